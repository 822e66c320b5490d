// Start pages drawn with the app's server build, kept with what they were read from: each
// answer has its own nonce in a page compressed once, and a change to the catalogue is in the
// next page at once, on one server and on four processes sharing PostgreSQL.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splicedGzip } from '../src/http/spliced-gzip.ts';
import { BACKENDS, startServer, type TestServer, workersForSuite } from './helpers.ts';
import { staffSignedIn } from './admin-helpers.ts';

// A server build shaped like the app's: it draws "/home" from the newest products, the banners and the icons, and a
// product's details from its record, writing the answers into the page, and counts its drawings.
const BUILD = `
globalThis.__startPageDrawings = (globalThis.__startPageDrawings ?? 0);
export const START_PAGE_ANSWERS = 'answers';
export default function bootstrap() {}
export function drawnReads(path) {
  if (path === '/home') return [{ op: 'letest-products' }, { op: 'home-banners' }, { op: 'category-icons' }];
  const m = /^\\/product-details\\/([^/]+)$/.exec(path);
  return m ? [{ op: 'product-details', form: 'product_id=' + m[1] }] : undefined;
}
export async function renderApplication(_bootstrap, { document, url, platformProviders }) {
  globalThis.__startPageDrawings++;
  const answers = platformProviders[0].useValue;
  const shown = [...answers.values()].join('').replace(/</g, '&lt;');
  return document.replace('</body>', '<main data-url="' + url + '"><style nonce="CSP_NONCE">main{}</style>' + shown + '</main></body>');
}
`;
// The nonce in the root element, an inline style and a script, as the built page has it.
const INDEX = `<!doctype html><html><head><title>ORVENDA</title><style nonce="CSP_NONCE">body{margin:0}</style>
<script nonce="CSP_NONCE">document.documentElement.dataset.up = '1'</script></head>
<body><app-root ngCspNonce="CSP_NONCE"></app-root></body></html>`;

/** An app build of the test's own: browser/index.html and the server build beside it. */
function appBuild(): { appDir: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'orvenda-start-pages-'));
  mkdirSync(join(root, 'browser'));
  mkdirSync(join(root, 'server'));
  writeFileSync(join(root, 'browser', 'index.html'), INDEX);
  writeFileSync(join(root, 'server', 'main.server.mjs'), BUILD);
  return { appDir: join(root, 'browser'), remove: () => rmSync(root, { recursive: true, force: true }) };
}

const drawings = () => (globalThis as unknown as { __startPageDrawings?: number }).__startPageDrawings ?? 0;

interface Page {
  nonce: string;
  /** The page with its nonce put back as the placeholder: the same for every answer of one drawing. */
  shape: string;
  text: string;
}

