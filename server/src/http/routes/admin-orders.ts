/*
 * Answers the back office's reads of orders and customers: the dashboard, a paged order list, a
 * CSV download, one order in full, and customers with their orders. Schemas check queries and path
 * parameters first, then `orderFilter` turns an order query into the filter the database reads
 * take, and `rowOf` gives an order the same shape in the list, the CSV and a customer's page.
 * Amounts stay in paise until the answer is built. Nothing here writes.
 */
import type { FastifyInstance } from 'fastify';
import type { ShopDb } from '../../data/database.ts';
import { HttpError } from '../../shop/errors.ts';
import { toRupees } from '../../shop/money.ts';
import { id, num, type FromSchema } from '../fields.ts';
import { NO_ORDER } from '../../shop/writes.ts';
import { CANCEL_REASONS, ORDER_STATES, openActions, STATE_LABELS, type OrderState } from '../../shop/order-life.ts';
import { orderNumber, PAYMENT_MODES } from '../../data/queries/orders.ts';
import { orderWithHistory } from '../../data/queries/order-life.ts';
import { PAYMENT_LABELS, PAYMENT_STATES, type PaymentState } from '../../shop/payments.ts';
import {
  customerAddresses,
  customerRecord,
  dayFigures,
  findCustomers,
  indiaDayStart,
  indiaToday,
  lowStock,
  nextDay,
  orderPage,
  ordersBetween,
  pinOf,
  CUSTOMER_SORT_KEYS,
  ORDER_SORT_KEYS,
  type CustomerSort,
  type OrderFilter,
  type OrderSort,
} from '../../data/queries/admin.ts';
import { sortValues } from '../../data/queries/sorting.ts';

export const ORDERS_PAGE = 50;
export const LOW_STOCK_UNDER = 5;
const CUSTOMERS_SHOWN = 50;

const day = { type: 'string', pattern: '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' } as const;
const ordersQuery = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: [...ORDER_STATES] },
    payment_status: { type: 'string', enum: [...PAYMENT_STATES] },
    payment_mode: { type: 'string', enum: ['1', '2', '3'] },
    from: day,
    to: day,
    pin: { type: 'string', pattern: '^[0-9]{6}$' },
    q: { type: 'string', maxLength: 20 },
    page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    sort: { type: 'string', enum: sortValues(ORDER_SORT_KEYS) },
  },
} as const;
const csvQuery = { type: 'object', properties: { from: day, to: day } } as const;
const orderParams = { type: 'object', required: ['order_number'], properties: { order_number: { type: 'string', pattern: '^ORV[0-9]{8,12}$' } } } as const;
const customersQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 100 }, sort: { type: 'string', enum: sortValues(CUSTOMER_SORT_KEYS) } },
} as const;
const customerParams = { type: 'object', required: ['user_id'], properties: { user_id: id } } as const;

/**
 * A state with no label falls back to its raw text, so an answer always has something to show;
 * `mode` does the same for payment modes.
 */
const label = (status: string) => STATE_LABELS[status as OrderState] ?? status;
const mode = (m: string) => PAYMENT_MODES[m] ?? m;

/** A real day of the calendar (the pattern lets 2027-02-31 through). */
function realDay(value: string | undefined, name: string): string | undefined {
  if (value === undefined) return undefined;
  // A day past the end of its month rolls over when parsed: 2027-02-31 becomes 2027-03-03, which
  // no longer equals the text given and is refused.
  if (new Date(`${value}T00:00:00Z`).toISOString().slice(0, 10) !== value) throw new HttpError(400, `${name} must be a day of the calendar (YYYY-MM-DD)`);
  return value;
}

