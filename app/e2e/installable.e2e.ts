import { Page, expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { addToServerCart, lookAt, signedInCustomer } from './support';

// The installed app: manifest, installability and Angular's service worker. Only these
// tests let the service worker run (the others block it), one after another, since the
// last one puts a new version of the app on the server.
test.use({ serviceWorkers: 'allow' });
test.describe.configure({ mode: 'serial' });

const port = Number(process.env['E2E_PORT'] ?? 8181);
const appDir = resolve(__dirname, '..', 'dist', `e2e-${port}`, 'browser');

/** Waits until the service worker controls the page and holds a whole version of the app. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30_000 });
  // Its debug page (answered by the worker itself) names the version once every file is in.
  await expect
    .poll(() => page.evaluate(() => fetch('/ngsw/state').then((r) => r.text())), { timeout: 30_000 })
    .toMatch(/Latest manifest hash: [0-9a-f]{40}/);
  await expect.poll(() => cachedPaths(page), { timeout: 30_000 }).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/assets/images/no-internet.png']));
}

/** The paths of every answer the service worker keeps. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

test('the manifest names the app, its colours and icons', async ({ page }) => {
  await page.goto('/landing-page');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const reply = await page.request.get(`/${href}`);
  expect(reply.ok()).toBeTruthy();
  const manifest = await reply.json();
  expect(manifest).toMatchObject({ name: 'Orvenda', short_name: 'Orvenda', display: 'standalone', start_url: '/', theme_color: '#0b5d4b', background_color: '#ffffff' });
  const icons = manifest.icons as ManifestIcon[];
  expect(icons.map((i) => [i.sizes, i.purpose])).toEqual([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]);
  for (const icon of icons) {
    // A PNG of the size it claims (width and height stand at bytes 16 to 24).
    const png = await (await page.request.get(`/${icon.src}`)).body();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }

});

test('the browser finds the app installable', async ({ playwright, baseURL }, testInfo) => {
  // A browser profile of its own: the test's usual one counts as incognito, where nothing installs.
  const profile = mkdtempSync(join(tmpdir(), 'orvenda-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...testInfo.project.use.launchOptions, baseURL, serviceWorkers: 'allow' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/landing-page');
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the pictures a first visit showed before the service worker ran are kept by it for the next start', async ({ page }) => {
  await page.goto('/home');
  const tile = page.locator('app-product-tile').first();
  await expect(tile).toBeVisible();
  const picture = tile.locator('img');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBeGreaterThan(0);
  const tilePicture = await picture.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname);
  const categoryPicture = await page.locator('.category-picture img').first().evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname);
  expect(tilePicture).toMatch(/^\/uploads\/admin\/products\//);
  expect(categoryPicture).toMatch(/^\/assets\/app\//);
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

  await controlled(page);
  await expect.poll(() => cachedPaths(page), { timeout: 30_000 }).toEqual(expect.arrayContaining([tilePicture, categoryPicture]));
});

test('the second start comes from the phone, keeps nothing about the customer, and a start offline shows the no-internet screen', async ({ page, context }) => {
  const customer = await signedInCustomer(page, 'Isha Kapoor');
  const [product] = (await (await page.request.get('/api/all-products')).json()) as { product_id: number }[];
  await addToServerCart(page, customer, Number(product.product_id));

  await page.goto('/cart');
  await expect(page.getByRole('heading', { name: 'My Cart(1)' })).toBeVisible();
  await controlled(page);

  const second = await page.goto('/cart');
  expect(second?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('heading', { name: 'My Cart(1)' })).toBeVisible();
  await page.goto(`/product-details/${product.product_id}`);
  await expect(page.getByRole('button', { name: 'BUY NOW' })).toBeVisible();

  // Nothing the server said about the customer (or anything else under api/) is kept.
  const kept = await cachedPaths(page);
  expect(kept).toContain('/index.html');
  expect(kept.filter((u) => u.startsWith('/api/'))).toEqual([]);

  await context.setOffline(true);
  const offline = await page.goto('/cart');
  expect(offline?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('heading', { name: 'No Internet Connection!' })).toBeVisible();
  await expect(page.getByText('Please connect to the internet to use this app.')).toBeVisible();
  await expect(page).toHaveURL(/\/no-internet$/);
  const picture = page.locator('.no-internet__picture');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBeGreaterThan(0);

  // Back online, the app starts again where it was started.
  await context.setOffline(false);
  await expect(page).toHaveURL(/\/cart$/);
  await expect(page.getByRole('heading', { name: 'My Cart(1)' })).toBeVisible();
});

test('a new version on the server is offered with "RELOAD", which takes it; otherwise the next start does', async ({ page }) => {
  await page.goto('/landing-page');
  await controlled(page);
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();

  const files = ['index.html', 'ngsw.json'].flatMap((f) => [f, `${f}.br`, `${f}.gz`]);
  const saved = new Map(files.map((f) => [f, readOptional(join(appDir, f))]));
  const original = readFileSync(join(appDir, 'index.html'), 'utf8');
  try {
    // A new build on the server: the same app, its index.html carrying one more line.
    await newBuild(page, original, 'second');
    await page.reload();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('A new version is ready.', { timeout: 30_000 });
    // The running app keeps the version it started with until the customer takes the new one.
    expect(await buildMark(page)).toBeNull();
    const restarted = page.waitForEvent('load');
    await toast.getByRole('button', { name: 'RELOAD' }).click();
    await restarted;
    await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();
    expect(await buildMark(page)).toBe('second');

    // Another build, left alone: the start after it has been found takes it.
    await newBuild(page, original, 'third');
    await page.reload();
    await expect(page.locator('ion-toast')).toContainText('A new version is ready.', { timeout: 30_000 });
    expect(await buildMark(page)).toBe('second');
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Welcome Back!' })).toBeVisible();
    expect(await buildMark(page)).toBe('third');
  } finally {
    for (const [file, data] of saved) {
      if (data) writeFileSync(join(appDir, file), data);
      else rmSync(join(appDir, file), { force: true });
    }
  }
});

test('the toast of a new version leaves the tab bar free and can be dismissed', async ({ page }) => {
  await signedInCustomer(page, 'Nisha Pillai');
  await page.goto('/home');
  await controlled(page);
  await expect(page.locator('.tab[aria-label="Help"]')).toBeVisible();

  const files = ['index.html', 'ngsw.json'].flatMap((f) => [f, `${f}.br`, `${f}.gz`]);
  const saved = new Map(files.map((f) => [f, readOptional(join(appDir, f))]));
  const original = readFileSync(join(appDir, 'index.html'), 'utf8');
  try {
    await newBuild(page, original, 'fourth');
    await page.reload();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('A new version is ready.', { timeout: 30_000 });
    await lookAt(page, 'new-version-toast');
    // A tab taken while the toast stays: nothing covers it (a covered tab would not take the tap).
    await page.locator('.tab[aria-label="Help"]').click({ timeout: 5_000 });
    await expect(page).toHaveURL(/\/support$/);
    await expect(page.locator('.tab__label')).toHaveText(['Help']);
    await expect(toast).toContainText('A new version is ready.');
    await toast.getByRole('button', { name: 'Dismiss' }).click();
    await expect(toast).toHaveCount(0);
  } finally {
    for (const [file, data] of saved) {
      if (data) writeFileSync(join(appDir, file), data);
      else rmSync(join(appDir, file), { force: true });
    }
  }
});

/** Publishes index.html with a build mark, and the service worker's manifest that names it. */
async function newBuild(page: Page, original: string, mark: string): Promise<void> {
  const html = original.replace('</head>', `  <meta name="orvenda-build" content="${mark}">\n</head>`);
  // The build names index.html by its hash in the manifest's app data (the page itself goes
  // out with a fresh nonce each time, so the worker keeps it unchecked).
  const manifest = JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8'));
  expect(manifest.hashTable['/index.html']).toBeUndefined();
  manifest.appData = { ...manifest.appData, index: createHash('sha1').update(html).digest('hex') };
  manifest.timestamp = Date.now();
  publish('index.html', html);
  // The server reads the page again once it sees the file changed (it looks at most once a second).
  await expect.poll(async () => (await page.request.get('/index.html')).text()).toContain(`content="${mark}"`);
  publish('ngsw.json', JSON.stringify(manifest, null, 2));
}

function readOptional(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/** Puts a file of the app on the server, with the compressed copies the server prefers. */
function publish(file: string, text: string): void {
  writeFileSync(join(appDir, file), text);
  writeFileSync(join(appDir, `${file}.br`), brotliCompressSync(text));
  writeFileSync(join(appDir, `${file}.gz`), gzipSync(text));
}

function buildMark(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('meta[name="orvenda-build"]')?.getAttribute('content') ?? null);
}
