import { sql } from 'kysely';
import type { Db } from '../schema.ts';

// What the back office reads: the orders with their filters, the day's figures, the customers.

/** The shop's days are India's (UTC+5:30, no summer time): the instant a day of India begins. */
export function indiaDayStart(day: string): string {
  return new Date(`${day}T00:00:00+05:30`).toISOString();
}

/** Today in India, as YYYY-MM-DD. */
export function indiaToday(now = Date.now()): string {
  return new Date(now + 330 * 60_000).toISOString().slice(0, 10);
}

/** The day after `day` (YYYY-MM-DD). */
export function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** The PIN code at the end of an address line ("... - 411001"), or "". */
export function pinOf(address: string): string {
  return /(?:^|[^0-9])([1-9][0-9]{5})\s*$/.exec(address)?.[1] ?? '';
}

/** A text matched literally by LIKE (with ESCAPE '\'). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export interface OrderFilter {
  status?: string;
  paymentStatus?: string;
  paymentMode?: string;
  /** Instants (ISO): from, inclusive; to, exclusive. */
  from?: string;
  to?: string;
  pin?: string;
  orderId?: number;
  mobile?: string;
  userId?: number;
}

export type OrderSort = 'created_at' | '-created_at' | 'total' | '-total';

function filtered(db: Db, f: OrderFilter) {
  let q = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id');
  if (f.status !== undefined) q = q.where('o.status', '=', f.status);
  if (f.paymentStatus !== undefined) q = q.where('o.payment_status', '=', f.paymentStatus);
  if (f.paymentMode !== undefined) q = q.where('o.payment_mode', '=', f.paymentMode);
  if (f.from !== undefined) q = q.where('o.created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('o.created_at', '<', f.to);
  if (f.pin !== undefined) q = q.where(sql<boolean>`o.address LIKE ${`%${likeLiteral(f.pin)}`} ESCAPE '\\'`);
  if (f.orderId !== undefined) q = q.where('o.id', '=', f.orderId);
  if (f.userId !== undefined) q = q.where('o.user_id', '=', f.userId);
  if (f.mobile !== undefined) {
    const mobile = f.mobile;
    q = q.where((eb) => eb.or([eb('u.mobile', '=', mobile), eb('o.recipient_mobile', '=', mobile)]));
  }
  return q;
}

/** One page of the orders that pass the filter, and how many pass it. */
export async function orderPage(db: Db, f: OrderFilter, sort: OrderSort, offset: number, limit: number) {
  let rows = filtered(db, f)
    .select([
      'o.id',
      'o.created_at',
      'o.status',
      'o.payment_status',
      'o.payment_claim',
      'o.payment_reference',
      'o.payment_mode',
      'o.amount_paise',
      'o.address',
      'o.recipient_name',
      'o.recipient_mobile',
      'u.name as customer_name',
      'u.mobile as customer_mobile',
      (eb) =>
        eb
          .selectFrom('order_items as i')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('i.quantity'), e.lit(0)).as('n'))
          .whereRef('i.order_id', '=', 'o.id')
          .as('item_count'),
    ]);
  const desc = sort.startsWith('-');
  rows = sort.endsWith('total')
    ? rows.orderBy('o.amount_paise', desc ? 'desc' : 'asc').orderBy('o.id', desc ? 'desc' : 'asc')
    : rows.orderBy('o.id', desc ? 'desc' : 'asc');
  const [page, count] = await Promise.all([
    rows.limit(limit).offset(offset).execute(),
    filtered(db, f).select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(count.n), rows: page.map((r) => ({ ...r, item_count: Number(r.item_count ?? 0) })) };
}

/** The orders made from `from` (inclusive) to `to` (exclusive), oldest first, with their lines' units. */
export function ordersBetween(db: Db, f: OrderFilter) {
  return filtered(db, f)
    .select([
      'o.id',
      'o.created_at',
      'o.status',
      'o.payment_status',
      'o.payment_claim',
      'o.payment_reference',
      'o.payment_mode',
      'o.amount_paise',
      'o.address',
      'o.recipient_name',
      'o.recipient_mobile',
      'u.name as customer_name',
      'u.mobile as customer_mobile',
      (eb) =>
        eb
          .selectFrom('order_items as i')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('i.quantity'), e.lit(0)).as('n'))
          .whereRef('i.order_id', '=', 'o.id')
          .as('item_count'),
    ])
    .orderBy('o.id')
    .execute();
}

/** Orders and takings (not counting cancelled orders' amounts) since `since`; the orders waiting in each state. */
export async function dayFigures(db: Db, since: string) {
  const [today, waiting] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.countAll<string | number>().as('orders'),
        eb.fn
          .coalesce(eb.fn.sum<number>(eb.case().when('status', '=', 'cancelled').then(0).else(eb.ref('amount_paise')).end()), eb.lit(0))
          .as('takings'),
      ])
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select(['status', (eb) => eb.fn.countAll<string | number>().as('n')])
      .where('status', 'in', ['placed', 'confirmed', 'packed', 'shipped', 'out_for_delivery'])
      .groupBy('status')
      .execute(),
  ]);
  return { orders: Number(today.orders), takingsPaise: Number(today.takings), waiting: new Map(waiting.map((w) => [w.status, Number(w.n)])) };
}

/** Products whose stock is counted and under `under`, the fewest first. */
export function lowStock(db: Db, under: number) {
  return db
    .selectFrom('products')
    .select(['id as product_id', 'name', 'stock'])
    .where('stock', 'is not', null)
    .where('stock', '<', under)
    .where('archived', '=', 0)
    .orderBy('stock')
    .orderBy('name')
    .orderBy('id')
    .limit(200)
    .execute();
}

/** Customers by the beginning of their mobile number, or by a part of their name. */
export function findCustomers(db: Db, q: string, limit: number) {
  let query = db
    .selectFrom('users as u')
    .select([
      'u.id as user_id',
      'u.name',
      'u.mobile',
      'u.email',
      'u.created_at',
      (eb) => eb.selectFrom('orders as o').select((e) => e.fn.countAll<string | number>().as('n')).whereRef('o.user_id', '=', 'u.id').as('order_count'),
    ]);
  const digits = q.replace(/[\s+-]/g, '');
  if (/^[0-9]+$/.test(digits)) query = query.where(sql<boolean>`u.mobile LIKE ${`${likeLiteral(digits.slice(-10))}%`} ESCAPE '\\'`);
  else if (q !== '') query = query.where(sql<boolean>`lower(u.name) LIKE ${`%${likeLiteral(q.toLowerCase())}%`} ESCAPE '\\'`);
  return query.orderBy('u.name').orderBy('u.id').limit(limit).execute();
}

export function customerRecord(db: Db, userId: number) {
  return db.selectFrom('users').select(['id as user_id', 'name', 'mobile', 'email', 'pan', 'created_at']).where('id', '=', userId).executeTakeFirst();
}

export function customerAddresses(db: Db, userId: number) {
  return db
    .selectFrom('addresses')
    .select(['id as address_id', 'name', 'mobile', 'pin_code', 'house', 'area', 'landmark', 'city', 'state', 'address_type', 'is_default'])
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .execute();
}
