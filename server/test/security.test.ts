/*
 * Checks over real HTTP how the server guards its answers and requests: response headers, the
 * origin a request comes from, the encoding of its body, the session cookie, the proxy setting and
 * slow connections. Most suites start a server of their own with the options they are about and
 * close it afterwards. Inputs are mostly tables of cases, with a label carried into the comparison
 * where several cases run in one loop. The TRUST_PROXY suite needs no server and calls
 * `loadSettings` directly.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/ops/settings.ts';
import { BACKENDS, Client, DEMO_MOBILE, DEMO_PASSWORD, registered, startServer, type TestServer } from './helpers.ts';

/**
 * The suites below start their servers on this one backend rather than on each of BACKENDS.
 */
const sqlite = BACKENDS[0]!;

const STANDARD_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
};

describe('headers on every answer', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One proxy hop is trusted, so the server believes the `x-forwarded-proto` that the HSTS test
    // below sends itself.
    server = await startServer(sqlite, { trustProxy: 1 });
  });
  afterAll(async () => server?.close());

  // The rows mix successful routes, unknown paths, a missing image and a customer's data asked for
  // without a session. Their status is not checked, only that the headers are there whatever the
  // outcome.
  it.each([
    ['GET', '/api/health', undefined],
    ['GET', '/api/all-products', undefined],
    ['GET', '/no-such-page.js', undefined],
    ['GET', '/assets/app/none.jpg', undefined],
    ['POST', '/api/product-details', 'product_id=1'],
    ['POST', '/api/user-details', 'user_id=1'],
    ['POST', '/api/no-such-thing', 'a=1'],
  ])('%s %s carries the standard headers', async (method, path, body) => {
    const res = await fetch(server.url + path, {
      method,
      body,
      headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    });
    // Comparing pairs puts the header's name into the failure message; a bare value would not tell
    // which one was wrong.
    for (const [name, value] of Object.entries(STANDARD_HEADERS)) expect([name, res.headers.get(name)]).toEqual([name, value]);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // An empty list in brackets denies the feature to all origins, the page's own included. The
    // pattern also expects the three features in this order.
    expect(res.headers.get('permissions-policy')).toMatch(/camera=\(\).*geolocation=\(\).*microphone=\(\)/);
    // Plain HTTP, no proxy saying otherwise.
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  // Each address has a percent sign that cannot be decoded: a cut-off UTF-8 sequence, no digits at
  // all, and letters that are not hexadecimal. Such a request fails before a normal answer is
  // made, and must still carry the headers.
  it.each(['/api/%E0%A4%A', '/%', '/uploads/user/%zz.jpg'])('answers the bad address %s with 400 and the standard headers', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message: 'The address is not valid' });
    for (const [name, value] of Object.entries(STANDARD_HEADERS)) expect([name, res.headers.get(name)]).toEqual([name, value]);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('keeps every answer about a customer out of caches, refusals included', async () => {
    const { client, userId } = await registered(server.url);
    // The calls run one after another, and the logout comes last because it ends the session the
    // earlier ones need. The wrong password and the client without a session supply the refusals.
    const replies = [
      await new Client(server.url).login(DEMO_MOBILE, DEMO_PASSWORD),
      await new Client(server.url).login(DEMO_MOBILE, 'wrong-password'),
      await client.form('user-details', { user_id: userId }),
      await client.form('user-cart-list', { user_id: userId }),
      await client.form('user-wishlist-list', { user_id: userId }),
      await client.form('user-cart-list-for-checkout', { user_id: userId, product_id: 0 }),
      await client.form('user-booking-list', { user_id: userId }),
      await client.json('add-to-cart', { product_id: 1, quantity: 1, user_id: userId }),
      await new Client(server.url).form('user-details', { user_id: userId }),
      await client.send('/api/logout', { method: 'POST' }),
    ];
    for (const reply of replies) expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  // 31536000 seconds are 365 days. Over plain http the header must be missing altogether, which
  // `get` reports as null.
  it.each([
    ['https', 'max-age=31536000'],
    ['http', null],
  ])('answers a request that came over %s through the trusted proxy with HSTS %s', async (proto, hsts) => {
    const res = await fetch(`${server.url}/api/health`, { headers: { 'x-forwarded-proto': proto } });
    expect(res.headers.get('strict-transport-security')).toBe(hsts);
  });

  it('sends no HSTS for a forwarded protocol when no proxy is trusted', async () => {
    // This test needs a server without `trustProxy`, so it starts its own and closes it in
    // `finally`, where a failed expectation cannot skip it. Without a trusted proxy the forwarded
    // header is merely the client's own claim.
    const direct = await startServer(sqlite);
    try {
      const res = await fetch(`${direct.url}/api/health`, { headers: { 'x-forwarded-proto': 'https' } });
      expect(res.headers.get('strict-transport-security')).toBeNull();
    } finally {
      await direct.close();
    }
  });
});

describe.each([
  ['the default mode', [] as string[]],
  ['the native-shell mode', ['capacitor://localhost']],
])('requests from elsewhere in %s', (_mode, corsOrigins) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(sqlite, { corsOrigins });
  });
  afterAll(async () => server?.close());

  // Whether the native shell's origin is on the list of this run. It decides the expected result
  // of that one case and of the preflight.
  const shell = corsOrigins.length > 0;
  type Case = [string, Record<string, string>, boolean];
  // A function, because `server.url` exists only once `beforeAll` has run. The third value says
  // whether the request is allowed. An Origin counts with its port, so the same host on port 1 is
  // foreign, and a foreign Origin is refused even when `sec-fetch-site` claims same-origin. The
  // string 'null' is what browsers send for an opaque origin.
  const cases = (): Case[] => [
    ['no Origin and no Sec-Fetch-Site (a native client)', {}, true],
    ['the server\'s own origin', { origin: server.url }, true],
    ['Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }, true],
    ['Sec-Fetch-Site none (typed by the customer)', { 'sec-fetch-site': 'none' }, true],
    ['the native shell\'s origin', { origin: 'capacitor://localhost' }, shell],
    ['another site\'s origin', { origin: 'https://evil.example' }, false],
    ['another port of the same host', { origin: server.url.replace(/:\d+$/, ':1') }, false],
    ['an opaque origin', { origin: 'null' }, false],
    ['a cross-site request without Origin', { 'sec-fetch-site': 'cross-site' }, false],
    ['another site\'s Origin saying same-origin', { origin: 'https://evil.example', 'sec-fetch-site': 'same-origin' }, false],
  ];

  it('refuses a forged sign-in from another site (login CSRF) and takes one from the shop', async () => {
    for (const [what, headers, allowed] of cases()) {
      // A new client for each case, so that the cookie of an allowed sign-in does not travel with
      // the next one.
      const c = new Client(server.url);
      const reply = await c.send('/api/login', {
        method: 'POST',
        headers: { 'content-type': 'text/plain', ...headers },
        body: JSON.stringify({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }),
      });
      expect([what, reply.status]).toEqual([what, allowed ? 200 : 403]);
      if (!allowed) {
        expect(reply.body.message).toEqual(expect.any(String));
        // A refusal must not set a cookie, or the visitor could still end up in a session that
        // they did not ask for.
        expect(reply.headers.getSetCookie()).toEqual([]);
      }
    }
  });

  it('refuses forged changes with the customer\'s cookie, changing nothing', async () => {
    const { client, userId } = await registered(server.url, 'Forge Target');
    for (const [what, headers, allowed] of cases()) {
      // Allowed cases would really change the profile and end the session, which would spoil the
      // checks after the loop.
      if (allowed) continue;
      const profile = new FormData();
      profile.append('json_data', JSON.stringify({ user_id: userId, name: 'Forged', email: 'x@evil.example' }));
      const forged = [
        await client.send('/api/update-profile', { method: 'POST', headers, body: profile }),
        await client.send('/api/add-to-cart', {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify({ product_id: 1, quantity: 1, user_id: userId }),
        }),
        await client.send('/api/logout', { method: 'POST', headers }),
      ];
      expect([what, forged.map((r) => r.status)]).toEqual([what, [403, 403, 403]]);
    }
    // The client can still read its own data, which shows that the forged logouts did not end the
    // session either. The name and the empty cart show that the other two requests stopped before
    // writing.
    expect((await client.form('user-details', { user_id: userId })).body.name).toBe('Forge Target');
    expect((await client.form('user-cart-list', { user_id: userId })).body).toEqual([]);
  });

  it('answers a preflight only for the shell\'s origin', async () => {
    const preflight = await fetch(`${server.url}/api/add-to-cart`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    // Without this header the browser does not go on to the cross-origin request it asked about,
    // so in the default mode the shell's origin gets nothing.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(shell ? 'capacitor://localhost' : null);
  });
});

