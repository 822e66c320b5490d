/*
 * Starts a test server for each backend and sends it damaged requests over HTTP, checking that it
 * refuses them cleanly instead of failing. The broad test takes a body for each operation, spoils
 * one member at a time through `encode`, and queues the requests as jobs that `inTurn` runs
 * through `send`. Those jobs share one tally, which is judged only after the last of them has
 * finished. The narrower tests pin exact statuses for multipart forms, id ranges, nesting depth,
 * control characters and body size. They all rely on the server and the customer that `beforeAll`
 * creates before any test body runs.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, Client, newMobile, registered, startServer, type TestServer } from './helpers.ts';

/**
 * These are wire formats, not operations: `login` means JSON text labelled `text/plain`, while
 * `json` labels the same text `application/json`.
 */
type Encoding = 'form' | 'json' | 'multipart' | 'login';
type Fields = Record<string, unknown>;

/** Every operation with a body that is good apart from what a case changes. */
function operations(userId: number, cartLine: number, wishLine: number, addressId: number): Array<[string, Encoding, Fields]> {
  // Shared by add-address and update-address. The empty landmark is part of the good body, so the
  // case that sets landmark to '' sends it unchanged and may well be accepted.
  const address = {
    user_id: userId,
    name: 'Asha Verma',
    mobile: '9876501234',
    pin_code: '560001',
    house: '12 MG Road',
    area: 'Shivajinagar',
    landmark: '',
    city: 'Bengaluru',
    state: 'Karnataka',
    address_type: 'home',
  };
  // Form members are strings because a urlencoded body carries nothing else. When `user_id` is
  // varied in remove-address, `address_id` stays 2000000000, so those cases do not aim at the
  // address that update-address and set-default-address work on.
  return [
    ['categorywise-product', 'form', { category_id: '1' }],
    ['sub-categorywise-product', 'form', { subcategory_id: '2' }],
    ['product-details', 'form', { product_id: '3' }],
    ['related-products', 'form', { product_id: '3' }],
    ['checkMobileExistence', 'form', { mobile: '9876543210' }],
    ['user-details', 'form', { user_id: String(userId) }],
    ['user-cart-list', 'form', { user_id: String(userId) }],
    ['increaseCartQuantity', 'form', { item_id: String(cartLine) }],
    ['decreaseCartQuantity', 'form', { item_id: String(cartLine) }],
    ['removeCart', 'form', { item_id: '2000000000' }],
    ['user-cart-list-for-checkout', 'form', { user_id: String(userId), product_id: '0' }],
    ['user-wishlist-list', 'form', { user_id: String(userId) }],
    ['removeWishlist', 'form', { item_id: String(wishLine) }],
    ['user-booking-list', 'form', { user_id: String(userId) }],
    ['user-address-list', 'form', { user_id: String(userId) }],
    ['remove-address', 'form', { user_id: String(userId), address_id: '2000000000' }],
    ['set-default-address', 'form', { user_id: String(userId), address_id: String(addressId) }],
    ['add-to-cart', 'json', { product_id: 4, quantity: 1, user_id: userId }],
    ['add-to-wishlist', 'json', { product_id: 5, user_id: userId }],
    ['add-address', 'json', address],
    ['update-address', 'json', { ...address, address_id: addressId }],
    ['register', 'multipart', { name: 'Fuzz', mobile: '9876543210', email: 'f@example.in', password: 'secret99' }],
    ['update-profile', 'multipart', { user_id: userId, name: 'Fuzz Customer', email: 'f@example.in', pan: 'ABCDE1234F' }],
    ['place-order', 'multipart', { user_id: userId, amount: 100, payment_mode: '3', address: '1 Park Street', created_by: userId }],
    ['login', 'login', { mobile: '9876543210', password: 'not-the-password' }],
  ];
}

/**
 * Used both as a member value and inside URLs. At 20,000 characters it is half the length of the
 * 40,000 in the multipart case that must be refused as too large.
 */
