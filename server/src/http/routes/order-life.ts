/*
 * Lets a customer list orders, open one with its history and cancel it, and lets staff move an
 * order along. An order travels outside as its number and inside as an id: orderNumber makes the
 * one, orderIdOf takes it back. Reads go to the database with the user id requireUser returns,
 * while changes go through customerWrite or, for staff, write. Amounts stay in paise until the
 * answer is built, and stored states are turned into labels there too. The details answer also
 * carries what paymentFacts works out from the order and the shop's payment settings.
 */
import type { FastifyInstance } from 'fastify';
import type { ShopDb } from '../../data/database.ts';
import { customerWrite, requireUser, type Sessions } from '../sessions.ts';
import { accepts } from '../security.ts';
import { formBody, id, num, type FromSchema } from '../fields.ts';
import { HttpError } from '../../shop/errors.ts';
import { toRupees } from '../../shop/money.ts';
import { NO_ORDER } from '../../shop/writes.ts';
import { CANCEL_REASONS, MAX_NOTE, ORDER_ACTIONS, openActions, STATE_LABELS, type OrderState } from '../../shop/order-life.ts';
import { orderNumber, PAYMENT_MODES } from '../../data/queries/orders.ts';
import { customerOrders, orderWithHistory } from '../../data/queries/order-life.ts';
import { requireStaff } from '../staff.ts';
import { PAYMENT_LABELS, paiseText, upiLink, type PaymentSettings, type PaymentState } from '../../shop/payments.ts';

/** An order's number as the customer quotes it: "ORV" and at least eight digits. */
const orderNumberField = { type: 'string', pattern: '^ORV[0-9]{8,12}$' } as const;

/** The order's id in its number (see `orderNumber`). */
export function orderIdOf(number: string): number {
  // Cuts off the three letters, and Number drops the leading zeros: "ORV00000042" gives 42. The
  // text must have passed orderNumberField's pattern first, as other text could give NaN. Twelve
  // digits at most stay well within the whole numbers a double holds exactly.
  return Number(number.slice(3));
}

/**
 * The literal types kept by "as const" are what FromSchema has to work from when it types the
 * body.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const listBody = formBody({ user_id: id });
const orderBody = formBody({ user_id: id, order_number: orderNumberField });
const cancelBody = formBody({ user_id: id, order_number: orderNumberField, reason: text(MAX_NOTE) });
/**
 * Only the number and the action are required. The actions come from ORDER_ACTIONS, so one added
 * there is accepted here as well, and the handler leaves out whichever optional texts were not
 * sent.
 */
const staffBody = {
  type: 'object',
  required: ['order_number', 'action'],
  properties: {
    order_number: orderNumberField,
    action: { type: 'string', enum: [...ORDER_ACTIONS] },
    reason: text(MAX_NOTE),
    courier: text(100),
    tracking_number: text(100),
    tracking_url: text(500),
  },
} as const;

/**
 * Fastify writes only the properties a response schema lists, so a field added to a handler's
 * answer must be added here too or it is silently dropped. The details schema takes these same
 * properties in.
 */
const orderRow = {
  type: 'object',
  properties: {
    order_id: { type: 'integer' },
    order_number: { type: 'string' },
    created_at: { type: 'string' },
    status: { type: 'string' },
    status_label: { type: 'string' },
    total: { type: 'number' },
    item_count: { type: 'integer' },
    image: { type: 'string' },
    payment_mode: { type: 'string' },
    payment_status: { type: 'string' },
    payment_label: { type: 'string' },
  },
} as const;

/**
 * The history handler spreads whole event rows into its answer, and this list decides which of
 * their columns go out. An event that did not touch the payment has null in payment and an empty
 * payment_label.
 */
const event = {
  type: 'object',
  properties: {
    at: { type: 'string' },
    status: { type: 'string' },
    status_label: { type: 'string' },
    actor: { type: 'string' },
    note: { type: 'string' },
    courier: { type: 'string' },
    tracking_number: { type: 'string' },
    tracking_url: { type: 'string' },
    payment: { type: ['string', 'null'] },
    payment_label: { type: 'string' },
  },
} as const;

/**
 * The values that can be missing differ in form: due_at and bank are null, while upi_link is an
 * empty string. Their types here must keep allowing that.
 */
