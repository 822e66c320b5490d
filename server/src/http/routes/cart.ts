import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerCache } from '../cache.ts';
import type { ShopDb } from '../../data/database.ts';
import { customerWrite, requireUser, type Sessions } from '../sessions.ts';
import { HttpError } from '../../shop/errors.ts';
import { accepts } from '../security.ts';
import { formBody, id, num, quantity, replyRecord, type FromSchema } from '../fields.ts';
import { cartLines } from '../../data/queries/cart.ts';
import { QUANTITY_CAP } from '../../shop/writes.ts';
import { madeOf } from '../../data/change-sources.ts';

const cartLine = replyRecord({
  id: 'integer', product_id: 'integer', user_id: 'integer', name: 'string', image: 'string',
  amount: 'number', price: 'number', mrp: 'number', quantity: 'integer', stock: 'integer?',
});
const cartList = { 200: { type: 'array', items: cartLine } } as const;

const userBody = formBody({ user_id: id });
const addBody = formBody({ product_id: id, quantity, user_id: id });
const lineBody = formBody({ item_id: id });
const checkoutBody = formBody({ user_id: id, product_id: id });

/** What the cart's routes read and write with. */
export interface CartDeps {
  db: ShopDb['db'];
  cache: AnswerCache;
  sessions: Sessions;
}

export function cartRoutes(app: FastifyInstance, { db, cache, sessions }: CartDeps): void {

  const cartKey = (userId: number) => `cart:${userId}`;
  // A cart shows its lines with their products' names and prices.
  const cartMadeOf = madeOf('cart_items', 'products');
  const cartAnswer = (reply: FastifyReply, userId: number, caughtUpNow?: boolean) =>
    cache(reply, cartKey(userId), () => cartLines(db, userId), cartMadeOf(userId), caughtUpNow);
  app.post<{ Body: FromSchema<typeof userBody> }>(
    '/api/user-cart-list',
    { ...accepts('form'), schema: { body: userBody, response: cartList } },
    (req, reply) => {
      const userId = requireUser(sessions, req, num(req.body.user_id));
      // A session given through a promise waited for the changes committed before this
      // request (PostgreSQL's read of the change feed): the cart need not wait again.
      return typeof userId === 'number' ? cartAnswer(reply, userId) : userId.then((id) => cartAnswer(reply, id, true));
    },
  );

  app.post<{ Body: FromSchema<typeof addBody> }>('/api/add-to-cart', { ...accepts('json'), schema: { body: addBody } }, async (req) => {
    const productId = num(req.body.product_id);
    const line = await customerWrite(sessions, req, num(req.body.user_id), 'addToCart', { productId, quantity: num(req.body.quantity) });
    // A line at the cap is refused, not reported as added.
    if (!line) throw new HttpError(409, QUANTITY_CAP);
    return { message: 'Product added to your cart', id: line.id, product_id: productId, quantity: line.quantity };
  });

  /** A change to a line of the request, which must be one of the signed-in customer's. */
  const changeLine = (req: FastifyRequest<{ Body: FromSchema<typeof lineBody> }>, change: 'increase' | 'decrease' | 'remove') => {
    return customerWrite(sessions, req, undefined, 'changeCartLine', { itemId: num(req.body.item_id), change });
  };

  app.post<{ Body: FromSchema<typeof lineBody> }>('/api/increaseCartQuantity', { ...accepts('form'), schema: { body: lineBody } }, (req) =>
    changeLine(req, 'increase'),
  );

  // A line of one unit goes away when lowered.
  app.post<{ Body: FromSchema<typeof lineBody> }>('/api/decreaseCartQuantity', { ...accepts('form'), schema: { body: lineBody } }, (req) =>
    changeLine(req, 'decrease'),
  );

  app.post<{ Body: FromSchema<typeof lineBody> }>('/api/removeCart', { ...accepts('form'), schema: { body: lineBody } }, (req) =>
    changeLine(req, 'remove'),
  );

  // Product 0 means the whole cart. The selection is kept: the next order takes exactly these lines.
  app.post<{ Body: FromSchema<typeof checkoutBody> }>(
    '/api/user-cart-list-for-checkout',
    { ...accepts('form'), schema: { body: checkoutBody, response: cartList } },
    async (req) => {
      return customerWrite(sessions, req, num(req.body.user_id), 'openCheckout', { productId: num(req.body.product_id) });
    },
  );
}