describe('each operation takes only its own encoding', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(sqlite);
  });
  afterAll(async () => server?.close());

  const multipart = (value: unknown) => {
    const form = new FormData();
    form.append('json_data', JSON.stringify(value));
    return form;
  };
  // `type` is left out where the test must not set a content type itself. For a multipart form,
  // `fetch` has to write the header, because it contains the boundary it chose.
  type Body = { type?: string; body: BodyInit };
  const form = (fields: Record<string, string>): Body => ({
    type: 'application/x-www-form-urlencoded',
    body: new URLSearchParams(fields).toString(),
  });
  const json = (value: unknown): Body => ({ type: 'application/json', body: JSON.stringify(value) });
  const text = (value: unknown): Body => ({ type: 'text/plain', body: JSON.stringify(value) });
  const parts = (value: unknown): Body => ({ body: multipart(value) });

  const login = { mobile: DEMO_MOBILE, password: DEMO_PASSWORD };
  // Most bodies hold plausible fields for their operation, so that it is the encoding which gets
  // them refused. Each row pairs an operation with an encoding that another operation may well
  // accept.
  const cases: Array<[string, string, Body]> = [
    // A cross-site form can send text/plain, a form body or a multipart form, never JSON.
    ['add-to-cart', 'text/plain', text({ product_id: 1, quantity: 1, user_id: 1 })],
    ['add-to-cart', 'a form body', form({ product_id: '1', quantity: '1', user_id: '1' })],
    ['add-to-wishlist', 'a multipart form', parts({ product_id: 1, user_id: 1 })],
    ['user-cart-list', 'JSON', json({ user_id: 1 })],
    ['product-details', 'text/plain', { type: 'text/plain', body: 'product_id=1' }],
    ['product-details', 'XML', { type: 'application/xml', body: '<product_id>1</product_id>' }],
    ['removeCart', 'a multipart form', parts({ item_id: 1 })],
    ['update-profile', 'JSON', json({ user_id: 1, name: 'A', email: '' })],
    ['place-order', 'a form body', form({ json_data: '{}' })],
    ['register', 'JSON', json({ name: 'A', mobile: '7000000001', password: 'secret99' })],
    ['register', 'text/plain', text({ name: 'A', mobile: '7000000001', password: 'secret99' })],
    ['login', 'a form body', form({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD })],
    ['login', 'a multipart form', parts(login)],
    ['checkMobileExistence', 'JSON', json({ mobile: DEMO_MOBILE })],
  ];

  it.each(cases)('%s refuses %s with 415', async (op, _what, { type, body }) => {
    // The client is signed in, so the 415 is seen on requests that do not lack a session.
    const { client } = await registered(server.url);
    const reply = await client.send(`/api/${op}`, { method: 'POST', headers: type ? { 'content-type': type } : {}, body });
    expect(reply.status).toBe(415);
    expect(reply.body).toEqual({ message: expect.any(String) });
  });

  it.each([
    ['text/plain;charset=UTF-8', text(login)],
    ['application/json', json(login)],
    ['no content type', { body: new TextEncoder().encode(JSON.stringify(login)) }],
  ])('login takes its text labelled %s', async (_what, { type, body }) => {
    const reply = await new Client(server.url).send('/api/login', { method: 'POST', headers: type ? { 'content-type': type } : {}, body });
    expect(reply.status).toBe(200);
  });
});

