/*
 * Compares a server that sends kept answers ahead of Fastify with one built with `fastPath:
 * false`, both in this process and on one database handle. `compare` first warms both servers,
 * then reads the fast one's counter around a single request, so a test learns whether the answers
 * agree and also which path gave them. Changes made through the second connection, `other`, show
 * whether a kept answer is dropped when the data changes behind the server's back. The last group
 * repeats the comparison for log lines. The suite runs once per backend, with PostgreSQL joining
 * when TEST_DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, REDACTED_LOG_PATHS, type AppOptions } from '../src/http/app.ts';
import { openDatabase, type ShopDb } from '../src/data/database.ts';
import { seedDemo } from '../src/ops/seed.ts';
import { Client, DEMO_PASSWORD, registered, runSchema, signedIn, TEST_LIMITS } from './helpers.ts';

// Kept answers are sent in front of Fastify, on SQLite at once, on PostgreSQL once the changes
// of other processes have been heard of; these tests run two servers on one database, one
// with that fast path and one without, and compare what they answer byte for byte.

interface Raw {
  /**
   * Two of these are compared whole, so a header that is missing, doubled, spelled in another case
   * or sent in another place counts as a difference.
   */
  status: number;
  /** Header names and values in the order sent, Date left out. */
  headers: string[];
  body: string;
}

interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Uses Node's `request`, which exposes the headers in the order and spelling received and allows a
 * GET with a body; `fetch` does neither. The length is counted in bytes, and since the caller's
 * headers are spread last, they win over it.
 */
function send(base: string, { method = 'POST', path, headers = {}, body }: Sent): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method, headers: body === undefined ? headers : { 'content-length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: string[] = [];
        // `rawHeaders` is one flat list of name, value, name, value, hence the step of two. Date
        // is dropped because the two answers may fall into different seconds.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (res.rawHeaders[i]!.toLowerCase() !== 'date') headers.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
        }
        resolve({ status: res.statusCode!, headers, body: Buffer.concat(chunks).toString() });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** An answer's bytes as sent, and its encoding headers. */
