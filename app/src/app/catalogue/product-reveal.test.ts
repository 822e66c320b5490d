/*
 * Drives the four listing pages through the behaviour they inherit from ProductRevealPage, with
 * the API, the log and the route replaced by stubs. Each test opens a page, settles the shared
 * `reply` when it chooses, and moves fake time forward to watch rows appear in 500 ms steps. The
 * first group runs the same checks on every page in `screens`; later tests pick one page for a
 * single timing or data case. The last group also fakes element positions, since the self-filling
 * step depends on measured layout.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ApiService } from '../shop_api/api-service';
import { Product } from '../shop_api/records';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { ProductRevealPage } from './product-reveal';
import { ProductListPage } from './product-list-page';
import { DiscountProductPage } from './discount-product-page';
import { CategoryProductPage } from './category-product-page';
import { SucategoryProductPage } from './sucategory-product-page';
import { setUpTestBed } from '../../testing/test-bed';

const EMPTY_MESSAGE = 'No products available at the moment!';

/**
 * Ids run from 1 to n in order, so `products(8)` has the same ids as the first eight of
 * `products(10)`; the reveal test uses this to check order as well as length.
 */
function products(n: number): Product[] {
  return Array.from({ length: n }, (_, i) => ({ product_id: i + 1, name: `Product ${i + 1}`, image: `p${i + 1}.jpg`, price: 100, mrp: 120 }));
}

/** A reply the test settles when it likes. */
function pending<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * What differs between the listings: the API call expected with its exact arguments, whether an
 * empty list shows the message, and the member that holds the route id, where there is one.
 */
interface ScreenCase {
  name: string;
  component: Type<ProductRevealPage>;
  operation: 'getAllProducts' | 'getDiscountProducts' | 'categorywiseProducts' | 'subCategorywiseProducts';
  args: unknown[];
  emptyShowsMessage: boolean;
  idMember?: 'categoryId' | 'subcategoryId';
}

const screens: ScreenCase[] = [
  { name: 'ProductListPage', component: ProductListPage, operation: 'getAllProducts', args: [], emptyShowsMessage: false },
  { name: 'DiscountProductPage', component: DiscountProductPage, operation: 'getDiscountProducts', args: [], emptyShowsMessage: false },
  { name: 'CategoryProductPage', component: CategoryProductPage, operation: 'categorywiseProducts', args: ['2'], emptyShowsMessage: true, idMember: 'categoryId' },
  { name: 'SucategoryProductPage', component: SucategoryProductPage, operation: 'subCategorywiseProducts', args: ['2'], emptyShowsMessage: true, idMember: 'subcategoryId' },
];