describe('signing out', () => {
  it.each([
    ['the default mode', [] as string[], /SameSite=Lax/i, false],
    ['the native-shell mode', ['capacitor://localhost'], /SameSite=None/i, true],
  ])('clears the cookie with the attributes it was set with, in %s', async (_mode, corsOrigins, sameSite, secure) => {
    const server = await startServer(sqlite, { corsOrigins });
    try {
      const c = new Client(server.url);
      const set = (await c.login(DEMO_MOBILE, DEMO_PASSWORD)).headers.getSetCookie()[0]!;
      const cleared = (await c.send('/api/logout', { method: 'POST' })).headers.getSetCookie()[0]!;
      // A browser replaces a cookie only when name and path match the stored one, so setting and
      // clearing must agree on them. SameSite=None also needs Secure, which is why the shell mode
      // expects both.
      for (const cookie of [set, cleared]) {
        expect(cookie).toMatch(/^orvenda_session=/);
        expect(cookie).toMatch(/; Path=\//);
        expect(cookie).toMatch(/; HttpOnly/i);
        expect(cookie).toMatch(sameSite);
        expect(/; Secure/i.test(cookie)).toBe(secure);
      }
      expect(cleared).toMatch(/^orvenda_session=;/);
      // Either form makes the browser drop the cookie at once: a date in the past or an age of
      // zero.
      expect(cleared).toMatch(/Expires=Thu, 01 Jan 1970|Max-Age=0/i);
    } finally {
      await server.close();
    }
  });
});

describe('TRUST_PROXY', () => {
  // 'true' is refused with a message that offers both a count and an address. 'on' is refused as
  // well, although 'off' is accepted below.
  it.each([
    ['true', /TRUST_PROXY=1.*TRUST_PROXY=127\.0\.0\.1/],
    ['on', /number of proxies/],
  ])('refuses %s at start, saying what to set instead', (value, message) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(message);
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', '127.0.0.1'],
    ['10.0.0.0/8,::1', '10.0.0.0/8,::1'],
  ])('takes %s as %s', (value, expected) => {
    // A count must arrive as a number and an address list as the string given; `toEqual` tells 1
    // from '1'. Leaving the variable out means the same as 'off'.
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Short limits, so the server gives up within the time of a test: 400 ms for the headers and
    // 800 ms for the whole request. The cap of 3 is the number of connections the last test holds
    // open.
    server = await startServer(sqlite, { headersTimeoutMs: 400, requestTimeoutMs: 800, maxConnections: 3 });
  });
  afterAll(async () => server?.close());

  const port = () => Number(new URL(server.url).port);

  /** Opens a connection, writes `data`, and resolves with what came back once the server closed it. */
  function held(data: string): { socket: Socket; closed: Promise<string> } {
    const socket = connect(port(), '127.0.0.1');
    socket.write(data);
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    // Node throws an 'error' event that has no listener, and a connection cut by the server may
    // raise one. 'close' still follows, so the promise resolves either way.
    socket.on('error', () => {});
    return { socket, closed: new Promise((done) => socket.on('close', () => done(received))) };
  }

  // The last client finishes its headers, so the limit for the whole request applies to it: it
  // announces 200 bytes and sends 12. If the server never closed one of these connections,
  // `closed` would stay pending and the test would time out.
  it.each([
    ['sends nothing', ''],
    ['sends half its headers', 'POST /api/product-details HTTP/1.1\r\nHost: shop\r\nContent-Ty'],
    [
      'sends half its body',
      'POST /api/product-details HTTP/1.1\r\nHost: shop\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nproduct_id=1',
    ],
  ])('lets go of a client that %s', async (_what, data) => {
    const { closed } = held(data);
    const answer = await closed;
    // The server may close without a word, as to a client that sent nothing; if it does answer, it
    // must be a 408.
    if (answer) expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes connections beyond the cap at once and still serves once they are gone', async () => {
    // The blank line that ends the headers is missing, so the server keeps waiting and these
    // connections stay open and counted.
    const open = [0, 1, 2].map(() => held('GET /api/health HTTP/1.1\r\nHost: shop\r\n'));
    // The server accepts connections in its own time, so the count is polled until it has seen the
    // three. Opening the fourth earlier could let it take one of their places.
    await expect.poll(() => new Promise((done) => server.app.server.getConnections((_e, n) => done(n)))).toBe(3);
    const extra = held('GET /api/health HTTP/1.1\r\nHost: shop\r\n\r\n');
    // The fourth request is complete and would be answered on an accepted connection, so an empty
    // reply shows that the cap closed it.
    expect(await extra.closed).toBe('');
    for (const { socket } of open) socket.destroy();
    await Promise.all(open.map((o) => o.closed));
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });
});