const LONG = 'x'.repeat(20_000);
/** Values put in place of one member. */
const BAD_VALUES: unknown[] = [
  '', ' ', '-1', '1.5', '1e3', '0x10', ' 1', '1 ', '+1', '00000000000000000001',
  '2147483647', '2147483648', '4294967296', '9999999999', '99999999999999999999', '-2147483649',
  'abc', 'null', 'true', '[]', '{}', '1,2', '1;DROP TABLE users', "1' OR '1'='1", '%00', '\u0000', 'a\u0000b', '\u0007',
  '\u001b[31m', '\u007f', '\u0085', 'a\tb', 'a\nb', '\r\n', '\ud800', '\uffff', '😀', 'ऑर्वेंडा', '<script>alert(1)</script>',
  '../../etc/passwd', LONG, 2147483647, 2147483648, -1, 0, 1.5, 1e308, -0, null, true, false, [], {}, [1], { a: 1 },
];

/**
 * Turns one set of fields into a request body and its content type. A missing `type` tells the
 * caller to set no header, which matters for multipart: `fetch` then writes the header itself,
 * with the boundary it generated for the `FormData`. A header set by hand would not match the
 * body.
 */
function encode(encoding: Encoding, fields: Fields): { type?: string; body: BodyInit } {
  if (encoding === 'form') {
    // Strings go in as they are and other values as their JSON text: null becomes `null`, [1]
    // becomes `[1]`, and -0 becomes `0`. Running strings through `JSON.stringify` too would put
    // quotes around them and spoil the members meant to stay good.
    const pairs = Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)] as [string, string]);
    return { type: 'application/x-www-form-urlencoded', body: new URLSearchParams(pairs).toString() };
  }
  if (encoding === 'multipart') {
    const form = new FormData();
    // The whole field set travels as JSON in a single part named `json_data`, so number and
    // boolean types survive here, unlike in the form encoding.
    form.append('json_data', JSON.stringify(fields));
    return { body: form };
  }
  return { type: encoding === 'json' ? 'application/json' : 'text/plain', body: JSON.stringify(fields) };
}

/**
 * A fixed boundary lets the malformed bodies be written by hand and still agree with their content
 * type. It has to stay 16 characters long for the case cut at 40: 20 characters of delimiter line
 * plus the 20 of `Content-Disposition:` end the body right after the colon.
 */
const BOUNDARY = 'fuzzBoundary1234';
/**
 * Builds one part with its opening delimiter but no closing one. A complete body needs
 * `--BOUNDARY--` appended by the caller, and leaving that off is exactly what the case without a
 * closing boundary does.
 */
