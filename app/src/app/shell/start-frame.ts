import { PRODUCT_PICTURES } from '../shop_api/picture-folders';
import { DRAWN_ATTRIBUTE, START_BANNERS_KEY, START_BANNER_KEY, START_CODE_KEY, drawnAnswerText } from './start-page';

const takenDrawn = new Set<string>();

/** Pages shown without the header, the side menu and the tab bar. */
export const CHROMELESS_PAGES: readonly string[] = ['splash-screen', 'login', 'register', 'no-internet', 'landing-page'];

/** The name of the page at an address: its last "/"-separated piece, query and fragment left off. */
export function getPageNameFromUrl(url: string): string {
  const path = url.split(/[?#]/)[0];
  const pieces = path.split('/');
  return pieces[pieces.length - 1];
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A regular expression (its source) matching the addresses of one route table path: `:id` is any one piece (captured when asked). */
export function pathPattern(path: string, capture = false): string {
  return `^/${path
    .split('/')
    .map((piece) => (piece.startsWith(':') ? (capture ? '([^/]+)' : '[^/]+') : escaped(piece)))
    .join('/')}$`;
}

/** The route table's paths of screens drawn in the frame. */
export function framedPaths(paths: readonly (string | undefined)[]): string[] {
  return paths.filter((p): p is string => !!p && p !== '**' && !CHROMELESS_PAGES.includes(getPageNameFromUrl(p)));
}

/**
 * A screen's own first read, sent by the start script at a start at the screen's address: the
 * address's one parameter in the form field the screen sends it in, as `ShopWire.form` sends
 * it. Once the answer is in, the pictures the screen shows first (the product's, or a list's
 * first ones, in its order) are asked for at once, at the address the screen gives them: the
 * origin, the folder, the file name. The app's first call with the same body takes the answer.
 */
export interface StartFormRead {
  /** A route table path with one parameter, e.g. "sucategory-product/:id". */
  path: string;
  /** The operation, and the form field holding the address's parameter. */
  op: string;
  field: string;
  /** How many of the answer's pictures are asked for at once. */
  pictures: number;
  /** The first picture is shown in the start shell's picture box (start-details) until the app is up. */
  shellPicture?: boolean;
}

export const START_FORM_READS: readonly StartFormRead[] = [
  { path: 'product-details/:id', op: 'product-details', field: 'product_id', pictures: 1, shellPicture: true },
  // A listing's first rows on a phone's screen.
  { path: 'sucategory-product/:id', op: 'sub-categorywise-product', field: 'subcategory_id', pictures: 5 },
  { path: 'category-product/:id', op: 'categorywise-product', field: 'category_id', pictures: 5 },
];

/** The key a read's answer is left under: the operation, and for a form its body. */
export function startReadKey(op: string, formBody?: string): string {
  return formBody === undefined ? op : `${op}?${formBody}`;
}

const formReadsScript = (reads: readonly StartFormRead[]) =>
  [
    `  var forms = ${JSON.stringify(reads.map((r) => [pathPattern(r.path, true), r.op, r.field, r.pictures, !!r.shellPicture]))};`,
    '  for (var f = 0; window.fetch && document.documentElement.className.indexOf("start-chrome") >= 0 && f < forms.length; f++) {',
    '    var found = new RegExp(forms[f][0]).exec(p), id;',
    '    if (!found) continue;',
    '    try { id = decodeURIComponent(found[1]); } catch (e) { break; }',
    '    var form = forms[f], body = new URLSearchParams([[form[2], id]]).toString();',
    `    var answers = window.${START_READS_KEY} = window.${START_READS_KEY} || {};`,
    '    if (form[4]) document.documentElement.className += " start-details";',
    '    var show = function (src) {',
    '      var box = document.querySelector(".start-shell__picture");',
    '      if (!box) return document.addEventListener("DOMContentLoaded", function () { show(src); });',
    '      var img = document.createElement("img");',
    '      img.setAttribute("alt", ""); img.setAttribute("fetchpriority", "high"); img.setAttribute("src", src);',
    '      box.appendChild(img);',
    '    };',
    '    (answers[form[1] + "?" + body] = fetch("api/" + form[1], { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: body })',
    '      .then(function (r) { return r.ok ? r.text() : null; }, function () { return null; }))',
    '      .then(function (text) {',
    '        var answer = null;',
    '        try { answer = JSON.parse(text); } catch (e) { return; }',
    '        var items = Array.isArray(answer) ? answer.slice(0, form[3]) : [answer];',
    '        for (var i = 0; i < items.length; i++) {',
    '          if (!items[i] || typeof items[i].image !== "string" || !items[i].image) continue;',
    `          var src = location.origin + "/${PRODUCT_PICTURES}" + items[i].image;`,
    '          link({ rel: "preload", as: "image", href: src, fetchpriority: i === 0 ? "high" : "auto" });',
    '          if (form[4] && i === 0) show(src);',
    '        }',
    '      });',
    '    break;',
    '  }',
  ].join('\n');

/**
 * The shop server's reads a start at an address sends at once, before the app's code has
 * arrived (on a slow link that code takes seconds): the home screen's three sections and its banners. The
 * app's first call for each takes its answer instead of asking again (`takeStartRead`).
 */
export const START_READS: Readonly<Record<string, readonly string[]>> = {
  '/home': ['letest-products', 'trending-products', 'popular-products', 'home-banners'],
};

/** Where the start script leaves its reads for the app: the operation's path to the answer's text, null when it failed. */
const START_READS_KEY = '__startReads';

// The start script's reads, sent as the app's own ShopWire.get sends them.
const startReads = (reads: Readonly<Record<string, readonly string[]>>) =>
  [
    `  var reads = ${JSON.stringify(reads)};`,
    '  if (window.fetch && Object.prototype.hasOwnProperty.call(reads, p)) {',
    `    var answers = window.${START_READS_KEY} = window.${START_READS_KEY} || {};`,
    '    reads[p].forEach(function (op) {',
    '      answers[op] = fetch("api/" + op, { credentials: "include", headers: { accept: "application/json, text/plain, */*" } })',
    '        .then(function (r) { return r.ok ? r.text() : null; }, function () { return null; });',
    '    });',
    '  }',
  ].join('\n');

/**
 * The answer of a read the start script sent (its text; null when it failed), handed out
 * once, to the app's first call for that read (`startReadKey`: the operation, and a form's
 * body), and only while the start shell is up: the app's later calls, and every call once its
 * first screen has been drawn, ask the server.
 */
export function takeStartRead(key: string): Promise<string | null> | undefined {
  if (typeof window === 'undefined' || typeof document === 'undefined') return undefined;
  // A page the server drew carries the answers it was drawn from.
  const drawn = takenDrawn.has(key) ? undefined : drawnAnswerText(key);
  if (drawn !== undefined) {
    takenDrawn.add(key);
    if (document.documentElement.classList.contains('start-chrome')) return Promise.resolve(drawn);
  }
  const reads = (window as unknown as Record<string, Record<string, Promise<string | null>> | undefined>)[START_READS_KEY];
  if (!reads || !Object.prototype.hasOwnProperty.call(reads, key)) return undefined;
  const read = reads[key];
  delete reads[key];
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
  /**
   * On a start at /home that the server did not draw (a return visit, served by the service
   * worker), the first of the banners the home screen last showed is asked for at once and
   * left for the start shell (`START_BANNER_KEY`): only when the shop server serves the app,
   * whose origin holds the banners.
   */
  startBanner?: boolean;
  /**
   * The screens' first reads sent at once (`START_FORM_READS`), and then their first
   * pictures: only when the shop server serves the app, whose origin then holds the pictures.
   */
  formReads?: readonly StartFormRead[];
  /** The reads sent at once at each start address (`START_READS`): only when the shop server serves the app. */
  reads?: Readonly<Record<string, readonly string[]>>;
}

/**
 * The start page's first script, made at build time from the route table (scripts/build-app.mjs),
 * so that nothing but the table and `CHROMELESS_PAGES` knows the screens. Before the app's code
 * has run it (1) marks the page for the start shell: `start-chrome` for a screen in the frame,
 * `start-home` too on /home; (2) asks at once for the code of the start address's screen,
 * which the page would otherwise find only after the app's own code has run; (3) on /home asks
 * for the first banner the home screen last showed; (4) sends the start address's reads (`START_READS`, and a screen's
 * first read with the address's parameter, `START_FORM_READS`, then its first pictures).
 */
export function startScript({ paths, screens, startBanner, formReads, reads }: StartOptions): string {
  const framed = framedPaths(paths).map((path) => pathPattern(path));
  const code = screens.filter((s) => s.files.length > 0).map((s) => [pathPattern(s.path), s.files]);
  return [
    '(function (p) {',
    `  var framed = ${JSON.stringify(framed)}, chromeless = ${JSON.stringify(CHROMELESS_PAGES)}, code = ${JSON.stringify(code)};`,
    '  var matches = function (source) { return new RegExp(source).test(p); };',
    '  var link = function (attributes) { var l = document.createElement("link"); for (var a in attributes) l.setAttribute(a, attributes[a]); document.head.appendChild(l); };',
    '  if (framed.some(matches) && chromeless.indexOf(p.split("/").pop()) < 0) {',
    '    document.documentElement.className += p === "/home" ? " start-chrome start-home" : " start-chrome";',
    '  }',
    // On a page the server drew the app's code is asked for once its screen is on show, this screen's with it.
    `  var drawn = document.documentElement.hasAttribute(${JSON.stringify(DRAWN_ATTRIBUTE)});`,
    '  for (var i = 0; i < code.length; i++) {',
    `    if (matches(code[i][0])) { if (drawn) window.${START_CODE_KEY} = code[i][1]; else code[i][1].forEach(function (f) { link({ rel: "modulepreload", href: f }); }); break; }`,
    '  }',
    // The first banner is asked for at once, before the page has been read as far as its own
    // (a page the server drew carries its own first banner).
    startBanner ? startBannerScript() : '',
    // A page the server drew holds its screen, its pictures and the answers it was drawn from.
    formReads || reads ? '  if (drawn) return;' : '',
    formReads ? formReadsScript(formReads) : '',
    reads ? startReads(reads) : '',
    '})(location.pathname);',
  ]
    .filter(Boolean)
    .join('\n');
}

/** A banner picture of the shop's own (the home screen keeps the server's reply as it came). */
const START_BANNER_PICTURE = /^(assets\/app|uploads\/admin\/banners)\/[\w-][\w.-]*$/;

function startBannerScript(): string {
  return [
    '  if (p === "/home" && !drawn) {',
    '    try {',
    `      var banner = JSON.parse(localStorage.getItem(${JSON.stringify(START_BANNERS_KEY)}) || "null")[0].image;`,
    `      if (typeof banner === "string" && ${START_BANNER_PICTURE}.test(banner)) {`,
    `        window.${START_BANNER_KEY} = "/" + banner;`,
    '        link({ rel: "preload", as: "image", href: "/" + banner, fetchpriority: "high" });',
    '      }',
    '    } catch (e) {',
    '      // none kept, or not readable: the shell shows the banner\'s room until the app shows it',
    '    }',
    '  }',
  ].join('\n');
}

/** The start shell's banner box: the banner the start script found (`START_BANNER_KEY`), shown at once. */
export const SHELL_BANNER_SCRIPT =
  `<script>var b=window.${START_BANNER_KEY};if(b){var i=document.createElement('img');` +
  "Object.assign(i,{src:b,alt:'',width:960,height:400,fetchPriority:'high'});document.currentScript.parentNode.appendChild(i)}</script>";
