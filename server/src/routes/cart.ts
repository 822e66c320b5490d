/*
 * Serves the signed-in customer's cart: listing it, adding a product, raising, lowering or
 * removing a line, and fixing the lines for checkout. A handler first settles who the customer is
 * through requireUser, then reads with the plain db or writes inside ctx.write. Requests that name
 * a line by its id go through onOwnLine, which checks ownership in the same unit of work as the
 * change. The checkout route stores a selection that a later order relies on, so it must run
 * before an order is placed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/schema.ts';
import { requireOwnLine, requireUser } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { accepts } from '../security.ts';
import { MAX_QUANTITY, formBody, id, num, quantity, replyRecord, type FromSchema } from '../fields.ts';
import {
  addToCart,
  cartLineOwner,
  cartLines,
  decreaseQuantity,
  increaseQuantity,
  removeCartLine,
  saveCheckoutSelection,
  selectedLines,
} from '../queries/cart.ts';
import { productExists } from '../queries/catalogue.ts';

const QUANTITY_CAP = `At most ${MAX_QUANTITY} of one product per order`;

const cartLine = replyRecord({
  id: 'integer', product_id: 'integer', user_id: 'integer', name: 'string', image: 'string',
  amount: 'number', price: 'number', mrp: 'number', quantity: 'integer',
});
const cartList = { 200: { type: 'array', items: cartLine } } as const;

const userBody = formBody({ user_id: id });
const addBody = formBody({ product_id: id, quantity, user_id: id });
const lineBody = formBody({ item_id: id });
const checkoutBody = formBody({ user_id: id, product_id: id });

export function cartRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // One key per customer, such as cart:7 for user 7. The fast path and the ordinary handler both
  // use it, so they have to agree on its form.
  const cartKey = (userId: number) => `cart:${userId}`;
  app.post<{ Body: FromSchema<typeof userBody> }>(
    '/api/user-cart-list',
    { ...accepts('form'), ...ctx.fast?.form('/api/user-cart-list', 'user_id', cartKey, { ownCustomer: true }), schema: { body: userBody, response: cartList } },
    (req, reply) => {
      // Two dependencies are named because the lines show product names and prices as well as the
      // customer's own quantities.
      const answer = (userId: number) => ctx.kept(reply, cartKey(userId), () => cartLines(db, userId), ['catalogue', `cart:${userId}`]);
      const userId = requireUser(ctx, req, num(req.body.user_id));
      // requireUser may give the id at once or a promise of it. Testing for a number lets the
      // first case answer without waiting for another turn; both cases end in the same answer
      // function.
      return typeof userId === 'number' ? answer(userId) : userId.then(answer);
    },
  );

  app.post<{ Body: FromSchema<typeof addBody> }>('/api/add-to-cart', { ...accepts('json'), schema: { body: addBody } }, async (req) => {
    const userId = await requireUser(ctx, req, num(req.body.user_id));
    const productId = num(req.body.product_id);
    // The product check and the addition share one unit of work, so the line is added against the
    // same state in which the product was found.
    const line = await ctx.write(async (trx) => {
      if (!(await productExists(trx, productId))) throw new HttpError(404, 'No such product');
      return addToCart(trx, userId, productId, num(req.body.quantity), MAX_QUANTITY);
    });
    // A line at the cap is refused, not reported as added.
    if (!line) throw new HttpError(409, QUANTITY_CAP);
    return { message: 'Product added to your cart', id: line.id, product_id: productId, quantity: line.quantity };
  });

  /** Writes to a line of the request, which must be one of the signed-in customer's. */
  const onOwnLine = async <T>(req: FastifyRequest<{ Body: FromSchema<typeof lineBody> }>, work: (trx: Db, userId: number, itemId: number) => Promise<T>) => {
    const userId = await requireUser(ctx, req);
    const itemId = num(req.body.item_id);
    // The owner is looked up inside the write, not before it, so the check and the change belong
    // together. Because requireOwnLine comes first, work can take the line as the customer's own.
    return ctx.write(async (trx) => {
      requireOwnLine(await cartLineOwner(trx, itemId), userId, 'cart');
      return work(trx, userId, itemId);
    });
  };

  app.post<{ Body: FromSchema<typeof lineBody> }>('/api/increaseCartQuantity', { ...accepts('form'), schema: { body: lineBody } }, async (req) =>
    onOwnLine(req, async (trx, userId, itemId) => {
      // A falsy result is taken as the cap being reached, since ownership of the line was settled
      // before this callback ran.
      if (!(await increaseQuantity(trx, userId, itemId, MAX_QUANTITY))) throw new HttpError(409, QUANTITY_CAP);
      return { message: 'Quantity increased' };
    }),
  );

  // A line of one unit goes away when lowered.
  app.post<{ Body: FromSchema<typeof lineBody> }>('/api/decreaseCartQuantity', { ...accepts('form'), schema: { body: lineBody } }, async (req) =>
    onOwnLine(req, async (trx, userId, itemId) => {
      // A falsy result means the quantity was not lowered, which is the case of a line at one
      // unit; the line is then deleted instead of being left at zero.
      if (await decreaseQuantity(trx, userId, itemId)) return { message: 'Quantity decreased' };
      await removeCartLine(trx, userId, itemId);
      return { message: 'Product removed from your cart' };
    }),
  );

  app.post<{ Body: FromSchema<typeof lineBody> }>('/api/removeCart', { ...accepts('form'), schema: { body: lineBody } }, async (req) =>
    onOwnLine(req, async (trx, userId, itemId) => {
      await removeCartLine(trx, userId, itemId);
      return { message: 'Product removed from your cart' };
    }),
  );

  // Product 0 means the whole cart. The selection is kept: the next order takes exactly these lines.
  app.post<{ Body: FromSchema<typeof checkoutBody> }>(
    '/api/user-cart-list-for-checkout',
    { ...accepts('form'), schema: { body: checkoutBody, response: cartList } },
    async (req) => {
      const userId = await requireUser(ctx, req, num(req.body.user_id));
      const productId = num(req.body.product_id);
      return ctx.write(async (trx) => {
        // The selection is saved and the lines are read with the same product id in one unit of
        // work, so what the customer sees at checkout matches what was saved.
        await saveCheckoutSelection(trx, userId, productId);
        return selectedLines(trx, userId, productId);
      });
    },
  );
}
