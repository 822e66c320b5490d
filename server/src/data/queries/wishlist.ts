/*
 * Reads and changes customers' wishlists, joining each line to its product's present name, image
 * and prices when listing.
 */
import type { Db } from '../schema.ts';
import { prices } from '../../shop/money.ts';

export async function wishlistLines(db: Db, userId: number) {
  // Lines of archived products are left out but stay in the table, so they show again once
  // `archived` is back to 0.
  const rows = await db
    .selectFrom('wishlist_items as w')
    .innerJoin('products as p', 'p.id', 'w.product_id')
    .select(['w.id', 'w.product_id', 'w.user_id', 'p.name', 'p.image', 'p.price_paise', 'p.mrp_paise'])
    .where('w.user_id', '=', userId)
    .where('p.archived', '=', 0)
    .orderBy('w.id')
    .execute();
  return rows.map((r) => ({ id: r.id, product_id: r.product_id, user_id: r.user_id, name: r.name, image: r.image, ...prices(r) }));
}

/** Whether the product was added (false: it was there already). */
export async function addToWishlist(db: Db, userId: number, productId: number): Promise<boolean> {
  // The conflict clause needs a unique index on these two columns; a repeated add keeps the first
  // line and its `created_at`.
  const added = await db
    .insertInto('wishlist_items')
    .values({ user_id: userId, product_id: productId, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .executeTakeFirst();
  return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Who a wishlist line belongs to; undefined when there is no such line. */
export async function wishlistLineOwner(db: Db, itemId: number): Promise<number | undefined> {
  const line = await db.selectFrom('wishlist_items').select(['id', 'user_id']).where('id', '=', itemId).executeTakeFirst();
  return line?.user_id;
}

/**
 * Another customer's line, or one already gone, matches no row: nothing is deleted and the caller
 * gets no sign of it.
 */
export async function removeWishlistLine(db: Db, userId: number, itemId: number): Promise<void> {
  await db.deleteFrom('wishlist_items').where('id', '=', itemId).where('user_id', '=', userId).execute();
}
