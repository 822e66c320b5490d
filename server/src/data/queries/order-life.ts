import { sql } from 'kysely';
import type { Db } from '../schema.ts';
import type { Actor, ChangeDetails, OrderState } from '../../shop/order-life.ts';
import type { PaymentState } from '../../shop/payments.ts';

export interface OrderHead {
  id: number;
  user_id: number;
  status: string;
}

export async function orderHead(db: Db, orderId: number): Promise<OrderHead | undefined> {
  return db.selectFrom('orders').select(['id', 'user_id', 'status']).where('id', '=', orderId).executeTakeFirst();
}

/**
 * Moves the order from `from` to `to` only if it is still in `from`: of two changes racing
 * for the same order, the second finds it moved and changes nothing. Whether it moved.
 */
export async function moveOrder(db: Db, orderId: number, from: OrderState, to: OrderState): Promise<boolean> {
  const result = await db.updateTable('orders').set({ status: to }).where('id', '=', orderId).where('status', '=', from).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function addOrderEvent(
  db: Db,
  event: { orderId: number; status: OrderState; actor: Actor; actorId?: number; at?: string; payment?: PaymentState } & ChangeDetails,
): Promise<void> {
  await db
    .insertInto('order_events')
    .values({
      order_id: event.orderId,
      at: event.at ?? new Date().toISOString(),
      status: event.status,
      actor: event.actor,
      actor_id: event.actorId ?? null,
      note: event.reason?.trim() ?? '',
      courier: event.courier?.trim() ?? '',
      tracking_number: event.trackingNumber?.trim() ?? '',
      tracking_url: event.trackingUrl?.trim() ?? '',
      payment: event.payment ?? null,
    })
    .execute();
}

/**
 * Takes `quantity` units of each product whose stock is counted, each only while enough are
 * left (the check and the taking are one statement, so two orders cannot both take the last
 * unit). The first line that could not be taken, with what is left of it; nothing when all
 * were. The caller's transaction undoes the lines taken before a refusal.
 */
export async function takeStock(
  db: Db,
  lines: readonly { product_id: number; quantity: number; name: string }[],
): Promise<{ name: string; left: number } | undefined> {
  for (const line of lines) {
    const taken = await db
      .updateTable('products')
      .set({ stock: sql<number>`stock - ${line.quantity}` })
      .where('id', '=', line.product_id)
      .where('stock', 'is not', null)
      .where('stock', '>=', line.quantity)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) continue;
    const row = await db.selectFrom('products').select('stock').where('id', '=', line.product_id).executeTakeFirst();
    // Not counted (or gone since the cart was read: the order keeps what it was sold as).
    if (!row || row.stock === null) continue;
    return { name: line.name, left: Math.max(0, row.stock) };
  }
  return undefined;
}

/** Gives back the units of a cancelled order to the products whose stock is counted. */
export async function giveBackStock(db: Db, orderId: number): Promise<void> {
  const lines = await db.selectFrom('order_items').select(['product_id', 'quantity']).where('order_id', '=', orderId).execute();
  for (const line of lines) {
    await db
      .updateTable('products')
      .set({ stock: sql<number>`stock + ${line.quantity}` })
      .where('id', '=', line.product_id)
      .where('stock', 'is not', null)
      .execute();
  }
}

/** The customer's orders, newest first, each with its lines' count of units and its first line's picture. */
export async function customerOrders(db: Db, userId: number) {
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'amount_paise', 'payment_mode', 'status', 'payment_status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  if (orders.length === 0) return [];
  const items = await db
    .selectFrom('order_items')
    .select(['order_id', 'image', 'quantity'])
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('id')
    .execute();
  const byOrder = new Map<number, { image: string; count: number }>();
  for (const item of items) {
    const seen = byOrder.get(item.order_id);
    if (seen) seen.count += item.quantity;
    else byOrder.set(item.order_id, { image: item.image, count: item.quantity });
  }
  return orders.map((o) => ({ ...o, item_count: byOrder.get(o.id)?.count ?? 0, image: byOrder.get(o.id)?.image ?? '' }));
}

/** One order with its lines and its history (oldest first). */
export async function orderWithHistory(db: Db, orderId: number) {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order) return undefined;
  const lines = await db
    .selectFrom('order_items')
    .select(['product_id', 'name', 'image', 'unit_paise', 'quantity'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  const events = await db
    .selectFrom('order_events')
    .select(['at', 'status', 'actor', 'note', 'courier', 'tracking_number', 'tracking_url', 'payment'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return { order, lines, events };
}
