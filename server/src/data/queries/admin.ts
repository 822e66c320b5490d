import { sql, type Expression, type RawBuilder } from 'kysely';
import type { Db } from '../schema.ts';
import { ORDER_STATES } from '../../shop/order-life.ts';
import { PAYMENT_MODES } from './orders.ts';
import { ranked, sortOf, type Sorted } from './sorting.ts';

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

/** What the orders table sorts by: each key's expressions, the order's number last, so that equal rows keep one order. */
const ORDER_SORTS = {
  order_number: [],
  // Numbers are given in the order orders are made.
  created_at: [],
  customer: [sql`lower(u.name)`],
  status: [ranked('o.status', ORDER_STATES)],
  total: [sql.ref('o.amount_paise')],
  // By what the mode is called.
  payment_mode: [
    ranked(
      'o.payment_mode',
      Object.keys(PAYMENT_MODES).sort((a, b) => PAYMENT_MODES[a]!.localeCompare(PAYMENT_MODES[b]!)),
    ),
  ],
} satisfies Record<string, (RawBuilder<unknown> | Expression<unknown>)[]>;
export const ORDER_SORT_KEYS = Object.keys(ORDER_SORTS) as (keyof typeof ORDER_SORTS)[];
export type OrderSort = Sorted<keyof typeof ORDER_SORTS>;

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
  const { key, direction } = sortOf(sort);
  for (const by of ORDER_SORTS[key]) rows = rows.orderBy(by, direction);
  rows = rows.orderBy('o.id', direction);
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

const CUSTOMER_SORTS = {
  name: [sql`lower(u.name)`],
  mobile: [sql.ref('u.mobile')],
  order_count: [sql`(select count(*) from orders o where o.user_id = u.id)`],
  created_at: [sql.ref('u.created_at')],
} satisfies Record<string, (RawBuilder<unknown> | Expression<unknown>)[]>;
export const CUSTOMER_SORT_KEYS = Object.keys(CUSTOMER_SORTS) as (keyof typeof CUSTOMER_SORTS)[];
export type CustomerSort = Sorted<keyof typeof CUSTOMER_SORTS>;

/** Customers by the beginning of their mobile number, or by a part of their name; equal ones by their number. */
export function findCustomers(db: Db, q: string, limit: number, sort: CustomerSort = 'name') {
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
  const { key, direction } = sortOf(sort);
  for (const by of CUSTOMER_SORTS[key]) query = query.orderBy(by, direction);
  return query.orderBy('u.id', direction).limit(limit).execute();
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

const PRODUCT_SORTS = {
  name: [sql`lower(name)`],
  price: [sql.ref('price_paise')],
  // Stock not counted is never short: after every counted figure.
  stock: [sql`case when stock is null then 1 else 0 end`, sql.ref('stock')],
  category: [sql`coalesce((select lower(c.name) from categories c where c.id = products.category_id), '')`, sql.ref('category_id')],
} satisfies Record<string, (RawBuilder<unknown> | Expression<unknown>)[]>;
export const PRODUCT_SORT_KEYS = Object.keys(PRODUCT_SORTS) as (keyof typeof PRODUCT_SORTS)[];
export type ProductSort = Sorted<keyof typeof PRODUCT_SORTS>;

/** The expressions a products list orders by: the newest first without a key; equal ones by their number. */
export function productOrder(sort: ProductSort | undefined): { by: RawBuilder<unknown> | Expression<unknown>; direction: 'asc' | 'desc' }[] {
  if (sort === undefined) return [{ by: sql.ref('id'), direction: 'desc' }];
  const { key, direction } = sortOf(sort);
  return [...PRODUCT_SORTS[key].map((by) => ({ by, direction })), { by: sql.ref('id'), direction }];
}
