import { HttpBackend, HttpErrorResponse, HttpEvent, HttpRequest, HttpResponse } from '@angular/common/http';
import { DOCUMENT, EnvironmentProviders, Injectable, InjectionToken, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { BEFORE_APP_SERIALIZED } from '@angular/platform-server';
import { Observable } from 'rxjs';
import { DRAWN_ANSWERS_ID, DRAWN_ATTRIBUTE } from './start-page';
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
  { path: 'home', reads: [{ op: 'letest-products' }, { op: 'trending-products' }, { op: 'popular-products' }, { op: 'category-icons' }] },
  { path: 'product-list', reads: [{ op: 'all-products' }] },
  { path: 'discount-product', reads: [{ op: 'discount-products' }] },
  { path: 'category-product/:id', reads: [{ op: 'categorywise-product', field: 'category_id' }] },
  { path: 'sucategory-product/:id', reads: [{ op: 'sub-categorywise-product', field: 'subcategory_id' }] },
  { path: 'product-details/:id', reads: [{ op: 'product-details', field: 'product_id' }, { op: 'related-products', field: 'product_id' }] },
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
