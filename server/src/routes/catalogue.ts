import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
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

export function catalogueRoutes(app: FastifyInstance, { db, memo: cached }: Ctx): void {
  app.get('/api/all-products', { schema: { response: productList } }, async () => cached('all', () => allProducts(db)));

  app.get('/api/letest-products', { schema: { response: productList } }, async () =>
    cached('latest', () => latestProducts(db, LATEST_COUNT)),
  );

  app.get('/api/trending-products', { schema: { response: productList } }, async () =>
    cached('trending', () => trendingProducts(db)),
  );

  app.get('/api/popular-products', { schema: { response: productList } }, async () =>
    cached('popular', () => popularProducts(db)),
  );

  app.get('/api/discount-products', { schema: { response: productList } }, async () =>
    cached('discount', () => discountProducts(db)),
  );

  app.post<{ Body: FromSchema<typeof categoryBody> }>(
    '/api/categorywise-product',
    { ...accepts('form'), schema: { body: categoryBody, response: productList } },
    async (req) => categoryProducts(db, num(req.body.category_id)),
  );

  app.post<{ Body: FromSchema<typeof subcategoryBody> }>(
    '/api/sub-categorywise-product',
    { ...accepts('form'), schema: { body: subcategoryBody, response: productList } },
    async (req) => subcategoryProducts(db, num(req.body.subcategory_id)),
  );

  const requireProduct = async (productId: number) => {
    const product = await findProduct(db, productId);
    if (!product) throw new HttpError(404, 'No such product');
    return product;
  };

  app.post<{ Body: FromSchema<typeof productBody> }>(
    '/api/product-details',
    { ...accepts('form'), schema: { body: productBody, response: { 200: productReply } } },
    async (req) => {
      const productId = num(req.body.product_id);
      return cached(`product:${productId}`, () => requireProduct(productId));
    },
  );

  app.post<{ Body: FromSchema<typeof productBody> }>(
    '/api/related-products',
    { ...accepts('form'), schema: { body: productBody, response: productList } },
    async (req) => relatedProducts(db, await requireProduct(num(req.body.product_id)), RELATED_COUNT),
  );
}
