/*
 * Checks what becomes of writes handed to `shop.write`, or straight to a writer, while others are
 * in flight: each promise settles by its own outcome, and a refused write leaves no trace in the
 * tables. The first suite runs on each backend, the second on in-memory SQLite, and the third
 * starts its own writer to read how many groups and writes it counts. Within a suite the tests
 * share one seeded customer and one database, so cart lines stay from test to test and the
 * expected quantities rest on which products were added before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, openSqlite, type ShopDb } from '../src/data/database.ts';
import { startWriter, type Writer } from '../src/data/write-queue/writer.ts';
import { HttpError } from '../src/shop/errors.ts';
import { seedDemo } from '../src/ops/seed.ts';
import { BACKENDS, DEMO_MOBILE, DEMO_PASSWORD } from './helpers.ts';

describe.each(BACKENDS)('writes of requests answered together on $name', (backend) => {
  let shop: ShopDb;
  let reopen: () => Promise<ShopDb>;
  let drop: () => Promise<void>;
  let userId: number;
  beforeAll(async () => {
    // The outer parentheses make this an assignment to the variables declared above; without them
    // the brace would open a block.
    ({ shop, reopen, drop } = await backend.open());
    await seedDemo(shop.db, DEMO_PASSWORD);
    ({ id: userId } = await shop.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow());
  });
  afterAll(async () => {
    // Connections close before `drop`, which on SQLite deletes the folder that holds the open
    // file.
    await shop.db.destroy();
    await drop();
  });

  // Maps product id to quantity for the customer's cart. The connection is a parameter so that the
  // same read can go through a second one.
  const quantities = async (db: ShopDb['db']) =>
    Object.fromEntries(
      (await db.selectFrom('cart_items').select(['product_id', 'quantity']).where('user_id', '=', userId).execute()).map((r) => [r.product_id, r.quantity]),
    );

  it('rolls back only the request that failed, keeps the others, and they are durable once answered', async () => {
    // Both rows must exist before the group is sent: the line gives the order something to price,
    // and the selection is what the refused order has to give back.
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
    // `allSettled` keeps the order of its input, so position 1 is the order and position 2 the
    // unknown product.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    const refusals = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected').map((o) => o.reason);
    // Refusals arrive as what they were thrown as, with their status and text.
    expect(refusals.every((r) => r instanceof HttpError)).toBe(true);
    // Just the text before the first semicolon is compared. An amount of 1 paisa does not match
    // the cart's total, hence the 409.
    expect(refusals.map((r: HttpError) => [r.statusCode, r.message.split(';')[0]])).toEqual([
      [409, expect.stringMatching(/^The order now comes to/)],
      [404, 'No such product'],
    ]);
    expect((outcomes[3] as PromiseFulfilledResult<unknown>).value).toEqual({ id: expect.any(Number), quantity: 4 });

    // What another connection reads: committed, and only the writes that succeeded.
    const other = await reopen();
    // Product 1 keeps its 2 from before the group, products 2 and 3 come from the group, and 99999
    // has no line.
    expect(await quantities(other.db)).toEqual({ 1: 2, 2: 1, 3: 4 });
    expect(await other.db.selectFrom('checkout_selections').select('product_id').where('user_id', '=', userId).execute()).toEqual([{ product_id: 0 }]);
    // On PGlite `reopen` hands back the same shop; closing it here would cut off the tests that
    // follow and `afterAll`.
    if (other !== shop) await other.db.destroy();
  });

  it("checks the customer's session in the write itself, for every write done for a customer", async () => {
    const now = Date.now();
    // The writes below are given a `tokenHash` directly, so a plain string stored as the hash is
    // enough to match.
    const token = (tokenHash: string, expiresAt: number) =>
      shop.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, expires_at: new Date(expiresAt).toISOString(), created_at: new Date(now).toISOString() }).execute();
    const days = 90;
    // A full 90 days ahead, so the session is not due for renewal and the last write reports
    // `renewed: false`.
    await token('live-session', now + days * 86_400_000);
    await token('ended-session', now - 1000);
    const fields = { name: 'Asha', mobile: '9876501234', pin_code: '411001', house: '1 Lane', area: 'Kothrud', landmark: '', city: 'Pune', state: 'Maharashtra', address_type: 'Home' };
    // None of these arguments carries a `userId`: the customer comes from the session passed as
    // the third argument.
    const cases = [
      ['placeOrder', { amountPaise: 1, mode: '3', address: 'Pune 411001' }],
      ['addAddress', { fields }],
      ['updateProfile', { profile: { name: 'Asha', email: '', pan: '' } }],
      ['makeDefaultAddress', { addressId: 1 }],
      ['addToCart', { productId: 1, quantity: 1 }],
    ] as const;
    for (const [name, args] of cases) {
      // The casts let one loop call writes of differing argument types. The name given to `expect`
      // labels a failure with the write it came from.
      const ended = shop.write(name as 'addToCart', args as never, { tokenHash: 'ended-session', now, days });
      await expect(ended, name).rejects.toMatchObject({ statusCode: 401 });
      const gone = shop.write(name as 'addToCart', args as never, { tokenHash: 'no-such-session', now, days });
      await expect(gone, name).rejects.toMatchObject({ statusCode: 401 });
      // The session is valid but belongs to another customer than the one named, so the answer is
      // 403 and not 401.
      const someoneElse = shop.write(name as 'addToCart', args as never, { tokenHash: 'live-session', named: userId + 1, now, days });
      await expect(someoneElse, name).rejects.toMatchObject({ statusCode: 403 });
    }
    // A live session's write goes ahead for its customer.
    const done = await shop.write('updateProfile', { profile: { name: 'Checked Inside', email: '', pan: '' } }, { tokenHash: 'live-session', named: userId, now, days });
    // With a session passed, the result is wrapped together with `renewed`; without one, as in the
    // first test, the bare value comes back.
    expect(done).toEqual({ value: undefined, renewed: false });
    expect((await shop.db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow()).name).toBe('Checked Inside');
  });

  it('refuses a write of no known name', async () => {
    // The `never` casts get the unknown name past the type checker, so the refusal tested is the
    // one at run time.
    await expect(shop.write('noSuchWrite' as never, {} as never)).rejects.toThrow('no write named noSuchWrite');
  });
});

describe('writes of requests answered together on SQLite in memory (a file of its own, through the writer thread)', () => {
  it('rolls back only the request that failed and keeps the others', async () => {
    const shop = await openDatabase('sqlite::memory:', { baseDir: process.cwd() });
    try {
      await seedDemo(shop.db, DEMO_PASSWORD);
      const { id: userId } = await shop.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
      await shop.write('openCheckout', { userId, productId: 0 });
      const outcomes = await Promise.allSettled([
        shop.write('addToCart', { userId, productId: 2, quantity: 3 }),
        shop.write('placeOrder', { userId, amountPaise: 1, mode: '3', address: 'Pune 411001' }),
        shop.write('addToCart', { userId, productId: 3, quantity: 1 }),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(HttpError);
      const lines = await shop.db.selectFrom('cart_items').select(['product_id', 'quantity']).where('user_id', '=', userId).orderBy('product_id').execute();
      // The rows are compared as an array, which holds only because the query sorts them by
      // product.
      expect(lines).toEqual([{ product_id: 2, quantity: 3 }, { product_id: 3, quantity: 1 }]);
      expect(await shop.db.selectFrom('checkout_selections').select('product_id').where('user_id', '=', userId).execute()).toEqual([{ product_id: 0 }]);
    } finally {
      await shop.db.destroy();
    }
  });
});

describe('the SQLite writer groups the writes it is sent', () => {
  let dir: string;
  let shop: ShopDb;
  let writer: Writer;
  let userId: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvenda-writer-'));
    shop = await openDatabase(`sqlite:${join(dir, 'shop.db')}`, { baseDir: dir });
    await seedDemo(shop.db, DEMO_PASSWORD);
    ({ id: userId } = await shop.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow());
    // A writer of the test's own on the same file, so that its counts are this test's alone.
    writer = startWriter(shop.file!, () => {});
  });
  afterAll(async () => {
    // The writer is closed first, then the shop's connections, and the folder goes last, once
    // neither has the file open.
    await writer.close();
    await shop.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // Goes through the test's own writer and not `shop.write`, whose writes would not show in these
  // counts.
  const add = (productId: number) => writer.write('addToCart', { userId, productId, quantity: 1 });
  const nextTurn = () => new Promise((turn) => setImmediate(turn));
  const quantity = async (productId: number) =>
    (await shop.db.selectFrom('cart_items').select('quantity').where('user_id', '=', userId).where('product_id', '=', productId).executeTakeFirst())?.quantity;

  it('commits the writes sent in one turn as one group', async () => {
    const before = writer.counts();
    // The three calls run before the `await` yields, so all are sent in the same turn.
    await Promise.all([add(1), add(2), add(3)]);
    expect(writer.counts()).toEqual({ groups: before.groups + 1, writes: before.writes + 3 });
  });

  it('takes writes arriving while a group is being committed into the next one', async () => {
    // Another connection holds the write lock: the writer's next group waits in its commit.
    const lock = openSqlite(shop.file!);
    let first: Promise<unknown>;
    const late: Promise<unknown>[] = [];
    const before = writer.counts();
    try {
      // `immediate` takes SQLite's write lock at once; a plain `begin` would wait for the first
      // write statement and block nobody yet.
      lock.exec('begin immediate');
      first = add(4);
      // The lock is still held here, so the count rises when a group is taken up, not when its
      // commit is done.
      await vi.waitFor(() => expect(writer.counts().groups).toBe(before.groups + 1), { timeout: 30_000 });
      expect(writer.counts().writes).toBe(before.writes + 1);
      // Sent one by one, each in a turn of its own, while that group waits.
      for (const productId of [5, 6, 7]) {
        // Kept without awaiting: these cannot settle until the lock is released, so waiting here
        // would never end.
        late.push(add(productId));
        await nextTurn();
      }
    } finally {
      // Released in `finally`, so that a failed expectation above does not leave the writer
      // waiting on the lock.
      lock.exec('commit');
      lock.close();
    }
    await Promise.all([first, ...late]);
    // Two commits: the first with the write that was there, the second with all three late ones.
    expect(writer.counts()).toEqual({ groups: before.groups + 2, writes: before.writes + 4 });
    // The earlier test added products 1 to 3 only, so a quantity of 1 shows each write was applied
    // exactly once.
    for (const productId of [4, 5, 6, 7]) expect(await quantity(productId)).toBe(1);
  });
});
