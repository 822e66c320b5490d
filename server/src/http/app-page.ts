import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { splicedGzip, type SplicedGzip } from './spliced-gzip.ts';

/**
 * The placeholder the app's index.html carries where each answer's nonce goes: the root
 * element's `ngCspNonce` (Angular stamps it on the styles it adds, the app hands it to
 * Ionic) and the build's copies of it on the page's inline styles and scripts.
 */
export const NONCE_PLACEHOLDER = 'CSP_NONCE';

/** One answer's page: its fresh nonce, its Content-Security-Policy and its `Link` header (empty when it has nothing to name). */
export interface RenderedPage {
  nonce: string;
  csp: string;
  link: string;
  /** The page's bytes with the nonce in, gzip-compressed when asked (from the page's kept compressed pieces). */
  body(gzip: boolean): Buffer;
}

export interface AppPage {
  /**
   * The page with a fresh nonce; `drawn`, a start page drawn with the app for this page (see
   * start-render.ts, prepared by `prepare`), in place of the built file.
   */
  render(drawn?: PreparedPage): RenderedPage;
  /**
   * A page's text made ready to go out many times: split at its nonce places, its policy
   * (the hashes of its inline scripts and styles) and its `Link` header made, and its
   * compressed pieces made once, when first asked for. Kept by the caller with the text.
   */
  prepare(html: string): PreparedPage;
  /** The built file's text as last read. */
  html(): string;
}

/**
 * A `Link` header naming the page's own script modules and style sheets, so that the browser
 * asks for them as soon as the answer's headers are in instead of once it has read that far
 * into the page: on a slow link the page itself takes a while to arrive.
 */
export function earlyLinks(html: string, base = '/'): string {
  const links: string[] = [];
  const attribute = (tag: string, name: string) => new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag)?.[1];
  const local = (href: string | undefined) => (href && /^[\w./-]+$/.test(href) && !href.startsWith('//') ? `${base}${href.replace(/^\/+/, '')}` : undefined);
  for (const [tag] of html.matchAll(/<script\s[^>]*>/gi)) {
    const src = local(attribute(tag, 'src'));
    if (src && attribute(tag, 'type') === 'module') links.push(`<${src}>; rel=modulepreload`);
  }
  for (const [tag] of html.matchAll(/<link\s[^>]*>/gi)) {
    const href = local(attribute(tag, 'href'));
    if (href && attribute(tag, 'rel') === 'stylesheet') links.push(`<${href}>; rel=preload; as=style`);
  }
  return unique(links).join(', ');
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The text of each inline element of this kind (a script with `src` has none of its own). */
function inlineTexts(html: string, tag: 'script' | 'style'): string[] {
  const texts: string[] = [];
  for (const m of html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, 'gi'))) {
    if (tag === 'script' && /\ssrc\s*=/i.test(m[1] ?? '')) continue;
    // Browsers hash the text as parsed, line breaks made \n.
    texts.push((m[2] ?? '').replace(/\r\n?/g, '\n'));
  }
  return texts;
}

const unique = (items: string[]) => [...new Set(items)];

/** A page split at its nonce placeholder, with its policy around the nonce and its `Link` header. */
export interface PreparedPage {
  readonly pieces: readonly Buffer[];
  readonly before: string;
  readonly after: string;
  readonly link: string;
  /** The pieces compressed, with a hole for the nonce between each two (made when first asked for). */
  gzip(): SplicedGzip;
}

/** The bytes of each answer's nonce; as base64, the length of every nonce in a page. */
const NONCE_BYTES = 16;
const NONCE_LENGTH = Math.ceil(NONCE_BYTES / 3) * 4;

/**
 * The app's start page. Its inline start-up scripts are allowed by their hashes and its
 * styles by each answer's nonce (inline styles of the page by their hashes as well), read
 * from the built file itself: at start, and again whenever the file changes, so a new
 * build needs no list kept by hand.
 */
export function appPage(indexFile: string, shopOrigin: string | undefined, kind: 'shop' | 'back-office' = 'shop'): AppPage {
  const shop = shopOrigin ? ` ${shopOrigin}` : '';
  // The back office always calls its own origin; it shows the pictures it is about to upload
  // (blob:) and has no service worker or manifest.
  const rest =
    kind === 'back-office'
      ? `'; img-src 'self' data: blob:; connect-src 'self'; font-src 'self'; `
      : `'; img-src 'self' data:${shop}; connect-src 'self'${shop}; font-src 'self'; manifest-src 'self'; worker-src 'self'; `;
  let page: { version: string; html: string; prepared: PreparedPage } | undefined;
  let checkedAt = 0;
  function prepare(html: string): PreparedPage {
    const scripts = unique(inlineTexts(html, 'script').map(sha256)).join(' ');
    const styles = unique(inlineTexts(html, 'style').map(sha256)).join(' ');
    const pieces = html.split(NONCE_PLACEHOLDER).map((piece) => Buffer.from(piece, 'utf8'));
    let gzip: SplicedGzip | undefined;
    return {
      pieces,
      gzip: () => (gzip ??= splicedGzip(pieces, NONCE_LENGTH)),
      link: earlyLinks(html, kind === 'back-office' ? '/admin/' : '/'),
      before:
        `default-src 'none'; script-src 'self'${scripts ? ` ${scripts}` : ''}; ` +
        `style-src 'self'${styles ? ` ${styles}` : ''} 'nonce-`,
      after: `${rest}base-uri 'self'; form-action 'self'; object-src 'none'; frame-ancestors 'none'`,
    };
  }

  function current() {
    const now = Date.now();
    // A cheap look at the file at most once a second; the page is read again only when it changed.
    if (page && now - checkedAt < 1000) return page;
    checkedAt = now;
    let version: string;
    let html: string;
    try {
      const stat = statSync(indexFile);
      version = `${stat.mtimeMs}:${stat.size}`;
      if (page?.version === version) return page;
      html = readFileSync(indexFile, 'utf8');
    } catch (err) {
      // While a new build replaces the files, the page last read still serves.
      if (page) return page;
      throw err;
    }
    page = { version, html, prepared: prepare(html) };
    return page;
  }

  return {
    render(drawn) {
      const prepared = drawn ?? current().prepared;
      const nonce = freshNonce();
      const text = Buffer.from(nonce, 'latin1');
      return {
        nonce,
        csp: prepared.before + nonce + prepared.after,
        link: prepared.link,
        body: (gzip) => (gzip ? prepared.gzip().join(text) : joined(prepared.pieces, text)),
      };
    },
    prepare,
    html: () => current().html,
  };
}

// Random bytes are drawn from the system a few kilobytes at a time (a call costs about as much
// for 16 bytes as for 4 KB); each nonce takes its own bytes, never handed out twice.
let randomPool = Buffer.alloc(0);
let poolAt = 0;

/** A nonce no answer had before, as base64. */
function freshNonce(): string {
  if (poolAt + NONCE_BYTES > randomPool.length) {
    randomPool = randomBytes(NONCE_BYTES * 256);
    poolAt = 0;
  }
  const nonce = randomPool.toString('base64', poolAt, poolAt + NONCE_BYTES);
  poolAt += NONCE_BYTES;
  return nonce;
}

/** The pieces with `fill` between each two. */
function joined(pieces: readonly Buffer[], fill: Buffer): Buffer {
  const all: Buffer[] = [];
  pieces.forEach((piece, i) => {
    if (i > 0) all.push(fill);
    all.push(piece);
  });
  return Buffer.concat(all);
}