function rawBytes(base: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ encoding?: string; vary?: string; body: Buffer }>((resolve, reject) => {
    // Node's `request` does not decompress, so the body stays as it came over the wire. The length
    // here is counted in characters, so a body passed in has to be plain ASCII.
    const req = request(base + path, { method: body === undefined ? 'GET' : 'POST', headers: body === undefined ? headers : { ...headers, 'content-length': String(body.length) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Server {
  app: FastifyInstance;
  url: string;
  /** Requests answered by the fast path so far. */
  answered(): number;
}

/** The database twice: the servers' own, and another connection (the catalogue import, another process). */
interface Opened {
  shop: ShopDb;
  other: ShopDb;
  drop(): Promise<void>;
}
const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * Each backend opens the same database twice. The two handles must not be one and the same, or a
 * change made through `other` would not test how news of it reaches the servers.
 */
const backends: { name: string; open(dir: string): Promise<Opened> }[] = [
  {
    name: 'SQLite',
    async open(dir) {
      const url = `sqlite:${join(dir, 'shop.db')}`;
      return { shop: await openDatabase(url, { baseDir: dir }), other: await openDatabase(url, { baseDir: dir }), drop: async () => {} };
    },
  },
];
if (pgUrl) {
  backends.push({
    name: 'PostgreSQL',
    async open(dir) {
      // Called once and given to both connections, so that they look at the same tables.
      const pgSchema = runSchema();
      return {
        shop: await openDatabase(pgUrl, { baseDir: dir, pgSchema, keepAnswers: true }),
        other: await openDatabase(pgUrl, { baseDir: dir, pgSchema }),
        async drop() {},
      };
    },
  });
}

describe.each(backends)('kept answers sent in front of Fastify on $name', (backend) => {
  let dir: string;
  let drop: () => Promise<void>;
  let shop: ShopDb;
  let other: ShopDb;
  let fast: Server;
  let plain: Server;
  let cookie: string;
  let userId: number;
  /** Another customer, whose cart is kept. */
  let otherUserId: number;
  // Holds the servers started inside single tests as well, so that `afterAll` closes those too.
  const started: Server[] = [];

  // Port 0 lets the system pick a free one, which is read back from the listening socket. Each
  // server gets the same `shop` and data directory, and `extra` comes last so that it can override
  // them. Without a fast path the count is 0.
  const start = async (extra: Partial<AppOptions> = {}): Promise<Server> => {
    const app = await buildApp({ shop, dataDir: join(dir, 'data'), limits: TEST_LIMITS, ...extra });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const server = { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, answered: () => app.fastPath?.answered ?? 0 };
    started.push(server);
    return server;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvenda-fast-'));
    ({ shop, other, drop } = await backend.open(dir));
    await seedDemo(shop.db, DEMO_PASSWORD);
    fast = await start();
    plain = await start({ fastPath: false });
    // Signing in on one server is enough: sessions are in the shared database, so the cookie holds
    // on `plain` as well.
    const signed = await signedIn(fast.url);
    cookie = signed.client.cookie;
    userId = signed.userId;
    expect((await signed.client.json('add-to-cart', { product_id: 5, quantity: 2, user_id: userId })).status).toBe(200);
    const second = await registered(fast.url);
    otherUserId = second.userId;
    // Has the second customer's cart read on both servers before the tests, so that the case
    // asking for it with the wrong cookie is refused although the rightful owner has just been
    // answered.
    for (const server of [fast, plain]) {
      const client = new Client(server.url);
      client.cookie = second.client.cookie;
      expect((await client.form('user-cart-list', { user_id: otherUserId })).status).toBe(200);
    }
  });

  afterAll(async () => {
    // The servers go first, as they still use the database handles, and the directory last, as the
    // SQLite file lies in it.
    for (const server of started) await server.app.close();
    await shop.db.destroy();
    await other.db.destroy();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  afterEach(() => {
    // Runs after a failed test too, so a clock moved by one test does not reach the next.
    vi.useRealTimers();
  });

  /** The same request to both servers, twice (the first fills what is kept): both answers alike. */
  async function compare(request: (base: string) => Sent): Promise<{ answer: Raw; fastAnswered: number }> {
    // The request is built anew for the server it goes to, because some cases put that server's
    // own address into Origin.
    await send(plain.url, request(plain.url));
    await send(fast.url, request(fast.url));
    // Read after the warming round, so the difference concerns the one request below: 1 if the
    // fast path answered it, 0 if it was left to Fastify.
    const before = fast.answered();
    const fromFast = await send(fast.url, request(fast.url));
    const fastAnswered = fast.answered() - before;
    const fromPlain = await send(plain.url, request(plain.url));
    expect(fromFast).toEqual(fromPlain);
    return { answer: fromFast, fastAnswered };
  }

  // The entries are functions because this table is built while tests are collected, when `cookie`
  // and `userId` are still unset. They are read when a test calls the function, after `beforeAll`
  // has filled them in.
  const served: [string, (base: string) => Sent][] = [
    ...['all-products', 'letest-products', 'trending-products', 'popular-products', 'discount-products'].map(
      (name) => [name, () => ({ method: 'GET', path: `/api/${name}` })] as [string, () => Sent],
    ),
    ['categorywise-product', () => ({ path: '/api/categorywise-product', headers: FORM, body: 'category_id=1' })],
    ['sub-categorywise-product', () => ({ path: '/api/sub-categorywise-product', headers: FORM, body: 'subcategory_id=2' })],
    ['product-details', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=12' })],
    ['product-details, leading zeros', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=0012' })],
    ['related-products', () => ({ path: '/api/related-products', headers: FORM, body: 'product_id=12' })],
    ['user-cart-list', () => ({ path: '/api/user-cart-list', headers: { ...FORM, cookie }, body: `user_id=${userId}` })],
    ['product-details from the shop\'s own page', (base) => ({ path: '/api/product-details', headers: { ...FORM, origin: base }, body: 'product_id=7' })],
    ['user-cart-list from the shop\'s own page', (base) => ({ path: '/api/user-cart-list', headers: { ...FORM, cookie, origin: base, 'sec-fetch-site': 'same-origin' }, body: `user_id=${userId}` })],
  ];

  // The browser's request, taking brotli: the kept answer's compressed copy, alike on both paths.
  const BR = { 'accept-encoding': 'gzip, deflate, br, zstd' };
  // `it.each` takes its rows when it is called, so these have to be added before the call below.
  served.push(
    ['letest-products, taking brotli', () => ({ method: 'GET', path: '/api/letest-products', headers: BR })],
    ['product-details, taking brotli', () => ({ path: '/api/product-details', headers: { ...FORM, ...BR }, body: 'product_id=12' })],
    ['user-cart-list, taking brotli', () => ({ path: '/api/user-cart-list', headers: { ...FORM, ...BR, cookie }, body: `user_id=${userId}` })],
  );

  it.each(served)('answers %s exactly as Fastify does, without it', async (_name, request) => {
    const { answer, fastAnswered } = await compare(request);
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual(expect.arrayContaining(['content-type: application/json; charset=utf-8', 'x-frame-options: DENY']));
    // Equal answers alone would also come about if the fast path never stepped in; this count
    // shows that it did.
    expect(fastAnswered).toBe(1);
  });

  // The rows carry an index instead of a server, since neither server exists yet when the table is
  // read.
  it.each([['the fast path', 0], ['Fastify', 1]] as const)('%s sends a compressed copy of the very answer to a client taking brotli, and small answers as they are', async (_name, i) => {
    const base = [fast, plain][i]!.url;
    for (const path of ['/api/letest-products', '/api/all-products']) {
      const identity = await rawBytes(base, path, {});
      const br = await rawBytes(base, path, { 'accept-encoding': 'gzip, br' });
      // The uncompressed answer must carry Vary as well. A cache that stored it without would hand
      // it to clients regardless of what encodings they take.
      expect([identity.encoding, br.encoding, identity.vary, br.vary]).toEqual([undefined, 'br', 'accept-encoding', 'accept-encoding']);
      expect(brotliDecompressSync(br.body).equals(identity.body)).toBe(true);
      expect(br.body.length).toBeLessThan(identity.body.length / 2);
    }
    // A product's details are smaller than what compressing would be worth.
    const small = await rawBytes(base, '/api/product-details', { ...FORM, 'accept-encoding': 'br' }, 'product_id=12');
    // Without a compressed copy the answer does not depend on Accept-Encoding, so Vary is expected
    // to be absent too.
    expect([small.encoding, small.vary]).toEqual([undefined, undefined]);
  });

  // 19 characters and 1100 more make a body of 1119 bytes. The request itself is good and gets its
  // 200.
  const big = `product_id=12&note=${'x'.repeat(1100)}`;
  // The third element is the expected status. The rows mix requests that must be refused with good
  // ones in a form the fast path does not take: `product_id=%31%32` decodes to 12 and is answered
  // with 200, but by Fastify. 2147483648 is 2^31, one more than a signed 32-bit integer can hold.
  const leftToFastify: [string, (base: string) => Sent, number][] = [
    ['an unknown product', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=9999' }), 404],
    ['an unknown product\'s related products', () => ({ path: '/api/related-products', headers: FORM, body: 'product_id=9999' }), 404],
    ['a member that is no identifier', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=abc' }), 400],
    ['an identifier too large', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=2147483648' }), 400],
    ['a missing member', () => ({ path: '/api/product-details', headers: FORM, body: 'item_id=12' }), 400],
    ['a control character', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=12&note=%01' }), 400],
    ['a second member', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=12&note=hi' }), 200],
    ['an escaped identifier', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=%31%32' }), 200],
    ['a large body', () => ({ path: '/api/product-details', headers: FORM, body: big }), 200],
    ['a form with a charset', () => ({ path: '/api/product-details', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: 'product_id=12' }), 200],
    ['a JSON body', () => ({ path: '/api/product-details', headers: { 'content-type': 'application/json' }, body: '{"product_id":12}' }), 415],
    ['another site\'s page', () => ({ path: '/api/product-details', headers: { ...FORM, origin: 'https://elsewhere.example' }, body: 'product_id=12' }), 403],
    ['a cross-site fetch without origin', () => ({ path: '/api/product-details', headers: { ...FORM, 'sec-fetch-site': 'cross-site' }, body: 'product_id=12' }), 403],
    ['a request through a proxy', () => ({ path: '/api/product-details', headers: { ...FORM, 'x-forwarded-proto': 'https' }, body: 'product_id=12' }), 200],
    ['a cart without a session', () => ({ path: '/api/user-cart-list', headers: FORM, body: `user_id=${userId}` }), 401],
    ['another customer\'s cart', () => ({ path: '/api/user-cart-list', headers: { ...FORM, cookie }, body: `user_id=${otherUserId}` }), 403],
    ['a cart with an unknown session', () => ({ path: '/api/user-cart-list', headers: { ...FORM, cookie: 'orvenda_session=nothing-like-it' }, body: `user_id=${userId}` }), 401],
    ['a listing with a query', () => ({ method: 'GET', path: '/api/letest-products?page=2' }), 200],
    ['a listing asked with HEAD', () => ({ method: 'HEAD', path: '/api/letest-products' }), 200],
    ['a listing with a body', () => ({ method: 'GET', path: '/api/letest-products', headers: FORM, body: 'a=1' }), 200],
  ];

  it.each(leftToFastify)('leaves %s to Fastify, with the same answer', async (_name, request, status) => {
    const { answer, fastAnswered } = await compare(request);
    expect(answer.status).toBe(status);
    // `compare` has already sent the same request once, so this also shows that Fastify's answer
    // to it was not kept for the fast path to send.
    expect(fastAnswered).toBe(0);
  });

  it('never sends a cart kept from before a change to it', async () => {
    const client = new Client(fast.url);
    client.cookie = cookie;
    const list = async () => (await client.form('user-cart-list', { user_id: userId })).body as { product_id: number; quantity: number }[];
    // Fills what is kept. The next reading must then come from there, which the count confirms;
    // without that proof the checks after the changes would say nothing about stale answers.
    await list();
    const before = fast.answered();
    const line = (await list()).find((l) => l.product_id === 5)!;
    expect(fast.answered()).toBe(before + 1);

    expect((await client.json('add-to-cart', { product_id: 5, quantity: 1, user_id: userId })).status).toBe(200);
    // Compared with the quantity read before and not with a fixed number, as the cart is shared
    // with other tests.
    expect((await list()).find((l) => l.product_id === 5)!.quantity).toBe(line.quantity + 1);

    // A change made through another connection is seen at once as well.
    await sql`update cart_items set quantity = 9 where user_id = ${userId} and product_id = 5`.execute(other.db);
    expect((await list()).find((l) => l.product_id === 5)!.quantity).toBe(9);
    // And answered from what is kept again once it holds.
    const again = fast.answered();
    expect((await list()).find((l) => l.product_id === 5)!.quantity).toBe(9);
    expect(fast.answered()).toBe(again + 1);
  });

  it('never sends a product kept from before the catalogue changed elsewhere', async () => {
    const details = async () => (await send(fast.url, { path: '/api/product-details', headers: FORM, body: 'product_id=20' })).body;
    const first = JSON.parse(await details());
    // Asked a second time so that the answer is kept and in use when the row changes underneath
    // it.
    await details();
    await sql`update products set name = 'Renamed elsewhere' where id = 20`.execute(other.db);
    // The whole object is compared, so the name must be new and the other fields unchanged.
    expect(JSON.parse(await details())).toEqual({ ...first, name: 'Renamed elsewhere' });
    // The product is also part of the listing, so a change to one row has to reach this other kept
    // answer too.
    const listed = JSON.parse((await send(fast.url, { method: 'GET', path: '/api/all-products' })).body) as { product_id: number; name: string }[];
    expect(listed.find((p) => p.product_id === 20)?.name).toBe('Renamed elsewhere');
  });

  it('shows each acknowledged addition at once while the cart is read all the time', async () => {
    const { client, userId: customer } = await registered(fast.url);
    const lines = async () => (await client.form('user-cart-list', { user_id: customer })).body as { product_id: number; quantity: number }[];
    let reading = true;
    // Readers keep the cart kept and asked for in every turn, so answers wait beside the writes.
    const readers = Array.from({ length: 8 }, async () => {
      while (reading) await lines();
    });
    const before = fast.answered();
    try {
      // Each round adds one and reads at once, so round 7 must show exactly 7. A 6 would be a cart
      // kept from before an addition already acknowledged.
      for (let quantity = 1; quantity <= 15; quantity++) {
        expect((await client.json('add-to-cart', { product_id: 9, quantity: 1, user_id: customer })).status).toBe(200);
        expect((await lines()).find((l) => l.product_id === 9)?.quantity).toBe(quantity);
      }
    } finally {
      // Done in `finally` because the readers would otherwise go on asking after a failed check,
      // even while the servers are being closed.
      reading = false;
      await Promise.all(readers);
    }
    // The loop's own reads can account for 15 at most, so a higher count means that the readers
    // were given kept answers too.
    expect(fast.answered() - before).toBeGreaterThan(15);
  });

  it('sends no cart for a session that has ended, here or elsewhere', async () => {
    const a = await signedIn(fast.url);
    const b = await signedIn(fast.url);
    // Both carts are read twice while the sessions are valid, so that there is something kept to
    // send wrongly afterwards.
    for (const s of [a, b]) {
      await s.client.form('user-cart-list', { user_id: s.userId });
      expect((await s.client.form('user-cart-list', { user_id: s.userId })).status).toBe(200);
    }
    // Saved before the logout and set again after it, so that the next request shows the ended
    // session whatever became of the client's cookie in between.
    const kept = a.client.cookie;
    expect((await a.client.send('/api/logout', { method: 'POST' })).status).toBe(200);
    a.client.cookie = kept;
    expect((await a.client.form('user-cart-list', { user_id: a.userId })).status).toBe(401);

    // Deletes by customer, not by session, so the shared `cookie` ends here too if it belongs to
    // the same customer. The tests that follow sign in for themselves.
    await sql`delete from sessions where user_id = ${b.userId}`.execute(other.db);
    expect((await b.client.form('user-cart-list', { user_id: b.userId })).status).toBe(401);
  });

  it('leaves a session due for renewal, or past its end, to Fastify', async () => {
    const s = await signedIn(fast.url);
    // Goes through `send` because the raw headers are needed to see whether a cookie was set.
    const cart = () => send(fast.url, { path: '/api/user-cart-list', headers: { ...FORM, cookie: s.client.cookie }, body: `user_id=${s.userId}` });
    await cart();
    expect((await cart()).headers.some((h) => h.startsWith('set-cookie'))).toBe(false);

    // Only Date is replaced. Timers keep running, as the server and its connections still need
    // them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two days ahead, the session is still good but due for renewal. The answer then needs a
    // Set-Cookie header, which a kept one does not have, so the count must stay where it was.
    vi.setSystemTime(Date.now() + 2 * 86_400_000);
    const before = fast.answered();
    const renewed = await cart();
    expect(renewed.status).toBe(200);
    expect(renewed.headers.some((h) => h.startsWith('set-cookie: orvenda_session='))).toBe(true);
    expect(fast.answered()).toBe(before);

    // Date.now() already stands two days ahead, so this lands 202 days after the real time, and
    // the renewal on day two does not carry the session that far.
    vi.setSystemTime(Date.now() + 200 * 86_400_000);
    expect((await cart()).status).toBe(401);
  });

  describe('where every request is logged (info)', () => {
    // Collects the log in memory, one JSON line per element, with the app's own list of redacted
    // paths so that the lines are cut as that list says.
    const logging = () => {
      const lines: string[] = [];
      const options = { level: 'info', redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' }, stream: { write: (line: string) => lines.push(line) } };
      return { lines, options };
    };
    let fastLog: ReturnType<typeof logging>;
    let plainLog: ReturnType<typeof logging>;
    let loggedFast: Server;
    let loggedPlain: Server;
    let customer: { cookie: string; userId: number };
    beforeAll(async () => {
      fastLog = logging();
      plainLog = logging();
      loggedFast = await start({ logger: fastLog.options });
      loggedPlain = await start({ logger: plainLog.options, fastPath: false });
      // Signing in writes lines to `fastLog` as well, so the tests below count from the length
      // found at their start and not from zero.
      const s = await signedIn(loggedFast.url);
      customer = { cookie: s.client.cookie, userId: s.userId };
    });

    /**
     * The lines of one request, with what differs between two servers and two connections made
     * alike: the time, the request id (one for both lines), the time taken, the server's port in
     * the host, the client's port. The fields' order is kept.
     */
    const linesOf = (all: string[], from: number, server: Server) => {
      const lines = all.slice(from).map((l) => JSON.parse(l) as Record<string, unknown>);
      // A single id across the slice shows that the lines belong to one request and that no other
      // request's lines slipped in.
      const ids = new Set(lines.map((l) => l['reqId']));
      expect(ids.size).toBe(1);
      expect([...ids][0]).toMatch(/^req-[0-9a-z]+$/);
      return JSON.stringify(
        lines.map((line) => {
          const req = line['req'] as Record<string, unknown> | undefined;
          if (req) {
            // Checked before the value is masked below, after which a wrong host or port would no
            // longer show.
            expect(req['host']).toBe(new URL(server.url).host);
            expect(req['remotePort']).toEqual(expect.any(Number));
          }
          if ('responseTime' in line) expect(line['responseTime']).toEqual(expect.any(Number));
          // The reviver is called for each key at whatever depth, so `reqId` on the line and
          // `host` inside `req` are both replaced, while other keys keep their value. A field that
          // is missing is not added, so it still shows as a difference.
          return JSON.parse(JSON.stringify(line), (key, value) =>
            ({ time: 'T', reqId: 'ID', responseTime: 'MS', remotePort: 'PORT', host: 'HOST' })[key] ?? value,
          );
        }),
      );
    };

    const logged: [string, () => Sent][] = [
      ['letest-products', () => ({ method: 'GET', path: '/api/letest-products' })],
      ['letest-products, taking brotli', () => ({ method: 'GET', path: '/api/letest-products', headers: BR })],
      ['product-details', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=12' })],
      ['user-cart-list, signed in', () => ({ path: '/api/user-cart-list', headers: { ...FORM, cookie: customer.cookie }, body: `user_id=${customer.userId}` })],
    ];

    it.each(logged)('the fast path answers %s and logs it in the very lines Fastify does', async (_name, request) => {
      const seen: string[] = [];
      for (const [server, log] of [[loggedFast, fastLog], [loggedPlain, plainLog]] as const) {
        // The first request makes sure the answer is kept; only the lines after `from`, those of
        // the second, are compared.
        await send(server.url, request());
        const from = log.lines.length;
        const before = server.answered();
        expect((await send(server.url, request())).status).toBe(200);
        // The last line is written once the answer has gone.
        await vi.waitFor(() => expect(log.lines.length).toBe(from + 2));
        seen.push(linesOf(log.lines, from, server));
        expect(server.answered() - before).toBe(server === loggedFast ? 1 : 0);
      }
      // Both are strings, so fields in another order differ too, which comparing objects would not
      // notice.
      expect(seen[0]).toBe(seen[1]);
      expect(JSON.parse(seen[0]!).map((l: { msg: string }) => l.msg)).toEqual(['incoming request', 'request completed']);
      // The part after the equals sign is the session's own value, which must not turn up in the
      // lines in any field.
      expect(seen[0]).not.toContain(customer.cookie.split('=')[1]);
    });

    it('logs the address a trusted proxy forwarded, as Fastify does', async () => {
      const log = logging();
      // With 1, a single hop is trusted, so the address is taken from the forwarded header and not
      // from the socket, which would give 127.0.0.1.
      const behind = await start({ logger: log.options, trustProxy: 1 });
      const request = { method: 'GET', path: '/api/letest-products', headers: { 'x-forwarded-for': '203.0.113.9' } };
      await send(behind.url, request);
      expect((await send(behind.url, request)).status).toBe(200);
      await vi.waitFor(() => expect(log.lines.filter((l) => l.includes('"request completed"'))).toHaveLength(2));
      const incoming = log.lines.map((l) => JSON.parse(l) as { msg: string; req?: { remoteAddress: string } }).filter((l) => l.msg === 'incoming request');
      // Asked twice so that the address is checked on the request that may fill what is kept and
      // on the one after it.
      expect(incoming.map((l) => l.req!.remoteAddress)).toEqual(['203.0.113.9', '203.0.113.9']);
    });

    it('gives the requests it answers and those Fastify answers ids of one sequence', async () => {
      const from = fastLog.lines.length;
      await send(loggedFast.url, { method: 'GET', path: '/api/letest-products' });
      await send(loggedFast.url, { method: 'GET', path: '/api/health' });
      await send(loggedFast.url, { method: 'GET', path: '/api/letest-products' });
      // Three requests with two lines each.
      await vi.waitFor(() => expect(fastLog.lines.length).toBe(from + 6));
      const ids = fastLog.lines.slice(from).map((l) => (JSON.parse(l) as { reqId: string }).reqId);
      // Drops `req-` and reads the rest in base 36, where `req-z` is 35 and is followed by
      // `req-10`. The health request in the middle is Fastify's, so a counter kept separately by
      // the fast path would break the run n, n + 1, n + 2.
      const n = parseInt(ids[0]!.slice(4), 36);
      expect(ids).toEqual([n, n, n + 1, n + 1, n + 2, n + 2].map((i) => `req-${i.toString(36)}`));
    });
  });
});
