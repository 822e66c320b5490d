/*
 * Places a customer's order and lists what the customer has booked. Placing checks the session,
 * turns the form's values into paise, plain numbers and a payment deadline, and hands them to
 * customerWrite as one order. When that write fails and the app sent an order key, the order
 * already made under the key is looked up and answered instead, so a retry need not end in an
 * error.
 */
import type { FastifyInstance } from 'fastify';
import type { PaymentSettings } from '../../shop/payments.ts';
import type { ShopDb } from '../../data/database.ts';
import { customerWrite, requireUser, type Sessions } from '../sessions.ts';
import { accepts } from '../security.ts';
import { formBody, id, num, quantity, rupees, replyRecord, type FromSchema } from '../fields.ts';
import { toPaise } from '../../shop/money.ts';
import { jsonDataBody } from '../multipart.ts';
import { bookingList } from '../../data/queries/orders.ts';
import { orderMadeUnder } from '../../shop/writes.ts';

/**
 * The payment mode may come as text or as a number; the handler turns both into text. Leaving out
 * lines means there is nothing to compare, which is not the same as sending an empty list.
 */
const orderBody = {
  type: 'object',
  required: ['user_id', 'amount', 'payment_mode'],
  properties: {
    user_id: id,
    amount: rupees,
    payment_mode: {
      anyOf: [
        { type: 'string', enum: ['1', '2', '3'] },
        { type: 'integer', enum: [1, 2, 3] },
      ],
    },
    address: { type: 'string', maxLength: 500 },
    created_by: id,
    // The address of the book the address was taken from.
    address_id: id,
    // The app's name for this order, the same in every retry of it.
    order_key: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
    // The lines the customer confirmed; the order is refused when the server's differ.
    lines: {
      type: 'array',
      maxItems: 500,
      items: { type: 'object', required: ['product_id', 'quantity'], properties: { product_id: id, quantity } },
    },
  },
} as const;

const bookLine = replyRecord({
  order_id: 'integer', order_number: 'string', product_id: 'integer', name: 'string', image: 'string', amount: 'number',
  quantity: 'integer', payment_mode: 'string', address: 'string', address_name: 'string', address_mobile: 'string',
  order_key: 'string', created_at: 'string',
});
const bookList = { 200: { type: 'array', items: bookLine } } as const;

const userBody = formBody({ user_id: id });

/** What the orders' routes read and write with. */
export interface OrderDeps {
  db: ShopDb['db'];
  sessions: Sessions;
}

export function orderRoutes(app: FastifyInstance, { db, sessions }: OrderDeps, payments: Pick<PaymentSettings, 'dueMinutes'>): void {
  // jsonDataBody has to run as preValidation, because Fastify checks the body against the schema
  // right after that step.
  app.post<{ Body: FromSchema<typeof orderBody> }>(
    '/api/place-order',
    { ...accepts('multipart'), preValidation: jsonDataBody, schema: { body: orderBody } },
    async (req) => {
      // Refused without the session first, before what is sent is looked at; the write checks it again.
      await requireUser(sessions, req, num(req.body.user_id));
      const amountPaise = toPaise(num(req.body.amount));
      const mode = String(req.body.payment_mode);
      // Stays undefined when no lines were sent, so the write can tell that from a confirmed list
      // that is empty.
      const confirmed = req.body.lines?.map((line) => ({ productId: num(line.product_id), quantity: num(line.quantity) }));
      const addressId = req.body.address_id === undefined ? undefined : num(req.body.address_id);
      // Counted from the server's clock and kept as UTC text: with dueMinutes at 30 it lies
      // 1,800,000 ms ahead. It is set whatever the payment mode.
      const paymentDueAt = new Date(Date.now() + payments.dueMinutes * 60_000).toISOString();
      const order = { amountPaise, mode, address: req.body.address ?? '', addressId, confirmed, orderKey: req.body.order_key, paymentDueAt };
      try {
        // The await is needed: returning the bare promise would let a rejection pass by the catch
        // below.
        return await customerWrite(sessions, req, num(req.body.user_id), 'placeOrder', order);
      } catch (failure) {
        // Without a key there is nothing to look up and the failure goes on as it is. With one,
        // orderMadeUnder gets the failure too, and an order it finds is answered as if this
        // request had placed it.
        const made = order.orderKey === undefined ? undefined : await orderMadeUnder(db, num(req.body.user_id), order.orderKey, failure);
        if (made) return made;
        throw failure;
      }
    },
  );

  // The user id that requireUser returns picks the bookings, so the session check comes before the
  // read.
  app.post<{ Body: FromSchema<typeof userBody> }>(
    '/api/user-booking-list',
    { ...accepts('form'), schema: { body: userBody, response: bookList } },
    async (req) => bookingList(db, await requireUser(sessions, req, num(req.body.user_id))),
  );
}