const part = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/** Malformed multipart bodies: [what, content type, body]. */
const BAD_MULTIPART: Array<[string, string, string | Uint8Array]> = [
  ['no boundary', 'multipart/form-data', part('json_data', '{}') + `--${BOUNDARY}--\r\n`],
  ['an empty boundary', 'multipart/form-data; boundary=', part('json_data', '{}')],
  ['a wrong boundary', `multipart/form-data; boundary=other`, part('json_data', '{}') + `--${BOUNDARY}--\r\n`],
  ['a body cut short', `multipart/form-data; boundary=${BOUNDARY}`, part('json_data', '{"user_id":1}').slice(0, 40)],
  ['no closing boundary', `multipart/form-data; boundary=${BOUNDARY}`, part('json_data', '{}')],
  ['garbage', `multipart/form-data; boundary=${BOUNDARY}`, new Uint8Array(Array.from({ length: 300 }, (_, i) => (i * 7919) % 256))],
  ['an empty body', `multipart/form-data; boundary=${BOUNDARY}`, ''],
  ['only the closing boundary', `multipart/form-data; boundary=${BOUNDARY}`, `--${BOUNDARY}--\r\n`],
  ['a part without a name', `multipart/form-data; boundary=${BOUNDARY}`, `--${BOUNDARY}\r\nContent-Disposition: form-data\r\n\r\n{}\r\n--${BOUNDARY}--\r\n`],
  ['a part without headers', `multipart/form-data; boundary=${BOUNDARY}`, `--${BOUNDARY}\r\n\r\n{}\r\n--${BOUNDARY}--\r\n`],
  ['headers that never end', `multipart/form-data; boundary=${BOUNDARY}`, `--${BOUNDARY}\r\nContent-Disposition: form-data; name="json_data"\r\n${'X-A: b\r\n'.repeat(200)}`],
  ['json_data twice', `multipart/form-data; boundary=${BOUNDARY}`, part('json_data', '{}') + part('json_data', '{}') + `--${BOUNDARY}--\r\n`],
  ['a file part', `multipart/form-data; boundary=${BOUNDARY}`, `--${BOUNDARY}\r\nContent-Disposition: form-data; name="json_data"; filename="a.json"\r\nContent-Type: application/json\r\n\r\n{}\r\n--${BOUNDARY}--\r\n`],
  ['ten parts', `multipart/form-data; boundary=${BOUNDARY}`, Array.from({ length: 10 }, (_, i) => part(`p${i}`, 'x')).join('') + `--${BOUNDARY}--\r\n`],
  ['a part too large', `multipart/form-data; boundary=${BOUNDARY}`, part('json_data', `"${'x'.repeat(40_000)}"`) + `--${BOUNDARY}--\r\n`],
  ['json_data of invalid UTF-8', `multipart/form-data; boundary=${BOUNDARY}`, Buffer.concat([Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="json_data"\r\n\r\n{"name":"`), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from(`"}\r\n--${BOUNDARY}--\r\n`)])],
  ['a quoted boundary with spaces', 'multipart/form-data; boundary="a b"', `--a b\r\nContent-Disposition: form-data; name="json_data"\r\n\r\n{}\r\n--a b--\r\n`],
];

/** Malformed bodies of any operation: [what, content type, body]. */
const BAD_BODIES: Array<[string, string | undefined, string | Uint8Array]> = [
  ['no body', undefined, ''],
  ['an empty JSON body', 'application/json', ''],
  ['JSON cut short', 'application/json', '{"user_id":'],
  ['a JSON array', 'application/json', '[1,2,3]'],
  ['a JSON string', 'application/json', '"text"'],
  ['JSON null', 'application/json', 'null'],
  ['JSON nested deeply', 'application/json', '['.repeat(5000) + ']'.repeat(5000)],
  ['JSON with __proto__', 'application/json', '{"__proto__":{"admin":true},"user_id":1}'],
  ['JSON with a constructor member', 'application/json', '{"constructor":{"prototype":{"x":1}},"user_id":1}'],
  ['JSON in UTF-16', 'application/json; charset=utf-16', '{"user_id":1}'],
  ['JSON of invalid UTF-8', 'application/json', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
  ['a form with a bare name', 'application/x-www-form-urlencoded', 'user_id'],
  ['a form with broken escapes', 'application/x-www-form-urlencoded', 'user_id=%E0%A4%A&product_id=%zz'],
  ['a form of many members', 'application/x-www-form-urlencoded', Array.from({ length: 2000 }, (_, i) => `m${i}=1`).join('&')],
  ['a form with __proto__', 'application/x-www-form-urlencoded', '__proto__=1&user_id=1'],
  ['a form with a member twice', 'application/x-www-form-urlencoded', 'user_id=1&user_id=2'],
  ['text', 'text/plain', 'hello'],
  ['XML', 'application/xml', '<user_id>1</user_id>'],
  ['an odd content type', 'application/x-www-form-urlencoded; charset=utf-7', 'user_id=1'],
  ['a content type of garbage', '\u00ff\u00fe', 'x'],
  ['a body over the limit', 'application/json', `{"pad":"${'x'.repeat(70 * 1024)}"}`],
];

/**
 * One object is shared by all jobs of a run. Each update happens in one go with no `await` in the
 * middle, so jobs running side by side cannot lose counts.
 */
interface Tally {
  tried: number;
  /**
   * Keyed by status class, such as `4xx`. Requests that got no answer are missing here, so `tried`
   * equals the sum of these counts plus the unanswered ones.
   */
  byClass: Record<string, number>;
  failures: string[];
}

/**
 * Sends one request and records the outcome instead of throwing. A rejected job would reject the
 * `Promise.all` in `inTurn` and end the run at the first problem, hiding the rest. An answer below
 * 400 is counted but is no failure, since some altered bodies are still valid.
 */
async function send(base: string, cookie: string, path: string, method: string, type: string | undefined, body: BodyInit | Uint8Array | undefined, tally: Tally, what: string) {
  const headers: Record<string, string> = { cookie };
  if (type !== undefined) headers['content-type'] = type;
  let status: number;
  let text = '';
  try {
    const res = await fetch(base + path, { method, headers, body: body as BodyInit | undefined });
    status = res.status;
    // The body is read inside the `try` as well, so a connection dropped halfway through an answer
    // counts as no answer.
    text = await res.text();
  } catch (err) {
    tally.tried += 1;
    tally.failures.push(`${what}: no answer (${String(err)})`);
    return;
  }
  tally.tried += 1;
  // 404 / 100 rounds down to 4, which gives the key `4xx`.
  const cls = `${Math.floor(status / 100)}xx`;
  tally.byClass[cls] = (tally.byClass[cls] ?? 0) + 1;
  if (status >= 500) tally.failures.push(`${what}: ${status} ${text.slice(0, 200)}`);
  else if (status >= 400) {
    let ok = false;
    try {
      // The optional chaining covers a body of JSON `null`, which parses but has no members. Text
      // that is not JSON leaves `ok` false and so is reported too.
      const parsed = JSON.parse(text);
      ok = typeof parsed?.message === 'string' && parsed.message.length > 0;
    } catch {
      /* not JSON */
    }
    if (!ok) tally.failures.push(`${what}: ${status} without a message: ${text.slice(0, 200)}`);
  }
}

/** Runs `jobs` a few at a time. */
async function inTurn(jobs: Array<() => Promise<void>>, atOnce = 6) {
  // The workers share this index. `next++` runs before the job is awaited and JavaScript runs one
  // piece of code at a time, so no job is taken twice. With six workers, jobs 0 to 5 start at once
  // and whichever finishes first takes job 6.
  let next = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < jobs.length) await jobs[next++]!();
    }),
  );
}

// The whole suite runs once per backend, each time with its own server and customer. This callback
// runs while tests are being collected, before `beforeAll`, so the variables below may be read
// only inside hooks, tests or functions called from them.
describe.each(BACKENDS)('bad input on $name', (backend) => {
  let server: TestServer;
  let customer: Awaited<ReturnType<typeof registered>>;
  let cartLine: number;
  let wishLine: number;
  let addressId: number;

  beforeAll(async () => {
    server = await startServer(backend);
    customer = await registered(server.url);
    const c = customer.client;
    // The cart and wishlist must be filled before the lists are read below, because `body[0].id`
    // throws on an empty list.
    await c.json('add-to-cart', { product_id: 1, quantity: 1, user_id: customer.userId });
    await c.json('add-to-wishlist', { product_id: 1, user_id: customer.userId });
    cartLine = (await c.form('user-cart-list', { user_id: customer.userId })).body[0].id;
    wishLine = (await c.form('user-wishlist-list', { user_id: customer.userId })).body[0].id;
    // Borrows the good add-address body so that it is written only once. The three zeros stand for
    // ids that do not exist yet, and that body uses none of them.
    const [, , address] = operations(customer.userId, 0, 0, 0).find(([op]) => op === 'add-address')!;
    // Falls back to 1 when the answer carries no `address_id`, so the address cases still have a
    // number to send.
    addressId = (await c.json('add-address', address)).body.address_id ?? 1;
  });
  // The optional call matters when `startServer` itself failed: `server` is then undefined, and a
  // second error here would only blur the first.
  afterAll(async () => server?.close());

  it('answers every malformed request of a few thousand with a 4xx and a message, never a 500', async () => {
    const tally: Tally = { tried: 0, byClass: {}, failures: [] };
    // The entries are functions, so nothing is sent while the list is built. Promises created here
    // would start thousands of requests at once and bypass the limit in `inTurn`.
    const jobs: Array<() => Promise<void>> = [];
    const cookie = customer.client.cookie;
    for (const [op, encoding, good] of operations(customer.userId, cartLine, wishLine, addressId)) {
      const path = `/api/${op}`;
      // Varying one member at a time keeps the others good, so a refusal can be traced to that
      // member. An operation with a single member gets 98 requests: 55 bad values, 1 without the
      // member, 38 malformed bodies and 4 other methods.
      for (const member of Object.keys(good)) {
        for (const value of BAD_VALUES) {
          const { type, body } = encode(encoding, { ...good, [member]: value });
          // The label is cut to 30 characters because the longest value would otherwise put 20,000
          // into a failure message.
          jobs.push(() => send(server.url, cookie, path, 'POST', type, body, tally, `${op} ${member}=${JSON.stringify(value).slice(0, 30)}`));
        }
        // Copies the good fields minus this member. Deleting it from `good` would leave it missing
        // in the cases of the members that follow.
        const { [member]: _dropped, ...without } = good;
        const { type, body } = encode(encoding, without);
        jobs.push(() => send(server.url, cookie, path, 'POST', type, body, tally, `${op} without ${member}`));
      }
      // These bodies go to each operation whatever its normal encoding, so a JSON operation also
      // receives broken forms and multipart data.
      for (const [what, type, body] of [...BAD_BODIES, ...BAD_MULTIPART]) {
        jobs.push(() => send(server.url, cookie, path, 'POST', type, body, tally, `${op} with ${what}`));
      }
      for (const method of ['GET', 'PUT', 'DELETE', 'PATCH']) {
        jobs.push(() => send(server.url, cookie, path, method, undefined, undefined, tally, `${method} ${op}`));
      }
    }
    const searches: Array<[string, Fields]> = [
      ['search', { q: 'kettle', sort: 'price_asc', category_id: '1', min_price: '10', max_price: '5000', offset: '0', limit: '10' }],
      ['search-suggestions', { q: 'ket' }],
    ];
    // Searches take their input from the query string, so the bad values go into the URL.
    // `URLSearchParams` escapes them, which lets control characters and spaces reach the server as
    // data.
    for (const [op, good] of searches) {
      for (const member of Object.keys(good)) {
        for (const value of BAD_VALUES) {
          const query = new URLSearchParams({ ...(good as Record<string, string>), [member]: typeof value === 'string' ? value : JSON.stringify(value) });
          jobs.push(() => send(server.url, cookie, `/api/${op}?${query}`, 'GET', undefined, undefined, tally, `${op} ${member}=${JSON.stringify(value).slice(0, 30)}`));
        }
      }
    }
    // URL parsing in `fetch` leaves `%2f` and `%00` encoded and turns the raw NUL into `%00`, so
    // these paths are not tidied up before they are sent. `%E0%A4%A` ends in an incomplete escape.
    for (const path of ['/api/search-categories?x=%00', '/api/', '/api/%00', '/api/%E0%A4%A', '/api/all-products?x=%00', '/api/..%2f..%2fetc%2fpasswd', '/uploads/user/%00.jpg', '/uploads/admin/products/%2e%2e%2f%2e%2e%2fshop.db', '/assets/app/\u0000', `/api/${LONG}`]) {
      jobs.push(() => send(server.url, cookie, path, 'GET', undefined, undefined, tally, `GET ${path.slice(0, 40)}`));
      jobs.push(() => send(server.url, cookie, path, 'POST', 'application/json', '{}', tally, `POST ${path.slice(0, 40)}`));
    }
    // Here the bad cookie replaces the customer's own, while the body names a real user, so the
    // cookie is the only thing wrong with the request.
    for (const bad of ['orvenda_session=' + 'x'.repeat(4000), 'orvenda_session=%00', 'orvenda_session="', 'orvenda_session=a;orvenda_session=b', '=;;=']) {
      jobs.push(() => send(server.url, bad, '/api/user-details', 'POST', 'application/x-www-form-urlencoded', `user_id=${customer.userId}`, tally, `cookie ${bad.slice(0, 30)}`));
    }
    await inTurn(jobs);
    console.info(`bad input on ${backend.name}: ${tally.tried} requests, answers ${JSON.stringify(tally.byClass)}`);
    // Comparing with an empty list, not a count, makes a failing run print each offending request
    // with its answer.
    expect(tally.failures).toEqual([]);
    expect(tally.byClass['5xx'] ?? 0).toBe(0);
    // After the whole barrage the server must still answer and the customer's session must still
    // work.
    expect((await customer.client.form('user-details', { user_id: customer.userId })).status).toBe(200);
  });

  it('refuses JSON nested thousands deep with 400, whichever way it comes', async () => {
    // `nested(2)` gives `[[]]`. A depth of 8,000 takes only 16,000 characters, which keeps size
    // from being the reason for the refusal.
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    const deep = nested(8_000);
    const form = new FormData();
    form.append('json_data', `{"name":"Deep","mobile":"9123456780","password":"secret99","x":${deep}}`);
    // Covers three ways for JSON to arrive: login without a stated content type, a JSON body, and
    // a `json_data` part. Registration uses a new `Client`, apart from the customer's session.
    const replies = [
      await customer.client.send('/api/login', { method: 'POST', body: `{"mobile":"9876543210","password":"demo1234","x":${deep}}` }),
      await customer.client.send('/api/add-to-cart', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: `{"product_id":1,"quantity":1,"user_id":${customer.userId},"x":${deep}}`,
      }),
      await new Client(server.url).send('/api/register', { method: 'POST', body: form }),
    ];
    for (const reply of replies) expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: { message: 'The request is nested too deeply' } });
    // A few levels are no trouble.
    const shallow = await customer.client.send('/api/add-to-cart', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"product_id":1,"quantity":1,"user_id":${customer.userId},"x":${nested(20)}}`,
    });
    // Success with 20 levels also shows that the unknown member `x` is not what got the deep
    // requests refused.
    expect(shallow.status).toBe(200);
  });

  // Reads `customer` when called, not when defined, which is why it can sit here although
  // `beforeAll` has not run yet. An undefined `type` sets no content type header.
  const post = (op: string, type: string | undefined, body: BodyInit | Uint8Array) =>
    customer.client.send(`/api/${op}`, { method: 'POST', headers: type ? { 'content-type': type } : {}, body: body as BodyInit });

  // A content type that does not parse at all is not a multipart form: 415.
  const expected = (what: string) => (/file|ten parts|too large/.test(what) ? 413 : what === 'an empty boundary' ? 415 : 400);

  // The expected status is worked out from the row's name, so the names in the table are part of
  // the test: `ten parts` expects 413, and under a new name it would expect 400.
  it.each(BAD_MULTIPART)('refuses a multipart form with %s: 400, 413 for too much', async (what, type, body) => {
    for (const op of ['register', 'update-profile', 'place-order']) {
      const reply = await post(op, type, body);
      // The operation is compared along with the status so that a failure shows which of the three
      // gave the wrong answer.
      expect([op, reply.status]).toEqual([op, expected(what)]);
      expect(reply.body).toEqual({ message: expect.any(String) });
    }
  });

  // The rows sit on both sides of the largest signed 32-bit integer. 2147483647 is a valid id that
  // matches nothing, hence 404, while 2147483648 is out of range, hence 400. The table is built
  // before the customer exists, so `own` marks where the user id belongs.
  it.each([
    ['product-details', 'form', { product_id: '2147483647' }, 404],
    ['product-details', 'form', { product_id: '2147483648' }, 400],
    ['related-products', 'form', { product_id: '9999999999' }, 400],
    ['categorywise-product', 'form', { category_id: '2147483648' }, 400],
    ['removeCart', 'form', { item_id: '2147483647' }, 404],
    ['increaseCartQuantity', 'form', { item_id: '4294967296' }, 400],
    ['user-details', 'form', { user_id: '2147483648' }, 400],
    ['add-to-cart', 'json', { product_id: 2147483647, quantity: 1, user_id: 'own' }, 404],
    ['add-to-cart', 'json', { product_id: '2147483648', quantity: 1, user_id: 'own' }, 400],
    ['add-to-wishlist', 'json', { product_id: 2147483648, user_id: 'own' }, 400],
  ] as const)('answers %s (%s) with %j as %i on every database', async (op, encoding, fields, status) => {
    // Swaps the marker `own` for the real id: `{ product_id: 2147483647, quantity: 1, user_id:
    // 'own' }` keeps its first two members and gets the customer's number as the third.
    const body: Fields = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'own' ? customer.userId : v]));
    const { type, body: encoded } = encode(encoding, body);
    const reply = await post(op, type, encoded);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ message: expect.any(String) });
  });

  it('refuses control characters in any text, and keeps tab and line breaks in an order\'s address', async () => {
    // A separate customer keeps this test independent of the names, cart lines and orders that the
    // broad test may have left on the shared one.
    const { client, userId } = await registered(server.url, 'Clean Name');
    const profile = (name: string) => client.multipart('update-profile', { user_id: userId, name, email: 'c@example.in', pan: '' });
    // Tab and line feed are refused in a name, although the order address further down may contain
    // them.
    for (const name of ['A\u0000B', 'A\u0007B', 'A\u001bB', 'A\u007fB', 'A\u0085B', 'A\tB', 'A\nB']) {
      const reply = await profile(name);
      expect([JSON.stringify(name), reply.status]).toEqual([JSON.stringify(name), 400]);
      expect(reply.body.message).toMatch(/name must not contain control characters/);
    }
    // The old name must still be there, which shows that the refused updates stored nothing.
    expect((await client.form('user-details', { user_id: userId })).body.name).toBe('Clean Name');
    const refused = [
      await client.multipart('register', { name: 'N', mobile: newMobile(), email: 'a\u0000@example.in', password: 'secret99' }),
      await client.login('9876543210', 'demo\u00001234'),
      await client.form('checkMobileExistence', { mobile: '98765\u000043210' }),
    ];
    expect(refused.map((r) => r.status)).toEqual([400, 400, 400]);

    await client.json('add-to-cart', { product_id: 2, quantity: 1, user_id: userId });
    const lines = (await client.form('user-cart-list-for-checkout', { user_id: userId, product_id: '0' })).body;
    // The total is summed from the checkout lines, so the test does not depend on a product's
    // price. One line of 250 with quantity 2 would give 500.
    const amount = lines.reduce((sum: number, l: any) => sum + l.amount * l.quantity, 0);
    const order = (address: string) => client.multipart('place-order', { user_id: userId, amount, payment_mode: '3', address, created_by: userId });
    expect((await order('12 Park Street\u0000')).status).toBe(400);
    // The same order with a permitted address must succeed, which ties the refusal before it to
    // the NUL alone.
    expect((await order('12 Park Street\r\nKolkata\t700016')).status).toBe(200);
    const booked = (await client.form('user-booking-list', { user_id: userId })).body;
    // The address must come back character for character, with CRLF and tab neither stripped nor
    // converted. This customer has one accepted order, so it is the first entry.
    expect(booked[0].address).toBe('12 Park Street\r\nKolkata\t700016');
  });

  it('refuses a multipart body over the body limit before reading it', async () => {
    const port = Number(new URL(server.url).port);
    const socket = connect(port, '127.0.0.1');
    // A raw socket can announce 200,000,000 bytes and then send only a 20-byte delimiter line. The
    // rest never comes, so a server that waited for the full body would leave the test to time
    // out.
    socket.write(
      `POST /api/register HTTP/1.1\r\nHost: shop\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: 200000000\r\n\r\n--${BOUNDARY}\r\n`,
    );
    const answer = await new Promise<string>((done) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
        // The blank line ends the response headers, and the status line is all this test needs.
        // Data may arrive in several chunks, so the text is collected first.
        if (text.includes('\r\n\r\n')) done(text);
      });
    });
    // The announced body is never completed, so the connection has to be dropped from this side.
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
  });

  it('refuses a streamed multipart body once it passes the body limit', async () => {
    const url = new URL(`${server.url}/api/update-profile`);
    const status = await new Promise<number>((done, fail) => {
      const req = httpRequest(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, cookie: customer.client.cookie } },
        (res) => {
          // Discards the response body; unread data would keep the response from ending.
          res.resume();
          done(res.statusCode ?? 0);
        },
      );
      // The server may close the connection on its answer while pieces are still being sent.
      req.on('error', (err) => setTimeout(() => fail(err), 1000));
      // Chunked, with no length said: 1 MB in 16 KB pieces, far past the 64 KB limit.
      const piece = 'x'.repeat(16 * 1024);
      req.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="json_data"\r\n\r\n`);
      let sent = 0;
      // Writes until `write` reports a full buffer, then carries on at the next `drain`, so the
      // pieces go out no faster than the connection takes them. Using `once` keeps a single
      // listener waiting per pause.
      const more = () => {
        while (sent < 64 && req.write(piece)) sent++;
        if (sent < 64) req.once('drain', more);
        else req.end();
      };
      more();
    });
    expect(status).toBe(413);
  });
});
