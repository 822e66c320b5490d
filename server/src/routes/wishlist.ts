/*
 * Lists, adds to and removes from the signed-in customer's wishlist. The handlers find the
 * customer with requireUser and then query wishlist_items directly. Adding the same product twice
 * is harmless: the second request leaves the table alone and says so in its reply. Removal checks
 * the line's owner before it deletes.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { requireUser } from '../auth.ts';
import { accepts } from '../security.ts';
import { formBody, id, num } from '../fields.ts';
import { ownLine, requireProduct } from './cart.ts';

/**
 * Fastify writes a 200 reply by this schema and leaves out properties not declared here, so a new
 * member must be added both here and in the mapping below. Prices are of type number because they
 * can have a fraction.
 */
const wishlistList = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        product_id: { type: 'integer' },
        user_id: { type: 'integer' },
        name: { type: 'string' },
        image: { type: 'string' },
        price: { type: 'number' },
        mrp: { type: 'number' },
        amount: { type: 'number' },
      },
    },
  },
} as const;

export const WISHLIST_ADDED = 'Product added to your wishlist';
export const WISHLIST_ALREADY = 'Product is already in your wishlist';

export function wishlistRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post<{ Body: { user_id: string | number } }>(
    '/api/user-wishlist-list',
    { ...accepts('form'), schema: { body: formBody({ user_id: id }), response: wishlistList } },
    async (req) => {
      const userId = await requireUser(ctx, req, num(req.body.user_id));
      // The inner join drops an item whose product row does not exist. Ordering by the item's id
      // keeps the list in a stable order.
      const rows = await db
        .selectFrom('wishlist_items as w')
        .innerJoin('products as p', 'p.id', 'w.product_id')
        .select(['w.id', 'w.product_id', 'w.user_id', 'p.name', 'p.image', 'p.price_paise', 'p.mrp_paise'])
        .where('w.user_id', '=', userId)
        .orderBy('w.id')
        .execute();
      // Prices are stored in paise and sent in rupees, so 1999 goes out as 19.99. The amount
      // repeats the selling price, not the MRP.
      return rows.map((r) => ({
        id: r.id,
        product_id: r.product_id,
        user_id: r.user_id,
        name: r.name,
        image: r.image,
        price: r.price_paise / 100,
        mrp: r.mrp_paise / 100,
        amount: r.price_paise / 100,
      }));
    },
  );

  app.post<{ Body: { product_id: string | number; user_id: string | number } }>(
    '/api/add-to-wishlist',
    { ...accepts('json'), schema: { body: formBody({ product_id: id, user_id: id }) } },
    async (req) => {
      const userId = await requireUser(ctx, req, num(req.body.user_id));
      const productId = num(req.body.product_id);
      await requireProduct(ctx, productId);
      // The database settles duplicates itself, so two simultaneous requests cannot both insert
      // the pair. This needs a unique index on user_id and product_id; without one the conflict
      // clause is an error.
      const added = await db
        .insertInto('wishlist_items')
        .values({ user_id: userId, product_id: productId, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
        .executeTakeFirst();
      // The count is a bigint and may be absent, hence the fallback and the conversion. One
      // inserted row means newly added; zero means the pair was already there.
      const isNew = Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
      return { message: isNew ? WISHLIST_ADDED : WISHLIST_ALREADY, added: isNew };
    },
  );

  app.post<{ Body: { item_id: string | number } }>(
    '/api/removeWishlist',
    { ...accepts('form'), schema: { body: formBody({ item_id: id }) } },
    async (req) => {
      const userId = await requireUser(ctx, req);
      const itemId = num(req.body.item_id);
      await ownLine(ctx, 'wishlist_items', itemId, userId);
      // The user id is repeated in the condition, so the delete itself can only touch a row of
      // this customer.
      await db.deleteFrom('wishlist_items').where('id', '=', itemId).where('user_id', '=', userId).execute();
      return { message: 'Product removed from your wishlist' };
    },
  );
}
