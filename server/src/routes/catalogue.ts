import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { ProductsTable } from '../db/schema.ts';
import type { Ctx } from '../context.ts';
import { HttpError } from '../errors.ts';
import { formBody, id, num } from '../fields.ts';

const productReply = {
  type: 'object',
  properties: {
    product_id: { type: 'integer' },
    name: { type: 'string' },
    image: { type: 'string' },
    price: { type: 'number' },
    mrp: { type: 'number' },
    amount: { type: 'number' },
    description: { type: 'string' },
    category_id: { type: 'integer' },
    subcategory_id: { type: 'integer' },
  },
} as const;
const productList = { 200: { type: 'array', items: productReply } } as const;

export function toProduct(row: Selectable<ProductsTable>) {
  const price = row.price_paise / 100;
  return {
    product_id: row.id,
    name: row.name,
    image: row.image,
    price,
    mrp: row.mrp_paise / 100,
    amount: price,
    description: row.description,
    category_id: row.category_id,
    subcategory_id: row.subcategory_id,
  };
}

const LATEST_COUNT = 12;
const RELATED_COUNT = 12;

export function catalogueRoutes(app: FastifyInstance, { db, kept }: Ctx): void {
  const products = () => db.selectFrom('products').selectAll();

  app.get('/api/all-products', { schema: { response: productList } }, (_req, reply) =>
    kept(reply, 'all', async () => (await products().orderBy('id').execute()).map(toProduct)),
  );

  app.get('/api/letest-products', { schema: { response: productList } }, (_req, reply) =>
    kept(reply, 'latest', async () =>
      (await products().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(LATEST_COUNT).execute()).map(toProduct),
    ),
  );

  app.get('/api/trending-products', { schema: { response: productList } }, (_req, reply) =>
    kept(reply, 'trending', async () => (await products().where('trending', '=', 1).orderBy('id').execute()).map(toProduct)),
  );

  app.get('/api/popular-products', { schema: { response: productList } }, (_req, reply) =>
    kept(reply, 'popular', async () => (await products().where('popular', '=', 1).orderBy('id').execute()).map(toProduct)),
  );

  // At least half off the list price.
  app.get('/api/discount-products', { schema: { response: productList } }, (_req, reply) =>
    kept(reply, 'discount', async () =>
      (
        await products()
          .where((eb) => eb(eb('price_paise', '*', 2), '<=', eb.ref('mrp_paise')))
          .where('mrp_paise', '>', 0)
          .orderBy('id')
          .execute()
      ).map(toProduct),
    ),
  );

  app.post<{ Body: { category_id: string | number } }>(
    '/api/categorywise-product',
    { schema: { body: formBody({ category_id: id }), response: productList } },
    (req, reply) => {
      const categoryId = num(req.body.category_id);
      return kept(reply, `category:${categoryId}`, async () =>
        (await products().where('category_id', '=', categoryId).orderBy('id').execute()).map(toProduct),
      );
    },
  );

  app.post<{ Body: { subcategory_id: string | number } }>(
    '/api/sub-categorywise-product',
    { schema: { body: formBody({ subcategory_id: id }), response: productList } },
    (req, reply) => {
      const subcategoryId = num(req.body.subcategory_id);
      return kept(reply, `subcategory:${subcategoryId}`, async () =>
        (await products().where('subcategory_id', '=', subcategoryId).orderBy('id').execute()).map(toProduct),
      );
    },
  );

  const findProduct = async (productId: number) => {
    const row = await products().where('id', '=', productId).executeTakeFirst();
    if (!row) throw new HttpError(404, 'No such product');
    return row;
  };

  app.post<{ Body: { product_id: string | number } }>(
    '/api/product-details',
    { schema: { body: formBody({ product_id: id }), response: { 200: productReply } } },
    (req, reply) => {
      const productId = num(req.body.product_id);
      return kept(reply, `product:${productId}`, async () => toProduct(await findProduct(productId)));
    },
  );

  app.post<{ Body: { product_id: string | number } }>(
    '/api/related-products',
    { schema: { body: formBody({ product_id: id }), response: productList } },
    (req, reply) => {
      const productId = num(req.body.product_id);
      return kept(reply, `related:${productId}`, async () => {
        const product = await findProduct(productId);
        const rows = await products()
          .where('subcategory_id', '=', product.subcategory_id)
          .where('id', '!=', product.id)
          .orderBy('id')
          .limit(RELATED_COUNT)
          .execute();
        return rows.map(toProduct);
      });
    },
  );
}
