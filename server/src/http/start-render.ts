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

export interface StartRenderer<T = string> {
  /**
   * The start page drawn for this path (the nonce placeholder still in it; as `prepare` made
   * it ready to go out), or undefined when the path's screen is not drawn on the server or a
   * read it needs did not answer: then the plain start page serves. Drawn once per change of
   * what it is drawn from (the answers and the start page itself) and kept; concurrent
   * requests share one drawing.
   */
  page(path: string, indexHtml: string): Promise<T | undefined>;
}

export interface StartRendererOptions<T> {
  /**
   * Where what the drawn pages are read from stands (`changeStamp` of the kept answers):
   * while it is the same, a kept drawing holds and its reads are not asked again. Without one
   * (or while it gives undefined) the reads are asked for each page and a drawing is kept
   * while their texts stay the same.
   */
  stamp?: () => string | undefined | Promise<string | undefined>;
  /** Makes a drawing ready to go out; what it gives is kept with the drawing and given for it. */
  prepare?: (html: string) => T;
}

/** Paths kept drawn at most (a product's details each have their own). */
const KEPT_PAGES = 256;
/** How often the server build's file is looked at, at most (a new build is taken within this). */
const BUILD_LOOK_MS = 1000;

/** The key of a read, as the app names it (`startReadKey`). */
const readKey = (read: StartPageRead) => (read.form === undefined ? read.op : `${read.op}?${read.form}`);

interface Drawing<T> {
  /** The stamp read before the reads were asked for: the drawing shows at least what it says. */
  stamp: string | undefined;
  indexHtml: string;
  /** The texts it was drawn from (the start page, then the answers), once read. */
  inputs?: string[];
  page: Promise<T | undefined>;
}

const sameTexts = (a: readonly string[] | undefined, b: readonly string[]) => a !== undefined && a.length === b.length && a.every((t, i) => t === b[i]);

/**
 * Draws start pages with the app's own server build (`serverDir`: the build's server folder,
 * beside `browser/`), from the shop server's answers to the screen's reads (`answer`, which
 * goes through the server's own routes and their kept answers). Without a server build
 * nothing is drawn.
 */
export function startRenderer<T = string>(
  serverDir: string,
  answer: ReadAnswer,
  log: (message: string, error: unknown) => void,
  options: StartRendererOptions<T> = {},
): StartRenderer<T> {
  const entry = join(serverDir, 'main.server.mjs');
  const prepare = options.prepare ?? ((html: string) => html as unknown as T);
  let build: { version: string; module: Promise<ServerBuild | undefined> } | undefined;
  let lookedAt = -Infinity;
  const kept = new Map<string, Drawing<T>>();

  function serverBuild(): Promise<ServerBuild | undefined> {
    const now = performance.now();
    if (build && now - lookedAt < BUILD_LOOK_MS) return build.module;
    lookedAt = now;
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

  /** Reads the answers and draws the page, unless they are what the drawing before was made from. */
  async function draw(app: ServerBuild, path: string, reads: StartPageRead[], drawing: Drawing<T>, before: Drawing<T> | undefined): Promise<T | undefined> {
    const texts = await Promise.all(reads.map(answer));
    if (texts.some((t) => t === undefined)) return undefined;
    const inputs = [drawing.indexHtml, ...(texts as string[])];
    drawing.inputs = inputs;
    if (before && sameTexts(before.inputs, inputs)) {
      const page = await before.page;
      if (page !== undefined) return page;
    }
    const answers = new Map(reads.map((r, i) => [readKey(r), texts[i] as string]));
    try {
      const html = await app.renderApplication(app.default, { document: drawing.indexHtml, url: path, platformProviders: [{ provide: app.START_PAGE_ANSWERS, useValue: answers }] });
      return prepare(stylesBeforeFirstDraw(html, (href) => styleSheet(join(serverDir, '..', 'browser'), href)));
    } catch (error) {
      log('A start page could not be drawn:', error);
      return undefined;
    }
  }

  return {
    async page(path, indexHtml) {
      const app = await serverBuild();
      const reads = app?.drawnReads(path);
      if (!app || !reads) return undefined;
      // Read before the answers are: a change after it makes the next request draw again.
      const stamp = await options.stamp?.();
      const found = kept.get(path);
      if (found && stamp !== undefined && found.stamp === stamp && found.indexHtml === indexHtml) {
        // Most recently used last.
        kept.delete(path);
        kept.set(path, found);
        return found.page;
      }
      const drawing: Drawing<T> = { stamp, indexHtml, page: Promise.resolve(undefined) };
      drawing.page = draw(app, path, reads, drawing, found).then((page) => {
        // Nothing drawn (a read that failed) is not kept: the next request tries again.
        if (page === undefined && kept.get(path) === drawing) kept.delete(path);
        return page;
      });
      kept.delete(path);
      kept.set(path, drawing);
      while (kept.size > KEPT_PAGES) kept.delete(kept.keys().next().value as string);
      return drawing.page;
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
