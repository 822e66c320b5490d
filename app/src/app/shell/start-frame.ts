import { PRODUCT_PICTURES } from '../shop_api/picture-folders';

/** Pages shown without the header, the side menu and the tab bar. */
export const CHROMELESS_PAGES: readonly string[] = ['splash-screen', 'login', 'register', 'no-internet', 'landing-page'];

/** The name of the page at an address: its last "/"-separated piece, query and fragment left off. */
export function getPageNameFromUrl(url: string): string {
  const path = url.split(/[?#]/)[0];
  const pieces = path.split('/');
  return pieces[pieces.length - 1];
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A regular expression (its source) matching the addresses of one route table path: `:id` is any one piece. */
export function pathPattern(path: string): string {
  return `^/${path
    .split('/')
    .map((piece) => (piece.startsWith(':') ? '[^/]+' : escaped(piece)))
    .join('/')}$`;
}

/** The route table's paths of screens drawn in the frame. */
export function framedPaths(paths: readonly (string | undefined)[]): string[] {
  return paths.filter((p): p is string => !!p && p !== '**' && !CHROMELESS_PAGES.includes(getPageNameFromUrl(p)));
}

// The details screen's request as the app sends it (a form with product_id), and its
// picture's address as the screen makes it: the origin, the folder, the file name. The start
// shell shows the picture in the screen's picture box (start-details) until the app is up.
const DETAILS_PICTURE = [
  '  var product = /^\\/product-details\\/([0-9]+)$/.exec(p);',
  '  if (product && window.fetch && document.documentElement.className.indexOf("start-chrome") >= 0) {',
  '    document.documentElement.className += " start-details";',
  '    var show = function (src) {',
  '      var box = document.querySelector(".start-shell__picture");',
  '      if (!box) return document.addEventListener("DOMContentLoaded", function () { show(src); });',
  '      var img = document.createElement("img");',
  '      img.setAttribute("alt", ""); img.setAttribute("fetchpriority", "high"); img.setAttribute("src", src);',
  '      box.appendChild(img);',
  '    };',
  '    fetch("api/product-details", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "product_id=" + product[1] })',
  '      .then(function (r) { return r.ok ? r.json() : null; })',
  '      .then(function (d) {',
  '        if (!d || !d.image) return;',
  `        var src = location.origin + "/${PRODUCT_PICTURES}" + d.image;`,
  '        link({ rel: "preload", as: "image", href: src, fetchpriority: "high" });',
  '        show(src);',
  '      })',
  '      .catch(function () {});',
  '  }',
].join('\n');

/**
 * The shop server's reads a start at an address sends at once, before the app's code has
 * arrived (on a slow link that code takes seconds): the home screen's three sections. The
 * app's first call for each takes its answer instead of asking again (`takeStartRead`).
 */
export const START_READS: Readonly<Record<string, readonly string[]>> = {
  '/home': ['letest-products', 'trending-products', 'popular-products'],
};

/** Where the start script leaves its reads for the app: the operation's path to the answer's text, null when it failed. */
const START_READS_KEY = '__startReads';

// The start script's reads, sent as the app's own ShopWire.get sends them.
const startReads = (reads: Readonly<Record<string, readonly string[]>>) =>
  [
    `  var reads = ${JSON.stringify(reads)};`,
    '  if (window.fetch && Object.prototype.hasOwnProperty.call(reads, p)) {',
    `    var answers = window.${START_READS_KEY} = {};`,
    '    reads[p].forEach(function (op) {',
    '      answers[op] = fetch("api/" + op, { credentials: "include", headers: { accept: "application/json, text/plain, */*" } })',
    '        .then(function (r) { return r.ok ? r.text() : null; }, function () { return null; });',
    '    });',
    '  }',
  ].join('\n');

/**
 * The answer of a read the start script sent (its text; null when it failed), handed out
 * once, to the app's first call for that operation, and only while the start shell is up:
 * the app's later calls, and every call once its first screen has been drawn, ask the server.
 */
export function takeStartRead(path: string): Promise<string | null> | undefined {
  if (typeof window === 'undefined' || typeof document === 'undefined') return undefined;
  const reads = (window as unknown as Record<string, Record<string, Promise<string | null>> | undefined>)[START_READS_KEY];
  if (!reads || !Object.prototype.hasOwnProperty.call(reads, path)) return undefined;
  const read = reads[path];
  delete reads[path];
  return document.documentElement.classList.contains('start-chrome') ? read : undefined;
}

export interface StartScreen {
  /** A route table path, e.g. "product-details/:id". */
  path: string;
  /** The built files of its screen's code, fetched at once when the app starts there. */
  files: string[];
}

export interface StartOptions {
  /** Route table paths, in the table's order. */
  paths: readonly (string | undefined)[];
  screens: readonly StartScreen[];
  /** The first banner, asked for at once on a start at /home (when the address is known at build time). */
  homeBanner?: string;
  /**
   * A start at a product's details asks at once for the product (the app's own request is
   * answered from what the server keeps) and then for its picture, the screen's largest:
   * only when the shop server serves the app, whose origin then holds the pictures.
   */
  detailsPicture?: boolean;
  /** The reads sent at once at each start address (`START_READS`): only when the shop server serves the app. */
  reads?: Readonly<Record<string, readonly string[]>>;
}

/**
 * The start page's first script, made at build time from the route table (scripts/build-app.mjs),
 * so that nothing but the table and `CHROMELESS_PAGES` knows the screens. Before the app's code
 * has run it (1) marks the page for the start shell: `start-chrome` for a screen in the frame,
 * `start-home` too on /home; (2) asks at once for the code of the start address's screen,
 * which the page would otherwise find only after the app's own code has run; (3) on /home asks
 * for the first banner; (4) sends the start address's reads (`START_READS`).
 */
export function startScript({ paths, screens, homeBanner, detailsPicture, reads }: StartOptions): string {
  const framed = framedPaths(paths).map(pathPattern);
  const code = screens.filter((s) => s.files.length > 0).map((s) => [pathPattern(s.path), s.files]);
  return [
    '(function (p) {',
    `  var framed = ${JSON.stringify(framed)}, chromeless = ${JSON.stringify(CHROMELESS_PAGES)}, code = ${JSON.stringify(code)};`,
    '  var matches = function (source) { return new RegExp(source).test(p); };',
    '  var link = function (attributes) { var l = document.createElement("link"); for (var a in attributes) l.setAttribute(a, attributes[a]); document.head.appendChild(l); };',
    '  if (framed.some(matches) && chromeless.indexOf(p.split("/").pop()) < 0) {',
    '    document.documentElement.className += p === "/home" ? " start-chrome start-home" : " start-chrome";',
    '  }',
    '  for (var i = 0; i < code.length; i++) {',
    '    if (matches(code[i][0])) { code[i][1].forEach(function (f) { link({ rel: "modulepreload", href: f }); }); break; }',
    '  }',
    homeBanner ? `  if (p === "/home") link({ rel: "preload", as: "image", href: ${JSON.stringify(homeBanner)}, fetchpriority: "high" });` : '',
    detailsPicture ? DETAILS_PICTURE : '',
    reads ? startReads(reads) : '',
    '})(location.pathname);',
  ]
    .filter(Boolean)
    .join('\n');
}
