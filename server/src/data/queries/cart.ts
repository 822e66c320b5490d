import type { Db } from '../schema.ts';
import { prepared } from './prepared.ts';
import { prices } from '../../shop/money.ts';

/** The customer's cart lines with their products, optionally only the line of one product. */
export async function cartLines(db: Db, userId: number, productId?: number) {
  let query = db
    .selectFrom('cart_items as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(['c.id', 'c.product_id', 'c.user_id', 'c.quantity', 'p.name', 'p.image', 'p.price_paise', 'p.mrp_paise', 'p.stock'])
    .where('c.user_id', '=', userId)
    // An archived product's line waits, unseen and not ordered, until the product is back.
    .where('p.archived', '=', 0);
  if (productId !== undefined) query = query.where('c.product_id', '=', productId);
  const rows = await query.orderBy('c.id').execute();
  return rows.map((r) => ({
    id: r.id,
    product_id: r.product_id,
    user_id: r.user_id,
    name: r.name,
    image: r.image,
    ...prices(r),
    quantity: r.quantity,
    stock: r.stock ?? null,
    // Kept for totals; the replies do not carry it.
    price_paise: r.price_paise,
  }));
}
export type CartLine = Awaited<ReturnType<typeof cartLines>>[number];

/**
 * Adds to the product's line (made when missing); the line as it is then, or undefined
 * when the addition would take the line above `max` (nothing changes then).
 */
export async function addToCart(db: Db, userId: number, productId: number, count: number, max: number) {
  return (await addToLine(db, userId, productId, count, new Date().toISOString(), max - count))[0];
}

/** The line grows only while it holds at most `atMost`. Prepared: add-to-cart is the busiest write. */
const addToLine = prepared((db: Db, userId: number, productId: number, count: number, createdAt: string, atMost: number) =>
  db
    .insertInto('cart_items')
    .values({ user_id: userId, product_id: productId, quantity: count, created_at: createdAt })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'product_id'])
        .doUpdateSet((eb) => ({
          quantity: eb('cart_items.quantity', '+', eb.ref('excluded.quantity')),
        }))
        .where('cart_items.quantity', '<=', atMost),
    )
    .returning(['id', 'quantity']),
);

/** Who a cart line belongs to; undefined when there is no such line. */
export async function cartLineOwner(db: Db, itemId: number): Promise<number | undefined> {
  const line = await db.selectFrom('cart_items').select(['id', 'user_id']).where('id', '=', itemId).executeTakeFirst();
  return line?.user_id;
}

/** One more of the line, unless it holds `max` already; whether it grew. */
export async function increaseQuantity(db: Db, userId: number, itemId: number, max: number): Promise<boolean> {
  const result = await db
    .updateTable('cart_items')
    .set((eb) => ({ quantity: eb('quantity', '+', 1) }))
    .where('id', '=', itemId)
    .where('user_id', '=', userId)
    .where('quantity', '<', max)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** One fewer of a line of more than one unit; whether it was lowered. */
export async function decreaseQuantity(db: Db, userId: number, itemId: number): Promise<boolean> {
  const result = await db
    .updateTable('cart_items')
    .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
    .where('id', '=', itemId)
    .where('user_id', '=', userId)
    .where('quantity', '>', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function removeCartLine(db: Db, userId: number, itemId: number): Promise<void> {
  await db.deleteFrom('cart_items').where('id', '=', itemId).where('user_id', '=', userId).execute();
}

/**
 * Takes the ordered quantity of each line out of the cart: a line holding no more than
 * that goes, a line that grew meanwhile (a unit added while the order was being made)
 * keeps the difference.
 */
export async function removeOrderedQuantities(db: Db, lines: { id: number; quantity: number }[]): Promise<void> {
  for (const line of lines) {
    await db.deleteFrom('cart_items').where('id', '=', line.id).where('quantity', '<=', line.quantity).execute();
    await db
      .updateTable('cart_items')
      .set((eb) => ({ quantity: eb('quantity', '-', line.quantity) }))
      .where('id', '=', line.id)
      .where('quantity', '>', line.quantity)
      .execute();
  }
}

// The checkout selection: the lines the customer last opened the checkout with (product 0:
// the whole cart). The next order takes exactly these lines.

export async function saveCheckoutSelection(db: Db, userId: number, productId: number): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('checkout_selections')
    .values({ user_id: userId, product_id: productId, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ product_id: productId, updated_at: now }))
    .execute();
}

/** Takes (deletes) the selection; its product, or undefined when there was none. */
export async function takeCheckoutSelection(db: Db, userId: number): Promise<number | undefined> {
  const selection = await db
    .deleteFrom('checkout_selections')
    .where('user_id', '=', userId)
    .returning('product_id')
    .executeTakeFirst();
  return selection?.product_id;
}

/** The lines a selection stands for. */
export function selectedLines(db: Db, userId: number, productId: number) {
  return cartLines(db, userId, productId === 0 ? undefined : productId);
}
