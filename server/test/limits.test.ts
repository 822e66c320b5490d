/*
 * Tests attempt limits, session limits and password hashing over HTTP and against the database,
 * once per backend. The limits suite runs two app servers on one database, so a count held in the
 * memory of one process would fail it. Its requests go through a client that plays the proxy in
 * front of the app, which lets a test choose the address it is counted under; a fresh address per
 * request leaves only the limit under test to trip. The password cost is state of the whole
 * process, so the hashing suite puts the minimum back when it ends.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import type { AppOptions } from '../src/http/app.ts';
import { countAttempt } from '../src/data/queries/limits.ts';
import { checkPassword, hashPassword, PASSWORD_COST, setPasswordCost } from '../src/shop/passwords.ts';
import { loadSettings } from '../src/ops/settings.ts';
import { BACKENDS, Client, DEMO_MOBILE, DEMO_PASSWORD, newMobile, registered, startServer, TEST_LIMITS, type TestServer } from './helpers.ts';

/** A client behind the trusted proxy: the proxy appends the address it saw to whatever the client wrote. */
class Behind extends Client {
  constructor(base: string, readonly address: string, readonly written = '') {
    super(base);
  }
  override send(path: string, init: RequestInit = {}) {
    const headers = new Headers(init.headers);
    headers.set('x-forwarded-for', this.written ? `${this.written}, ${this.address}` : this.address);
    return super.send(path, { ...init, headers });
  }
}

/**
 * One counter for the whole file, never reset: two calls never give the same address, so counts
 * left by one test cannot reach another.
 */
let addressCounter = 0;
const newAddress = () => `203.0.113.${++addressCounter}`;

