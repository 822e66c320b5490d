import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NONCE_PLACEHOLDER } from './app-page.ts';

/** One read a start page is drawn from: a GET of the operation, or a form POST with one field. */
export interface StartPageRead {
  op: string;
  /** The form body (`field=value`), for a POST. */
  form?: string;
}

/** The answer's text when the server answered 200, else undefined. */
export type ReadAnswer = (read: StartPageRead) => Promise<string | undefined>;

/** What the app's server build offers (main.server.mjs). */
interface ServerBuild {
  default: unknown;
  renderApplication: (bootstrap: unknown, options: { document: string; url: string; platformProviders: unknown[] }) => Promise<string>;
  START_PAGE_ANSWERS: unknown;
  drawnReads: (path: string) => StartPageRead[] | undefined;
}

export interface StartRenderer {
  /**
   * The start page drawn for this path (the nonce placeholder still in it), or undefined
   * when the path's screen is not drawn on the server or a read it needs did not answer:
   * then the plain start page serves. Drawn once per change of what it is drawn from (the
   * answers and the start page itself) and kept; concurrent requests share one drawing.
   */
  page(path: string, indexHtml: string): Promise<string | undefined>;
}

/** Paths kept drawn at most (a product's details each have their own). */
const KEPT_PAGES = 256;

/** The key of a read, as the app names it (`startReadKey`). */
const readKey = (read: StartPageRead) => (read.form === undefined ? read.op : `${read.op}?${read.form}`);

/**
 * Draws start pages with the app's own server build (`serverDir`: the build's server folder,
 * beside `browser/`), from the shop server's answers to the screen's reads (`answer`, which
 * goes through the server's own routes and their kept answers). Without a server build
 * nothing is drawn.
 */
export function startRenderer(serverDir: string, answer: ReadAnswer, log: (message: string, error: unknown) => void): StartRenderer {
  const entry = join(serverDir, 'main.server.mjs');
  let build: { version: string; module: Promise<ServerBuild | undefined> } | undefined;
  const kept = new Map<string, { inputs: string[]; page: Promise<string | undefined> }>();

  function serverBuild(): Promise<ServerBuild | undefined> {
    let version = '';
    try {
      if (existsSync(entry)) {
        const stat = statSync(entry);
        version = `${stat.mtimeMs}:${stat.size}`;
      }
    } catch {
      version = '';
    }
    if (build?.version !== version) {
      kept.clear();
      build = {
        version,
        module: version
          ? (import(`${pathToFileURL(entry).href}?v=${encodeURIComponent(version)}`) as Promise<ServerBuild>).catch((error: unknown) => {
              log('The app’s server build could not be loaded:', error);
              return undefined;
            })
          : Promise.resolve(undefined),
      };
    }
    return build.module;
  }

  return {
    async page(path, indexHtml) {
      const app = await serverBuild();
      const reads = app?.drawnReads(path);
      if (!app || !reads) return undefined;
      const texts = await Promise.all(reads.map(answer));
      if (texts.some((t) => t === undefined)) return undefined;
      const inputs = [indexHtml, ...(texts as string[])];
      const found = kept.get(path);
      if (found && found.inputs.length === inputs.length && found.inputs.every((t, i) => t === inputs[i])) {
        // Most recently used last.
        kept.delete(path);
        kept.set(path, found);
        return found.page;
      }
      const answers = new Map(reads.map((r, i) => [readKey(r), texts[i] as string]));
      const page = app
        .renderApplication(app.default, { document: indexHtml, url: path, platformProviders: [{ provide: app.START_PAGE_ANSWERS, useValue: answers }] })
        .then((html) => stylesBeforeFirstDraw(html, (href) => styleSheet(join(serverDir, '..', 'browser'), href)))
        .catch((error: unknown) => {
          log('A start page could not be drawn:', error);
          kept.delete(path);
          return undefined;
        });
      kept.delete(path);
      kept.set(path, { inputs, page });
      while (kept.size > KEPT_PAGES) kept.delete(kept.keys().next().value as string);
      return page;
    },
  };
}

/**
 * The built page loads its style sheets after its first draw (only the start shell's rules
 * are inline); a drawn page holds its screen, which must be drawn with them from the first,
 * or it would move when they arrive. So they go into the drawn page itself (`read` gives a
 * sheet's text; with the page's nonce, as every style of the page), which is drawn as soon as
 * it has arrived, without a request more; a sheet that cannot be read is loaded before the
 * first draw instead.
 */
export function stylesBeforeFirstDraw(html: string, read: (href: string) => string | undefined = () => undefined): string {
  return html
    .replace(/<noscript>\s*(?:<|&lt;)link rel="stylesheet"[^<]*?(?:>|&gt;)\s*<\/noscript>/g, '')
    .replace(/<link rel="stylesheet" href="([^"]+)" media="print" ngcspmedia="all">/g, (tag: string, href: string) => {
      const css = read(href);
      return css === undefined || /<\/style/i.test(css) ? `<link rel="stylesheet" href="${href}">` : `<style nonce="${NONCE_PLACEHOLDER}">${css}</style>`;
    });
}


/** A built style sheet's text, by its address in the page (a plain file name of the build). */
function styleSheet(browserDir: string, href: string): string | undefined {
  if (!/^[\w.-]+\.css$/.test(href)) return undefined;
  try {
    return readFileSync(join(browserDir, href), 'utf8');
  } catch {
    return undefined;
  }
}
