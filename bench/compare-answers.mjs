// Old and new shop server side by side: `node bench/compare-answers.mjs [--old <commit>] [--new <commit>] [--keep]`.
//
// Starts the shop server of an earlier commit (a `git worktree` of it under the system's
// temporary folder, sharing this checkout's node_modules) and the one of this checkout (or of
// `--new <commit>`, the same way), each on
// a fresh demo database of its own, sends both the very same list of requests (every catalogue
// read, twice so that the second can come from the cache, search and suggestions, sign-in, the
// cart's and the wishlist's operations, and refusals: another site's origin, a wrong media type,
// no session, another customer's things, unknown products and operations, bad members) and
// compares status, headers and body byte for byte. Left out of the comparison: Date, the
// session token in Set-Cookie (its attributes are compared), the start page's nonces and
// timestamps in bodies. Prints each difference and a summary; exits 1 when any answer differs.
// Not part of npm test: it starts two servers and takes a while.
//
// Settings: COMPARE_PORT (first of two ports, default 19080); COMPARE_APP_DIR (the app's build,
// default app/dist/app/browser; without one the start page answers 404 on both). The servers
// get this process's environment besides, so that e.g. TRUST_PROXY=1 or CORS_ORIGINS=... runs
// both behind a proxy or with other origins.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const OLD = option('old') ?? '926e73c';
const PORT = Number(process.env.COMPARE_PORT ?? 19080);
const keep = args.includes('--keep');

// ---- the two servers ----------------------------------------------------------------

const NEW = option('new');

/** A checkout of `commit` beside this one, sharing its node_modules. */
function treeOf(commit) {
  const tree = join(tmpdir(), `orvenda-compare-${commit}`);
  if (!existsSync(tree)) {
    execFileSync('git', ['worktree', 'add', '--detach', tree, commit], { cwd: root, stdio: 'ignore' });
    for (const dir of ['', 'server', 'app']) {
      if (existsSync(join(root, dir, 'node_modules'))) symlinkSync(join(root, dir, 'node_modules'), join(tree, dir, 'node_modules'));
    }
  }
  return tree;
}
const oldTree = treeOf(OLD);
const newTree = NEW ? treeOf(NEW) : root;
const mainOf = (tree) => ['src/ops/main.ts', 'src/main.ts'].find((m) => existsSync(join(tree, 'server', m)));

// The app's build, when there is one, so that the start page is compared too.
const appDir = process.env.COMPARE_APP_DIR ?? join(root, 'app', 'dist', 'app', 'browser');

async function startServer(tree, port) {
  const dir = mkdtempSync(join(tmpdir(), 'orvenda-compare-db-'));
  const child = spawn(process.execPath, ['--import', 'tsx', mainOf(tree)], {
    cwd: join(tree, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dir, 'shop.db')}`,
      DATA_DIR: join(dir, 'data'),
      APP_DIR: appDir,
      SHOP_PICTURES: 'off',
      LOG_LEVEL: 'warn',
      WORKERS: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the server of ${tree} exited: ${stderr}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (res.ok) return { child, dir, base: `http://127.0.0.1:${port}`, port };
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`the server of ${tree} did not start: ${stderr}`);
}

// ---- requests -----------------------------------------------------------------------