const details = {
  type: 'object',
  properties: {
    ...orderRow.properties,
    address: {
      type: 'object',
      properties: { name: { type: 'string' }, mobile: { type: 'string' }, address: { type: 'string' } },
    },
    lines: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          product_id: { type: 'integer' },
          name: { type: 'string' },
          image: { type: 'string' },
          amount: { type: 'number' },
          quantity: { type: 'integer' },
          total: { type: 'number' },
        },
      },
    },
    price: {
      type: 'object',
      properties: { items: { type: 'number' }, delivery: { type: 'number' }, total: { type: 'number' } },
    },
    history: { type: 'array', items: event },
    actions: { type: 'array', items: { type: 'string' } },
    payment: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        label: { type: 'string' },
        due_at: { type: ['string', 'null'] },
        amount: { type: 'string' },
        /** Open for paying now (awaited, the order not cancelled). */
        payable: { type: 'boolean' },
        upi_link: { type: 'string' },
        upi_set_up: { type: 'boolean' },
        bank: {
          type: ['object', 'null'],
          properties: { name: { type: 'string' }, account: { type: 'string' }, ifsc: { type: 'string' } },
        },
        claimed: { type: 'boolean' },
        claim_reference: { type: 'string' },
      },
    },
    cancel_reasons: { type: 'array', items: { type: 'string' } },
  },
} as const;

/**
 * The casts only satisfy the compiler. A status without a label gives undefined at run time, and
 * the raw status is then shown in its place; paymentLabel does the same.
 */
const label = (status: string) => STATE_LABELS[status as OrderState] ?? status;
const paymentLabel = (status: string) => PAYMENT_LABELS[status as PaymentState] ?? status;

/** How the customer pays for the order, while its payment is awaited: the UPI link, the bank account. */
function paymentFacts(
  order: { id: number; status: string; payment_mode: string; payment_status: string; payment_due_at: string | null; amount_paise: number; payment_claim: string; payment_claimed_at: string | null },
  payments: PaymentSettings,
) {
  const number = orderNumber(order.id);
  // A failed payment can be tried again, so it counts as open just as a pending one does.
  // Cancelling the order closes both: "failed" on a cancelled order gives false.
  const payable = (order.payment_status === 'pending' || order.payment_status === 'failed') && order.status !== 'cancelled';
  // At most one of these two is true, so the customer is offered either the UPI link or the bank
  // account. Any other mode gets neither, even while the payment is open.
  const upi = order.payment_mode === '1';
  const bank = order.payment_mode === '2';
  // The link and the account are given out only while the order is payable, in the matching mode,
  // and when the shop has set them up. upi_set_up does not depend on the order, so a client can
  // tell a missing setup from a payment that is closed.
  return {
    status: order.payment_status,
    label: paymentLabel(order.payment_status),
    due_at: order.payment_due_at,
    amount: paiseText(order.amount_paise),
    payable,
    upi_link: payable && upi && payments.upiVpa ? upiLink(payments, number, order.amount_paise) : '',
    upi_set_up: Boolean(payments.upiVpa),
    bank: payable && bank && payments.bankAccount ? { name: payments.bankName, account: payments.bankAccount, ifsc: payments.bankIfsc } : null,
    claimed: order.payment_claimed_at !== null,
    claim_reference: order.payment_claim,
  };
}

/** What the order history's and order changes' routes read and write with. */
export interface OrderLifeDeps {
  db: ShopDb['db'];
  /**
   * Used by the staff route alone; a customer's cancellation goes through customerWrite with the
   * sessions.
   */
  write: ShopDb['write'];
  sessions: Sessions;
}

