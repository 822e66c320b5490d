import { HttpBackend, HttpErrorResponse, HttpEvent, HttpRequest, HttpResponse } from '@angular/common/http';
import { DOCUMENT, EnvironmentProviders, Injectable, InjectionToken, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { BEFORE_APP_SERIALIZED } from '@angular/platform-server';
import { Observable } from 'rxjs';
import {
  DRAWN_ACTION_ATTRIBUTE,
  DRAWN_ACTION_KEY,
  DRAWN_ANSWERS_ID,
  DRAWN_ATTRIBUTE,
  DRAWN_CONTENT_SELECTOR,
  DRAWN_SCREEN_ATTRIBUTE,
  DRAWN_SCROLL_KEY,
  START_CODE_KEY,
} from './start-page';
import { pathPattern, startReadKey } from './start-frame';

/**
 * The shop server's answers a start page is drawn from, by read (`startReadKey`: the
 * operation, and a form's body), as the text the server sends for it.
 */
export const START_PAGE_ANSWERS = new InjectionToken<ReadonlyMap<string, string>>('START_PAGE_ANSWERS');

/**
 * The HTTP layer while a start page is drawn on the server: the reads it was given are
 * answered with their text, every other request fails as one that reached no server, so the
 * page holds nothing of a signed-in customer and nothing not handed in. The answers used go
 * into the page, for the app to take over with.
 */
@Injectable()
export class StartPageAnswers implements HttpBackend {
  private readonly answers = inject(START_PAGE_ANSWERS);
  readonly used = new Map<string, string>();

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable((observer) => {
      const op = request.url.replace(/^.*\/api\//, '');
      const body = typeof request.body === 'string' && request.method === 'POST' ? request.body : undefined;
      const key = startReadKey(op, body);
      const text = request.method === 'GET' || body !== undefined ? this.answers.get(key) : undefined;
      if (text === undefined) {
        observer.error(new HttpErrorResponse({ status: 0, url: request.url }));
        return;
      }
      this.used.set(key, text);
      observer.next(new HttpResponse({ status: 200, body: text, url: request.url }));
      observer.complete();
    });
  }
}

/** The answers as the text of a JSON script element: nothing in them can end the element. */
export function answersElementText(used: ReadonlyMap<string, string>): string {
  return JSON.stringify(Object.fromEntries(used)).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Ionic holds a screen coming in invisible until its outlet has shown it, which on the server
 * never happens: the drawn screens are shown as they are, and marked (`DRAWN_SCREEN_ATTRIBUTE`)
 * so that the page's style keeps them shown while the app takes them over, when the outlet
 * holds them invisible once more until its first transition is done.
 */
export function showDrawnScreens(document: Document): void {
  for (const screen of [...document.querySelectorAll('.ion-page.ion-page-invisible')]) {
    screen.classList.remove('ion-page-invisible');
    screen.setAttribute(DRAWN_SCREEN_ATTRIBUTE, '');
  }
}

/**
 * The script that asks for the app's code on a drawn page (`main`: the app's module, `preloads`:
 * modules fetched beside it): once the page has loaded - its first screen drawn and that
 * screen's pictures in, the later ones have no address yet -, the pictures are decoded and the
 * frame with them has been drawn. On a slow link the pictures would otherwise share it with
 * the code, and the code, run as soon as it has arrived, would hold back their drawing. A
 * customer who touches or types before then gets the code at once; 500 ms after the load it
 * is asked for in any case (a tab out of sight draws no frames), and so it is after 5 s
 * without a load (a stuck picture). A drawn button tapped, or Enter pressed in a drawn field,
 * that names what it asks for (`DRAWN_ACTION_ATTRIBUTE`) is noted until the screen taking the
 * page over takes it (`takeDrawnAction`), so that it is not lost while the code comes.
 */
export function appCodeLoader(main: string, preloads: readonly string[]): string {
  return [
    '(function (main, preloads) {',
    '  var started = false;',
    '  var start = function () {',
    '    if (started) return;',
    '    started = true;',
    `    preloads.concat(window.${START_CODE_KEY} || []).forEach(function (f) { var l = document.createElement("link"); l.rel = "modulepreload"; l.href = f; document.head.appendChild(l); });`,
    '    import(main);',
    '  };',
    // How far the drawn screen is scrolled, while it scrolls itself (until Ionic's code has defined it), for the app (`keepDrawnScroll`).
    `  var content = document.querySelector(${JSON.stringify(DRAWN_CONTENT_SELECTOR)});`,
    '  if (content) content.addEventListener("scroll", function () {',
    `    if (!window.customElements || !customElements.get("ion-content")) window.${DRAWN_SCROLL_KEY} = content.scrollTop;`,
    '  }, { passive: true });',
    '  var afterDraw = function () {',
    '    var pictures = Array.prototype.filter.call(document.images, function (i) { return i.currentSrc && typeof i.decode === "function"; });',
    '    Promise.all(pictures.map(function (i) { return i.decode().catch(function () {}); })).then(function () {',
    '      requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(start, 0); }); });',
    '    });',
    '    setTimeout(start, 500);',
    '  };',
    '  if (document.readyState === "complete") afterDraw(); else addEventListener("load", afterDraw);',
    '  ["pointerdown", "keydown", "focusin"].forEach(function (e) { addEventListener(e, start, { capture: true, passive: true }); });',
    // A control's action noted until the app has taken it (then null: the screen's own handlers answer).
    '  var note = function (e) {',
    `    if (window.${DRAWN_ACTION_KEY} === null || !e.target || !e.target.closest) return;`,
    `    var control = e.target.closest("[${DRAWN_ACTION_ATTRIBUTE}]");`,
    '    if (!control) return;',
    '    if (e.type === "click" ? control.tagName === "BUTTON" || control.tagName === "ION-BUTTON" : e.key === "Enter" && control.tagName === "INPUT")',
    `      window.${DRAWN_ACTION_KEY} = control.getAttribute("${DRAWN_ACTION_ATTRIBUTE}");`,
    '  };',
    '  addEventListener("click", note, true);',
    '  addEventListener("keydown", note, true);',
    '  setTimeout(start, 5000);',
    `})(${JSON.stringify(`./${main}`)}, ${JSON.stringify(preloads)});`,
  ].join('\n');
}

/**
 * Puts the loader (`appCodeLoader`) in place of the page's module script and module preloads,
 * so that nothing of the app's code is asked for before the drawn screen is on show. A page
 * whose scripts are not the build's plain files is left as it is.
 */
export function appCodeAfterFirstScreen(document: Document): void {
  const modules = [...document.querySelectorAll('script[type="module"][src]')];
  const main = modules[0]?.getAttribute('src') ?? '';
  const preloads = [...document.querySelectorAll('link[rel="modulepreload"][href]')];
  const files = preloads.map((l) => l.getAttribute('href') ?? '');
  if (modules.length !== 1 || !/^[\w.-]+\.js$/.test(main) || files.some((f) => !/^[\w.-]+\.js$/.test(f))) return;
  const loader = document.createElement('script');
  loader.textContent = appCodeLoader(main, files);
  modules[0].parentNode?.replaceChild(loader, modules[0]);
  for (const link of preloads) link.parentNode?.removeChild(link);
}

/** Marks the page as drawn by the server and puts the answers it was drawn from into it. */
export function provideStartPageAnswers(): EnvironmentProviders {
  return makeEnvironmentProviders([
    StartPageAnswers,
    { provide: HttpBackend, useExisting: StartPageAnswers },
    provideAppInitializer(() => inject(DOCUMENT).documentElement.setAttribute(DRAWN_ATTRIBUTE, '')),
    {
      provide: BEFORE_APP_SERIALIZED,
      multi: true,
      useFactory: () => {
        const document = inject(DOCUMENT);
        const backend = inject(StartPageAnswers);
        return () => {
          const element = document.createElement('script');
          element.id = DRAWN_ANSWERS_ID;
          element.setAttribute('type', 'application/json');
          element.textContent = answersElementText(backend.used);
          document.body.appendChild(element);
          showDrawnScreens(document);
          appCodeAfterFirstScreen(document);
        };
      },
    },
  ]);
}

/** One read a drawn screen is drawn from: a GET of the operation, or a form with the address's parameter in `field`. */
interface DrawnRead {
  op: string;
  field?: string;
}

/**
 * The screens the shop server draws into their start pages, and the reads each is drawn
 * from (as the screen itself sends them, `ShopWire.get` and `ShopWire.form`).
 */
export const DRAWN_SCREENS: readonly { path: string; reads: readonly DrawnRead[] }[] = [
  { path: 'home', reads: [{ op: 'letest-products' }, { op: 'trending-products' }, { op: 'popular-products' }, { op: 'home-banners' }, { op: 'category-icons' }] },
  { path: 'product-list', reads: [{ op: 'all-products' }] },
  { path: 'discount-product', reads: [{ op: 'discount-products' }] },
  { path: 'category-product/:id', reads: [{ op: 'categorywise-product', field: 'category_id' }] },
  { path: 'sucategory-product/:id', reads: [{ op: 'sub-categorywise-product', field: 'subcategory_id' }] },
  { path: 'product-details/:id', reads: [{ op: 'product-details', field: 'product_id' }, { op: 'related-products', field: 'product_id' }] },
  { path: 'login', reads: [] },
];

/** The reads the start page at this path is drawn from (the form's body made as `ShopWire.form` makes it), or undefined when it is not drawn. */
export function drawnReads(path: string): { op: string; form?: string }[] | undefined {
  for (const screen of DRAWN_SCREENS) {
    const found = new RegExp(pathPattern(screen.path, true)).exec(path);
    if (!found) continue;
    let id: string | undefined;
    try {
      id = found[1] === undefined ? undefined : decodeURIComponent(found[1]);
    } catch {
      return undefined;
    }
    return screen.reads.map((r) => (r.field === undefined ? { op: r.op } : { op: r.op, form: new URLSearchParams([[r.field, id ?? '']]).toString() }));
  }
  return undefined;
}
