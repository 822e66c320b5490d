/*
 * Back office routes for the catalogue: a filtered and paged product list, creating, editing and
 * archiving products, naming categories, and uploading a product's picture. Requests speak in
 * rupees and booleans while rows hold paise and 0/1; `stored` converts on the way in and the list
 * handler converts back. Each change is one `write` call carrying the staff member's id. The
 * picture upload is registered apart, in a scope whose multipart parser reads the form before the
 * handler runs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { drawPicture } from '../../shop/product-pictures.ts';
import { PICTURE_FORM_LIMIT, readPictureForm } from '../picture-form.ts';
import { sql } from 'kysely';
import type { ShopDb } from '../../data/database.ts';
import { accepts } from '../security.ts';
import { num, type FromSchema } from '../fields.ts';
import { HttpError } from '../../shop/errors.ts';
import { toPaise, toRupees } from '../../shop/money.ts';
import type { ProductFields } from '../../shop/catalogue-writes.ts';
import { likeLiteral, productOrder, PRODUCT_SORT_KEYS, type ProductSort } from '../../data/queries/admin.ts';
import { sortValues } from '../../data/queries/sorting.ts';
import { checkedStaff } from '../staff.ts';
import { ICON_FOLDER } from '../../shop/category-icons.ts';
import { LOW_STOCK_UNDER } from './admin-orders.ts';

/**
 * Rows in one page; page 3 therefore skips the first 100.
 */
export const PRODUCTS_PAGE = 50;
const MAX_ID = 2_147_483_647;

/**
 * A whole number from `minimum`, 0 unless given, up to `maximum`: stock may be 0, while ids start
 * at 1.
 */
const whole = (maximum: number, minimum = 0) => ({ type: 'integer', minimum, maximum }) as const;
/**
 * In rupees: from one paisa to ten million, which is 1,000,000,000 paise.
 */
const money = { type: 'number', minimum: 0.01, maximum: 10_000_000 } as const;
/**
 * Shared by creating and editing; each body sets its own required list, so an edit may send a
 * single member. A stock of null is not 0: in SQL a comparison with NULL is never true, so such a
 * product shows up under neither the 'out' nor the 'low' filter.
 */
const members = {
  name: { type: 'string', minLength: 1, maxLength: 200 },
  description: { type: 'string', maxLength: 5000 },
  price: money,
  mrp: money,
  stock: { anyOf: [whole(1_000_000), { type: 'null' }] },
  category_id: whole(MAX_ID, 1),
  subcategory_id: whole(MAX_ID, 1),
  popular: { type: 'boolean' },
  trending: { type: 'boolean' },
} as const;
const createBody = {
  type: 'object',
  required: ['name', 'price', 'mrp', 'category_id', 'subcategory_id'],
  additionalProperties: false,
  properties: members,
} as const;
const editBody = {
  type: 'object',
  required: ['product_id'],
  additionalProperties: false,
  properties: { product_id: whole(MAX_ID, 1), ...members },
} as const;
const archiveBody = {
  type: 'object',
  required: ['product_id', 'archived'],
  properties: { product_id: whole(MAX_ID, 1), archived: { type: 'boolean' } },
} as const;
/**
 * Query values are kept as texts and limited by pattern, so the handler can apply `Number` without
 * getting NaN. 'all' for stock is accepted and adds no condition.
 */
const productsQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 100 },
    category_id: { type: 'string', pattern: '^[0-9]{1,9}$' },
    stock: { type: 'string', enum: ['out', 'low', 'all'] },
    archived: { type: 'string', enum: ['0', '1'] },
    page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    sort: { type: 'string', enum: sortValues(PRODUCT_SORT_KEYS) },
  },
} as const;
/**
 * Without an `id` the name is for a new entry, and the handler picks the number.
 */
const categoryBody = {
  type: 'object',
  required: ['kind', 'name'],
  properties: { kind: { type: 'string', enum: ['category', 'subcategory'] }, id: whole(MAX_ID, 1), name: { type: 'string', minLength: 1, maxLength: 100 }, icon: { type: 'string', maxLength: 200 } },
} as const;

