import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { BACKENDS, Client, newMobile, registered, startServer, type TestServer } from './helpers.ts';

const DAY_MS = 86_400_000;
const SESSION_DAYS = 90;

describe.each(BACKENDS)('journeys across operations on $name', (backend) => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer(backend, { sessionDays: SESSION_DAYS });
    base = server.url;
  });
  afterAll(async () => server?.close());

  const cartOf = async (client: Client, userId: number) =>
    (await client.form('user-cart-list', { user_id: String(userId) })).body as { product_id: number; quantity: number }[];

  describe('the quantity cap', () => {
    it('refuses an addition beyond the cap, naming it, and keeps the line as it was', async () => {
      const { client, userId } = await registered(base);
      expect((await client.json('add-to-cart', { product_id: 2, quantity: 100, user_id: userId })).status).toBe(200);
      for (const quantity of [1, 5]) {
        const refused = await client.json('add-to-cart', { product_id: 2, quantity, user_id: userId });
        expect(refused.status).toBe(409);
        expect(refused.body.message).toMatch(/100/);
      }
      expect(await cartOf(client, userId)).toMatchObject([{ product_id: 2, quantity: 100 }]);
      // Below the cap an addition that reaches it exactly goes through.
      await client.json('add-to-cart', { product_id: 3, quantity: 99, user_id: userId });
      expect((await client.json('add-to-cart', { product_id: 3, quantity: 1, user_id: userId })).status).toBe(200);
      expect((await client.json('add-to-cart', { product_id: 3, quantity: 1, user_id: userId })).status).toBe(409);
    });
  });

  describe('sliding sessions', () => {
    const sessionsOf = (userId: number) =>
      server.shop.db.selectFrom('sessions').select(['token_hash', 'expires_at']).where('user_id', '=', userId).execute();
    const setExpiry = (userId: number, at: Date) =>
      server.shop.db.updateTable('sessions').set({ expires_at: at.toISOString() }).where('user_id', '=', userId).execute();

    // A read checks the session on the serving thread; a write like add-to-cart, on SQLite,
    // in its own transaction on the writer's thread.
    type Use = [string, (client: Client, userId: number) => Promise<{ status: number; headers: Headers }>];
    const uses: Use[] = [
      ['a read', (client, userId) => client.form('user-details', { user_id: String(userId) })],
      ['a write', (client, userId) => client.json('add-to-cart', { product_id: 4, quantity: 1, user_id: userId })],
    ];

    it.each(uses)('renews a session last renewed more than a day ago on %s, and sends the cookie again', async (_use, use) => {
      const { client, userId } = await registered(base);
      // Last renewed two days ago.
      await setExpiry(userId, new Date(Date.now() + (SESSION_DAYS - 2) * DAY_MS));
      const cookieBefore = client.cookie;
      const reply = await use(client, userId);
      expect(reply.status).toBe(200);
      const setCookie = reply.headers.getSetCookie().find((c) => c.startsWith('orvenda_session='));
      expect(setCookie).toMatch(new RegExp(`Max-Age=${SESSION_DAYS * 86_400}`));
      expect(setCookie).toMatch(/HttpOnly/);
      expect(client.cookie).toBe(cookieBefore);
      const [session] = await sessionsOf(userId);
      expect(Date.parse(session!.expires_at)).toBeGreaterThan(Date.now() + (SESSION_DAYS - 1) * DAY_MS);
    });

    it('leaves a session renewed within the day as it is', async () => {
      const { client, userId } = await registered(base);
      const [before] = await sessionsOf(userId);
      const reply = await client.form('user-cart-list', { user_id: String(userId) });
      expect(reply.status).toBe(200);
      expect(reply.headers.getSetCookie()).toEqual([]);
      expect(await sessionsOf(userId)).toEqual([before]);
    });

    it.each(uses)('does not bring back a session that has run out on %s', async (_use, use) => {
      const { client, userId } = await registered(base);
      await setExpiry(userId, new Date(Date.now() - 1000));
      const reply = await use(client, userId);
      expect(reply.status).toBe(401);
      expect(Date.parse((await sessionsOf(userId))[0]!.expires_at)).toBeLessThan(Date.now());
      expect(await server.shop.db.selectFrom('cart_items').select('id').where('user_id', '=', userId).execute()).toEqual([]);
    });
  });

  describe('registration', () => {
    type Case = [string, Record<string, string>, string];
    const cases: Case[] = [
      ['a mobile number of nine digits', { mobile: '987654321' }, 'Enter a valid 10-digit mobile number'],
      ['a mobile number starting with 5', { mobile: '5876543210' }, 'Enter a valid 10-digit mobile number'],
      ['a mobile number with a country code', { mobile: '+919876543210' }, 'Enter a valid 10-digit mobile number'],
      ['a password of five characters', { password: 'abcde' }, 'Password must be at least 6 characters'],
      ['an e-mail address without a domain', { email: 'asha@' }, 'Enter a valid email address'],
      ['an e-mail address without a top-level domain', { email: 'asha@example' }, 'Enter a valid email address'],
    ];
    it.each(cases)('refuses %s with the app\'s own text', async (_what, change, message) => {
      const mobile = newMobile();
      const reply = await new Client(base).multipart('register', { name: 'Asha', mobile, email: '', password: 'secret99', ...change });
      expect(reply).toMatchObject({ status: 400, body: { message } });
      expect((await new Client(base).form('checkMobileExistence', { mobile })).body.message).not.toBe('Mobile number already exists');
    });

    it('takes a blank e-mail address and one of the form name@domain.tld', async () => {
      for (const email of ['', 'asha.verma@mail.example.in']) {
        const reply = await new Client(base).multipart('register', { name: 'Asha', mobile: newMobile(), email, password: 'secret' });
        expect(reply.status).toBe(200);
      }
    });
  });

  describe('placing an order while the cart changes', () => {
    const order = (userId: number, amount: number) => ({ user_id: userId, amount, payment_mode: '3', address: 'Kolkata', created_by: userId });

    async function pricedCheckout(client: Client, userId: number, productId: number) {
      expect((await client.json('add-to-cart', { product_id: productId, quantity: 1, user_id: userId })).status).toBe(200);
      const lines = (await client.form('user-cart-list-for-checkout', { user_id: String(userId), product_id: '0' })).body;
      return lines.reduce((sum: number, l: any) => sum + l.amount * l.quantity, 0) as number;
    }

    const orderedQuantities = async (client: Client, userId: number) =>
      ((await client.form('user-booking-list', { user_id: String(userId) })).body as any[]).map((b) => [b.product_id, b.quantity]);

    it.runIf(isPostgres())(
      'keeps a unit added after the order has priced its lines (the order is held back until the addition commits)',
      async () => {
        const { client, userId } = await registered(base);
        const amount = await pricedCheckout(client, userId, 4);
        // Hold place-order inside its transaction: nobody may insert an order until this ends.
        let release!: () => void;
        const released = new Promise<void>((r) => (release = r));
        let locked!: () => void;
        const isLocked = new Promise<void>((r) => (locked = r));
        const holder = server.shop.db.transaction().execute(async (trx) => {
          await sql`lock table orders in exclusive mode`.execute(trx);
          locked();
          await released;
        });
        await isLocked;
        const placing = client.multipart('place-order', order(userId, amount));
        // Wait until place-order has priced the lines and waits for the lock.
        for (let waiting = 0; waiting === 0; ) {
          const rows = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock' and query ilike 'insert into "orders"%'`.execute(server.shop.db);
          waiting = rows.rows[0]!.n;
          if (waiting === 0) await new Promise((r) => setTimeout(r, 20));
        }
        // The second unit arrives and commits while the order is being made.
        expect((await client.json('add-to-cart', { product_id: 4, quantity: 1, user_id: userId })).status).toBe(200);
        release();
        await holder;
        expect((await placing).status).toBe(200);

        expect(await orderedQuantities(client, userId)).toEqual([[4, 1]]);
        expect(await cartOf(client, userId)).toMatchObject([{ product_id: 4, quantity: 1 }]);
      },
    );

    it('loses no unit when an addition races the order', async () => {
      const { client, userId } = await registered(base);
      const amount = await pricedCheckout(client, userId, 5);
      const [placed, added] = await Promise.all([
        client.multipart('place-order', order(userId, amount)),
        client.json('add-to-cart', { product_id: 5, quantity: 1, user_id: userId }),
      ]);
      expect(added.status).toBe(200);
      // Either the order came first and took one unit, or the addition did and the order was
      // refused for its changed total: the two units are accounted for either way.
      expect([200, 409]).toContain(placed.status);
      const ordered = (await orderedQuantities(client, userId)).reduce((n, [, q]) => n + q, 0);
      const left = (await cartOf(client, userId)).reduce((n, l) => n + l.quantity, 0);
      expect([ordered, left]).toEqual(placed.status === 200 ? [1, 1] : [0, 2]);
    });
  });

  function isPostgres(): boolean {
    return backend.name === 'PostgreSQL';
  }
});