/** The filter of an orders request: days of India, and `q` an order number or a mobile number. */
function orderFilter(query: { status?: string; payment_status?: string; payment_mode?: string; from?: string; to?: string; pin?: string; q?: string }): OrderFilter {
  const f: OrderFilter = {};
  if (query.status) f.status = query.status;
  if (query.payment_mode) f.paymentMode = query.payment_mode;
  if (query.payment_status) f.paymentStatus = query.payment_status;
  const from = realDay(query.from, 'from');
  const to = realDay(query.to, 'to');
  // Comparing as text is enough, since both are YYYY-MM-DD with fixed widths. The same day in both
  // is allowed and asks for that one day.
  if (from && to && from > to) throw new HttpError(400, 'from must not be after to');
  if (from) f.from = indiaDayStart(from);
  // The upper bound is the start of the day after `to`, so that the whole of `to` can count: a
  // `to` of 2027-01-31 hands on the start of 2027-02-01.
  if (to) f.to = indiaDayStart(nextDay(to));
  if (query.pin) f.pin = query.pin;
  const q = (query.q ?? '').replace(/\s/g, '');
  if (q !== '') {
    // The country prefix goes only when exactly ten digits follow it. "+91 90000 00000" becomes
    // 9000000000, while the ten-digit 9100000000 keeps its leading 91.
    const mobile = q.replace(/^(\+?91)(?=[0-9]{10}$)/, '');
    // The order of these tests settles what bare digits mean: ten are a mobile number, one to nine
    // an order id. "orv00000042" and "42" both give order 42; eleven digits match nothing and get
    // the 400.
    if (/^ORV[0-9]{1,12}$/i.test(q)) f.orderId = Number(q.slice(3));
    else if (/^[0-9]{10}$/.test(mobile)) f.mobile = mobile;
    else if (/^[0-9]{1,9}$/.test(q)) f.orderId = Number(q);
    else throw new HttpError(400, 'Search by an order number (ORV…) or a 10-digit mobile number');
  }
  return f;
}

type OrderRow = Awaited<ReturnType<typeof ordersBetween>>[number];
/**
 * The CSV picks its columns from this object by key, so renaming a key here also needs a change to
 * `head` in the CSV route.
 */
const rowOf = (o: OrderRow) => ({
  order_number: orderNumber(o.id),
  created_at: o.created_at,
  status: o.status,
  status_label: label(o.status),
  payment_status: o.payment_status,
  payment_label: PAYMENT_LABELS[o.payment_status as PaymentState] ?? o.payment_status,
  payment_mode: mode(o.payment_mode),
  total: toRupees(o.amount_paise),
  item_count: Number(o.item_count ?? 0),
  customer_name: o.customer_name,
  customer_mobile: o.customer_mobile,
  recipient_name: o.recipient_name,
  recipient_mobile: o.recipient_mobile,
  pin_code: pinOf(o.address),
});

