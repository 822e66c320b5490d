/*
 * Answers the shop's product listings and product pages, reading only. Each handler hands kept a
 * key, a loader that queries the database, and the CATALOGUE dependency; the loader supplies the
 * answer when none is kept. No customer is part of a key, so one kept answer serves everybody.
 * Listings narrowed by an id put that id in the key, and routes about a single product go through
 * requireProduct, which turns an unknown id into a 404.
 */
import type { FastifyInstance } from 'fastify';
import { CATALOGUE, type Ctx } from '../context.ts';
import { HttpError } from '../errors.ts';
import { accepts } from '../security.ts';
import { formBody, id, num, replyRecord, type FromSchema } from '../fields.ts';
import {
  allProducts,
  categoryProducts,
  discountProducts,
  findProduct,
  latestProducts,
  popularProducts,
  relatedProducts,
  subcategoryProducts,
  trendingProducts,
} from '../queries/catalogue.ts';

/**
 * The shape of one product in replies. The single-product route uses it as it stands and the
 * listings wrap it in an array, so a member added here reaches both.
 */
export const productReply = replyRecord({
  product_id: 'integer', name: 'string', image: 'string', price: 'number', mrp: 'number',
  amount: 'number', description: 'string', category_id: 'integer', subcategory_id: 'integer',
});
const productList = { 200: { type: 'array', items: productReply } } as const;

const LATEST_COUNT = 12;
const RELATED_COUNT = 12;

const categoryBody = formBody({ category_id: id });
const subcategoryBody = formBody({ subcategory_id: id });
const productBody = formBody({ product_id: id });

/**
 * Keys must stay distinct across these routes, because two routes sharing a key would be given
 * each other's answers.
 */
export function catalogueRoutes(app: FastifyInstance, { db, kept }: Ctx): void {
  // Kept answers go out as the bytes kept, at once: these handlers need not be async.
  app.get('/api/all-products', { schema: { response: productList } }, (_req, reply) => kept(reply, 'all', () => allProducts(db), CATALOGUE));

  app.get('/api/letest-products', { schema: { response: productList } }, (_req, reply) =>
    kept(reply, 'latest', () => latestProducts(db, LATEST_COUNT), CATALOGUE),
  );

  app.get('/api/trending-products', { schema: { response: productList } }, (_req, reply) =>
    kept(reply, 'trending', () => trendingProducts(db), CATALOGUE),
  );

  app.get('/api/popular-products', { schema: { response: productList } }, (_req, reply) =>
    kept(reply, 'popular', () => popularProducts(db), CATALOGUE),
  );

  app.get('/api/discount-products', { schema: { response: productList } }, (_req, reply) =>
    kept(reply, 'discount', () => discountProducts(db), CATALOGUE),
  );

  app.post<{ Body: FromSchema<typeof categoryBody> }>(
    '/api/categorywise-product',
    { ...accepts('form'), schema: { body: categoryBody, response: productList } },
    (req, reply) => {
      const categoryId = num(req.body.category_id);
      // The id has to be in the key, or every category would share one answer. Category 3 is kept
      // as category:3, apart from subcategory:3, which the next route uses.
      return kept(reply, `category:${categoryId}`, () => categoryProducts(db, categoryId), CATALOGUE);
    },
  );

  app.post<{ Body: FromSchema<typeof subcategoryBody> }>(
    '/api/sub-categorywise-product',
    { ...accepts('form'), schema: { body: subcategoryBody, response: productList } },
    (req, reply) => {
      // The id is converted before the key is built, so the text "12" and the number 12 lead to
      // the same key, subcategory:12.
      const subcategoryId = num(req.body.subcategory_id);
      return kept(reply, `subcategory:${subcategoryId}`, () => subcategoryProducts(db, subcategoryId), CATALOGUE);
    },
  );

  // Both callers run this inside their loader, so the lookup is made when an answer has to be
  // built, not when one is already kept. A missing product throws there, so the loader yields no
  // product to answer with.
  const requireProduct = async (productId: number) => {
    const product = await findProduct(db, productId);
    if (!product) throw new HttpError(404, 'No such product');
    return product;
  };

  app.post<{ Body: FromSchema<typeof productBody> }>(
    '/api/product-details',
    { ...accepts('form'), schema: { body: productBody, response: { 200: productReply } } },
    (req, reply) => {
      const productId = num(req.body.product_id);
      return kept(reply, `product:${productId}`, () => requireProduct(productId), CATALOGUE);
    },
  );

  app.post<{ Body: FromSchema<typeof productBody> }>(
    '/api/related-products',
    { ...accepts('form'), schema: { body: productBody, response: productList } },
    (req, reply) => {
      const productId = num(req.body.product_id);
      // The related products are worked out from the whole product row, not from its id, so the
      // row is fetched first. That also makes an unknown id a 404 instead of an empty list.
      return kept(reply, `related:${productId}`, async () => relatedProducts(db, await requireProduct(productId), RELATED_COUNT), CATALOGUE);
    },
  );
}