export function orderLifeRoutes(app: FastifyInstance, { db, write, sessions }: OrderLifeDeps, payments: PaymentSettings): void {

  app.post<{ Body: FromSchema<typeof listBody> }>(
    '/api/user-order-list',
    { ...accepts('form'), schema: { body: listBody, response: { 200: { type: 'array', items: orderRow } } } },
    async (req) => {
      // The list is read for the id requireUser returns, not for the number in the body, and a
      // refusal thrown there ends the request before the database is asked.
      const userId = await requireUser(sessions, req, num(req.body.user_id));
      // item_count and image come ready from the query, whereas the details route works them out
      // from the order's lines. A payment mode without a name in PAYMENT_MODES is shown as stored.
      return (await customerOrders(db, userId)).map((o) => ({
        order_id: o.id,
        order_number: orderNumber(o.id),
        created_at: o.created_at,
        status: o.status,
        status_label: label(o.status),
        total: toRupees(o.amount_paise),
        item_count: o.item_count,
        image: o.image,
        payment_mode: PAYMENT_MODES[o.payment_mode] ?? o.payment_mode,
        payment_status: o.payment_status,
        payment_label: paymentLabel(o.payment_status),
      }));
    },
  );

  app.post<{ Body: FromSchema<typeof orderBody> }>(
    '/api/order-details',
    { ...accepts('form'), schema: { body: orderBody, response: { 200: details } } },
    async (req) => {
      const userId = await requireUser(sessions, req, num(req.body.user_id));
      // The order is looked up by its number alone, so its owner must be compared with the
      // session's user before anything from it is answered.
      const found = await orderWithHistory(db, orderIdOf(req.body.order_number));
      // Another customer's order is answered as a missing one.
      if (!found || found.order.user_id !== userId) throw new HttpError(404, NO_ORDER);
      const { order, lines, events } = found;
      // Summed in whole paise and converted once at the end, so no rounding builds up over the
      // lines: 2 at 14950 and 1 at 5000 make 34900 paise. No lines give 0.
      const items = lines.reduce((sum, l) => sum + l.unit_paise * l.quantity, 0);
      // Worked out from the order's present status for a customer, not for staff. The same list
      // decides whether cancel_reasons is filled, so reasons are offered only when cancelling is
      // open.
      const actions = openActions(order.status, 'customer');
      // item_count adds up quantities, not lines: two lines of 2 and 3 give 5. The image is the
      // first line's, or an empty string when there are no lines. price.total is the amount stored
      // on the order, while price.items is the sum just made.
      return {
        order_id: order.id,
        order_number: orderNumber(order.id),
        created_at: order.created_at,
        status: order.status,
        status_label: label(order.status),
        total: toRupees(order.amount_paise),
        item_count: lines.reduce((sum, l) => sum + l.quantity, 0),
        image: lines[0]?.image ?? '',
        payment_mode: PAYMENT_MODES[order.payment_mode] ?? order.payment_mode,
        address: { name: order.recipient_name, mobile: order.recipient_mobile, address: order.address },
        lines: lines.map((l) => ({
          product_id: l.product_id,
          name: l.name,
          image: l.image,
          amount: toRupees(l.unit_paise),
          quantity: l.quantity,
          total: toRupees(l.unit_paise * l.quantity),
        })),
        price: { items: toRupees(items), delivery: 0, total: toRupees(order.amount_paise) },
        history: events.map((e) => ({ ...e, status_label: label(e.status), payment_label: e.payment ? paymentLabel(e.payment) : '' })),
        payment_status: order.payment_status,
        payment_label: paymentLabel(order.payment_status),
        payment: paymentFacts(order, payments),
        actions,
        cancel_reasons: actions.includes('cancel') ? [...CANCEL_REASONS] : [],
      };
    },
  );

  app.post<{ Body: FromSchema<typeof cancelBody> }>(
    '/api/cancel-order',
    { ...accepts('form'), schema: { body: cancelBody } },
    async (req) => {
      // customerWrite is handed the request and the user id together with the change, which is why
      // there is no separate requireUser call here. The reason is passed on as sent.
      const result = await customerWrite(sessions, req, num(req.body.user_id), 'cancelOrder', {
        orderId: orderIdOf(req.body.order_number),
        reason: req.body.reason,
      });
      // The label comes from the status the write returned, so it shows the order as it is after
      // the change. It stands after the spread so that it wins over a field of the same name in
      // the result.
      return { message: 'Order cancelled.', ...result, status_label: label(result.status) };
    },
  );

  // The back office moves orders along; every request needs a staff session with the right to.
  app.post<{ Body: FromSchema<typeof staffBody> }>(
    '/api/admin/order-status',
    { ...accepts('json'), schema: { body: staffBody } },
    async (req) => {
      // Comes before the change is put together, and gives the staff id that goes with it: who
      // made the change is taken from the session and never from the body.
      const staff = await requireStaff(sessions, req, 'order-status');
      const b = req.body;
      // Renames the fields to the names the write takes and drops those not sent, so a body with
      // only a courier gives { courier } and no keys holding undefined. An empty string was sent,
      // so it stays.
      const details = Object.fromEntries(
        Object.entries({ reason: b.reason, courier: b.courier, trackingNumber: b.tracking_number, trackingUrl: b.tracking_url }).filter(([, v]) => v !== undefined),
      );
      const result = await write('staffChangeOrder', { orderId: orderIdOf(b.order_number), action: b.action, staffId: staff.id, details });
      return { message: 'Order updated', ...result, status_label: label(result.status) };
    },
  );
}
