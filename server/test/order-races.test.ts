// Races for one order and for the last units of a product, between real server processes: the
// shop server as it runs (on PostgreSQL with four workers) and another process moving orders
// along as the back office does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../src/data/database.ts';
import { newSession } from '../src/http/sessions.ts';
import { Client, runSchema } from './helpers.ts';
import { startShopProcess } from './server-process.ts';

/**
 * Working directory of the mover, whose script path is relative to it, and `baseDir` of the
 * database opened here, so neither depends on where the test run was started.
 */
const serverDir = resolve(import.meta.dirname, '..');

/** The other process: asks it to take `actions` on an order, one after another. */
function startMover(env: Record<string, string>) {
  // The tsx loader lets Node run the TypeScript fixture directly. Requests go in on stdin and
  // results come back on stdout, one JSON object per line; stderr is inherited, so an error in the
  // child shows up in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/order-mover.ts'], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
  // Open requests by id. A reply is matched by its id and not by its place in the stream, so
  // several moves may be under way at once.
  const waiting = new Map<number, (results: (string | number)[]) => void>();
  let ready!: () => void;
  // A promise's executor runs at once, so `ready` is already set when the line listener below is
  // attached; that is what the `!` on its declaration relies on.
  const started = new Promise<void>((r) => (ready = r));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const message = JSON.parse(line);
    // The first message only says that the process is up. It belongs to no request, so it settles
    // `started` and never reaches the map.
    if (message.ready) return ready();
    waiting.get(message.id)?.(message.results);
    waiting.delete(message.id);
  });
  let next = 0;
  return {
    child,
    started,
    move(orderId: number, actions: string[]): Promise<(string | number)[]> {
      const id = ++next;
      return new Promise((done) => {
        // The resolver is stored before the request is written, so the reply finds it waiting. The
        // newline ends the message for a reader that works line by line.
        waiting.set(id, done);
        child.stdin!.write(`${JSON.stringify({ id, orderId, actions })}\n`);
      });
    },
  };
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // A process that has already ended emits no further `exit`, so waiting for one would hang. An
    // ordinary end sets `exitCode`, an end by a signal sets `signalCode`, and both have to be
    // checked.
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/**
 * One kind of database to run the races on. `env` gives the variables that point the server
 * process, the mover and the test itself at the same database; `drop` removes the temporary files.
 */
interface Setting {
  name: string;
  env(): Record<string, string>;
  drop(): void;
}

const settings: Setting[] = [];
{
  // The list is filled while the module loads, because `describe.each` needs it before any hook
  // runs. The block keeps this `dir` apart from the one of the PostgreSQL setting.
  const dir = mkdtempSync(join(tmpdir(), 'orvenda-races-'));
  settings.push({
    name: 'SQLite',
    env: () => ({ DATABASE_URL: `sqlite:${join(dir, 'shop.db')}`, DATA_DIR: join(dir, 'data') }),
    drop: () => rmSync(dir, { recursive: true, force: true }),
  });
}
if (process.env.TEST_DATABASE_URL) {
  const dir = mkdtempSync(join(tmpdir(), 'orvenda-races-'));
  // Taken once, outside `env()`, so that the schema named to the processes and the one this test
  // opens are the same.
  const schema = runSchema();
  settings.push({
    name: 'PostgreSQL with four server processes',
    env: () => ({ DATABASE_URL: process.env.TEST_DATABASE_URL!, DATABASE_SCHEMA: schema, WORKERS: '4', DATA_DIR: join(dir, 'data') }),
    drop: () => rmSync(dir, { recursive: true, force: true }),
  });
} else {
  console.log('order races on PostgreSQL with several server processes: skipped, TEST_DATABASE_URL is not set');
}

/**
 * Far more customers than the 10 units of the stock race, so 190 of the 200 orders have to be
 * refused in each round.
 */
const CUSTOMERS = 200;