type Members = { name?: string; description?: string; price?: number; mrp?: number; stock?: number | null; category_id?: number; subcategory_id?: number; popular?: boolean; trending?: boolean };

/** The stored form of the members sent: money in paise, flags as 0/1, texts trimmed. */
function stored(b: Members): Partial<ProductFields> {
  // Members not sent get no key at all, not even one holding undefined. The create route relies on
  // this: it spreads the result over its defaults, and an undefined value would wipe them out. For
  // the same reason the tests are against undefined, so that false, 0 and null still count as
  // sent.
  const out: Partial<ProductFields> = {};
  if (b.name !== undefined) {
    out.name = b.name.trim();
    // The schema's minimum length of 1 lets a name of spaces through; trimmed, it is empty and
    // refused here.
    if (!out.name) throw new HttpError(400, 'name must not be blank');
  }
  if (b.description !== undefined) out.description = b.description.trim();
  // Sent in rupees, kept in paise: 99.5 becomes 9950.
  if (b.price !== undefined) out.price_paise = toPaise(b.price);
  if (b.mrp !== undefined) out.mrp_paise = toPaise(b.mrp);
  if (b.stock !== undefined) out.stock = b.stock;
  if (b.category_id !== undefined) out.category_id = b.category_id;
  if (b.subcategory_id !== undefined) out.subcategory_id = b.subcategory_id;
  if (b.popular !== undefined) out.popular = b.popular ? 1 : 0;
  if (b.trending !== undefined) out.trending = b.trending ? 1 : 0;
  return out;
}

/** What the back office's catalogue routes read and write with. */
export interface AdminCatalogueDeps {
  db: ShopDb['db'];
  write: ShopDb['write'];
}

