/*
 * Starts test servers and checks over HTTP what they send out and what they hold back. The first
 * suite builds a small app folder and fills the server's data folder, then asks for pictures,
 * pages and scripts and reads status, type, caching and compression from the answers. The second
 * starts its own server with a low sign-in limit, one extra origin and a logger that writes into
 * an array, so its tests can read the log as well as the replies. Both servers start in beforeAll
 * and are shared by the tests of their suite. Where fetch would change the path or decode the
 * body, the requests go through node:http instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDACTED_LOG_PATHS } from '../src/http/app.ts';
import { acceptedEncoding, takesGzip } from '../src/http/encoding.ts';
import { BACKENDS, Client, DEMO_MOBILE, DEMO_PASSWORD, startServer, type TestServer } from './helpers.ts';

/**
 * Both suites run on the first entry of BACKENDS only.
 */
const sqlite = BACKENDS[0]!;

/** A request with the path exactly as given (fetch would tidy away ../). */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  const url = new URL(base);
  return new Promise((done, fail) => {
    // Only host and port come from the parsed URL; the path goes to node:http as the caller wrote
    // it, so "../" and "%2f" reach the server unchanged.
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('pictures and the built app', () => {
  let server: TestServer;
  // Made while the suite is being collected, before beforeAll runs, because beforeAll fills it and
  // passes it to startServer; afterAll removes it.
  const appDir = mkdtempSync(join(tmpdir(), 'orvenda-app-'));
  const script = 'console.log("app")';

  beforeAll(async () => {
    // The start page test compares its decoded answer with this exact text, so a change here must
    // be made there too.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>ORVENDA</title>');
    writeFileSync(join(appDir, 'main-ABCD1234.js'), script);
    // The brotli copy lies beside the script under the same name plus ".br". The caching test asks
    // for the script with accept-encoding br and must get the script's own text back after
    // decoding.
    writeFileSync(join(appDir, 'main-ABCD1234.js.br'), brotliCompressSync(script));
    mkdirSync(join(appDir, 'assets', 'images'), { recursive: true });
    writeFileSync(join(appDir, 'assets', 'images', 'logo.png'), 'png');
    mkdirSync(join(appDir, 'media'), { recursive: true });
    // The first four names carry an eight-character hash and the last three do not; the
    // cache-control table below asks for each of them.
    for (const name of ['chunk-2OfZdo-1.js', 'chunk-Axi_quOP.js', 'styles-B8lCARM_.css', 'media/font-ABCD1234.woff2', 'no-picture.svg', 'assets/images/shop-front-picture.png', 'manifest.webmanifest']) {
      writeFileSync(join(appDir, name), 'x');
    }
    server = await startServer(sqlite, { appDir });
    // The data folder is known only once the server has started, so these files are written after
    // the start and the server has to find them when they are asked for.
    const d = server.dataDir;
    for (const [folder, file] of [
      ['uploads/admin/products', 'p01.jpg'],
      ['uploads/admin/products', 'p02.webp'],
      ['uploads/admin/products', 'page.html'],
      ['uploads/admin/products', 'drawing.svg'],
      ['uploads/user', 'me.jpg'],
      ['uploads/user', 'me.html'],
      ['uploads/user', 'me.svg'],
      ['assets/app', 'banner1.jpg'],
      ['assets/app', 'c1.png'],
      ['assets/app', 'notes.txt'],
      ['uploads/other', 'secret.txt'],
      ['.', 'secret.txt'],
    ]) {
      // Several files share a folder, so the call must accept one that already exists, which
      // recursive does. The folder "." puts secret.txt directly into the data folder, beside
      // uploads and assets.
      mkdirSync(join(d, folder!), { recursive: true });
      // Every file holds the same word, also those that must not be served, so finding "picture"
      // in a 404 body would show that a file's content got out.
      writeFileSync(join(d, folder!, file!), 'picture');
    }
  });
  afterAll(async () => {
    // If beforeAll failed before the server was assigned, there is nothing to close, and the app
    // folder must still be removed.
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Most of the refused files really exist, so their 404 is a refusal. With "%2f" decoded,
  // "..%2f..%2f..%2fsecret.txt" climbs three folders from uploads/admin/products to the data
  // folder, where secret.txt was written. The html, svg and txt files lie in the served folders
  // themselves and are held back by their kind.
  it.each([
    ['/uploads/admin/products/p01.jpg', 200],
    ['/uploads/user/me.jpg', 200],
    ['/assets/app/banner1.jpg', 200],
    ['/uploads/other/secret.txt', 404],
    ['/uploads/admin/products/../../secret.txt', 404],
    ['/uploads/admin/products/..%2f..%2f..%2fsecret.txt', 404],
    ['/assets/app/%2e%2e/%2e%2e/secret.txt', 404],
    ['/uploads/admin/products/', 404],
    ['/secret.txt', 404],
    ['/uploads/admin/products/page.html', 404],
    ['/uploads/admin/products/drawing.svg', 404],
    ['/uploads/user/me.html', 404],
    ['/uploads/user/me.svg', 404],
    ['/assets/app/notes.txt', 404],
  ])('GET %s answers %i', async (path, status) => {
    const reply = await rawGet(server.url, path);
    expect(reply.status).toBe(status);
    if (status === 404) expect(reply.body).not.toContain('picture');
  });

  it.each([
    ['/uploads/admin/products/p01.jpg', 'image/jpeg'],
    ['/uploads/admin/products/p02.webp', 'image/webp'],
    ['/uploads/user/me.jpg', 'image/jpeg'],
    ['/assets/app/c1.png', 'image/png'],
  ])('serves the picture %s as %s, a document that may run nothing', async (path, type) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // With sandbox and default-src 'none', a picture address opened as a page of its own may load
    // and run nothing; nosniff below keeps the browser to the declared type.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox; frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves the app with its caching rules and falls back to index.html for its routes', async () => {
    const c = new Client(server.url);
    // No file exists for /cart or /product-details/12, so a 200 with the title shows that
    // index.html was sent in their place.
    for (const path of ['/', '/cart', '/product-details/12']) {
      const page = await c.get(path);
      expect(page.status).toBe(200);
      expect(page.body).toContain('ORVENDA');
      expect(page.headers.get('cache-control')).toBe('no-cache');
    }
    // fetch decodes the body but leaves the content-encoding header in place, so one answer shows
    // both that brotli was sent and that it decodes to the script.
    const res = await fetch(`${server.url}/main-ABCD1234.js`, { headers: { 'accept-encoding': 'br' } });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await res.text()).toBe(script);
    expect((await c.get('/assets/images/logo.png')).status).toBe(200);
    // A script name with no file behind it must not fall back to index.html, or the browser would
    // get a page where it expects code.
    expect((await c.get('/main-NOTTHERE.js')).status).toBe(404);
    const api = await c.get('/api/no-such-thing');
    expect(api.status).toBe(404);
    // toEqual allows no further fields, so an unknown API path answers with a message and nothing
    // else.
    expect(api.body).toEqual({ message: expect.any(String) });
  });

  // An immutable answer is kept for 31536000 seconds, which is 365 days, so only names that change
  // with their content may have it. In chunk-2OfZdo-1.js the hash is "2OfZdo-1"; reading just what
  // follows the last hyphen would give "1". In no-picture.svg the last part, "picture", has seven
  // characters and is an ordinary word.
  it.each([
    // The build's hashes may hold "-" and "_".
    ['/chunk-2OfZdo-1.js', 'public, max-age=31536000, immutable'],
    ['/chunk-Axi_quOP.js', 'public, max-age=31536000, immutable'],
    ['/styles-B8lCARM_.css', 'public, max-age=31536000, immutable'],
    ['/media/font-ABCD1234.woff2', 'public, max-age=31536000, immutable'],
    // Names of no build hash are asked again each time.
    ['/no-picture.svg', 'no-cache'],
    ['/assets/images/shop-front-picture.png', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('sends %s with cache-control %s', async (path, rule) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(rule);
  });

  // The page is kept compressed (gzip, with room for each answer's nonce), so brotli is not offered for it.
  it.each([
    ['br, gzip', 'gzip', gunzipSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['GZIP;q=0.5', 'gzip', gunzipSync],
    ['br', undefined, (b: Buffer) => b],
    ['gzip;q=0, br', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends the start page, with its nonce, compressed for accept-encoding %s', async (accept, encoding, decode) => {
    const url = new URL(`${server.url}/home`);
    const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
      // node:http adds no accept-encoding of its own and leaves the body compressed, so the case
      // without the header is truly without it and the bytes can be counted as sent.
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers: accept ? { 'accept-encoding': accept } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', fail);
      req.end();
    });
    // For the cases with undefined the header must be absent altogether: "gzip;q=0" refuses gzip,
    // and "br" alone gets the plain page.
    expect(headers['content-encoding']).toBe(encoding);
    // Expected on the plain answers too, so that a shared cache does not hand a gzip page to a
    // client that did not ask for one.
    expect(headers['vary']).toMatch(/accept-encoding/i);
    // The length must count the bytes sent, compressed or not, and not those of the decoded page.
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decode(body).toString()).toBe('<!doctype html><title>ORVENDA</title>');
  });

  // The first function picks one encoding and prefers br where both are taken; the second only
  // says whether gzip may be used, so the first row gives br and still true. Names match in any
  // case but whole, which is why x-gzip does not count, and a weight of 0 or 0.0 refuses the
  // encoding.
  it.each([
    ['gzip, deflate, br, zstd', 'br', true],
    ['GZIP', 'gzip', true],
    ['br;q=0, gzip;q=0.5', 'gzip', true],
    ['br; q=0.0', undefined, false],
    ['x-gzip', undefined, false],
    ['identity', undefined, false],
    ['', undefined, false],
  ])('accept-encoding %j chooses %s for a kept answer, gzip taken: %s', (accept, chosen, gzip) => {
    expect(acceptedEncoding(accept)).toBe(chosen);
    expect(takesGzip(accept)).toBe(gzip);
  });

  it.each([
    ['/', 200],
    ['/home', 200],
    ['/product-details/12', 200],
    ['/main-NOTTHERE.js', 404],
    ['/api/no-such-thing', 404],
    ['/assets/app/none.jpg', 404],
  ])('HEAD %s answers %i like GET, without a body', async (path, status) => {
    const res = await fetch(`${server.url}${path}`, { method: 'HEAD' });
    expect(res.status).toBe(status);
    // The 404 rows include API paths and files, so type and caching are compared only for the rows
    // that answer with the app's page.
    if (status === 200) {
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
    expect(await res.text()).toBe('');
  });
});

describe('sign-in limits, other origins and logs', () => {
  let server: TestServer;
  // Each write of the logger adds one entry. The array is shared by the whole suite and not
  // emptied between tests.
  const logs: string[] = [];
  beforeAll(async () => {
    // The limit of 3 lets a short loop use it up. The redaction takes the app's own list of paths,
    // so the log test checks that list and not a copy of it.
    server = await startServer(sqlite, {
      limits: { loginPerMobile: 3 },
      corsOrigins: ['capacitor://localhost'],
      logger: { level: 'info', redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' }, stream: { write: (line: string) => logs.push(line) } },
    });
  });
  afterAll(async () => server?.close());

  it('limits sign-in attempts per mobile number, even with the right password after', async () => {
    const c = new Client(server.url);
    // Three failures use up the limit, so the fourth attempt gets 429 although its password is
    // right. The demo number stays blocked on this server afterwards; a later test in this suite
    // that signs in needs another number.
    for (let i = 0; i < 3; i++) expect((await c.login(DEMO_MOBILE, 'wrong-password')).status).toBe(401);
    const blocked = await c.login(DEMO_MOBILE, DEMO_PASSWORD);
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toMatch(/Too many/);
  });

  it('says that every answer, kept ones included, depends on the Origin', async () => {
    const varies = (res: Response) => (res.headers.get('vary') ?? '').split(',').map((v) => v.trim().toLowerCase());
    // No origin, the configured one and the server's own: the header must name Origin in all
    // three, or a cache could reuse an answer made for one origin for another.
    for (const origin of [undefined, 'capacitor://localhost', `${server.url}`]) {
      const headers: Record<string, string> = origin ? { origin } : {};
      // The second of each is answered from what was kept.
      for (let i = 0; i < 2; i++) {
        const list = await fetch(`${server.url}/api/letest-products`, { headers });
        const details = await fetch(`${server.url}/api/product-details`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: 'product_id=1',
        });
        for (const res of [list, details]) {
          expect(res.status).toBe(200);
          // The origin and the round stand in the compared value only so that a failure shows
          // which request it came from.
          expect([origin, i, varies(res)]).toEqual([origin, i, expect.arrayContaining(['origin'])]);
        }
        expect(varies(list)).toContain('accept-encoding');
      }
    }
  });

  it('answers only the configured origin, with credentials and cross-site cookies', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/add-to-cart`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
    // The status is left open here; without the allow-origin header the browser refuses the real
    // request by itself.
    const other = await preflight('https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('logs bad input as the client\'s, without a stack', async () => {
    const c = new Client(server.url);
    // Earlier tests have logged into the same array, so only the lines from here on are looked at.
    const before = logs.length;
    // In turn: a multipart body that breaks off, one whose header names no boundary, an id one
    // above the largest signed 32-bit integer (2147483647), a number with a NUL character inside,
    // and JSON cut off in the middle.
    const replies = [
      await c.send('/api/register', { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x\r\ngarbage' }),
      await c.send('/api/update-profile', { method: 'POST', headers: { 'content-type': 'multipart/form-data' }, body: 'no boundary' }),
      await c.form('product-details', { product_id: '2147483648' }),
      await c.form('checkMobileExistence', { mobile: '98765\u000043210' }),
      await c.send('/api/add-to-cart', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"product_id":' }),
    ];
    expect(replies.map((r) => r.status)).toEqual([400, 400, 400, 400, 400]);
    const lines = logs.slice(before).map((line) => JSON.parse(line) as { level: number; err?: { stack?: string } });
    // Without this, an empty log would pass the next check. That one compares the filtered lines
    // with an empty list, so a failure prints the lines at fault.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.level >= 50 || l.err?.stack)).toEqual([]);
  });

  it('never writes passwords, cookies or session tokens to the log', async () => {
    const c = new Client(server.url);
    const mobile = '7012345678';
    const password = 'very-secret-pw';
    const form = new FormData();
    form.append('json_data', JSON.stringify({ name: 'Log Test', mobile, email: '', password }));
    const reply = await c.send('/api/register', { method: 'POST', body: form });
    expect(reply.status).toBe(200);
    expect(reply.headers.getSetCookie().join()).toMatch(/SameSite=None.*|Secure/i);
    // Sent with the cookie that the registration set, so the log also covers a request that
    // carries the session token.
    await c.form('user-details', { user_id: String(reply.body.login_userid) });
    const token = c.cookie.split('=')[1]!;
    const text = logs.join('');
    // Shows that the requests were logged at all; the two checks after it would also pass on an
    // empty log.
    expect(text).toContain('/api/register');
    expect(text).not.toContain(password);
    expect(text).not.toContain(token);
  });
});
