import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

/**
 * The placeholder the app's index.html carries where each answer's nonce goes: the root
 * element's `ngCspNonce` (Angular stamps it on the styles it adds, the app hands it to
 * Ionic) and the build's copies of it on the page's inline styles and scripts.
 */
export const NONCE_PLACEHOLDER = 'CSP_NONCE';

export interface AppPage {
  /**
   * The page with a fresh nonce, its Content-Security-Policy and its `Link` header (empty when
   * it has nothing to name); `drawn`, a start page drawn with the app for this page (see
   * start-render.ts), in place of the built file.
   */
  render(drawn?: string): { html: string; csp: string; link: string };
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
interface Prepared {
  parts: string[];
  before: string;
  after: string;
  link: string;
}

/** Drawn pages kept prepared at most. */
const KEPT_DRAWN = 256;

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
  let page: (Prepared & { version: string; html: string }) | undefined;
  let checkedAt = 0;
  // The drawn pages prepared last, by their text (each is drawn once per change of what it shows).
  const drawnPrepared = new Map<string, Prepared>();

  function prepare(html: string): Prepared {
    const scripts = unique(inlineTexts(html, 'script').map(sha256)).join(' ');
    const styles = unique(inlineTexts(html, 'style').map(sha256)).join(' ');
    return {
      parts: html.split(NONCE_PLACEHOLDER),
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
    page = { version, html, ...prepare(html) };
    drawnPrepared.clear();
    return page;
  }

  function preparedDrawn(html: string): Prepared {
    let found = drawnPrepared.get(html);
    if (found) {
      drawnPrepared.delete(html);
    } else {
      found = prepare(html);
      while (drawnPrepared.size >= KEPT_DRAWN) drawnPrepared.delete(drawnPrepared.keys().next().value as string);
    }
    drawnPrepared.set(html, found);
    return found;
  }

  return {
    render(drawn) {
      const { parts, before, after, link } = drawn === undefined ? current() : preparedDrawn(drawn);
      const nonce = randomBytes(16).toString('base64');
      return { html: parts.join(nonce), csp: before + nonce + after, link };
    },
    html: () => current().html,
  };
}