export function adminCatalogueRoutes(app: FastifyInstance, { db, write }: AdminCatalogueDeps): void {
  app.get<{ Querystring: FromSchema<typeof productsQuery> }>('/api/admin/products', { schema: { querystring: productsQuery } }, async (req) => {
    const r = req.query;
    const page = Number(r.page ?? 1);
    let q = db.selectFrom('products');
    const words = (r.q ?? '').trim().toLowerCase();
    // The name is lowered on both sides, so " Tea " searches for %tea%. `likeLiteral` keeps a % or
    // _ in the search from acting as a wildcard, and the ESCAPE clause names the character it
    // relies on, a single backslash once the template has been read. The pattern itself is bound
    // as a parameter.
    if (words) q = q.where(sql<boolean>`lower(name) LIKE ${`%${likeLiteral(words)}%`} ESCAPE '\\'`);
    if (r.category_id !== undefined) q = q.where('category_id', '=', Number(r.category_id));
    if (r.stock === 'out') q = q.where('stock', '=', 0);
    // Strictly under the limit: a stock equal to LOW_STOCK_UNDER is not low.
    if (r.stock === 'low') q = q.where('stock', '<', LOW_STOCK_UNDER);
    if (r.archived !== undefined) q = q.where('archived', '=', Number(r.archived));
    // Kysely builders do not change in place, so ordering `rowsQuery` leaves `q` with the
    // conditions alone. The count below uses `q`, and so covers every matching product rather than
    // one page.
    let rowsQuery = q.selectAll();
    for (const { by, direction } of productOrder(r.sort as ProductSort | undefined)) rowsQuery = rowsQuery.orderBy(by, direction);
    const [rows, count] = await Promise.all([
      rowsQuery.limit(PRODUCTS_PAGE).offset((page - 1) * PRODUCTS_PAGE).execute(),
      q.select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // The count may come as a number or as a text, depending on the database, so it is converted.
    return {
      total: Number(count.n),
      page,
      page_size: PRODUCTS_PAGE,
      rows: rows.map((p) => ({
        product_id: p.id,
        name: p.name,
        description: p.description,
        price: toRupees(p.price_paise),
        mrp: toRupees(p.mrp_paise),
        stock: p.stock,
        category_id: p.category_id,
        subcategory_id: p.subcategory_id,
        popular: p.popular === 1,
        trending: p.trending === 1,
        archived: p.archived === 1,
        image: p.image,
      })),
    };
  });

  app.post<{ Body: FromSchema<typeof createBody> }>('/api/admin/products', { ...accepts('json'), schema: { body: createBody } }, async (req) => {
    // Defaults first, so whatever was sent replaces them. A product created without a stock gets
    // null, not 0.
    const fields = { description: '', stock: null, popular: 0, trending: 0, ...stored(req.body as Members) } as ProductFields;
    // Compared in paise after conversion; a price equal to the MRP is allowed.
    if (fields.price_paise > fields.mrp_paise) throw new HttpError(400, 'The price must not be above the MRP');
    return write('createProduct', { staffId: checkedStaff(req).id, fields });
  });

  app.post<{ Body: FromSchema<typeof editBody> }>('/api/admin/product', { ...accepts('json'), schema: { body: editBody } }, async (req) => {
    // The id is taken off first so that only changeable members reach `stored`.
    const { product_id, ...rest } = req.body as Members & { product_id: number };
    return write('updateProduct', { staffId: checkedStaff(req).id, productId: product_id, changes: stored(rest), action: 'product' });
  });

  app.post<{ Body: FromSchema<typeof archiveBody> }>('/api/admin/product-archive', { ...accepts('json'), schema: { body: archiveBody } }, async (req) => {
    // Archiving is an ordinary update of one flag, told apart from an edit by its `action`;
    // sending false takes the product out of the archive again.
    return write('updateProduct', { staffId: checkedStaff(req).id, productId: req.body.product_id, changes: { archived: req.body.archived ? 1 : 0 }, action: 'product-archive' });
  });

  app.get('/api/admin/categories', async () => {
    // Merges two sources by id: the rows that name a category and the ids that products carry.
    // With names for 1 and 2, and 5 products in 2 and 3 in 7, the result is 1 with 0 products, 2
    // with 5, and 7 with an empty name and 3.
    const named = async (table: 'categories' | 'subcategories', column: 'category_id' | 'subcategory_id') => {
      const [names, counts] = await Promise.all([
        db.selectFrom(table).select(['id', 'name', 'icon']).execute(),
        db.selectFrom('products').select([column, (eb) => eb.fn.countAll<string | number>().as('n')]).groupBy(column).execute(),
      ]);
      // The icon: its path under the shop's origin, or null.
      const byId = new Map<number, { id: number; name: string; icon: string | null; products: number }>();
      // Starting from 0 keeps a category that no product uses in the list.
      for (const n of names) byId.set(n.id, { id: n.id, name: n.name, icon: n.icon ? `${ICON_FOLDER}/${n.icon}` : null, products: 0 });
      for (const c of counts) {
        const id = (c as Record<string, number>)[column]!;
        // An id used by products but never named still gets an entry, so the back office can see
        // it and name it.
        const entry = byId.get(id) ?? { id, name: '', icon: null, products: 0 };
        entry.products = Number(c.n);
        byId.set(id, entry);
      }
      // Unnamed ids were added to the map last, so the order has to be restored by number.
      return [...byId.values()].sort((a, b) => a.id - b.id);
    };
    const [categories, subcategories] = await Promise.all([named('categories', 'category_id'), named('subcategories', 'subcategory_id')]);
    return { categories, subcategories };
  });

  app.post<{ Body: FromSchema<typeof categoryBody> }>('/api/admin/category', { ...accepts('json'), schema: { body: categoryBody } }, async (req) => {
    const name = req.body.name.trim();
    if (!name) throw new HttpError(400, 'name must not be blank');
    let id = req.body.id;
    if (id === undefined) {
      const table = req.body.kind === 'category' ? 'categories' : 'subcategories';
      const column = req.body.kind === 'category' ? 'category_id' : 'subcategory_id';
      const [a, b] = await Promise.all([
        db.selectFrom(table).select((eb) => eb.fn.max('id').as('m')).executeTakeFirst(),
        db.selectFrom('products').select((eb) => eb.fn.max(column).as('m')).executeTakeFirst(),
      ]);
      // One above the highest id among both the names and the products. Looking at the names alone
      // could hand out an id that products already carry unnamed: with names up to 8 and products
      // up to 12, the new id is 13, not 9. Empty tables give null, which counts as 0, so the first
      // id is 1.
      id = Math.max(Number(a?.m ?? 0), Number(b?.m ?? 0)) + 1;
    }
    return write('staffNameCategory', { staffId: checkedStaff(req).id, kind: req.body.kind, id: num(id), name });
  });
}

/** The upload form: `product_id` and one file `picture`. */
async function readUpload(contentType: string, body: Buffer): Promise<{ productId: string; picture: Buffer }> {
  // Other text parts are ignored, and a second `product_id` makes the read fail.
  const { fields, picture } = await readPictureForm(contentType, body, ['product_id']);
  const productId = fields['product_id'];
  // Digits only, without a leading zero, so '0', '012' and '1e3' are refused before the text
  // becomes a number.
  if (productId === undefined || !/^[1-9][0-9]{0,9}$/.test(productId)) throw new HttpError(400, 'product_id must be a product number');
  if (!picture) throw new HttpError(400, 'Choose a picture to upload (the part picture)');
  return { productId, picture };
}

/**
 * Filled by the parser and read by the handler of the same request. The keys are weak, so an entry
 * goes with its request and nothing has to delete it.
 */
const uploads = new WeakMap<FastifyRequest, Buffer>();

/** The upload of a product's picture: a form of its own, with a file and a larger body limit. */
export async function adminPictureRoutes(app: FastifyInstance, { write, dataDir }: { write: ShopDb['write']; dataDir: string }): Promise<void> {
  // The scope keeps the replaced parser to this one route; other routes keep the multipart parser
  // they had.
  await app.register(async (scope) => {
    // Fastify refuses a second parser for a type that already has one, and the scope inherits its
    // parent's, so that one is removed first.
    scope.removeContentTypeParser('multipart/form-data');
    // The bytes are kept beside the request, not in its body, which the server's checks walk member by member.
    scope.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: PICTURE_FORM_LIMIT }, async (req: FastifyRequest, body: Buffer) => {
      // Runs before the handler, so a malformed form or a missing part is answered without
      // reaching it.
      const { productId, picture } = await readUpload(req.headers['content-type'] ?? '', body);
      uploads.set(req, picture);
      return { product_id: productId };
    });
    scope.post<{ Body: { product_id: string } }>(
      '/api/admin/product-picture',
      { ...accepts('multipart'), bodyLimit: PICTURE_FORM_LIMIT },
      async (req) => {
        const picture = uploads.get(req);
        // No entry means the parser above did not handle this request, as when the body was not a
        // multipart form.
        if (!picture) throw new HttpError(415, 'Send a multipart form with product_id and the file picture');
        const productId = Number(req.body.product_id);
        // Drawing comes before the write, so a picture that cannot be drawn changes nothing in the
        // database.
        const drawn = await drawPicture(productId, picture);
        const result = await write('setProductPicture', { staffId: checkedStaff(req).id, productId, pictures: drawn });
        // This process serves them from its folder at once; the others from the database.
        const folder = join(dataDir, 'uploads/admin/products');
        // Files are put down only after the write has succeeded, so a refused change leaves none
        // behind.
        mkdirSync(folder, { recursive: true });
        for (const p of drawn) writeFileSync(join(folder, p.name), p.bytes);
        // The first drawn picture is the one named in the reply, so the order in which
        // `drawPicture` returns them matters.
        return { ...result, image: drawn[0]!.name };
      },
    );
  });
}
