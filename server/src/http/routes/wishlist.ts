/*
 * Registers the customer's wishlist operations: list, add and remove. Listing checks the session
 * first and then queries the database directly, while both changes go through `customerWrite`,
 * where the write checks the session in its own unit of work. Body ids pass through `num` before
 * use.
 */
import type { FastifyInstance } from 'fastify';
import type { ShopDb } from '../../data/database.ts';
import { customerWrite, requireUser, type Sessions } from '../sessions.ts';
import { accepts } from '../security.ts';
import { formBody, id, num, replyRecord, type FromSchema } from '../fields.ts';
import { wishlistLines } from '../../data/queries/wishlist.ts';

const wishlistLine = replyRecord({
  id: 'integer', product_id: 'integer', user_id: 'integer', name: 'string', image: 'string',
  price: 'number', mrp: 'number', amount: 'number',
});
/**
 * Keyed by status 200 alone, so a refusal such as a 401 is not serialised as an array.
 */
const wishlistList = { 200: { type: 'array', items: wishlistLine } } as const;

const WISHLIST_ADDED = 'Product added to your wishlist';
const WISHLIST_ALREADY = 'Product is already in your wishlist';

const userBody = formBody({ user_id: id });
const addBody = formBody({ product_id: id, user_id: id });
const lineBody = formBody({ item_id: id });

/** What the wishlist's routes read and write with. */
export interface WishlistDeps {
  db: ShopDb['db'];
  sessions: Sessions;
}

export function wishlistRoutes(app: FastifyInstance, { db, sessions }: WishlistDeps): void {

  // `requireUser` is awaited before `wishlistLines` is called, so a refused request never reaches
  // the query.
  app.post<{ Body: FromSchema<typeof userBody> }>(
    '/api/user-wishlist-list',
    { ...accepts('form'), schema: { body: userBody, response: wishlistList } },
    async (req) => wishlistLines(db, await requireUser(sessions, req, num(req.body.user_id))),
  );

  app.post<{ Body: FromSchema<typeof addBody> }>('/api/add-to-wishlist', { ...accepts('json'), schema: { body: addBody } }, async (req) => {
    const isNew = await customerWrite(sessions, req, num(req.body.user_id), 'addToWishlist', { productId: num(req.body.product_id) });
    // A duplicate is no error: it answers normally, with `added` false and the other message.
    return { message: isNew ? WISHLIST_ADDED : WISHLIST_ALREADY, added: isNew };
  });

  app.post<{ Body: FromSchema<typeof lineBody> }>('/api/removeWishlist', { ...accepts('form'), schema: { body: lineBody } }, async (req) => {
    // The body names no customer, hence `undefined`: the session cookie alone tells whose request
    // it is.
    await customerWrite(sessions, req, undefined, 'removeWishlistLine', { itemId: num(req.body.item_id) });
    return { message: 'Product removed from your wishlist' };
  });
}
