import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { requireUser } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { formBody, id, num, rupees } from '../fields.ts';
import { jsonDataBody } from '../multipart.ts';
import { cartLines } from './cart.ts';

export const PAYMENT_MODES: Record<string, string> = { '1': 'UPI', '2': 'Bank', '3': 'Cash On Delivery' };

interface OrderBody {
  user_id: number | string;
  amount: number | string;
  payment_mode: string | number;
  address?: string;
  created_by?: number | string;
}

const bookList = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        order_id: { type: 'integer' },
        product_id: { type: 'integer' },
        name: { type: 'string' },
        image: { type: 'string' },
        amount: { type: 'number' },
        quantity: { type: 'integer' },
        payment_mode: { type: 'string' },
        address: { type: 'string' },
        created_at: { type: 'string' },
      },
    },
  },
} as const;

const rupeesText = (paise: number) => `₹${(paise / 100).toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;

export function orderRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  app.post<{ Body: OrderBody }>(
    '/api/place-order',
    {
      preValidation: jsonDataBody,
      schema: {
        body: {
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
        },
      },
    },
    async (req) => {
      const userId = await requireUser(ctx, req, num(req.body.user_id));
      const amountPaise = Math.round(num(req.body.amount) * 100);
      const mode = String(req.body.payment_mode);

      // One transaction: taking the selection is what serialises two identical requests,
      // so the second one finds nothing left to order.
      return db.transaction().execute(async (trx) => {
        const selection = await trx
          .deleteFrom('checkout_selections')
          .where('user_id', '=', userId)
          .returning('product_id')
          .executeTakeFirst();
        if (!selection) throw new HttpError(409, 'There is nothing to order; open the checkout again');
        const lines = await cartLines(trx, userId, selection.product_id === 0 ? undefined : selection.product_id);
        if (lines.length === 0) throw new HttpError(409, 'There is nothing to order; the cart has no such lines');
        const total = lines.reduce((sum, line) => sum + line.price_paise * line.quantity, 0);
        if (total !== amountPaise) {
          throw new HttpError(409, `The order now comes to ${rupeesText(total)}, not ${rupeesText(amountPaise)}; please check it again`);
        }
        let address = (req.body.address ?? '').trim();
        if (!address) {
          const user = await trx.selectFrom('users').select('address').where('id', '=', userId).executeTakeFirstOrThrow();
          address = user.address;
        }
        const order = await trx
          .insertInto('orders')
          .values({ user_id: userId, amount_paise: total, payment_mode: mode, address, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('order_items')
          .values(
            lines.map((line) => ({
              order_id: order.id,
              product_id: line.product_id,
              name: line.name,
              image: line.image,
              unit_paise: line.price_paise,
              quantity: line.quantity,
            })),
          )
          .execute();
        // Exactly the ordered units leave the cart. A unit added while this order was
        // being made (a later add-to-cart on the same line) stays in the cart.
        for (const line of lines) {
          await trx
            .deleteFrom('cart_items')
            .where('id', '=', line.id)
            .where('quantity', '<=', line.quantity)
            .execute();
          await trx
            .updateTable('cart_items')
            .set((eb) => ({ quantity: eb('quantity', '-', line.quantity) }))
            .where('id', '=', line.id)
            .where('quantity', '>', line.quantity)
            .execute();
        }
        return { message: 'Order placed', order_id: order.id, amount: total / 100, payment_mode: PAYMENT_MODES[mode] };
      });
    },
  );

  app.post<{ Body: { user_id: string | number } }>(
    '/api/user-booking-list',
    { schema: { body: formBody({ user_id: id }), response: bookList } },
    async (req) => {
      const userId = await requireUser(ctx, req, num(req.body.user_id));
      const rows = await db
        .selectFrom('order_items as i')
        .innerJoin('orders as o', 'o.id', 'i.order_id')
        .select(['i.order_id', 'i.product_id', 'i.name', 'i.image', 'i.unit_paise', 'i.quantity', 'o.payment_mode', 'o.address', 'o.created_at'])
        .where('o.user_id', '=', userId)
        .orderBy('o.id', 'desc')
        .orderBy('i.id')
        .execute();
      return rows.map(({ unit_paise, payment_mode, ...row }) => ({
        ...row,
        amount: unit_paise / 100,
        payment_mode: PAYMENT_MODES[payment_mode] ?? payment_mode,
      }));
    },
  );
}
