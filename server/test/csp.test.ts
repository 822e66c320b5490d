/*
 * Checks the policy header a server sends with the app's start page, over HTTP and against a
 * temporary app directory. `page` writes a start page with known inline scripts and styles, `hash`
 * computes the source each of them should be listed under, and `directives` takes the header apart
 * so that single directives can be compared. The tests share one server and one directory, so
 * order matters: the test that rewrites index.html has to come after those expecting the hash of
 * `first`. The Link header is checked both on a real answer and by calling `earlyLinks` on
 * fragments.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startServer, type TestServer } from './helpers.ts';
import { earlyLinks } from '../src/http/app-page.ts';

const sqlite = BACKENDS[0]!;
/**
 * Base64 of the SHA-256 over the exact text between the tags, in the quoted form a policy uses.
 * One space more or another line end gives a different value.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** A start page shaped like the built app's: inline start-up scripts and styles, the nonce placeholder. */
function page(startScript: string) {
  return `<!doctype html><html><head><title>ORVENDA</title>
<script>${startScript}</script>
<style nonce="CSP_NONCE">#start-shell { display: none; }</style>
<script nonce="CSP_NONCE">document.documentElement.dataset.ready = '1';\r\n</script>
<link rel="stylesheet" href="styles-ABCD1234.css" ngCspMedia="all" media="print">
</head><body><app-root ngCspNonce="CSP_NONCE"></app-root><script src="main-ABCD1234.js" type="module"></script></body></html>`;
}

/**
 * Splits `a x y; b z` into a → [x, y] and b → [z]. A trailing semicolon leaves an empty name,
 * which the filter drops.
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

describe('the app\'s pages under a Content-Security-Policy', () => {
  let server: TestServer;
  // Made while the tests are being collected, so the path is there before `beforeAll` writes into
  // it.
  const appDir = mkdtempSync(join(tmpdir(), 'orvenda-csp-'));
  const first = "if(location.pathname==='/home')document.documentElement.className+=' start-home'";

  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), page(first));
    writeFileSync(join(appDir, 'main-ABCD1234.js'), 'console.log(1)');
    server = await startServer(sqlite, { appDir, shopOrigin: 'https://api.orvenda.example' });
  });
  afterAll(async () => {
    // `server` is still undefined if `beforeAll` failed; the directory is then removed all the
    // same.
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const load = async (path: string) => {
    const res = await fetch(server.url + path);
    return { status: res.status, csp: res.headers.get('content-security-policy') ?? '', html: await res.text() };
  };

  it.each(['/', '/index.html', '/home', '/cart', '/product-details/12'])('serves %s with a strict policy', async (path) => {
    const { status, csp, html } = await load(path);
    expect(status).toBe(200);
    const d = directives(csp);
    // Base64 has no asterisk, so a hash cannot trip this pattern; a wildcard host in whichever
    // directive does.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    expect(d.get('default-src')).toEqual(["'none'"]);
    // The page holds its second script with a CRLF, yet the hash is expected over a single LF: an
    // HTML parser turns CRLF into LF before the browser hashes the text.
    expect(d.get('script-src')).toEqual(["'self'", hash(first), hash("document.documentElement.dataset.ready = '1';\n")]);
    // The nonce is not known beforehand, so it is read from the page and then looked for in the
    // header. Angular puts the value of ngCspNonce on the style elements it adds, which the
    // browser refuses if style-src names another one.
    const nonce = /ngCspNonce="([^"]+)"/.exec(html)![1]!;
    expect(nonce).not.toBe('CSP_NONCE');
    expect(html).not.toContain('CSP_NONCE');
    expect(html).toContain(`<style nonce="${nonce}">`);
    expect(d.get('style-src')).toEqual(["'self'", hash('#start-shell { display: none; }'), `'nonce-${nonce}'`]);
    expect(d.get('connect-src')).toEqual(["'self'", 'https://api.orvenda.example']);
    expect(d.get('img-src')).toEqual(["'self'", 'data:', 'https://api.orvenda.example']);
    for (const [name, value] of [
      ['frame-ancestors', "'none'"],
      ['object-src', "'none'"],
      ['base-uri', "'self'"],
      ['form-action', "'self'"],
      ['worker-src', "'self'"],
      ['manifest-src', "'self'"],
    ]) {
      // The name is compared along with the value so that a failure tells which directive was
      // wrong.
      expect([name, d.get(name!)]).toEqual([name, [value]]);
    }
  });

  it("names the page's script module and style sheet in a Link header, asked for before the page has arrived", async () => {
    const res = await fetch(`${server.url}/home`);
    // Relative addresses come out rooted, and the script is named first although the style sheet
    // stands before it in the page.
    expect(res.headers.get('link')).toBe('</main-ABCD1234.js>; rel=modulepreload, </styles-ABCD1234.css>; rel=preload; as=style');
  });

  it.each([
    ['a classic script', '<script src="polyfills-AB.js"></script>', ''],
    ['a script of another origin', '<script type="module" src="https://cdn.example/x.js"></script><script type="module" src="//cdn.example/y.js"></script>', ''],
    ['an address that would break the header', '<script type="module" src="a>b.js"></script><link rel="stylesheet" href="s,t.css">', ''],
    ['an icon and a manifest', '<link rel="icon" href="favicon.ico"><link rel="manifest" href="manifest.webmanifest">', ''],
    ['the same sheet twice (the page and its noscript)', '<link rel="stylesheet" href="s-AB.css" media="print"><noscript><link rel="stylesheet" href="s-AB.css"></noscript>', '</s-AB.css>; rel=preload; as=style'],
  ])('leaves out of the Link header %s, or names it once', (_label, html, link) => {
    expect(earlyLinks(html)).toBe(link);
  });

  it('stamps a fresh nonce on every answer', async () => {
    const nonces = new Set<string>();
    // A nonce used twice would collapse in the set and leave fewer than five.
    for (let i = 0; i < 5; i++) nonces.add(/'nonce-([^']+)'/.exec((await load('/cart')).csp)![1]!);
    expect(nonces.size).toBe(5);
  });

  it('takes the hashes from the page as built, again when it changes', async () => {
    const next = "document.documentElement.className+=' start-chrome'";
    writeFileSync(join(appDir, 'index.html'), page(next));
    // The new file may not be noticed by the very next request, so the page is asked for until its
    // policy carries the new hash.
    await expect.poll(async () => directives((await load('/home')).csp).get('script-src')).toContain(hash(next));
    const after = await load('/');
    expect(directives(after.csp).get('script-src')).not.toContain(hash(first));
    expect(after.html).toContain(next);
  });

  it('gives the app\'s other files no page policy of their own', async () => {
    const res = await fetch(`${server.url}/main-ABCD1234.js`);
    expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
  });
});