function send(server, { method = 'POST', path, headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const h = { ...headers };
    if (body !== undefined) h['content-length'] = String(Buffer.byteLength(body));
    // The server's own host and origin, whichever port it is on.
    for (const [k, v] of Object.entries(h)) if (typeof v === 'string') h[k] = v.replaceAll('{HOST}', `127.0.0.1:${server.port}`);
    const req = request(server.base + path, { method, headers: h }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const raw = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) raw.push([res.rawHeaders[i].toLowerCase(), res.rawHeaders[i + 1]]);
        resolve({ status: res.statusCode, headers: raw, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const JSON_TYPE = { 'content-type': 'application/json' };
const BR = { 'accept-encoding': 'gzip, deflate, br, zstd' };
const form = (op, fields, headers = {}) => ({ path: `/api/${op}`, headers: { ...FORM, ...headers }, body: new URLSearchParams(fields).toString() });
const json = (op, value, headers = {}) => ({ path: `/api/${op}`, headers: { ...JSON_TYPE, ...headers }, body: JSON.stringify(value) });
const get = (path, headers = {}) => ({ method: 'GET', path, headers });
const BOUNDARY = 'x-compare-boundary';
const multipart = (op, value, headers = {}) => ({
  path: `/api/${op}`,
  headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
  body: `--${BOUNDARY}\r\ncontent-disposition: form-data; name="json_data"\r\n\r\n${JSON.stringify(value)}\r\n--${BOUNDARY}--\r\n`,
});

/** The requests, in order; a function gets what earlier answers gave (the session, ids). */
function requests(s) {
  const me = { cookie: s.cookie ?? '' };
  const other = { cookie: s.otherCookie ?? '' };
  const catalogue = [
    ...['all-products', 'letest-products', 'trending-products', 'popular-products', 'discount-products'].flatMap((n) => [
      [`${n}`, get(`/api/${n}`)],
      [`${n}, taking brotli`, get(`/api/${n}`, BR)],
    ]),
    ['categorywise-product', form('categorywise-product', { category_id: 1 })],
    ['sub-categorywise-product', form('sub-categorywise-product', { subcategory_id: 2 })],
    ['product-details', form('product-details', { product_id: 12 })],
    ['product-details from the own page', form('product-details', { product_id: 12 }, { origin: 'http://{HOST}' })],
    ['related-products', form('related-products', { product_id: 12 })],
    ['related-products, taking brotli', form('related-products', { product_id: 12 }, BR)],
  ];
  return [
    // Each read twice: loaded, then (on a server that keeps answers) from what was kept.
    ...catalogue,
    ...catalogue.map(([name, r]) => [`${name} (again)`, r]),
    ['search', get('/api/search?q=rice')],
    ['search with a slip', get('/api/search?q=speeker&sort=price_low')],
    ['search in a category', get('/api/search?q=oil&category_id=2&limit=5')],
    ['search, limit too high', get('/api/search?q=oil&limit=500')],
    ['suggestions', get('/api/search-suggestions?q=fr')],
    ['health', get('/api/health')],
    ['start page', get('/', { accept: 'text/html' })],
    ['an app route', get('/cart', { accept: 'text/html' })],
    ['sign-in, wrong password', { path: '/api/login', headers: { 'content-type': 'text/plain;charset=UTF-8' }, body: JSON.stringify({ mobile: '9876543210', password: 'wrong-one' }) }],
    ['sign-in', { path: '/api/login', headers: { 'content-type': 'text/plain;charset=UTF-8' }, body: JSON.stringify({ mobile: '9876543210', password: 'demo1234' }) }, 'cookie'],
    ['user-details', form('user-details', { user_id: s.userId }, me)],
    ['user-cart-list, empty', form('user-cart-list', { user_id: s.userId }, me)],
    ['add-to-cart', json('add-to-cart', { product_id: 5, quantity: 2, user_id: s.userId }, me)],
    ['add-to-cart, another product', json('add-to-cart', { product_id: 7, quantity: 1, user_id: s.userId }, me)],
    ['user-cart-list', form('user-cart-list', { user_id: s.userId }, me)],
    ['user-cart-list (again)', form('user-cart-list', { user_id: s.userId }, me)],
    ['user-cart-list, taking brotli', form('user-cart-list', { user_id: s.userId }, { ...me, ...BR })],
    ['increaseCartQuantity', form('increaseCartQuantity', { item_id: 1 }, me)],
    ['decreaseCartQuantity', form('decreaseCartQuantity', { item_id: 1 }, me)],
    ['user-cart-list after the changes', form('user-cart-list', { user_id: s.userId }, me)],
    ['removeCart', form('removeCart', { item_id: 2 }, me)],
    ['add-to-cart above the cap', json('add-to-cart', { product_id: 5, quantity: 100, user_id: s.userId }, me)],
    ['add-to-cart of an unknown product', json('add-to-cart', { product_id: 9999, quantity: 1, user_id: s.userId }, me)],
    ['user-cart-list-for-checkout', form('user-cart-list-for-checkout', { user_id: s.userId, product_id: 0 }, me)],
    ['place-order', multipart('place-order', { user_id: s.userId, amount: '9998', payment_mode: 1 }, me)],
    ['place-order again, nothing left to order', multipart('place-order', { user_id: s.userId, amount: '9998', payment_mode: 1 }, me)],
    ['wishlist add', form('add-to-wishlist', { user_id: s.userId, product_id: 9 }, me)],
    ['wishlist', form('user-wishlist-list', { user_id: s.userId }, me)],
    ['addresses', form('user-address-list', { user_id: s.userId }, me)],
    ['order list', form('user-booking-list', { user_id: s.userId }, me)],
    // Refusals.
    ['another site\'s page', form('product-details', { product_id: 12 }, { origin: 'https://elsewhere.example' })],
    ['a cross-site fetch without origin', form('product-details', { product_id: 12 }, { 'sec-fetch-site': 'cross-site' })],
    ['a cart from another site\'s page', form('user-cart-list', { user_id: s.userId }, { ...me, origin: 'https://elsewhere.example' })],
    ['a JSON body where a form is taken', json('product-details', { product_id: 12 })],
    ['a form where JSON is taken', form('add-to-cart', { product_id: 5, quantity: 1, user_id: s.userId }, me)],
    ['a cart without a session', form('user-cart-list', { user_id: s.userId })],
    ['add-to-cart without a session', json('add-to-cart', { product_id: 5, quantity: 1, user_id: s.userId })],
    ['a cart with an unknown session', form('user-cart-list', { user_id: s.userId }, { cookie: 'orvenda_session=nothing-like-it' })],
    ['another customer\'s cart', form('user-cart-list', { user_id: s.userId + 1 }, me)],
    ['another customer\'s cart line', form('increaseCartQuantity', { item_id: 1 }, other)],
    ['an unknown product', form('product-details', { product_id: 9999 })],
    ['an unknown product\'s related products', form('related-products', { product_id: 9999 })],
    ['a member that is no identifier', form('product-details', { product_id: 'abc' })],
    ['an identifier too large', form('product-details', { product_id: '2147483648' })],
    ['a missing member', form('product-details', { item_id: 12 })],
    ['a control character', form('product-details', { product_id: 12, note: '\u0001' })],
    ['an unknown operation', get('/api/no-such-thing')],
    ['an unknown file', get('/no-such-file.js')],
    ['an unknown picture', get('/uploads/admin/products/nothing.jpg')],
    ['a listing asked with HEAD', { method: 'HEAD', path: '/api/letest-products' }],
    ['a listing with a query', get('/api/letest-products?page=2')],
    ['a request through an untrusted proxy', form('product-details', { product_id: 12 }, { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' })],
    // Another origin's page (the native shell's, where CORS_ORIGINS names it).
    ['all-products from another origin', get('/api/all-products', { ...BR, origin: 'capacitor://localhost' })],
    ['user-cart-list from another origin', form('user-cart-list', { user_id: s.userId }, { ...me, origin: 'capacitor://localhost' })],
    ['a preflight from another origin', { method: 'OPTIONS', path: '/api/add-to-cart', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } }],
    ['sign-out', { path: '/api/logout', headers: me }],
    ['the cart of the ended session', form('user-cart-list', { user_id: s.userId }, me)],
  ];
}

// ---- comparing ----------------------------------------------------------------------

const ISO = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z/g;

function decoded(answer) {
  const encoding = answer.headers.find(([k]) => k === 'content-encoding')?.[1];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

/** What is compared of an answer: the bytes as sent, with what must differ between two runs made alike. */
function normalised(answer) {
  const nonce = /nonce-[A-Za-z0-9+/=_-]+/g;
  const headers = answer.headers
    .filter(([k]) => k !== 'date')
    .map(([k, v]) => {
      if (k === 'set-cookie') return [k, v.replace(/^orvenda_session=[^;]+/, 'orvenda_session=TOKEN')];
      if (k === 'content-security-policy') return [k, v.replace(nonce, 'nonce-N')];
      return [k, v];
    });
  let body = answer.body;
  const type = answer.headers.find(([k]) => k === 'content-type')?.[1] ?? '';
  if (type.startsWith('text/html')) {
    // The start page carries a nonce of its own in every answer (and its length in the length header).
    const csp = answer.headers.find(([k]) => k === 'content-security-policy')?.[1] ?? '';
    const given = /'nonce-([^']+)'/.exec(csp)?.[1];
    const page = decoded(answer).toString();
    body = Buffer.from(given ? page.replaceAll(given, 'N') : page);
    for (const h of headers) if (h[0] === 'content-length') h[1] = 'L';
  } else if (type.startsWith('application/json')) {
    const text = decoded(answer).toString();
    if (ISO.test(text)) body = Buffer.from(text.replace(ISO, 'TIME'));
  }
  return { status: answer.status, headers, body };
}

function differences(a, b) {
  const out = [];
  if (a.status !== b.status) out.push(`status ${a.status} -> ${b.status}`);
  const ah = a.headers.map(([k, v]) => `${k}: ${v}`);
  const bh = b.headers.map(([k, v]) => `${k}: ${v}`);
  if (ah.join('\n') !== bh.join('\n')) {
    const gone = ah.filter((h) => !bh.includes(h));
    const added = bh.filter((h) => !ah.includes(h));
    if (gone.length || added.length) out.push(`headers: ${gone.map((h) => `- ${h}`).concat(added.map((h) => `+ ${h}`)).join('; ')}`);
    else out.push(`header order: ${ah.map((h) => h.split(':')[0]).join(', ')} -> ${bh.map((h) => h.split(':')[0]).join(', ')}`);
  }
  if (!a.body.equals(b.body)) out.push(`body: ${a.body.toString().slice(0, 300)} -> ${b.body.toString().slice(0, 300)}`);
  return out;
}

// ---- the run ------------------------------------------------------------------------

const servers = [];
let failed = 0;
let same = 0;
try {
  const old = await startServer(oldTree, PORT);
  servers.push(old);
  const now = await startServer(newTree, PORT + 1);
  servers.push(now);
  console.log(`old: ${OLD} (${oldTree}), new: ${NEW ?? 'this checkout'} (${newTree})${existsSync(join(appDir, 'index.html')) ? '' : '; no app build, the start page answers 404 on both'}`);

  // A second customer, whose session asks for the first one's things.
  const state = { old: {}, now: {} };
  for (const [server, s] of [[old, state.old], [now, state.now]]) {
    const reply = await send(server, multipart('register', { name: 'Other Customer', mobile: '7000000001', email: 'o@example.in', password: 'secret99' }));
    s.otherCookie = reply.headers.find(([k, v]) => k === 'set-cookie' && v.startsWith('orvenda_session='))?.[1].split(';')[0];
  }

  const count = requests({ userId: 1 }).length;
  for (let i = 0; i < count; i++) {
    const [name, oldRequest, keepAs] = requests(state.old)[i];
    const [, newRequest] = requests(state.now)[i];
    const a = await send(old, oldRequest);
    const b = await send(now, newRequest);
    if (keepAs === 'cookie') {
      for (const [answer, s] of [[a, state.old], [b, state.now]]) {
        s.cookie = answer.headers.find(([k, v]) => k === 'set-cookie' && v.startsWith('orvenda_session='))?.[1].split(';')[0];
        s.userId = JSON.parse(decoded(answer).toString()).login_userid;
      }
    }
    const found = differences(normalised(a), normalised(b));
    if (found.length === 0) {
      same++;
      continue;
    }
    failed++;
    console.log(`\n✗ ${name} (${oldRequest.method ?? 'POST'} ${oldRequest.path})`);
    for (const d of found) console.log(`    ${d}`);
  }
  console.log(`\n${same} of ${same + failed} answers alike${failed ? `, ${failed} differ` : ''}.`);
} finally {
  for (const s of servers) {
    s.child.kill('SIGTERM');
    await new Promise((r) => (s.child.exitCode !== null ? r() : s.child.once('exit', r)));
    if (!keep) rmSync(s.dir, { recursive: true, force: true });
  }
}
process.exit(failed ? 1 : 0);
