import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../src/data/database.ts';
import { HttpError } from '../src/shop/errors.ts';
import { seedDemo } from '../src/ops/seed.ts';
import { BACKENDS, DEMO_MOBILE, DEMO_PASSWORD } from './helpers.ts';

describe.each(BACKENDS)('writes of requests answered together on $name', (backend) => {
  let shop: ShopDb;
  let reopen: () => Promise<ShopDb>;
  let drop: () => Promise<void>;
  let userId: number;
  beforeAll(async () => {
    ({ shop, reopen, drop } = await backend.open());
    await seedDemo(shop.db, DEMO_PASSWORD);
    ({ id: userId } = await shop.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow());
  });
  afterAll(async () => {
    await shop.db.destroy();
    await drop();
  });

  const quantities = async (db: ShopDb['db']) =>
    Object.fromEntries(
      (await db.selectFrom('cart_items').select(['product_id', 'quantity']).where('user_id', '=', userId).execute()).map((r) => [r.product_id, r.quantity]),
    );

  it('rolls back only the request that failed, keeps the others, and they are durable once answered', async () => {
    await shop.write('addToCart', { userId, productId: 1, quantity: 2 });
    await shop.write('openCheckout', { userId, productId: 0 });

    // Sent in one turn of the event loop: on SQLite they are committed as one group.
    const outcomes = await Promise.allSettled([
      shop.write('addToCart', { userId, productId: 2, quantity: 1 }),
      // Takes the checkout selection, then is refused: the selection must come back.
      shop.write('placeOrder', { userId, amountPaise: 1, mode: '3', address: 'Pune 411001' }),
      shop.write('addToCart', { userId, productId: 99_999, quantity: 1 }),
      shop.write('addToCart', { userId, productId: 3, quantity: 4 }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    const refusals = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected').map((o) => o.reason);
    // Refusals arrive as what they were thrown as, with their status and text.
    expect(refusals.every((r) => r instanceof HttpError)).toBe(true);
    expect(refusals.map((r: HttpError) => [r.statusCode, r.message.split(';')[0]])).toEqual([
      [409, expect.stringMatching(/^The order now comes to/)],
      [404, 'No such product'],
    ]);
    expect((outcomes[3] as PromiseFulfilledResult<unknown>).value).toEqual({ id: expect.any(Number), quantity: 4 });

    // What another connection reads: committed, and only the writes that succeeded.
    const other = await reopen();
    expect(await quantities(other.db)).toEqual({ 1: 2, 2: 1, 3: 4 });
    expect(await other.db.selectFrom('checkout_selections').select('product_id').where('user_id', '=', userId).execute()).toEqual([{ product_id: 0 }]);
    if (other !== shop) await other.db.destroy();
  });

  it('takes writes arriving while a group is being committed into the next one', async () => {
    const first = shop.write('addToCart', { userId, productId: 4, quantity: 1 });
    await new Promise((turn) => setImmediate(turn));
    const second = shop.write('addToCart', { userId, productId: 5, quantity: 1 });
    await Promise.all([first, second]);
    expect(await quantities(shop.db)).toMatchObject({ 4: 1, 5: 1 });
  });

  it('refuses a write of no known name', async () => {
    await expect(shop.write('noSuchWrite' as never, {} as never)).rejects.toThrow('no write named noSuchWrite');
  });
});

describe('writes of requests answered together on SQLite in memory (on the serving thread)', () => {
  it('rolls back only the request that failed and keeps the others', async () => {
    const shop = await openDatabase('sqlite::memory:', { baseDir: process.cwd() });
    try {
      await seedDemo(shop.db, DEMO_PASSWORD);
      const { id: userId } = await shop.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
      expect(shop.writeChecked).toBeUndefined();
      await shop.write('openCheckout', { userId, productId: 0 });
      const outcomes = await Promise.allSettled([
        shop.write('addToCart', { userId, productId: 2, quantity: 3 }),
        shop.write('placeOrder', { userId, amountPaise: 1, mode: '3', address: 'Pune 411001' }),
        shop.write('addToCart', { userId, productId: 3, quantity: 1 }),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(HttpError);
      const lines = await shop.db.selectFrom('cart_items').select(['product_id', 'quantity']).where('user_id', '=', userId).orderBy('product_id').execute();
      expect(lines).toEqual([{ product_id: 2, quantity: 3 }, { product_id: 3, quantity: 1 }]);
      expect(await shop.db.selectFrom('checkout_selections').select('product_id').where('user_id', '=', userId).execute()).toEqual([{ product_id: 0 }]);
    } finally {
      await shop.db.destroy();
    }
  });
});
