import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Ctx } from '../context.ts';
import { requireUser } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { formBody, id, num, quantity } from '../fields.ts';

const MAX_QUANTITY = 100;

const cartLine = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    product_id: { type: 'integer' },
    user_id: { type: 'integer' },
    name: { type: 'string' },
    image: { type: 'string' },
    amount: { type: 'number' },
    price: { type: 'number' },
    mrp: { type: 'number' },
    quantity: { type: 'integer' },
  },
} as const;
const cartList = { 200: { type: 'array', items: cartLine } } as const;

/** The customer's cart lines with their products, optionally only the line of one product. */
export async function cartLines(db: Kysely<Database>, userId: number, productId?: number) {
  let query = db
    .selectFrom('cart_items as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(['c.id', 'c.product_id', 'c.user_id', 'c.quantity', 'p.name', 'p.image', 'p.price_paise', 'p.mrp_paise'])
    .where('c.user_id', '=', userId);
  if (productId !== undefined) query = query.where('c.product_id', '=', productId);
  const rows = await query.orderBy('c.id').execute();
  return rows.map((r) => ({
    id: r.id,
    product_id: r.product_id,
    user_id: r.user_id,
    name: r.name,
    image: r.image,
    amount: r.price_paise / 100,
    price: r.price_paise / 100,
    mrp: r.mrp_paise / 100,
    quantity: r.quantity,
    price_paise: r.price_paise,
  }));
}

export async function requireProduct({ db }: Ctx, productId: number): Promise<void> {
  const found = await db.selectFrom('products').select('id').where('id', '=', productId).executeTakeFirst();
  if (!found) throw new HttpError(404, 'No such product');
}

/** The line must exist (404) and belong to the signed-in customer (403). */
export async function ownLine(ctx: Ctx, table: 'cart_items' | 'wishlist_items', itemId: number, userId: number) {
  const line = await ctx.db.selectFrom(table).select(['id', 'user_id']).where('id', '=', itemId).executeTakeFirst();
  const what = table === 'cart_items' ? 'cart' : 'wishlist';
  if (!line) throw new HttpError(404, `No such ${what} line`);
  if (line.user_id !== userId) throw new HttpError(403, `This ${what} line belongs to another customer`);
}

export function cartRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post<{ Body: { user_id: string | number } }>(
    '/api/user-cart-list',
    { schema: { body: formBody({ user_id: id }), response: cartList } },
    (req, reply) => {
      const answer = (userId: number) => ctx.kept(reply, `cart:${userId}`, () => cartLines(db, userId));
      const userId = requireUser(ctx, req, num(req.body.user_id));
      return typeof userId === 'number' ? answer(userId) : userId.then(answer);
    },
  );

  app.post<{ Body: { product_id: string | number; quantity: string | number; user_id: string | number } }>(
    '/api/add-to-cart',
    { schema: { body: formBody({ product_id: id, quantity, user_id: id }) } },
    async (req) => {
      const userId = await requireUser(ctx, req, num(req.body.user_id));
      const productId = num(req.body.product_id);
      const count = num(req.body.quantity);
      await requireProduct(ctx, productId);
      const line = await db
        .insertInto('cart_items')
        .values({ user_id: userId, product_id: productId, quantity: count, created_at: new Date().toISOString() })
        .onConflict((oc) =>
          oc.columns(['user_id', 'product_id']).doUpdateSet((eb) => ({
            quantity: eb('cart_items.quantity', '+', eb.ref('excluded.quantity')),
          })),
        )
        .returning(['id', 'quantity'])
        .executeTakeFirstOrThrow();
      if (line.quantity > MAX_QUANTITY) {
        await db.updateTable('cart_items').set({ quantity: MAX_QUANTITY }).where('id', '=', line.id).execute();
        line.quantity = MAX_QUANTITY;
      }
      return { message: 'Product added to your cart', id: line.id, product_id: productId, quantity: line.quantity };
    },
  );

  const lineBody = { schema: { body: formBody({ item_id: id }) } };

  app.post<{ Body: { item_id: string | number } }>('/api/increaseCartQuantity', lineBody, async (req) => {
    const userId = await requireUser(ctx, req);
    const itemId = num(req.body.item_id);
    await ownLine(ctx, 'cart_items', itemId, userId);
    const result = await db
      .updateTable('cart_items')
      .set((eb) => ({ quantity: eb('quantity', '+', 1) }))
      .where('id', '=', itemId)
      .where('user_id', '=', userId)
      .where('quantity', '<', MAX_QUANTITY)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new HttpError(409, `At most ${MAX_QUANTITY} of one product per order`);
    return { message: 'Quantity increased' };
  });

  // A line of one unit goes away when lowered.
  app.post<{ Body: { item_id: string | number } }>('/api/decreaseCartQuantity', lineBody, async (req) => {
    const userId = await requireUser(ctx, req);
    const itemId = num(req.body.item_id);
    await ownLine(ctx, 'cart_items', itemId, userId);
    const lowered = await db
      .updateTable('cart_items')
      .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
      .where('id', '=', itemId)
      .where('user_id', '=', userId)
      .where('quantity', '>', 1)
      .executeTakeFirst();
    if (Number(lowered.numUpdatedRows) > 0) return { message: 'Quantity decreased' };
    await db.deleteFrom('cart_items').where('id', '=', itemId).where('user_id', '=', userId).execute();
    return { message: 'Product removed from your cart' };
  });

  app.post<{ Body: { item_id: string | number } }>('/api/removeCart', lineBody, async (req) => {
    const userId = await requireUser(ctx, req);
    const itemId = num(req.body.item_id);
    await ownLine(ctx, 'cart_items', itemId, userId);
    await db.deleteFrom('cart_items').where('id', '=', itemId).where('user_id', '=', userId).execute();
    return { message: 'Product removed from your cart' };
  });

  // Product 0 means the whole cart. The selection is kept: the next order takes exactly these lines.
  app.post<{ Body: { user_id: string | number; product_id: string | number } }>(
    '/api/user-cart-list-for-checkout',
    { schema: { body: formBody({ user_id: id, product_id: id }), response: cartList } },
    async (req) => {
      const userId = await requireUser(ctx, req, num(req.body.user_id));
      const productId = num(req.body.product_id);
      const now = new Date().toISOString();
      await db
        .insertInto('checkout_selections')
        .values({ user_id: userId, product_id: productId, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ product_id: productId, updated_at: now }))
        .execute();
      return cartLines(db, userId, productId === 0 ? undefined : productId);
    },
  );
}