describe('product listings', () => {
  let api: Record<ScreenCase['operation'], ReturnType<typeof vi.fn>>;
  // Replaced before each test, so a reply settled in one test cannot reach the next. Tests settle
  // it after opening the page, when the page already has its handlers attached.
  let reply: ReturnType<typeof pending<Product[]>>;
  const log = { error: vi.fn(), info: vi.fn() };

  beforeEach(() => {
    // `log` is created once for the whole group, so its recorded calls have to be cleared between
    // tests.
    vi.clearAllMocks();
    reply = pending<Product[]>();
    // One mock stands behind all four operations, so its call count covers them together: a page
    // that fetched through two of them would fail the once-only check.
    const answer = vi.fn(() => reply.promise);
    api = { getAllProducts: answer, getDiscountProducts: answer, categorywiseProducts: answer, subCategorywiseProducts: answer };
    setUpTestBed({
      routes: [],
      ionic: true,
      stubs: [
        [ApiService, api],
        [DiagnosticLog, log],
        [ActivatedRoute, { snapshot: { paramMap: convertToParamMap({ id: '2' }) } }],
      ],
    });
  });

  afterEach(() => {
    // Done here rather than at the end of each test so that it also happens after a failed
    // expectation. Restoring the mocks takes the getBoundingClientRect spy off Element.prototype,
    // which would otherwise distort layout in later tests.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function open<T extends ProductRevealPage>(component: Type<T>): { fixture: ComponentFixture<T>; page: T } {
    const fixture = TestBed.createComponent(component);
    return { fixture, page: fixture.componentInstance };
  }

  const tiles = (fixture: ComponentFixture<unknown>) =>
    (fixture.nativeElement as HTMLElement).querySelectorAll('app-product-tile').length;
  const text = (fixture: ComponentFixture<unknown>) => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const infiniteScroll = (fixture: ComponentFixture<unknown>) => fixture.debugElement.query(By.css('ion-infinite-scroll'));

  /** Lets replies and timers due now run, then draws the screen (fake timers). */
  async function render(fixture: ComponentFixture<unknown>): Promise<void> {
    // The first advance lets a settled reply reach the page's signal before drawing; the second
    // runs whatever the drawing itself queued. Neither moves the clock, so a 500 ms step stays
    // pending.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
  }

  /** Fires the infinite scroll the way the template hands it on. */
  function fire(fixture: ComponentFixture<unknown>): ReturnType<typeof vi.fn> {
    const complete = vi.fn();
    // Calls the template's listener directly with the one thing a step needs, a target with
    // `complete`. The returned mock shows when the scroll was told that its loading is over.
    infiniteScroll(fixture).triggerEventHandler('ionInfinite', { target: { complete } });
    return complete;
  }

  describe.each(screens)('$name', (screen) => {
    it('fetches once when created, with the route id unchanged, and not again on later showings', async () => {
      const { fixture, page } = open(screen.component);
      page.ionViewWillEnter();
      reply.resolve(products(3));
      await fixture.whenStable();
      page.ionViewWillEnter();
      page.ionViewWillEnter();
      expect(api[screen.operation]).toHaveBeenCalledTimes(1);
      expect(api[screen.operation]).toHaveBeenCalledWith(...screen.args);
      // The comparison is strict: the id has to stay the text '2' and not become a number.
      if (screen.idMember) expect((page as unknown as Record<string, unknown>)[screen.idMember]).toBe('2');
    });

    // All three cases end with the same empty list: the signal starts as [], an empty reply sets
    // [] again, and a rejection is only logged without touching the signal.
    it.each([
      ['while the reply is awaited', () => undefined],
      ['for an empty reply', () => reply.resolve([])],
      ['after a failed fetch', () => reply.reject(new Error('offline'))],
    ])('shows its empty state %s', async (_, settle) => {
      const { fixture } = open(screen.component);
      settle();
      await fixture.whenStable();
      expect(tiles(fixture)).toBe(0);
      if (screen.emptyShowsMessage) {
        expect(text(fixture)).toContain(EMPTY_MESSAGE);
        expect(infiniteScroll(fixture)).toBeNull();
      } else {
        // A blank page: no rows and no message (the infinite scroll's own texts stay hidden until it loads).
        expect(text(fixture)).not.toContain(EMPTY_MESSAGE);
        expect((fixture.nativeElement as HTMLElement).querySelector('.rows')?.textContent?.trim()).toBe('');
        expect(infiniteScroll(fixture)).not.toBeNull();
      }
    });

    it('logs a failed fetch', async () => {
      const { fixture } = open(screen.component);
      const failure = new Error('503');
      reply.reject(failure);
      await fixture.whenStable();
      expect(log.error).toHaveBeenCalledWith('Error fetching products:', failure);
    });

    it('reveals ten products seven first, then one by one 500 ms after each firing, then switches the scroll off', async () => {
      // Fake timers go in before the page opens, so that every timer the page sets is under the
      // test's control.
      vi.useFakeTimers();
      const { fixture, page } = open(screen.component);
      page.ionViewWillEnter();
      reply.resolve(products(10));
      await render(fixture);
      expect(tiles(fixture)).toBe(7);
      expect(text(fixture)).not.toContain(EMPTY_MESSAGE);

      // Each round is one step. With 7 shown, the firing leaves 7 at 499 ms and gives 8 at 500 ms;
      // the third round reaches 10 of 10, and only then is the scroll switched off.
      for (const expected of [8, 9, 10]) {
        const complete = fire(fixture);
        await vi.advanceTimersByTimeAsync(499);
        // Read from the signal, which is current without drawing the screen.
        expect(page.list().length).toBe(expected - 1);
        // `complete` must wait for the new row; calling it earlier would end the loading state
        // before anything was added.
        expect(complete).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(page.list().length).toBe(expected);
        expect(page.list().map((p) => p.product_id)).toEqual(products(expected).map((p) => p.product_id));
        expect(complete).toHaveBeenCalledTimes(1);
        expect(page.scrollDisabled()).toBe(expected === 10);
      }
      await render(fixture);
      expect(tiles(fixture)).toBe(10);
      // Checks the template's binding on the element itself, which follows the signal only after a
      // draw.
      expect((infiniteScroll(fixture).nativeElement as { disabled?: boolean }).disabled).toBe(true);

      // Shown again (back from a product): the first seven, and the scroll works again.
      page.ionViewWillEnter();
      await render(fixture);
      expect(tiles(fixture)).toBe(7);
      expect(page.scrollDisabled()).toBe(false);
      expect((infiniteScroll(fixture).nativeElement as { disabled?: boolean }).disabled).toBe(false);
      // The count restarted from 7, so this firing gives 8 and does not carry on from the earlier
      // 10.
      fire(fixture);
      await vi.advanceTimersByTimeAsync(500);
      expect(page.list().length).toBe(8);
    });
  });

  // The scroll is switched off only at the end of a step, never on loading. With three products
  // the count goes from 7 to 8, the slice still holds 3 of 3, and that equality sets
  // `scrollDisabled`.
  it.each([
    ['seven', 7],
    ['three', 3],
  ])('a list of %s shows all at once; the next firing adds nothing and switches the scroll off', async (_, n) => {
    vi.useFakeTimers();
    const { fixture, page } = open(CategoryProductPage);
    reply.resolve(products(n));
    await render(fixture);
    expect(tiles(fixture)).toBe(n);
    expect(page.scrollDisabled()).toBe(false);
    const complete = fire(fixture);
    await vi.advanceTimersByTimeAsync(500);
    expect(page.list().length).toBe(n);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(page.scrollDisabled()).toBe(true);
  });

  // The step reads the count and the list when its wait ends, not when it starts. Fired at 0 ms on
  // an empty list, it finds ten products that came at 200 ms, so at 500 ms it shows 8 of 10 and
  // leaves the scroll on. Judged at the start, 0 of 0 would have counted as complete.
  it('stores a reply that arrives during a wait at once, and the step then counts from the new list', async () => {
    vi.useFakeTimers();
    const { fixture, page } = open(ProductListPage);
    page.ionViewWillEnter();
    await render(fixture);
    const complete = fire(fixture);
    await vi.advanceTimersByTimeAsync(200);
    reply.resolve(products(10));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.all_products().length).toBe(10);
    expect(page.list().length).toBe(7);
    await vi.advanceTimersByTimeAsync(300);
    expect(page.list().length).toBe(8);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(page.scrollDisabled()).toBe(false);
  });

  it('treats a reply that is not a list as an empty one', async () => {
    const { fixture, page } = open(SucategoryProductPage);
    // The cast gets an object past the type; `fetch` tests with Array.isArray at run time and
    // stores [] for it.
    reply.resolve({ message: 'no such sub-category' } as unknown as Product[]);
    await fixture.whenStable();
    expect(page.products()).toEqual([]);
    expect(text(fixture)).toContain(EMPTY_MESSAGE);
  });

  describe('a screen the first rows do not fill', () => {
    // Seven rows end at 700 and eight at 800, both within a screen of 800; nine end at 900, below
    // it.
    const ROW = 100;
    const SCREEN = 800;

    /** Lays the screen out: the content is SCREEN px high and every row ROW px. */
    function layOut(page: () => ProductRevealPage, screenHeight = SCREEN) {
      // A plain `function` is needed here: `this` is the element being measured, and an arrow
      // function would not receive it.
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
        const rect = (top: number, height: number) => ({ top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
        if (this.tagName === 'ION-CONTENT') return rect(0, screenHeight);
        // The marker's top sits right below the last row, which is the value `endIsVisible`
        // compares with the bottom of the content box.
        if (this.classList.contains('list-end')) return rect(page().list().length * ROW, 1);
        return rect(0, 0);
      });
    }

    it('reveals one more at a time by itself until the end of the rows leaves the screen', async () => {
      vi.useFakeTimers();
      const { fixture, page } = open(ProductListPage);
      layOut(() => page);
      reply.resolve(products(12));
      await render(fixture);
      expect(page.list().length).toBe(7);
      // The end at 700 is on screen, so drawing seven rows started a step without any firing. The
      // draw after each wait matters, because the next check runs after a render.
      await vi.advanceTimersByTimeAsync(500);
      await render(fixture);
      expect(page.list().length).toBe(8);
      // The end of eight rows sits at the screen's bottom edge: one more.
      await vi.advanceTimersByTimeAsync(500);
      await render(fixture);
      expect(page.list().length).toBe(9);
      // Nine rows reach below the screen: the customer scrolls for the rest.
      await vi.advanceTimersByTimeAsync(5000);
      await render(fixture);
      expect(page.list().length).toBe(9);
      expect(page.scrollDisabled()).toBe(false);
    });

    it('reveals a short list completely on a tall screen and then switches the scroll off', async () => {
      vi.useFakeTimers();
      const { fixture, page } = open(CategoryProductPage);
      layOut(() => page, 5000);
      reply.resolve(products(10));
      // Going from 7 to 10 takes three steps; the remaining rounds show that nothing goes past the
      // end of the list. Each round waits out one step and then draws, which lets the next one
      // start.
      for (let i = 0; i < 8; i++) {
        await vi.advanceTimersByTimeAsync(500);
        await render(fixture);
      }
      expect(page.list().length).toBe(10);
      expect(page.scrollDisabled()).toBe(true);

      // Shown again: back to seven, then filled again.
      page.ionViewWillEnter();
      await render(fixture);
      expect(page.list().length).toBe(7);
      // Filling can resume because ionViewWillEnter has cleared `scrollDisabled` by the time the
      // next render runs its check; a step never starts by itself while that flag is set.
      for (let i = 0; i < 8; i++) {
        await vi.advanceTimersByTimeAsync(500);
        await render(fixture);
      }
      expect(page.list().length).toBe(10);
    });

    // The filling step starts at 0 ms and the firing comes at 200 ms. Joined, both end at 500 ms
    // with 8 rows and one `complete`.
    it('a firing of the infinite scroll while the screen-filling step runs joins it: one more, not two', async () => {
      vi.useFakeTimers();
      const { fixture, page } = open(ProductListPage);
      layOut(() => page);
      reply.resolve(products(12));
      await render(fixture);
      // The screen-filling step is waiting; the customer's scroll fires meanwhile.
      await vi.advanceTimersByTimeAsync(200);
      const complete = fire(fixture);
      await vi.advanceTimersByTimeAsync(300);
      expect(page.list().length).toBe(8);
      expect(complete).toHaveBeenCalledTimes(1);
      // A separate step for the firing would have ended at 700 ms and shown a ninth row within
      // this window. The next filling step cannot end before 1000 ms, and the clock stops at 999.
      await vi.advanceTimersByTimeAsync(499);
      expect(page.list().length).toBe(8);
    });

    // The step remembers the showing it began in. Re-entry at 300 ms raises that number, so at 500
    // ms the step skips the new row and the list stays at seven.
    it('a step begun before the screen was left reveals nothing once it is shown again', async () => {
      vi.useFakeTimers();
      const { fixture, page } = open(ProductListPage);
      reply.resolve(products(12));
      await render(fixture);
      const complete = fire(fixture);
      await vi.advanceTimersByTimeAsync(300);
      page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(200);
      expect(page.list().length).toBe(7);
      // The outdated step still reports back, otherwise the infinite scroll would stay in its
      // loading state.
      expect(complete).toHaveBeenCalledTimes(1);
      expect(page.scrollDisabled()).toBe(false);
    });

    it('leaves a screen that is not laid out (hidden under another) alone', async () => {
      vi.useFakeTimers();
      const { fixture, page } = open(ProductListPage);
      // A content box of height 0 makes `endIsVisible` answer false, so no step starts although
      // three of ten products remain hidden.
      layOut(() => page, 0);
      reply.resolve(products(10));
      // Long enough for six steps, twice what the three hidden products would need.
      await vi.advanceTimersByTimeAsync(3000);
      await render(fixture);
      expect(page.list().length).toBe(7);
    });
  });
});
