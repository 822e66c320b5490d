/*
 * Starts real servers on loopback ports and compares, over raw HTTP, answers loaded from the
 * database with answers given from memory. The suite runs once per backend: SQLite in a temporary
 * directory, and PostgreSQL when TEST_DATABASE_URL is set. The setup opens one database twice,
 * seeds it and signs a customer in; tests then empty the cache through the second connection, ask
 * twice, and read the server's hit counter to learn where the second answer came from. Cookie,
 * user ids and rows are shared and some tests change them, so the order of the tests matters.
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

// Answers kept in memory (the cache) go through the same pipeline as every other answer: the
// same origin, media type, CORS and session checks, the same headers and log lines. These tests
// compare an answer from the cache with the one that was loaded to be kept, byte for byte, on
// one database from two connections (the server's, and another one: the catalogue import,
// another process).

interface Raw {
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
 * Uses node:http because it shows the headers in the order and case they were sent and lets a GET
 * carry a body, which fetch does not. A status such as 403 resolves like a 200; the promise
 * rejects on a request error.
 */
function send(base: string, { method = 'POST', path, headers = {}, body }: Sent): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, since a character outside ASCII takes more than one. The
    // caller's headers are spread last, so a content-length given there wins.
    const req = request(base + path, { method, headers: body === undefined ? headers : { 'content-length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: string[] = [];
        // `rawHeaders` alternates names and values, hence the step of two: ['vary', 'Origin']
        // becomes 'vary: Origin'. Date is skipped because two otherwise equal answers sent in
        // different seconds would not compare equal.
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
  // Keeps the body as a Buffer, unlike `send`: compressed bytes would not survive being turned
  // into a string, and node:http hands them over without decompressing them.
  return new Promise<{ encoding?: string; vary?: string; body: Buffer }>((resolve, reject) => {
    const req = request(base + path, { method: body === undefined ? 'GET' : 'POST', headers: body === undefined ? headers : { ...headers, 'content-length': String(body.length) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `hits` is a function because the counter moves on; tests read it before and after a request and
 * use the difference.
 */
interface Server {
  app: FastifyInstance;
  url: string;
  /** Answers given from the cache so far. */
  hits(): number;
}

/** The database twice: the servers' own, and another connection (the catalogue import, another process). */
interface Opened {
  shop: ShopDb;
  other: ShopDb;
  drop(): Promise<void>;
}
const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * One entry per database the suite runs on. `open` gives two connections to the same data, so that
 * a write through `other` is one the servers' own connection did not make.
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
  // Added while the file is being loaded, before `describe.each` reads the list; an entry pushed
  // later would get no tests.
  backends.push({
    name: 'PostgreSQL',
    async open(dir) {
      // Taken once and passed to both connections, so that they meet in the same schema.
      // `keepAnswers` is set for the servers' connection and not for the other, which just makes
      // changes.
      const pgSchema = runSchema();
      return {
        shop: await openDatabase(pgUrl, { baseDir: dir, pgSchema, keepAnswers: true }),
        other: await openDatabase(pgUrl, { baseDir: dir, pgSchema }),
        async drop() {},
      };
    },
  });
}

// The variables below are filled in `beforeAll`, which runs after the test tables have been built.
// That is why the table rows are functions, called inside the tests, and not ready-made requests.
describe.each(backends)('the cache on $name', (backend) => {
  let dir: string;
  let drop: () => Promise<void>;
  let shop: ShopDb;
  let other: ShopDb;
  let server: Server;
  let cookie: string;
  let userId: number;
  /** Another customer, whose cart is kept. */
  let otherUserId: number;
  // Collects the servers of the nested groups too, so that `afterAll` can close them before the
  // database they share.
  const started: Server[] = [];

  // Options in `extra` replace the defaults, as they are spread last. Each server started here
  // works on the same `shop`, so a session opened on one is valid on the others.
  const start = async (extra: Partial<AppOptions> = {}): Promise<Server> => {
    const app = await buildApp({ shop, dataDir: join(dir, 'data'), limits: TEST_LIMITS, ...extra });
    // Port 0 lets the system pick a free port, so the real one can be read from `address()` only
    // once `listen` has finished.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const started_ = { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, hits: () => app.answerCache.hits };
    started.push(started_);
    return started_;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvenda-cache-'));
    ({ shop, other, drop } = await backend.open(dir));
    // Seeding comes before the server starts and before the sign-in, which needs the demo customer
    // to exist.
    await seedDemo(shop.db, DEMO_PASSWORD);
    server = await start();
    const signed = await signedIn(server.url);
    cookie = signed.client.cookie;
    userId = signed.userId;
    // Puts a line for product 5 in the demo customer's cart. The test that changes a cart looks
    // this line up and would fail without it.
    expect((await signed.client.json('add-to-cart', { product_id: 5, quantity: 2, user_id: userId })).status).toBe(200);
    const second = await registered(server.url);
    otherUserId = second.userId;
    expect((await second.client.form('user-cart-list', { user_id: otherUserId })).status).toBe(200);
  });

  afterAll(async () => {
    // Servers go first, since they still use `shop`; then both connections are closed, and the
    // directory holding the SQLite file is removed last.
    for (const s of started) await s.app.close();
    await shop.db.destroy();
    await other.db.destroy();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  afterEach(() => {
    // The renewal test moves the clock. Without this, the tests after it would run at the shifted
    // date, even if that test failed halfway.
    vi.useRealTimers();
  });

  /** Drops whatever the cache holds: a change to the catalogue and to every cart, from another connection. */
  const dropAll = async () => {
    // Both statements write back the values already there. The write itself empties the cache,
    // while the data stays equal for the tests that follow. The cart update has no `where`, so it
    // reaches the carts of all customers.
    await sql`update products set name = name where id = 1`.execute(other.db);
    await sql`update cart_items set quantity = quantity`.execute(other.db);
  };

  /**
   * The same request twice after the cache was emptied: the first answer is loaded, the second
   * comes from the cache. Both alike; how many of the second came from the cache.
   */
  async function compare(request: (base: string) => Sent, to: Server = server): Promise<{ answer: Raw; hits: number }> {
    await dropAll();
    const loaded = await send(to.url, request(to.url));
    // Read between the two requests, so that the difference counts the second one alone.
    const before = to.hits();
    const kept = await send(to.url, request(to.url));
    const hits = to.hits() - before;
    // Compares status, body and the ordered header list, so a header that merely changed its place
    // fails as well.
    expect(kept).toEqual(loaded);
    return { answer: kept, hits };
  }

  // The order of the rows matters: the refusal tests pick rows 5 to 10 of this table by position,
  // from 'categorywise-product' to the first 'user-cart-list'. New rows belong after those. The
  // later rows vary the form of a request (escapes, charset, a body of 1119 bytes, HEAD) and must
  // still be answered from memory.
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
    ['product-details, a second member', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=12&note=hi' })],
    ['product-details, an escaped identifier', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=%31%32' })],
    ['product-details, a large body', () => ({ path: '/api/product-details', headers: FORM, body: `product_id=12&note=${'x'.repeat(1100)}` })],
    ['product-details, a form with a charset', () => ({ path: '/api/product-details', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: 'product_id=12' })],
    ['a listing with a query', () => ({ method: 'GET', path: '/api/letest-products?page=2' })],
    ['a listing asked with HEAD', () => ({ method: 'HEAD', path: '/api/letest-products' })],
    ['a listing with a body', () => ({ method: 'GET', path: '/api/letest-products', headers: FORM, body: 'a=1' })],
  ];

  // The browser's request, taking brotli: the kept answer's compressed copy, alike both times.
  const BR = { 'accept-encoding': 'gzip, deflate, br, zstd' };
  // Pushed before `it.each` below reads the table, and behind the rows picked by position, so
  // those keep their places.
  served.push(
    ['letest-products, taking brotli', () => ({ method: 'GET', path: '/api/letest-products', headers: BR })],
    ['product-details, taking brotli', () => ({ path: '/api/product-details', headers: { ...FORM, ...BR }, body: 'product_id=12' })],
    ['user-cart-list, taking brotli', () => ({ path: '/api/user-cart-list', headers: { ...FORM, ...BR, cookie }, body: `user_id=${userId}` })],
  );

  it.each(served)('answers %s from the cache with the very bytes and headers it loaded', async (_name, request) => {
    const { answer, hits } = await compare(request);
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual(expect.arrayContaining(['content-type: application/json; charset=utf-8', 'x-frame-options: DENY']));
    // Exactly one: zero would mean the second answer was loaded again, in which case the
    // comparison would prove nothing about the cache.
    expect(hits).toBe(1);
  });

  it('sends a compressed copy of the very answer to a client taking brotli, and small answers as they are', async () => {
    for (const path of ['/api/letest-products', '/api/all-products']) {
      const identity = await rawBytes(server.url, path, {});
      const br = await rawBytes(server.url, path, { 'accept-encoding': 'gzip, br' });
      // The uncompressed answer carries `vary` too. Otherwise a shared HTTP cache could store one
      // form and hand it to a client that asked for the other.
      expect([identity.encoding, br.encoding, identity.vary, br.vary]).toEqual([undefined, 'br', 'accept-encoding', 'accept-encoding']);
      // The uncompressed answer is the reference: decompressing must give back the same bytes, not
      // just equal JSON.
      expect(brotliDecompressSync(br.body).equals(identity.body)).toBe(true);
      expect(br.body.length).toBeLessThan(identity.body.length / 2);
    }
    // A product's details are smaller than what compressing would be worth.
    const small = await rawBytes(server.url, '/api/product-details', { ...FORM, 'accept-encoding': 'br' }, 'product_id=12');
    // No `vary` here, though the client takes brotli: an answer that is sent uncompressed to
    // everyone does not depend on accept-encoding.
    expect([small.encoding, small.vary]).toEqual([undefined, undefined]);
  });

  // Refused before any handler, or by the handler's own checks: alike whether the answer asked
  // for is kept or not, and never the kept answer.
  const refused: [string, (base: string) => Sent, number][] = [
    ['an unknown product', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=9999' }), 404],
    ['an unknown product\'s related products', () => ({ path: '/api/related-products', headers: FORM, body: 'product_id=9999' }), 404],
    ['a member that is no identifier', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=abc' }), 400],
    ['an identifier too large', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=2147483648' }), 400],
    ['a missing member', () => ({ path: '/api/product-details', headers: FORM, body: 'item_id=12' }), 400],
    ['a control character', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=12&note=%01' }), 400],
    ['a listing with a control character in its query', () => ({ method: 'GET', path: '/api/letest-products?note=%01' }), 400],
    ['a JSON body', () => ({ path: '/api/product-details', headers: { 'content-type': 'application/json' }, body: '{"product_id":12}' }), 415],
    ['another site\'s page', () => ({ path: '/api/product-details', headers: { ...FORM, origin: 'https://elsewhere.example' }, body: 'product_id=12' }), 403],
    ['a cross-site fetch without origin', () => ({ path: '/api/product-details', headers: { ...FORM, 'sec-fetch-site': 'cross-site' }, body: 'product_id=12' }), 403],
    ['a cart from another site\'s page', () => ({ path: '/api/user-cart-list', headers: { ...FORM, cookie, origin: 'https://elsewhere.example' }, body: `user_id=${userId}` }), 403],
    ['a cart without a session', () => ({ path: '/api/user-cart-list', headers: FORM, body: `user_id=${userId}` }), 401],
    ['another customer\'s cart', () => ({ path: '/api/user-cart-list', headers: { ...FORM, cookie }, body: `user_id=${otherUserId}` }), 403],
    ['a cart with an unknown session', () => ({ path: '/api/user-cart-list', headers: { ...FORM, cookie: 'orvenda_session=nothing-like-it' }, body: `user_id=${userId}` }), 401],
  ];

  // Asks once with the cache emptied and once after warming it, and expects the same refusal down
  // to the headers. Warming sends rows 5 to 10 of `served`, among them product 12 and the demo
  // customer's cart, which many of the refused requests ask for. The identifier 2147483648 is one
  // above the largest signed 32-bit integer.
  it.each(refused)('refuses %s alike whether its answer is kept or not', async (_name, request, status) => {
    // Nothing of it kept.
    await dropAll();
    const unkept = await send(server.url, request(server.url));
    // Everything it could be answered with kept.
    for (const [, warm] of served.slice(5, 11)) await send(server.url, warm(server.url));
    const kept = await send(server.url, request(server.url));
    expect(kept).toEqual(unkept);
    expect(kept.status).toBe(status);
  });

  it('never sends a cart kept from before a change to it', async () => {
    const client = new Client(server.url);
    // Takes over the shared session instead of signing in again, so this is the customer whose
    // cart already holds product 5.
    client.cookie = cookie;
    const list = async () => (await client.form('user-cart-list', { user_id: userId })).body as { product_id: number; quantity: number }[];
    await list();
    // The call before this one made sure the cart is kept, so the next read has to raise the
    // counter. That shows the cache was in use before the change.
    const before = server.hits();
    const line = (await list()).find((l) => l.product_id === 5)!;
    expect(server.hits()).toBeGreaterThan(before);

    expect((await client.json('add-to-cart', { product_id: 5, quantity: 1, user_id: userId })).status).toBe(200);
    // Compared with the quantity read just before, not with a fixed number, so the test does not
    // depend on what earlier tests put in the cart.
    expect((await list()).find((l) => l.product_id === 5)!.quantity).toBe(line.quantity + 1);

    // A change made through another connection is seen at once as well.
    await sql`update cart_items set quantity = 9 where user_id = ${userId} and product_id = 5`.execute(other.db);
    expect((await list()).find((l) => l.product_id === 5)!.quantity).toBe(9);
    // And answered from the cache again once it holds.
    const again = server.hits();
    // The read above loaded the changed cart and kept it again, so this one shows both the new
    // quantity and a hit.
    expect((await list()).find((l) => l.product_id === 5)!.quantity).toBe(9);
    expect(server.hits()).toBeGreaterThan(again);
  });

  it('never sends a product kept from before the catalogue changed elsewhere', async () => {
    const details = async () => (await send(server.url, { path: '/api/product-details', headers: FORM, body: 'product_id=20' })).body;
    const first = JSON.parse(await details());
    // Asked a second time so that the details are in use from the cache when the name changes.
    await details();
    await sql`update products set name = 'Renamed elsewhere' where id = 20`.execute(other.db);
    // Spreading `first` checks that the name changed and the other fields did not. The new name
    // stays in the database; later tests do not look at it.
    expect(JSON.parse(await details())).toEqual({ ...first, name: 'Renamed elsewhere' });
    // The listing holds the same product in another answer, so it has to be dropped along with the
    // details.
    const listed = JSON.parse((await send(server.url, { method: 'GET', path: '/api/all-products' })).body) as { product_id: number; name: string }[];
    expect(listed.find((p) => p.product_id === 20)?.name).toBe('Renamed elsewhere');
  });

  it('shows each acknowledged addition at once while the cart is read all the time', async () => {
    // A newly registered customer starts without product 9 in the cart, so after n additions of
    // one the quantity must be exactly n, from 1 to 15.
    const { client, userId: customer } = await registered(server.url);
    const lines = async () => (await client.form('user-cart-list', { user_id: customer })).body as { product_id: number; quantity: number }[];
    let reading = true;
    // Readers keep the cart kept and asked for in every turn, so answers wait beside the writes.
    const readers = Array.from({ length: 8 }, async () => {
      // Each reader asks again as soon as it has an answer, so up to eight reads are under way
      // while an addition is written.
      while (reading) await lines();
    });
    const before = server.hits();
    try {
      for (let quantity = 1; quantity <= 15; quantity++) {
        expect((await client.json('add-to-cart', { product_id: 9, quantity: 1, user_id: customer })).status).toBe(200);
        expect((await lines()).find((l) => l.product_id === 9)?.quantity).toBe(quantity);
      }
    } finally {
      // In `finally`, because the readers loop until this is false; after a failed expectation
      // they would otherwise go on asking. Waiting for them also lets a reader's own error surface
      // before the test ends.
      reading = false;
      await Promise.all(readers);
    }
    // Shows that the readers were really answered from the cache during the writes; with no hits
    // the checks above would say little about it.
    expect(server.hits() - before).toBeGreaterThan(15);
  });

  it('sends no cart for a session that has ended, here or elsewhere', async () => {
    const a = await signedIn(server.url);
    const b = await signedIn(server.url);
    // Each session reads its cart twice, so a kept answer exists that must not be sent once the
    // session has ended.
    for (const s of [a, b]) {
      await s.client.form('user-cart-list', { user_id: s.userId });
      expect((await s.client.form('user-cart-list', { user_id: s.userId })).status).toBe(200);
    }
    // Put back after the logout, so that the next request presents the ended session whatever the
    // logout did to the client's cookie.
    const kept = a.client.cookie;
    expect((await a.client.send('/api/logout', { method: 'POST' })).status).toBe(200);
    a.client.cookie = kept;
    expect((await a.client.form('user-cart-list', { user_id: a.userId })).status).toBe(401);

    // Deletes by customer, not by session, so it also ends the session in the shared `cookie`. The
    // groups below therefore sign in again.
    await sql`delete from sessions where user_id = ${b.userId}`.execute(other.db);
    expect((await b.client.form('user-cart-list', { user_id: b.userId })).status).toBe(401);
  });

  it('renews a session due for renewal though its cart is kept, and refuses one past its end', async () => {
    const s = await signedIn(server.url);
    const cart = () => send(server.url, { path: '/api/user-cart-list', headers: { ...FORM, cookie: s.client.cookie }, body: `user_id=${s.userId}` });
    await cart();
    expect((await cart()).headers.some((h) => h.startsWith('set-cookie'))).toBe(false);

    // Only Date is faked. Timers stay real, as the HTTP exchange needs them, and the server sees
    // the new date because it runs in this process.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 2 * 86_400_000);
    const renewed = await cart();
    expect(renewed.status).toBe(200);
    expect(renewed.headers.some((h) => h.startsWith('set-cookie: orvenda_session='))).toBe(true);

    // Counted from the clock already moved, so this is 202 days after the start. That is past even
    // the end given by the renewal two days in.
    vi.setSystemTime(Date.now() + 200 * 86_400_000);
    expect((await cart()).status).toBe(401);
  });

  /** A new session of the demo customer: the test above ended all of theirs. */
  const signInAgain = async () => {
    // Replaces the shared variable. The request functions read it when they are called, so the
    // tables need no rebuilding.
    cookie = (await signedIn(server.url)).client.cookie;
  };

  describe('behind the reverse proxy (TRUST_PROXY, X-Forwarded-*)', () => {
    let behind: Server;
    beforeAll(async () => {
      behind = await start({ trustProxy: 1 });
      // Signs in at the first server; the session is valid at `behind` too, since both read the
      // same database.
      await signInAgain();
    });
    const PROXIED = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9', 'x-forwarded-host': 'shop.example.in' };
    const proxied: [string, () => Sent][] = [
      ['letest-products', () => ({ method: 'GET', path: '/api/letest-products', headers: PROXIED })],
      ['product-details from the shop\'s own https page', () => ({ path: '/api/product-details', headers: { ...FORM, ...PROXIED, origin: 'https://shop.example.in' }, body: 'product_id=12' })],
      ['user-cart-list from the shop\'s own https page', () => ({ path: '/api/user-cart-list', headers: { ...FORM, ...PROXIED, cookie, origin: 'https://shop.example.in' }, body: `user_id=${userId}` })],
    ];
    it.each(proxied)('answers %s from the cache, with the headers of an https answer', async (_name, request) => {
      const { answer, hits } = await compare(request, behind);
      expect(answer.status).toBe(200);
      // The connection here is plain HTTP, so this header shows that the forwarded protocol was
      // believed. The age is 365 days in seconds: 365 × 86,400 = 31,536,000.
      expect(answer.headers).toContain('strict-transport-security: max-age=31536000');
      expect(hits).toBe(1);
    });

    it('refuses another site\'s page there too', async () => {
      const reply = await send(behind.url, { path: '/api/product-details', headers: { ...FORM, ...PROXIED, origin: 'https://elsewhere.example' }, body: 'product_id=12' });
      expect(reply.status).toBe(403);
    });
  });

  describe('for the origins that may call with credentials (CORS)', () => {
    const SHELL = 'capacitor://localhost';
    let cors: Server;
    beforeAll(async () => {
      cors = await start({ corsOrigins: [SHELL] });
      await signInAgain();
    });

    it('keeps Origin in Vary beside accept-encoding, kept or not', async () => {
      // This answer depends on two request headers, the origin and the accepted encoding, so both
      // must appear in `vary`, in this order and in one header line.
      const { answer, hits } = await compare(() => ({ method: 'GET', path: '/api/all-products', headers: { ...BR, origin: SHELL } }), cors);
      expect(answer.headers).toEqual(expect.arrayContaining([`access-control-allow-origin: ${SHELL}`, 'vary: Origin, accept-encoding', 'content-encoding: br']));
      expect(hits).toBe(1);
      // The cart is asked for without brotli and sent uncompressed, so `vary` names the origin
      // alone.
      const cart = await compare(() => ({ path: '/api/user-cart-list', headers: { ...FORM, cookie, origin: SHELL }, body: `user_id=${userId}` }), cors);
      expect(cart.answer.status).toBe(200);
      expect(cart.answer.headers).toEqual(expect.arrayContaining([`access-control-allow-origin: ${SHELL}`, 'vary: Origin']));
    });
  });

  describe('where every request is logged (info)', () => {
    // Each call makes its own array and a logger stream that pushes into it, so two servers never
    // mix their lines.
    const logging = () => {
      const lines: string[] = [];
      const options = { level: 'info', redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' }, stream: { write: (line: string) => lines.push(line) } };
      return { lines, options };
    };
    let log: ReturnType<typeof logging>;
    let logged: Server;
    let customer: { cookie: string; userId: number };
    beforeAll(async () => {
      log = logging();
      // The sign-in below is logged as well, so tests remember the length of `lines` first and
      // look at what comes after it.
      logged = await start({ logger: log.options });
      const s = await signedIn(logged.url);
      customer = { cookie: s.client.cookie, userId: s.userId };
    });

    /**
     * The lines of one request, with what differs between two requests made alike: the time,
     * the request id (one for both lines), the time taken, the client's port. The fields' order is kept.
     */
    const linesOf = (all: string[], from: number) => {
      const lines = all.slice(from).map((l) => JSON.parse(l) as Record<string, unknown>);
      const ids = new Set(lines.map((l) => l['reqId']));
      // One id in the whole slice means that no line of another request slipped in.
      expect(ids.size).toBe(1);
      expect([...ids][0]).toMatch(/^req-[0-9a-z]+$/);
      // Returns a string because `toEqual` on objects ignores the order of fields, while comparing
      // JSON text does not.
      return JSON.stringify(
        lines.map((line) => {
          const req = line['req'] as Record<string, unknown> | undefined;
          if (req) {
            expect(req['host']).toBe(new URL(logged.url).host);
            expect(req['remotePort']).toEqual(expect.any(Number));
          }
          if ('responseTime' in line) expect(line['responseTime']).toEqual(expect.any(Number));
          // The reviver is called for each key at each depth, so `remotePort` inside `req` is
          // replaced too: 51234 becomes 'PORT'. Keys not listed keep their value. The types were
          // checked above, before the placeholders hide them.
          return JSON.parse(JSON.stringify(line), (key, value) => ({ time: 'T', reqId: 'ID', responseTime: 'MS', remotePort: 'PORT' })[key] ?? value);
        }),
      );
    };

    const requests: [string, () => Sent][] = [
      ['letest-products', () => ({ method: 'GET', path: '/api/letest-products' })],
      ['letest-products, taking brotli', () => ({ method: 'GET', path: '/api/letest-products', headers: BR })],
      ['product-details', () => ({ path: '/api/product-details', headers: FORM, body: 'product_id=12' })],
      ['user-cart-list, signed in', () => ({ path: '/api/user-cart-list', headers: { ...FORM, cookie: customer.cookie }, body: `user_id=${customer.userId}` })],
    ];

    it.each(requests)('logs %s from the cache in the very lines of a loaded answer', async (_name, request) => {
      await dropAll();
      const seen: string[] = [];
      // The first round follows `dropAll` and must load, adding 0 hits; the second must add 1.
      for (const expectedHits of [0, 1]) {
        const from = log.lines.length;
        const before = logged.hits();
        expect((await send(logged.url, request())).status).toBe(200);
        // The last line is written once the answer has gone.
        await vi.waitFor(() => expect(log.lines.length).toBe(from + 2));
        seen.push(linesOf(log.lines, from));
        expect(logged.hits() - before).toBe(expectedHits);
      }
      expect(seen[0]).toBe(seen[1]);
      expect(JSON.parse(seen[0]!).map((l: { msg: string }) => l.msg)).toEqual(['incoming request', 'request completed']);
      // The part after '=' is the session's token. It must not reach the log, even for the cart
      // request that sends it as a cookie.
      expect(seen[0]).not.toContain(customer.cookie.split('=')[1]);
    });

    it('logs the address a trusted proxy forwarded, kept or not', async () => {
      const proxyLog = logging();
      const behind = await start({ logger: proxyLog.options, trustProxy: 1 });
      const request = { method: 'GET', path: '/api/letest-products', headers: { 'x-forwarded-for': '203.0.113.9' } };
      await send(behind.url, request);
      expect((await send(behind.url, request)).status).toBe(200);
      // Counts finished requests and not lines, since Fastify also logs the address it listens on
      // into this array.
      await vi.waitFor(() => expect(proxyLog.lines.filter((l) => l.includes('"request completed"'))).toHaveLength(2));
      const incoming = proxyLog.lines.map((l) => JSON.parse(l) as { msg: string; req?: { remoteAddress: string } }).filter((l) => l.msg === 'incoming request');
      // Without the forwarded header being trusted, both would show the loopback address the test
      // connects from.
      expect(incoming.map((l) => l.req!.remoteAddress)).toEqual(['203.0.113.9', '203.0.113.9']);
    });

    it('gives the requests answered from the cache and the others ids of one sequence', async () => {
      const from = log.lines.length;
      await send(logged.url, { method: 'GET', path: '/api/letest-products' });
      await send(logged.url, { method: 'GET', path: '/api/health' });
      await send(logged.url, { method: 'GET', path: '/api/letest-products' });
      // Three requests with two lines each. The health check in the middle is not a cached
      // listing, so an id counter kept apart for cache hits would show as a gap or a repeat.
      await vi.waitFor(() => expect(log.lines.length).toBe(from + 6));
      const ids = log.lines.slice(from).map((l) => (JSON.parse(l) as { reqId: string }).reqId);
      // Drops the four characters 'req-' and reads the rest in base 36: 'req-1a' gives 46, so the
      // next ids must be 'req-1b' and 'req-1c'. The start is read from the log because earlier
      // tests have already used up ids.
      const n = parseInt(ids[0]!.slice(4), 36);
      expect(ids).toEqual([n, n, n + 1, n + 1, n + 2, n + 2].map((i) => `req-${i.toString(36)}`));
    });
  });
});