describe.each(settings)('races between processes on $name', (setting) => {
  let shopProcess: ChildProcess;
  let mover: ReturnType<typeof startMover>;
  let shop: ShopDb;
  let base: string;
  /** Customers signed in by a session made here: their ids and their clients. */
  const customers: { userId: number; client: Client }[] = [];

  beforeAll(async () => {
    const env: Record<string, string> = {
      ...setting.env(),
      HOST: '127.0.0.1',
      APP_DIR: '/nonexistent',
      SHOP_PICTURES: 'off',
      LOG_LEVEL: 'warn',
      // UPI orders wait a second for their payment; every process looks for them ten times a second.
      PAYMENT_DUE_MINUTES: '0.02',
      PAYMENT_EXPIRY_CHECK_SECONDS: '0.1',
    };
    // The server process is up before the mover starts, and the mover has reported ready before
    // the test opens its own connection. All three get their database from the same `env`.
    ({ child: shopProcess, base } = await startShopProcess(env));
    mover = startMover(env);
    await mover.started;
    shop = await openDatabase(env.DATABASE_URL!, { baseDir: serverDir, ...(env.DATABASE_SCHEMA ? { pgSchema: env.DATABASE_SCHEMA } : {}) });
    const now = new Date().toISOString();
    const users = await shop.db
      .insertInto('users')
      .values(Array.from({ length: CUSTOMERS }, (_, i) => ({ name: `Racer ${i}`, mobile: `60000${String(i).padStart(5, '0')}`, email: '', pan: '', address: '', image: '', password_hash: 'x', created_at: now })))
      .returning('id')
      .execute();
    // Writing the sessions straight into the table saves 200 sign-ins. The table gets only the
    // token's hash, while the token itself goes into the client's cookie, so both must come from
    // the same `newSession` call.
    const sessions = users.map(({ id }) => ({ id, ...newSession({ days: 90, crossSite: false }, id) }));
    await shop.db
      .insertInto('sessions')
      .values(sessions.map(({ session }) => ({ token_hash: session.tokenHash, user_id: session.userId, expires_at: session.expiresAt, created_at: session.createdAt })))
      .execute();
    for (const { id, token } of sessions) {
      const client = new Client(base);
      client.cookie = `orvenda_session=${token}`;
      customers.push({ userId: id, client });
    }
  }, 120_000);

  afterAll(async () => {
    await shop?.db.destroy();
    // The optional chaining lets this run after a `beforeAll` that failed half way. The processes
    // have ended before `drop` deletes the directory they keep their files in.
    for (const child of [mover?.child, shopProcess]) if (child) await stopped(child);
    setting.drop();
  });

  /** Puts one unit of `productId` in each customer's cart, the checkout opened on it. */
  async function fillCarts(productId: number, who = customers) {
    const ids = who.map((c) => c.userId);
    // Rows left by an earlier round go first, so each customer holds exactly one line of one unit,
    // whether their last order was placed or refused.
    await shop.db.deleteFrom('cart_items').where('user_id', 'in', ids).execute();
    await shop.db.deleteFrom('checkout_selections').where('user_id', 'in', ids).execute();
    const now = new Date().toISOString();
    await shop.db.insertInto('cart_items').values(ids.map((user_id) => ({ user_id, product_id: productId, quantity: 1, created_at: now }))).execute();
    await shop.db.insertInto('checkout_selections').values(ids.map((user_id) => ({ user_id, product_id: productId, updated_at: now }))).execute();
  }

  const stockOf = async (productId: number) => (await shop.db.selectFrom('products').select('stock').where('id', '=', productId).executeTakeFirstOrThrow()).stock;
  // Prices are stored in paise, while the order form takes rupees: 99900 becomes 999.
  const priceOf = async (productId: number) => (await shop.db.selectFrom('products').select('price_paise').where('id', '=', productId).executeTakeFirstOrThrow()).price_paise / 100;

  it('a cancel by the customer against staff packing and shipping: exactly one of them, 200 times, and the history agrees', async () => {
    const productId = 20;
    // With no number set as stock, 200 rounds on the same product cannot use it up, and a refusal
    // can only come from the race.
    await shop.db.updateTable('products').set({ stock: null }).where('id', '=', productId).execute();
    const { userId, client } = customers[0]!;
    const price = await priceOf(productId);
    const outcomes = { cancelled: 0, shipped: 0 };
    for (let round = 0; round < 200; round++) {
      await fillCarts(productId, [customers[0]!]);
      const placed = await client.multipart('place-order', { user_id: userId, amount: price, payment_mode: '3', address: 'Pune 411001', created_by: userId });
      expect(placed.status, JSON.stringify(placed.body)).toBe(200);
      const orderId = placed.body.order_id as number;
      // Confirming is finished before the race starts, so both possible histories begin with the
      // same two events.
      expect(await mover.move(orderId, ['confirm'])).toEqual(['ok']);
      // Both sides are started before either answer is awaited. The mover takes `pack` and then
      // `ship`, so the race is decided at `pack`: neither history accepted below has a
      // cancellation after it.
      const [cancel, moves] = await Promise.all([
        client.form('cancel-order', { user_id: userId, order_number: placed.body.order_number, reason: 'Ordered by mistake' }),
        mover.move(orderId, ['pack', 'ship']),
      ]);
      const history = (await shop.db.selectFrom('order_events').select('status').where('order_id', '=', orderId).orderBy('id').execute()).map((e) => e.status);
      const { status } = await shop.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow();
      // If the customer wins, packing is refused with 409 and nothing follows the cancellation.
      // Otherwise the customer gets the 409 and both staff steps succeed. A history that mixes the
      // two fails in either branch.
      if (cancel.status === 200) {
        expect(moves[0]).toBe(409);
        expect(history).toEqual(['placed', 'confirmed', 'cancelled']);
        outcomes.cancelled++;
      } else {
        expect(cancel.status).toBe(409);
        expect(moves).toEqual(['ok', 'ok']);
        expect(history).toEqual(['placed', 'confirmed', 'packed', 'shipped']);
        outcomes.shipped++;
      }
      // The order's own status and its last event are stored separately, so this catches a change
      // that reached only one of them.
      expect(status).toBe(history.at(-1));
    }
    console.log(`cancel against ship on ${setting.name}: ${JSON.stringify(outcomes)}`);
    expect(outcomes.cancelled + outcomes.shipped).toBe(200);
  }, 300_000);

  it('200 orders at once for 10 in stock, 20 times: exactly 10 orders and stock 0 each time, and their cancels bring it back to 10', async () => {
    const productId = 21;
    const price = await priceOf(productId);
    // Set once, before the first round. Each later round starts from the 10 units that the
    // cancellations of the round before have put back.
    await shop.db.updateTable('products').set({ stock: 10 }).where('id', '=', productId).execute();
    for (let round = 0; round < 20; round++) {
      await fillCarts(productId);
      const replies = await Promise.all(
        customers.map(({ client, userId }) => client.multipart('place-order', { user_id: userId, amount: price, payment_mode: '3', address: 'Pune 411001', created_by: userId })),
      );
      const placed = replies.filter((r) => r.status === 200);
      const refused = replies.filter((r) => r.status === 409);
      expect(placed, `round ${round}`).toHaveLength(10);
      // 10 placed and 190 refused make up all 200 replies, so no request ended in another status
      // such as a server error.
      expect(refused).toHaveLength(CUSTOMERS - 10);
      for (const r of refused) expect(r.body.message).toMatch(/ is out of stock\.$/);
      expect(await stockOf(productId)).toBe(0);
      // The orders are read back to learn who placed each one, because the cancellation has to be
      // sent by that customer's client with that customer's id.
      const owners = await shop.db.selectFrom('orders').select(['id', 'user_id']).where('id', 'in', placed.map((r) => r.body.order_id as number)).execute();
      const cancels = await Promise.all(
        owners.map(({ id, user_id }) =>
          customers.find((c) => c.userId === user_id)!.client.form('cancel-order', { user_id, order_number: placed.find((r) => r.body.order_id === id)!.body.order_number, reason: 'Other' }),
        ),
      );
      expect(cancels.map((c) => c.status)).toEqual(Array(10).fill(200));
      expect(await stockOf(productId)).toBe(10);
    }
  }, 600_000);

  it('orders left unpaid past their due time are cancelled exactly once, whichever process finds them, and their stock comes back', async () => {
    const productId = 22;
    const price = await priceOf(productId);
    const buyers = customers.slice(0, 30);
    // As many units as buyers, so all 30 orders succeed and the stock falls to exactly 0. Whatever
    // is there at the end was put back by the expiry.
    await shop.db.updateTable('products').set({ stock: 30 }).where('id', '=', productId).execute();
    await fillCarts(productId, buyers);
    const placed = await Promise.all(
      buyers.map(({ client, userId }) => client.multipart('place-order', { user_id: userId, amount: price, payment_mode: '1', address: 'Pune 411001', created_by: userId })),
    );
    expect(placed.map((p) => p.status)).toEqual(Array(30).fill(200));
    expect(await stockOf(productId)).toBe(0);
    const ids = placed.map((p) => p.body.order_id as number);
    const open = async () => (await shop.db.selectFrom('orders').select('id').where('id', 'in', ids).where('status', '!=', 'cancelled').execute()).length;
    // Looks every tenth of a second, up to 300 times, so for roughly 30 seconds, and stops as soon
    // as none of the orders is open.
    for (let i = 0; i < 300 && (await open()) > 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(await open()).toBe(0);
    const events = await shop.db.selectFrom('order_events').select(['order_id', 'status', 'payment', 'note']).where('order_id', 'in', ids).execute();
    for (const id of ids) {
      const own = events.filter((e) => e.order_id === id);
      // An expiry leaves two kinds of event: the order's cancellation, with a null `payment`, and
      // the payment's own `expired`. Comparing the whole list of notes with a single one also
      // proves that no second process cancelled the order again.
      expect(own.filter((e) => e.status === 'cancelled' && e.payment === null).map((e) => e.note)).toEqual(['Payment not received']);
      expect(own.filter((e) => e.payment === 'expired')).toHaveLength(1);
    }
    // Units returned twice for the same order would take the stock above 30.
    expect(await stockOf(productId)).toBe(30);
  }, 120_000);
});
