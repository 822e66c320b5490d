import { Page, Request, expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { markRun, runMarker } from './support';

// A tab opened before a new build of the app was put on the server keeps working after it.

const root = resolve(__dirname, '..', '..');
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`).last();
const helpTab = (page: Page) => page.locator('.tab[aria-label="Help"]');
const supportPhone = (page: Page) => shown(page, 'app-support-page').locator('.contact .value').first();

/** The app's build script, as `npm start` runs it, into a folder of its own. */
function buildApp(out: string, settings: Record<string, string> = {}): void {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build-app.mjs')], {
    cwd: root,
    env: { ...process.env, APP_OUT: out, ...settings },
    encoding: 'utf8',
  });
  expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0);
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
};

/**
 * The app's own files come from `dir` as the shop server serves them (an address of the app
 * gets its index.html; a file that is not there answers 404); the API and the pictures come
 * from the shop server itself.
 */
async function serveAppFrom(page: Page, dir: string): Promise<void> {
  const origin = new URL(test.info().project.use.baseURL!).origin;
  await page.route(
    (url) => url.origin === origin && !/^\/(api|uploads|assets\/app)\//.test(url.pathname),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(dir, path);
      const headers = { 'cache-control': 'no-store' };
      if (path !== '/' && path !== '/index.html' && existsSync(file) && statSync(file).isFile()) {
        return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream', headers });
      }
      if (/\.[a-z0-9]+$/i.test(path) && path !== '/index.html') return route.fulfill({ status: 404, body: 'Not found', headers });
      const html = readFileSync(join(dir, 'index.html'), 'utf8').replaceAll('CSP_NONCE', 'e2e');
      return route.fulfill({ body: html, contentType: 'text/html', headers });
    },
  );
}

const mainScript = (dir: string) => /src="(main-[\w-]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
const isDocument = (page: Page) => (request: Request) => request.isNavigationRequest() && request.frame() === page.mainFrame();

test('after a new build, a tab opened before it still opens the screens it had not shown yet', async ({ page }) => {
  test.setTimeout(300_000);
  const out = mkdtempSync(join(tmpdir(), 'orvenda-deploy-'));
  const served = join(out, 'browser');
  try {
    buildApp(out);
    await serveAppFrom(page, served);
    await page.goto('/home');
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible();
    await markRun(page);
    const before = mainScript(served);

    // The next build (another support number: other code, other file names) replaces it.
    buildApp(out, { SUPPORT_PHONE: '080 - 46999999' });
    expect(mainScript(served)).not.toBe(before);

    await helpTab(page).click();
    await expect(page).toHaveURL(/\/support$/);
    // The running version's own screen, without a restart and without "No Internet Connection!".
    await expect(supportPhone(page)).toHaveText('080 - 46123456');
    expect(await runMarker(page)).toBe('marked');
    await expect(page.getByRole('heading', { name: 'No Internet Connection!' })).toHaveCount(0);

    // A start now takes the new build.
    await page.reload();
    await expect(supportPhone(page)).toHaveText('080 - 46999999');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

test.describe('a screen whose code is gone from the server', () => {
  /**
   * Set up before the first load: once `cut` is called, every script the page has not fetched
   * by then answers 404 (`untilRestart`: only until the next document is asked for), and the
   * documents asked for from then on are counted.
   */
  async function watchCode(page: Page) {
    const fetched = new Set<string>();
    let cut = false;
    let untilRestart = false;
    let documents = 0;
    page.on('requestfinished', (request) => {
      if (!cut) fetched.add(request.url());
    });
    page.on('request', (request) => {
      if (cut && isDocument(page)(request)) documents += 1;
    });
    await page.route(
      (url) => url.pathname.endsWith('.js'),
      (route) => {
        const url = route.request().url();
        if (!cut || fetched.has(url) || (untilRestart && documents > 0)) return route.fallback();
        return route.fulfill({ status: 404, body: 'Not found' });
      },
    );
    return {
      cut: (onlyUntilRestart: boolean) => {
        cut = true;
        untilRestart = onlyUntilRestart;
      },
      documents: () => documents,
    };
  }

  test('restarts the app at that screen, which then opens, instead of "No Internet Connection!"', async ({ page }) => {
    const gone = await watchCode(page);
    await page.goto('/home');
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await markRun(page);
    gone.cut(true);

    await helpTab(page).click();
    await expect(supportPhone(page)).toHaveText('080 - 46123456');
    await expect(page).toHaveURL(/\/support$/);
    expect(await runMarker(page)).toBeNull();
    expect(gone.documents()).toBe(1);
    await expect(page.getByRole('heading', { name: 'No Internet Connection!' })).toHaveCount(0);
  });

  test('still gone after that restart, it is said once, with no second restart', async ({ page }) => {
    const gone = await watchCode(page);
    await page.goto('/home');
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible();
    // What the app fetches once its first screen is up (the toast's code among it) is in.
    await page.waitForLoadState('networkidle');
    gone.cut(false);

    await helpTab(page).click();
    await expect(page.locator('ion-toast').getByText('This screen could not be opened. Please try again.')).toBeVisible();
    // The restarted run had nothing to show: it opens home.
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    expect(gone.documents()).toBe(1);
    await expect(page.getByRole('heading', { name: 'No Internet Connection!' })).toHaveCount(0);
  });
});

test.describe('the files the build keeps of the builds before it', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const t0 = Date.UTC(2026, 0, 1);

  /** One build as the build script makes it: the folder emptied, the new files written, the kept ones put back. */
  async function build(appDir: string, recordDir: string, files: string[], now: number): Promise<void> {
    const kept = await import('../../scripts/kept-builds.mjs');
    const aside = kept.setAside(appDir, recordDir);
    rmSync(appDir, { recursive: true, force: true });
    mkdirSync(appDir, { recursive: true });
    for (const name of [...files, 'index.html', 'ngsw-worker.js']) writeFileSync(join(appDir, name), `${name} of ${now}`);
    for (const name of files) writeFileSync(join(appDir, `${name}.br`), 'compressed');
    kept.putBack(aside, appDir, recordDir, now);
  }

  test('keeps the last two builds before the new one, each for a week after it was replaced', async () => {
    const recordDir = mkdtempSync(join(tmpdir(), 'orvenda-kept-'));
    const appDir = join(recordDir, 'browser');
    const names = (build: string) => [`main-${build}AAAAAAA.js`, `chunk-${build}BBBB_-B.js`, `styles-${build}CCCCCCC.css`];
    const onDisk = () => readdirSync(appDir).sort();
    try {
      await build(appDir, recordDir, names('1'), t0);
      await build(appDir, recordDir, [...names('2'), 'chunk-sharedXX.js'], t0 + DAY);
      await build(appDir, recordDir, [...names('3'), 'chunk-sharedXX.js'], t0 + 2 * DAY);
      // Builds 2 and 3 are kept beside 4; build 1 has gone. A file the builds share is the newest one's.
      await build(appDir, recordDir, [...names('4'), 'chunk-sharedXX.js'], t0 + 3 * DAY);
      const kept = [...names('2'), ...names('3'), ...names('4')];
      expect(onDisk()).toEqual([...kept, ...kept.map((n) => `${n}.br`), 'chunk-sharedXX.js', 'chunk-sharedXX.js.br', 'index.html', 'ngsw-worker.js'].sort());
      expect(readFileSync(join(appDir, 'chunk-sharedXX.js'), 'utf8')).toBe(`chunk-sharedXX.js of ${t0 + 3 * DAY}`);
      expect(readFileSync(join(appDir, names('2')[0]), 'utf8')).toBe(`${names('2')[0]} of ${t0 + DAY}`);

      // Three weeks on: build 4 was only now replaced and stays; build 3 was replaced two and a half weeks ago.
      await build(appDir, recordDir, names('5'), t0 + 21 * DAY);
      const now = [...names('4'), ...names('5')];
      expect(onDisk()).toEqual([...now, ...now.map((n) => `${n}.br`), 'chunk-sharedXX.js', 'chunk-sharedXX.js.br', 'index.html', 'ngsw-worker.js'].sort());
    } finally {
      rmSync(recordDir, { recursive: true, force: true });
    }
  });

  test('a build found without a record counts as the one before', async () => {
    const recordDir = mkdtempSync(join(tmpdir(), 'orvenda-kept-'));
    const appDir = join(recordDir, 'browser');
    try {
      mkdirSync(appDir);
      writeFileSync(join(appDir, 'index.html'), 'old page');
      writeFileSync(join(appDir, 'main-OLDOLDOL.js'), 'old main');
      writeFileSync(join(appDir, 'favicon.ico'), 'icon');
      await build(appDir, recordDir, ['main-NEWNEWNE.js'], Date.now());
      expect(readdirSync(appDir).sort()).toEqual(['index.html', 'main-NEWNEWNE.js', 'main-NEWNEWNE.js.br', 'main-OLDOLDOL.js', 'ngsw-worker.js']);
      expect(readFileSync(join(appDir, 'index.html'), 'utf8')).not.toBe('old page');
    } finally {
      rmSync(recordDir, { recursive: true, force: true });
    }
  });
});