describe.each(BACKENDS)('limits on $name', (backend) => {
  let server: TestServer;
  let second: { url: string; close(): Promise<void> };
  // Small enough to reach with a few requests. loginPerMobile is below loginPerAddress and
  // signInsPerMobile, so repeated wrong passwords for one number meet that limit first.
  const limits = { loginPerMobile: 3, signInsPerMobile: 10, loginPerAddress: 5, registerPerAddress: 2, mobileCheckPerAddress: 3, sessionsPerCustomer: 3 };

  beforeAll(async () => {
    // Without trustProxy the header would be ignored and every request would count under the
    // loopback address.
    const options: Partial<AppOptions> = { trustProxy: 1, limits };
    server = await startServer(backend, options);
    // A second server process on the same database.
    const shop = await server.reopen();
    // `limits` is spread last so that this suite's numbers win over the test defaults, and the
    // whole key comes after `options` to replace the one in there.
    const app = await buildApp({ shop, dataDir: server.dataDir, ...options, limits: { ...TEST_LIMITS, ...limits } });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    second = {
      url: `http://127.0.0.1:${port}`,
      async close() {
        await app.close();
        // `reopen` can hand back the very same shop; destroying it here would then close the
        // database under the first server, which is still to be closed.
        if (shop !== server.shop) await shop.db.destroy();
      },
    };
  });
  afterAll(async () => {
    // The second server goes first because it may share the first one's database. The `?.` covers
    // a setup that failed before either was assigned.
    await second?.close();
    await server?.close();
  });

  // Registers from an address of its own, so registerPerAddress (2) is not used up by the setup of
  // other tests.
  async function customer() {
    const mobile = newMobile();
    const c = new Behind(server.url, newAddress());
    const reply = await c.multipart('register', { name: 'Limit Test', mobile, email: '', password: 'right-password' });
    expect(reply.status).toBe(200);
    return mobile;
  }

  // The pattern takes both "1 minute" and "5 minutes". No cookie may be set: a refused sign-in
  // must not start a session even when its password was right.
  const expectRefused = (reply: Awaited<ReturnType<Client['send']>>) => {
    expect(reply.status).toBe(429);
    expect(reply.body.message).toMatch(/^Too many .*; try again in \d+ minutes?$/);
    expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(reply.headers.getSetCookie()).toEqual([]);
  };

  it('stops wrong passwords for one number sent from many addresses and processes, right password included', async () => {
    const mobile = await customer();
    // The first server gets attempts 0 and 2, the second gets attempt 1. Neither sees three by
    // itself, so the refusals below need the shared count.
    for (let i = 0; i < 3; i++) {
      const base = i % 2 === 0 ? server.url : second.url;
      expect((await new Behind(base, newAddress()).login(mobile, 'wrong-password')).status).toBe(401);
    }
    expectRefused(await new Behind(second.url, newAddress()).login(mobile, 'right-password'));
    expectRefused(await new Behind(server.url, newAddress()).login(mobile, 'right-password'));
    // Other numbers are not held up.
    expect((await new Behind(server.url, newAddress()).login(DEMO_MOBILE, DEMO_PASSWORD)).status).toBe(200);
  });

  it('a successful sign-in clears the number\'s failures', async () => {
    const mobile = await customer();
    const c = () => new Behind(server.url, newAddress());
    // Two failures, then a success that sets the count back to 0, then three more failures up to
    // the limit of 3. Without the clearing, the second wrong password after the successes would
    // already get 429. The eight attempts stay below signInsPerMobile (10), so that limit plays no
    // part.
    for (const [password, status] of [
      ['wrong-password', 401],
      ['wrong-password', 401],
      ['right-password', 200],
      ['right-password', 200],
      ['wrong-password', 401],
      ['wrong-password', 401],
      ['wrong-password', 401],
      ['right-password', 429],
    ] as const) {
      expect([password, (await c().login(mobile, password)).status]).toEqual([password, status]);
    }
  });

  it('counts successful sign-ins too, up to a generous limit per number', async () => {
    const mobile = await customer();
    // No password here is wrong, so the refusal of the eleventh sign-in can come only from
    // signInsPerMobile. The index in the compared pair shows which attempt failed.
    for (let i = 0; i < 10; i++) {
      const base = i % 2 ? second.url : server.url;
      expect([i, (await new Behind(base, newAddress()).login(mobile, 'right-password')).status]).toEqual([i, 200]);
    }
    expectRefused(await new Behind(server.url, newAddress()).login(mobile, 'right-password'));
    expect((await new Behind(server.url, newAddress()).login(DEMO_MOBILE, DEMO_PASSWORD)).status).toBe(200);
  });

  it('keeps a customer\'s newest sessions only, ending the oldest', async () => {
    const mobile = newMobile();
    const registration = new Behind(server.url, newAddress());
    const { login_userid: userId } = (await registration.multipart('register', { name: 'Many Phones', mobile, email: '', password: 'right-password' })).body;
    const signedIn: Client[] = [];
    const signedInNow = async (mobileNumber: string) => {
      const c = new Behind(signedIn.length % 2 ? second.url : server.url, newAddress());
      expect((await c.login(mobileNumber, 'right-password')).status).toBe(200);
      signedIn.push(c);
    };
    // The cart needs a live session, so its status tells whether a session still stands: 200 if
    // so, 401 once it has been ended.
    const cart = (c: Client) => c.form('user-cart-list', { user_id: userId }).then((r) => r.status);
    // Signed in one after another, since the test depends on which session is oldest.
    for (let i = 0; i < 3; i++) await signedInNow(mobile);
    // The registration's session was the oldest of four.
    expect(await Promise.all([registration, ...signedIn].map(cart))).toEqual([401, 200, 200, 200]);
    // A fifth session in all: now the first sign-in, the oldest of those left, has to go.
    await signedInNow(mobile);
    expect(await Promise.all(signedIn.map(cart))).toEqual([401, 200, 200, 200]);
  });

  it('stops one address after its failures over many numbers, whatever X-Forwarded-For the client writes', async () => {
    const address = newAddress();
    // Each failure is for a different number, so no number comes near its own limit of 3 and only
    // the count of the address reaches 5. The client also writes a new false address each time,
    // which must not split that count.
    for (let i = 0; i < 5; i++) {
      const c = new Behind(server.url, address, newAddress());
      expect((await c.login(newMobile(), 'wrong-password')).status).toBe(401);
    }
    expectRefused(await new Behind(second.url, address, newAddress()).login(DEMO_MOBILE, DEMO_PASSWORD));
    expect((await new Behind(server.url, newAddress()).login(DEMO_MOBILE, DEMO_PASSWORD)).status).toBe(200);
  });

  it('holds attempts sent at once to the limit', async () => {
    const mobile = await customer();
    // Six attempts go to each server at once. If the count were read first and written later,
    // several attempts could see the same value and more than three would have their password
    // checked.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => new Behind(i % 2 ? server.url : second.url, newAddress()).login(mobile, 'wrong-password')),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(9);
  });

  // Each row holds the operation, its limit per address, a request that uses a new number on every
  // call, and the status while under the limit.
  it.each([
    ['checkMobileExistence', 3, (c: Client) => c.form('checkMobileExistence', { mobile: newMobile() }), 200],
    ['register', 2, (c: Client) => c.multipart('register', { name: 'Bulk', mobile: newMobile(), email: '', password: 'secret99' }), 200],
  ])('throttles %s per client address', async (op, max, request, status) => {
    const address = newAddress();
    for (let i = 0; i < max; i++) {
      const base = i % 2 ? second.url : server.url;
      expect([op, i, (await request(new Behind(base, address))).status]).toEqual([op, i, status]);
    }
    const mobile = newMobile();
    // The refused registration is written out instead of using `request`, because its number must
    // be known to check afterwards that no account holds it.
    const refused =
      op === 'register'
        ? await new Behind(server.url, address).multipart('register', { name: 'Bulk', mobile, email: '', password: 'secret99' })
        : await request(new Behind(server.url, address));
    expectRefused(refused);
    if (op === 'register') {
      // Nothing was made.
      expect((await new Behind(server.url, newAddress()).form('checkMobileExistence', { mobile })).body.message).not.toBe(
        'Mobile number already exists',
      );
    }
    expect((await request(new Behind(server.url, newAddress()))).status).toBe(status);
  });

  it('starts a new window once the last one has ended', async () => {
    const key = `test:${newMobile()}`;
    const t0 = new Date('2026-01-01T10:00:00Z');
    const at = (ms: number) => new Date(t0.getTime() + ms);
    const counts = [];
    // The window opened at 10:00:00 ends at 10:01:00, and the end is not part of it: the attempt
    // at 59,999 ms is still the third, the one at 60,000 ms is the first of the next window.
    for (const ms of [0, 1000, 59_999, 60_000, 60_001]) counts.push(await countAttempt(server.shop.db, key, at(ms), 60_000));
    expect(counts.map((c) => c.count)).toEqual([1, 2, 3, 1, 2]);
    // The end is fixed by the first attempt and does not move with later ones: three times
    // 10:01:00, then twice 10:02:00.
    expect(counts.map((c) => c.windowEnds)).toEqual([...Array(3).fill(at(60_000).toISOString()), ...Array(2).fill(at(120_000).toISOString())]);
  });
});

