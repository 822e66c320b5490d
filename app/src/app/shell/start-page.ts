/**
 * A start page the shop server drew with the app itself: its screen is in the page, with the
 * answers it was drawn from, before the app's code has arrived. The browser's app takes that
 * screen over where it stands (hydration) instead of drawing it again.
 */

/** The attribute on the page's root element of a page the server drew. */
export const DRAWN_ATTRIBUTE = 'data-drawn';
/** The attribute of a screen the server drew (index.html's style keeps it shown while the app takes it over). */
export const DRAWN_SCREEN_ATTRIBUTE = 'data-drawn-screen';
/** Where the start script leaves the start address's screen code on a drawn page, for the app's loader to ask for with the app's own. */
export const START_CODE_KEY = '__startCode';
/** Where the home screen keeps the shop server's last banners (the reply's text), for a start the server did not draw. */
export const START_BANNERS_KEY = 'homeBanners';
/** Where the start script leaves, for the start shell, the address of the first of those banners. */
export const START_BANNER_KEY = '__startBanner';
/** The element holding the answers a drawn page was drawn from (JSON: read key to the answer's text). */
export const DRAWN_ANSWERS_ID = 'start-answers';

/** True in a browser on a page the server drew. */
export function drawnOnServer(): boolean {
  return typeof document !== 'undefined' && typeof location !== 'undefined' && !!document.documentElement?.hasAttribute(DRAWN_ATTRIBUTE);
}

let answers: Record<string, string> | null | undefined;

function drawnAnswers(): Record<string, string> | null {
  if (answers !== undefined) return answers;
  answers = null;
  if (!drawnOnServer()) return answers;
  try {
    const parsed: unknown = JSON.parse(document.getElementById(DRAWN_ANSWERS_ID)?.textContent ?? 'null');
    if (parsed && typeof parsed === 'object') answers = parsed as Record<string, string>;
  } catch {
    // A page without readable answers is taken over as any other: the screens ask the server.
  }
  return answers;
}

/** The text of the answer the drawn page was drawn from for this read (`startReadKey`), if it was. */
export function drawnAnswerText(key: string): string | undefined {
  const found = drawnAnswers();
  return found && Object.prototype.hasOwnProperty.call(found, key) && typeof found[key] === 'string' ? found[key] : undefined;
}

/**
 * The parsed answer the drawn page was drawn from for this read, for a screen's first state:
 * taking the page over, the screen starts with what the page shows.
 */
export function drawnAnswer<T>(key: string): T | undefined {
  const text = drawnAnswerText(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** The parsed answer of a form read with one field (`ShopWire.form`'s body), as `drawnAnswer`. */
export function drawnFormAnswer<T>(op: string, field: string, value: string): T | undefined {
  return drawnAnswer<T>(`${op}?${new URLSearchParams([[field, value]]).toString()}`);
}

/** The products a drawn page shows for this read, or none (elsewhere, or a reply that is no list). */
export function drawnProducts<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? [...(answer as T[])] : [];
}

/** Forgets what was read from the page (for tests that make pages of their own). */
export function forgetDrawnAnswers(): void {
  answers = undefined;
}

/** Where the drawn page's loader notes what a drawn control the customer used before the app's code had run asks for (see start-page-answers.ts). */
export const DRAWN_ACTION_KEY = '__drawnAction';
/** The attribute naming what a drawn control asks for: a button tapped, or a field where Enter was pressed. */
export const DRAWN_ACTION_ATTRIBUTE = 'data-drawn-action';

/**
 * What the drawn control the customer used before the app's code had run asks for (its
 * `DRAWN_ACTION_ATTRIBUTE`), if it is one of `accepted`; taken once, by the part of the screen
 * taking the page over that carries it out: from then on the loader notes nothing, since the
 * screen's own handlers answer. Another part's action is left for that part.
 */
export function takeDrawnAction(...accepted: string[]): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const held = window as unknown as Record<string, unknown>;
  const action = held[DRAWN_ACTION_KEY];
  if (typeof action === 'string' && !accepted.includes(action)) return undefined;
  held[DRAWN_ACTION_KEY] = null;
  return typeof action === 'string' ? action : undefined;
}

type IonicContent = HTMLElement & { componentOnReady?: () => Promise<unknown>; getScrollElement?: () => Promise<HTMLElement> };

/** Where the drawn page's loader keeps how far the customer has scrolled the drawn screen (see start-page-answers.ts). */
export const DRAWN_SCROLL_KEY = '__drawnScroll';
/** The drawn screen's scrolling element until Ionic's code has defined it. */
export const DRAWN_CONTENT_SELECTOR = 'ion-router-outlet .ion-page > ion-content';

/**
 * Keeps where the customer has scrolled a drawn screen to: until Ionic's code has defined its
 * content element, the element itself scrolls, and the page's loader notes how far (the app's
 * own code may define the element as it is evaluated, which puts the element back at the top);
 * once defined, a scroller inside it does, which is then put at the same place. Called
 * before the app's set-up.
 */
export function keepDrawnScroll(): void {
  if (!drawnOnServer() || typeof customElements === 'undefined') return;
  const content = document.querySelector<IonicContent>(DRAWN_CONTENT_SELECTOR);
  if (!content) return;
  void customElements
    .whenDefined('ion-content')
    .then(() => content.componentOnReady?.())
    .then(async () => {
      const top = Number((window as unknown as Record<string, unknown>)[DRAWN_SCROLL_KEY]) || 0;
      if (top <= 0) return;
      const scroller = await content.getScrollElement?.();
      if (scroller) scroller.scrollTop = top;
    })
    .catch(() => undefined);
}
