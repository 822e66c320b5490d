import type { Db } from '../schema.ts';
import { toRupees } from '../../shop/money.ts';
import type { CartLine } from './cart.ts';

export const PAYMENT_MODES: Record<string, string> = { '1': 'UPI', '2': 'Bank', '3': 'Cash On Delivery' };

/** The number a customer quotes for an order: "ORV" and the order's id in eight digits. */
export function orderNumber(orderId: number): string {
  return `ORV${String(orderId).padStart(8, '0')}`;
}

/** Who receives an order: the name and mobile number of the address it goes to. */
export interface Recipient {
  name: string;
  mobile: string;
}

/** The customer's order made under the app's key, or undefined. */
export function orderByKey(db: Db, userId: number, orderKey: string) {
  return db
    .selectFrom('orders')
    .select(['id', 'amount_paise', 'payment_mode'])
    .where('user_id', '=', userId)
    .where('order_key', '=', orderKey)
    .executeTakeFirst();
}

/** Records the order with its lines, their names, pictures and prices as they are now; its id. */
export async function insertOrder(
  db: Db,
  order: { userId: number; amountPaise: number; paymentMode: string; address: string; recipient: Recipient; orderKey?: string },
  lines: CartLine[],
): Promise<number> {
  const { id } = await db
    .insertInto('orders')
    .values({
      user_id: order.userId,
      amount_paise: order.amountPaise,
      payment_mode: order.paymentMode,
      address: order.address,
      recipient_name: order.recipient.name,
      recipient_mobile: order.recipient.mobile,
      order_key: order.orderKey ?? null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('order_items')
    .values(
      lines.map((line) => ({
        order_id: id,
        product_id: line.product_id,
        name: line.name,
        image: line.image,
        unit_paise: line.price_paise,
        quantity: line.quantity,
      })),
    )
    .execute();
  return id;
}

/** The customer's order lines, the newest order first. */
export async function bookingList(db: Db, userId: number) {
  const rows = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select([
      'i.order_id', 'i.product_id', 'i.name', 'i.image', 'i.unit_paise', 'i.quantity', 'o.payment_mode', 'o.address',
      'o.recipient_name', 'o.recipient_mobile', 'o.order_key', 'o.created_at',
    ])
    .where('o.user_id', '=', userId)
    .orderBy('o.id', 'desc')
    .orderBy('i.id')
    .execute();
  return rows.map(({ unit_paise, payment_mode, recipient_name, recipient_mobile, order_key, ...row }) => ({
    ...row,
    order_number: orderNumber(row.order_id),
    amount: toRupees(unit_paise),
    payment_mode: PAYMENT_MODES[payment_mode] ?? payment_mode,
    address_name: recipient_name,
    address_mobile: recipient_mobile,
    order_key: order_key ?? '',
  }));
}