/** A cell of CSV: quoted when it must be; a text a spreadsheet would take for a formula is made plain text. */
export function csvCell(value: string | number): string {
  let text = String(value);
  // Only strings get the leading apostrophe, so a negative number stays a number. This comes
  // before the quoting: the text =1,2 becomes '=1,2 and is then wrapped in double quotes for its
  // comma.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** What the back office's order and customer reads use. */
export interface AdminOrdersDeps {
  db: ShopDb['db'];
}

export function adminOrderRoutes(app: FastifyInstance, { db }: AdminOrdersDeps): void {
  app.get('/api/admin/dashboard', async () => {
    const [figures, low] = await Promise.all([dayFigures(db, indiaDayStart(indiaToday())), lowStock(db, LOW_STOCK_UNDER)]);
    // States with no orders are missing from the map, so they are filled in as 0 and the answer
    // has all five keys whatever the day.
    const waiting = Object.fromEntries(['placed', 'confirmed', 'packed', 'shipped', 'out_for_delivery'].map((s) => [s, figures.waiting.get(s) ?? 0]));
    return { today: { orders: figures.orders, takings: toRupees(figures.takingsPaise) }, waiting, low_stock: low };
  });

  app.get<{ Querystring: FromSchema<typeof ordersQuery> }>('/api/admin/orders', { schema: { querystring: ordersQuery } }, async (req) => {
    const page = Number(req.query.page ?? 1);
    const sort = (req.query.sort ?? '-created_at') as OrderSort;
    // Pages count from 1 and offsets from 0: page 3 skips 100 rows and asks for the next 50.
    const { total, rows } = await orderPage(db, orderFilter(req.query), sort, (page - 1) * ORDERS_PAGE, ORDERS_PAGE);
    return { total, page, page_size: ORDERS_PAGE, rows: rows.map(rowOf) };
  });

  app.get<{ Querystring: FromSchema<typeof csvQuery> }>('/api/admin/orders.csv', { schema: { querystring: csvQuery } }, async (req, reply) => {
    const rows = await ordersBetween(db, orderFilter(req.query));
    // These names are both the header line and the keys read from `rowOf`'s object. The cast below
    // hides a misspelt name from the type checker, and its cells would then read "undefined".
    const head = ['order_number', 'created_at', 'status', 'payment_status', 'payment_mode', 'total', 'item_count', 'customer_name', 'customer_mobile', 'recipient_name', 'recipient_mobile', 'pin_code'];
    const lines = [head.join(',')];
    for (const o of rows) {
      const r = rowOf(o);
      lines.push(head.map((h) => csvCell(r[h as keyof typeof r] as string | number)).join(','));
    }
    // A missing end of the range is named "all": only `from` 2027-01-01 gives
    // orders-2027-01-01-all.csv. The dates have passed the pattern, so they hold just digits and
    // dashes and cannot break the quoted header value.
    const name = `orders-${req.query.from ?? 'all'}-${req.query.to ?? 'all'}.csv`;
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}"`);
    return `${lines.join('\r\n')}\r\n`;
  });

  app.get<{ Params: FromSchema<typeof orderParams> }>('/api/admin/orders/:order_number', { schema: { params: orderParams } }, async (req) => {
    // The path pattern guarantees the three letters cut off here, and `Number` drops the leading
    // zeros: ORV00000042 reads order 42.
    const found = await orderWithHistory(db, Number(req.params.order_number.slice(3)));
    if (!found) throw new HttpError(404, NO_ORDER);
    const { order, lines, events } = found;
    const customer = await customerRecord(db, order.user_id);
    // Summed in paise and converted once at the end, which keeps the sum in whole units: two at
    // 4950 and one at 1000 make 10900 paise. The order's own total comes from `amount_paise`, not
    // from this sum.
    const items = lines.reduce((sum, l) => sum + l.unit_paise * l.quantity, 0);
    // What the customer may do goes out as `actions` and what staff may do as `actions_staff`. The
    // cancel reasons follow the customer's list, so they are empty when the customer cannot
    // cancel, even if staff can.
    const customerActions = openActions(order.status, 'customer');
    return {
      order_id: order.id,
      order_number: orderNumber(order.id),
      created_at: order.created_at,
      status: order.status,
      status_label: label(order.status),
      total: toRupees(order.amount_paise),
      item_count: lines.reduce((sum, l) => sum + l.quantity, 0),
      image: lines[0]?.image ?? '',
      payment_mode: mode(order.payment_mode),
      address: { name: order.recipient_name, mobile: order.recipient_mobile, address: order.address, pin_code: pinOf(order.address) },
      lines: lines.map((l) => ({
        product_id: l.product_id,
        name: l.name,
        image: l.image,
        amount: toRupees(l.unit_paise),
        quantity: l.quantity,
        total: toRupees(l.unit_paise * l.quantity),
      })),
      price: { items: toRupees(items), delivery: 0, total: toRupees(order.amount_paise) },
      history: events.map((e) => ({ ...e, status_label: label(e.status) })),
      actions: customerActions,
      cancel_reasons: customerActions.includes('cancel') ? [...CANCEL_REASONS] : [],
      customer: customer ? { user_id: customer.user_id, name: customer.name, mobile: customer.mobile, email: customer.email } : null,
      actions_staff: openActions(order.status, 'staff'),
      payment: {
        status: order.payment_status,
        label: PAYMENT_LABELS[order.payment_status as PaymentState] ?? order.payment_status,
        due_at: order.payment_due_at,
        claim_reference: order.payment_claim,
        claimed_at: order.payment_claimed_at,
        reference: order.payment_reference,
      },
    };
  });

  app.get<{ Querystring: FromSchema<typeof customersQuery> }>('/api/admin/customers', { schema: { querystring: customersQuery } }, async (req) => {
    // There is no paging here: a search asks for at most `CUSTOMERS_SHOWN` customers, and a blank
    // or missing `q` is passed on as an empty text.
    const rows = await findCustomers(db, (req.query.q ?? '').trim(), CUSTOMERS_SHOWN, req.query.sort as CustomerSort | undefined);
    return { rows: rows.map((r) => ({ ...r, order_count: Number(r.order_count ?? 0) })) };
  });

  app.get<{ Params: FromSchema<typeof customerParams> }>('/api/admin/customers/:user_id', { schema: { params: customerParams } }, async (req) => {
    const userId = num(req.params.user_id);
    const customer = await customerRecord(db, userId);
    if (!customer) throw new HttpError(404, 'No such customer');
    // Read only once the customer is known to exist, and side by side as neither needs the other.
    // At most 200 orders are asked for, while `order_count` is taken from the total, so it can be
    // larger than the list.
    const [orders, addresses] = await Promise.all([orderPage(db, { userId }, '-created_at', 0, 200), customerAddresses(db, userId)]);
    return { customer, order_count: orders.total, orders: orders.rows.map(rowOf), addresses };
  });
}