/** A start page as a browser asks for it (gzip taken, or not), checked for its nonce in page and policy. */
async function startPage(base: string, path: string, gzip = true): Promise<Page> {
  const url = new URL(base + path);
  const { status, headers, bytes } = await new Promise<{ status?: number; headers: IncomingHttpHeaders; bytes: Buffer }>((done, fail) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers: { 'accept-encoding': gzip ? 'gzip, deflate, br' : 'identity' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => done({ status: res.statusCode, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
  expect(status).toBe(200);
  expect(headers['content-encoding']).toBe(gzip ? 'gzip' : undefined);
  expect(headers['vary']).toMatch(/accept-encoding/i);
  expect(Number(headers['content-length'])).toBe(bytes.length);
  // gunzip checks the member's checksum and length as well.
  const text = (gzip ? gunzipSync(bytes) : bytes).toString('utf8');
  const nonce = /'nonce-([^']+)'/.exec(String(headers['content-security-policy'] ?? ''))?.[1] ?? '';
  expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  expect(text).not.toContain('CSP_NONCE');
  const places = [...text.matchAll(/(?:nonce|ngCspNonce)="([^"]*)"/g)].map((m) => m[1]);
  expect(places.length).toBeGreaterThanOrEqual(4);
  expect(new Set(places)).toEqual(new Set([nonce]));
  return { nonce, shape: text.split(nonce).join('CSP_NONCE'), text };
}

describe.each(BACKENDS)('start pages kept drawn on $name', (backend) => {
  let server: TestServer;
  let build: ReturnType<typeof appBuild>;
  beforeAll(async () => {
    build = appBuild();
    server = await startServer(backend, { appDir: build.appDir });
  });
  afterAll(async () => {
    await server?.close();
    build?.remove();
  });

  it('gives every answer its own nonce, in a page drawn and read once while nothing changes', async () => {
    const first = await startPage(server.url, '/home');
    expect(first.text).toContain('<main data-url="/home">');
    const drawn = drawings();
    const hits = server.app.answerCache.hits;
    const more = await Promise.all([startPage(server.url, '/home'), startPage(server.url, '/home'), startPage(server.url, '/home', false)]);
    const nonces = new Set([first, ...more].map((p) => p.nonce));
    expect(nonces.size).toBe(4);
    for (const page of more) expect(page.shape).toBe(first.shape);
    // Neither drawn again nor its answers asked for again.
    expect(drawings()).toBe(drawn);
    expect(server.app.answerCache.hits).toBe(hits);
  });

  it('shows an edit to a product, a banner or an icon in the next start page at once', async () => {
    const { client: admin } = await staffSignedIn(server.url, server.shop, 'catalogue');
    for (const price of [777, 778]) {
      // Drawn and kept before the edit, so that a stale page would be given.
      await startPage(server.url, '/product-details/12');
      await startPage(server.url, '/home');
      expect((await admin.post('product', { product_id: 12, price })).status).toBe(200);
      expect((await startPage(server.url, '/product-details/12')).text).toContain(`"price":${price}`);
    }
    // Home shows the newest products: a new one is on it at once.
    const created = await admin.post('products', { name: 'Quokka Brass Lamp', description: 'A lamp', price: 1499, mrp: 1999, stock: 7, category_id: 1, subcategory_id: 3, popular: false, trending: false });
    expect(created.status).toBe(200);
    expect((await startPage(server.url, '/home')).text).toContain('Quokka Brass Lamp');
    // Home's banners are no one's either: a banner's new title is on it at once.
    expect((await admin.post('banner', { banner_id: 1, title: 'Festive Lights' })).status).toBe(200);
    expect((await startPage(server.url, '/home')).text).toContain('"title":"Festive Lights"');
    // And so are the sub-categories' icons.
    await server.shop.db.updateTable('subcategories').set({ icon: 's2-0123456789ab.jpg' }).where('id', '=', 2).execute();
    expect((await startPage(server.url, '/home')).text).toContain('uploads/admin/categories/s2-0123456789ab.jpg');
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('start pages on PostgreSQL with WORKERS=4', () => {
  let build: ReturnType<typeof appBuild>;
  beforeAll(() => {
    build = appBuild();
  });
  afterAll(() => build?.remove());
  const workers = workersForSuite(() => ({ APP_DIR: build.appDir }));

  it('shows an edit to a product in the next start page, whichever process answers it', async () => {
    const { client: admin } = await staffSignedIn(workers.base, workers.shop, 'catalogue');
    const pages = async () => Promise.all(Array.from({ length: 12 }, () => startPage(workers.base, '/product-details/12')));
    for (const price of [771, 772, 773]) {
      // Every process draws and keeps the page first (twelve at once reach them all, the most of the time).
      await pages();
      expect((await admin.post('product', { product_id: 12, price })).status).toBe(200);
      const seen = await pages();
      for (const page of seen) expect(page.text).toContain(`"price":${price}`);
      expect(new Set(seen.map((p) => p.nonce)).size).toBe(seen.length);
    }
  });
});

describe('a text compressed once with holes filled per answer', () => {
  const long = Array.from({ length: 3000 }, (_, i) => `<li class="tile">Product ${i % 40} for ₹${i}</li>`).join('');
  it.each([
    ['one piece, no hole', ['<p>nothing to fill</p>']],
    ['holes at both ends and side by side', ['', '<i nonce="', '', '">', '']],
    ['pieces longer than the window, alike around the holes', [long, long.slice(0, 50_000), long]],
    ['zero bytes in a piece, as in the holes', ['a'.repeat(100), '\0'.repeat(300), '\0\0\0b']],
    ['characters of several bytes', ['नमस्ते ', ' ₹1,499 ', ' 🙂']],
  ])('%s: every fill gives back the text, checksum and length right', (_, texts) => {
    const pieces = texts.map((t) => Buffer.from(t, 'utf8'));
    const spliced = splicedGzip(pieces, 24);
    for (const fill of [Buffer.from(randomBytes(16).toString('base64')), Buffer.alloc(24), Buffer.alloc(24, 0xff)]) {
      const text = Buffer.concat(pieces.flatMap((p, i) => (i === 0 ? [p] : [fill, p])));
      expect(gunzipSync(spliced.join(fill)).equals(text)).toBe(true);
    }
    expect(() => spliced.join(Buffer.alloc(23))).toThrow();
  });

  it('compresses about as well as the whole text at once (each piece refers back past the holes)', () => {
    // Pieces alike but each hard to compress by itself: only looking back past a hole finds the likeness.
    const piece = Buffer.from(randomBytes(6000).toString('base64'));
    const pieces = [piece, piece, piece];
    const whole = gzipSync(Buffer.concat(pieces), { level: 9 }).length;
    const spliced = splicedGzip(pieces, 24).join(Buffer.alloc(24, 0x41)).length;
    expect(spliced).toBeLessThan(whole * 1.05 + 100);
  });
});