describe.each(BACKENDS)('ended sessions on $name', (backend) => {
  let server: TestServer;
  // The counts and the sessions that have ended are swept once per window.
  beforeAll(async () => {
    // Windows of 100 ms bring the sweep round quickly enough to wait for in a test.
    server = await startServer(backend, { limits: { loginWindowMs: 100, registerWindowMs: 100 } });
  });
  afterAll(async () => server?.close());

  it('are removed while the server runs, not only at its start', async () => {
    const past = new Date(Date.now() - 60_000).toISOString();
    const future = new Date(Date.now() + 86_400_000).toISOString();
    // `keep` is 100 so that the limit on sessions per customer cannot be what removes a row.
    await server.shop.write('startSession', { tokenHash: 'ended-session', userId: 1, expiresAt: past, createdAt: past, keep: 100 });
    await server.shop.write('startSession', { tokenHash: 'live-session', userId: 1, expiresAt: future, createdAt: past, keep: 100 });
    const stored = () => server.shop.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', ['ended-session', 'live-session']).execute();
    // Polls until the sweep has run. The live session must remain, which shows that rows go by
    // their expiry.
    await vi.waitFor(async () => expect((await stored()).map((r) => r.token_hash)).toEqual(['live-session']), { timeout: 10_000, interval: 50 });
  });
});

describe('password hashes', () => {
  afterAll(() => setPasswordCost(PASSWORD_COST.min));

  it('take scrypt at N = 2^17 by default, whose memory is allowed for', async () => {
    expect(loadSettings({}).passwordCost).toBe(17);
    const hash = await hashPassword('demo1234', 17);
    expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** 17), '8', '1']);
    // The hash still matches although its cost differs from the one in force; `outdated` reports
    // that difference.
    expect(await checkPassword('demo1234', hash)).toEqual({ ok: true, outdated: true });
    expect((await checkPassword('demo1235', hash)).ok).toBe(false);
  });

  it('leave the thread pool of file reads free while they run', async () => {
    const order: string[] = [];
    // Node's thread pool has four threads by default, so eight hashes running in it would keep the
    // read started after them waiting. The read finishing first shows that they run elsewhere.
    const hashes = Array.from({ length: 8 }, (_, i) => hashPassword(`password-${i}`, 15).then(() => order.push('hash')));
    const read = readFile(fileURLToPath(import.meta.url)).then(() => order.push('read'));
    await Promise.all([read, ...hashes]);
    expect(order[0]).toBe('read');
  });

  describe.each(BACKENDS)('on $name', (backend) => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer(backend);
    });
    afterAll(async () => server?.close());

    it('of an older cost are made again at the next sign-in', async () => {
      setPasswordCost(PASSWORD_COST.min);
      const { mobile } = await registered(server.url);
      const storedHash = async () =>
        (await server.shop.db.selectFrom('users').select('password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()).password_hash;
      const before = await storedHash();
      expect(before.startsWith(`scrypt$${2 ** 14}$`)).toBe(true);
      // Raised between registration and sign-in, so the stored hash (N = 16384) is now behind the
      // cost in force (N = 32768). Only a sign-in has the plain password needed to hash again.
      setPasswordCost(15);
      expect((await new Client(server.url).login(mobile, 'secret99')).status).toBe(200);
      const after = await storedHash();
      expect(after.startsWith(`scrypt$${2 ** 15}$`)).toBe(true);
      // The hash is now up to date, so this sign-in must leave the stored string exactly as it is.
      expect((await new Client(server.url).login(mobile, 'secret99')).status).toBe(200);
      expect(await storedHash()).toBe(after);
      expect((await new Client(server.url).login(mobile, 'secret98')).status).toBe(401);
    });
  });
});
