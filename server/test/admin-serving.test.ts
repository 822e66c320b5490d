/*
 * Checks how the server delivers the back-office pages and files under /admin next to the customer
 * app. `folders` writes two tiny builds into a temporary directory, the server is started on them,
 * and plain `fetch` calls inspect status, headers and text. The first suite covers the page, its
 * content security policy, the hashed files and the border between the two apps. The second
 * removes the back office's index.html before starting and expects 404.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startServer, type TestServer } from './helpers.ts';

/**
 * Just the first backend is used here, unlike the suites that run over the whole of `BACKENDS`.
 */
const sqlite = BACKENDS[0]!;

/**
 * The CSP_NONCE marks are what the server must replace on each answer. With the base of /admin/,
 * the relative file names resolve to the addresses expected in the `link` header below, and they
 * must match the files `folders` writes.
 */
const ADMIN_PAGE = `<!doctype html><html><head><title>Orvenda Back Office</title><base href="/admin/">
<style nonce="CSP_NONCE">html{color:#000}</style>
<link rel="stylesheet" href="styles-ADMN1234.css">
</head><body><bo-root ngCspNonce="CSP_NONCE"></bo-root><script src="main-ADMN1234.js" type="module" nonce="CSP_NONCE"></script></body></html>`;
/**
 * The title is in capitals while the other page says 'Orvenda', so the case-sensitive text checks
 * can tell the two apart.
 */
const SHOP_PAGE = `<!doctype html><html><head><title>ORVENDA</title></head><body><app-root ngCspNonce="CSP_NONCE"></app-root><script src="main-SHOP1234.js" type="module"></script></body></html>`;

/**
 * Turns "default-src 'none'; img-src 'self' data:" into a map from each directive to its list of
 * values. A trailing semicolon leaves an empty piece, which the filter drops.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

function folders() {
  const base = mkdtempSync(join(tmpdir(), 'orvenda-admin-serving-'));
  const appDir = join(base, 'app');
  const adminDir = join(base, 'admin');
  mkdirSync(appDir);
  mkdirSync(adminDir);
  writeFileSync(join(appDir, 'index.html'), SHOP_PAGE);
  writeFileSync(join(appDir, 'main-SHOP1234.js'), 'console.log("shop")');
  writeFileSync(join(adminDir, 'index.html'), ADMIN_PAGE);
  writeFileSync(join(adminDir, 'main-ADMN1234.js'), 'console.log("admin")');
  writeFileSync(join(adminDir, 'styles-ADMN1234.css'), 'body{}');
  return { base, appDir, adminDir };
}

describe('the back office at /admin', () => {
  let server: TestServer;
  // Runs while the tests are being collected, before `beforeAll`, so the paths are ready when the
  // server starts.
  const dirs = folders();

  beforeAll(async () => {
    // The shop origin differs from the server's own address, so the `connect-src` check would
    // notice if it leaked into the back office's policy.
    server = await startServer(sqlite, { appDir: dirs.appDir, adminDir: dirs.adminDir, shopOrigin: 'https://api.orvenda.example' });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dirs.base, { recursive: true, force: true });
  });

  it.each(['/admin', '/admin/', '/admin/index.html', '/admin/orders', '/admin/orders/ORV000012', '/admin/sign-in?next=x'])(
    'serves its page at %s under its own strict policy, with a fresh nonce',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(200);
      const html = await res.text();
      expect(html).toContain('<title>Orvenda Back Office</title>');
      expect(html).not.toContain('CSP_NONCE');
      // The nonce is read from the page and then looked for in the header: styles carrying it are
      // accepted only when both hold the same value.
      const nonce = /ngCspNonce="([^"]+)"/.exec(html)![1]!;
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
      const d = directives(csp);
      expect(d.get('default-src')).toEqual(["'none'"]);
      expect(d.get('script-src')).toEqual(["'self'"]);
      expect(d.get('style-src')).toContain(`'nonce-${nonce}'`);
      // Only its own origin: not the origin the customer app was built to call.
      expect(d.get('connect-src')).toEqual(["'self'"]);
      expect(d.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
      expect(d.has('worker-src')).toBe(false);
      expect(d.get('frame-ancestors')).toEqual(["'none'"]);
      // A stored copy would bring back an old nonce, so the page may not be cached.
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('link')).toBe('</admin/main-ADMN1234.js>; rel=modulepreload, </admin/styles-ADMN1234.css>; rel=preload; as=style');
    },
  );

  it('gives each answer its own nonce', async () => {
    const nonces = await Promise.all([1, 2].map(async () => /ngCspNonce="([^"]+)"/.exec(await (await fetch(`${server.url}/admin/`)).text())![1]));
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('serves its hashed files for a year and nothing it does not have', async () => {
    const main = await fetch(`${server.url}/admin/main-ADMN1234.js`);
    expect(main.status).toBe(200);
    expect(await main.text()).toBe('console.log("admin")');
    // 31536000 seconds is 365 days. Such a long life suits these files because a changed build
    // gives them new names.
    expect(main.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Unlike /admin/orders, which gets the page, a missing script must be a 404; with the page in
    // its place the browser would receive HTML where it wants JavaScript.
    for (const path of ['/admin/chunk-NOTTHERE.js', '/admin/main-SHOP1234.js', '/admin/%2e%2e/app/main-SHOP1234.js']) {
      const res = await fetch(server.url + path);
      expect(res.status, path).toBe(404);
      expect(await res.text()).not.toContain('Orvenda Back Office');
    }
  });

  it('keeps the customer app apart: its routes get its own page, none of the back office\'s files', async () => {
    for (const path of ['/', '/orders', '/home']) {
      const html = await (await fetch(server.url + path)).text();
      expect(html, path).toContain('<title>ORVENDA</title>');
      expect(html).not.toContain('main-ADMN1234.js');
    }
    // The back office's script exists only below /admin, so the same name at the root is not
    // found.
    expect((await fetch(`${server.url}/main-ADMN1234.js`)).status).toBe(404);
    // A path that merely starts like it belongs to the customer app.
    expect(await (await fetch(`${server.url}/administration`)).text()).toContain('<title>ORVENDA</title>');
  });
});

describe('without a back-office build', () => {
  let server: TestServer;
  const dirs = folders();

  beforeAll(async () => {
    // Only the page goes; the hashed files stay. It is removed before the server starts, so the
    // server never sees a complete build.
    rmSync(join(dirs.adminDir, 'index.html'));
    server = await startServer(sqlite, { appDir: dirs.appDir, adminDir: dirs.adminDir });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dirs.base, { recursive: true, force: true });
  });

  it('answers its addresses with 404, never with the customer app', async () => {
    for (const path of ['/admin', '/admin/orders']) {
      const res = await fetch(server.url + path);
      expect(res.status, path).toBe(404);
      // The customer page would contain 'ORVENDA', so this catches a fallback to it even if the
      // status were right.
      expect(await res.text()).not.toContain('ORVENDA');
    }
  });
});
