/*
 * Places an order from the lines fixed at checkout, and lists a customer's bookings. Placing an
 * order takes the saved selection, reads its lines, compares their total with the amount the
 * customer agreed to, settles the address, stores the order and then removes the ordered units
 * from the cart. These steps share one transaction and depend on that order. Money is compared and
 * stored in paise and turned into rupees for the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { requireUser } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { accepts } from '../security.ts';
import { formBody, id, num, rupees, replyRecord, type FromSchema } from '../fields.ts';
import { rupeesText, toPaise, toRupees } from '../money.ts';
import { jsonDataBody } from '../multipart.ts';
import { deliveryAddress } from '../queries/addresses.ts';
import { removeOrderedQuantities, selectedLines, takeCheckoutSelection } from '../queries/cart.ts';
import { bookingList, insertOrder, orderNumber, PAYMENT_MODES } from '../queries/orders.ts';

export const NO_ADDRESS = 'Please add a delivery address.';

/**
 * The payment mode may come as text or as a number, so both "2" and 2 pass. The address may be
 * left out; the handler then falls back to a stored one.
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
  },
} as const;

const bookLine = replyRecord({
  order_id: 'integer', order_number: 'string', product_id: 'integer', name: 'string', image: 'string', amount: 'number',
  quantity: 'integer', payment_mode: 'string', address: 'string', created_at: 'string',
});
const bookList = { 200: { type: 'array', items: bookLine } } as const;

const userBody = formBody({ user_id: id });

export function orderRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // Fastify runs preValidation before it checks the schema, so jsonDataBody gets its turn at the
  // multipart request before orderBody is applied.
  app.post<{ Body: FromSchema<typeof orderBody> }>(
    '/api/place-order',
    { ...accepts('multipart'), preValidation: jsonDataBody, schema: { body: orderBody } },
    async (req) => {
      const userId = await requireUser(ctx, req, num(req.body.user_id));
      const amountPaise = toPaise(num(req.body.amount));
      // Brings 2 and "2" to the same text, which is both stored with the order and used to look up
      // PAYMENT_MODES.
      const mode = String(req.body.payment_mode);

      // One transaction: taking the selection is what serialises two identical requests,
      // so the second one finds nothing left to order. A refusal rolls it all back.
      return ctx.write(async (trx) => {
        const selection = await takeCheckoutSelection(trx, userId);
        // Compared with undefined and not tested for truth, because a selection of 0 is valid and
        // stands for the whole cart.
        if (selection === undefined) throw new HttpError(409, 'There is nothing to order; open the checkout again');
        const lines = await selectedLines(trx, userId, selection);
        if (lines.length === 0) throw new HttpError(409, 'There is nothing to order; the cart has no such lines');
        // Summed in paise: two units at 19900 and one at 5000 make 44800.
        const total = lines.reduce((sum, line) => sum + line.price_paise * line.quantity, 0);
        // The sent amount serves only as a check that the customer saw the current prices. On a
        // mismatch the rollback also puts the taken selection back, so it is not used up.
        if (total !== amountPaise) {
          throw new HttpError(409, `The order now comes to ${rupeesText(total)}, not ${rupeesText(amountPaise)}; please check it again`);
        }
        // The address as it is now: the one sent, else the customer's default one.
        const address = (req.body.address ?? '').trim() || (await deliveryAddress(trx, userId));
        if (!address) throw new HttpError(400, NO_ADDRESS);
        const orderId = await insertOrder(trx, { userId, amountPaise: total, paymentMode: mode, address }, lines);
        // Exactly the ordered units leave the cart; a unit added meanwhile stays.
        await removeOrderedQuantities(trx, lines);
        return { message: 'Order placed', order_id: orderId, order_number: orderNumber(orderId), amount: toRupees(total), payment_mode: PAYMENT_MODES[mode] };
      });
    },
  );

  app.post<{ Body: FromSchema<typeof userBody> }>(
    '/api/user-booking-list',
    { ...accepts('form'), schema: { body: userBody, response: bookList } },
    async (req) => bookingList(db, await requireUser(ctx, req, num(req.body.user_id))),
  );
}
