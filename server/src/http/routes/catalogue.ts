import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { CATALOGUE, type AnswerCache } from '../cache.ts';
import type { ShopDb } from '../../data/database.ts';
import { HttpError } from '../../shop/errors.ts';
import { accepts } from '../security.ts';
import { formBody, id, num, type FromSchema } from '../fields.ts';
import { productReply } from '../replies.ts';
import { madeOf } from '../../data/change-sources.ts';
import { ICON_FOLDER } from '../../shop/category-icons.ts';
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
} from '../../data/queries/catalogue.ts';
import { iconsSet } from '../../data/queries/category-icons.ts';

const productList = { 200: { type: 'array', items: productReply } } as const;

const iconList = (id: string) => ({ type: 'array', items: { type: 'object', properties: { [id]: { type: 'integer' }, icon: { type: 'string' } } } }) as const;
const categoryIcons = {
  200: { type: 'object', properties: { categories: iconList('category_id'), subcategories: iconList('subcategory_id') } },
} as const;
const ICONS = madeOf('categories', 'subcategories')();

const LATEST_COUNT = 12;
const RELATED_COUNT = 12;

const categoryBody = formBody({ category_id: id });
const subcategoryBody = formBody({ subcategory_id: id });
const productBody = formBody({ product_id: id });

/** What the catalogue's routes read with. */
export interface CatalogueDeps {
  db: ShopDb['db'];
  cache: AnswerCache;
}

export function catalogueRoutes(app: FastifyInstance, { db, cache }: CatalogueDeps): void {
  // Cached answers go out as the bytes cached, at once: these handlers need not be async.
  const list = (name: string, key: string, load: () => Promise<unknown>) => {
    const url = `/api/${name}`;
    const answer = (reply: FastifyReply) => cache(reply, key, load, CATALOGUE);
    app.get(url, { schema: { response: productList }, onRequest: answeredAtOnce(answer) }, (_req, reply) => answer(reply));
  };
  list('all-products', 'all', () => allProducts(db));
  list('letest-products', 'latest', () => latestProducts(db, LATEST_COUNT));
  list('trending-products', 'trending', () => trendingProducts(db));
  list('popular-products', 'popular', () => popularProducts(db));
  list('discount-products', 'discount', () => discountProducts(db));

  // The categories and sub-categories that have an icon: its picture's path under the shop's origin.
  app.get('/api/category-icons', { schema: { response: categoryIcons } }, (_req, reply) =>
    cache(
      reply,
      'category-icons',
      async () => {
        const [categories, subcategories] = await Promise.all([iconsSet(db, 'categories'), iconsSet(db, 'subcategories')]);
        return {
          categories: categories.map((c) => ({ category_id: c.id, icon: `${ICON_FOLDER}/${c.icon}` })),
          subcategories: subcategories.map((c) => ({ subcategory_id: c.id, icon: `${ICON_FOLDER}/${c.icon}` })),
        };
      },
      ICONS,
    ),
  );

  const categoryKey = (categoryId: number) => `category:${categoryId}`;
  app.post<{ Body: FromSchema<typeof categoryBody> }>(
    '/api/categorywise-product',
    { ...accepts('form'), schema: { body: categoryBody, response: productList } },
    (req, reply) => {
      const categoryId = num(req.body.category_id);
      return cache(reply, categoryKey(categoryId), () => categoryProducts(db, categoryId), CATALOGUE);
    },
  );

  const subcategoryKey = (subcategoryId: number) => `subcategory:${subcategoryId}`;
  app.post<{ Body: FromSchema<typeof subcategoryBody> }>(
    '/api/sub-categorywise-product',
    {
      ...accepts('form'),
      schema: { body: subcategoryBody, response: productList },
    },
    (req, reply) => {
      const subcategoryId = num(req.body.subcategory_id);
      return cache(reply, subcategoryKey(subcategoryId), () => subcategoryProducts(db, subcategoryId), CATALOGUE);
    },
  );

  const requireProduct = async (productId: number) => {
    const product = await findProduct(db, productId);
    if (!product) throw new HttpError(404, 'No such product');
    return product;
  };

  const productKey = (productId: number) => `product:${productId}`;
  app.post<{ Body: FromSchema<typeof productBody> }>(
    '/api/product-details',
    { ...accepts('form'), schema: { body: productBody, response: { 200: productReply } } },
    (req, reply) => {
      const productId = num(req.body.product_id);
      return cache(reply, productKey(productId), () => requireProduct(productId), CATALOGUE);
    },
  );

  const relatedKey = (productId: number) => `related:${productId}`;
  app.post<{ Body: FromSchema<typeof productBody> }>(
    '/api/related-products',
    { ...accepts('form'), schema: { body: productBody, response: productList } },
    (req, reply) => {
      const productId = num(req.body.product_id);
      return cache(reply, relatedKey(productId), async () => relatedProducts(db, await requireProduct(productId), RELATED_COUNT), CATALOGUE);
    },
  );
}

/**
 * A list that takes nothing from the request is answered by the route's first hook, which runs
 * after every hook of the server's own (the standard headers, the origin check, CORS): a GET
 * without a query has no body to read, nothing to validate and no field to check, so the steps
 * after it would only pass it on to the handler. A request with a query goes that way still.
 */
function answeredAtOnce(answer: (reply: FastifyReply) => Buffer | Promise<Buffer>) {
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (req.url.includes('?')) return done();
    const body = answer(reply);
    if (Buffer.isBuffer(body)) reply.send(body);
    else body.then((b) => reply.send(b), (err: Error) => reply.send(err));
  };
}
