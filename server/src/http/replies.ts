import { replyRecord } from './fields.ts';

// Reply records that more than one area's routes answer with.

/** A product, as the catalogue's reads and the search give it. */
export const productReply = replyRecord({
  product_id: 'integer', name: 'string', image: 'string', price: 'number', mrp: 'number',
  amount: 'number', description: 'string', category_id: 'integer', subcategory_id: 'integer',
  stock: 'integer?',
});
