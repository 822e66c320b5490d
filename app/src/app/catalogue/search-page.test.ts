/*
 * Drives the search screen by calling its methods and by pushing query parameters into the subject
 * it follows as its address, then reads its signals and the calls recorded by stubs. The router
 * stub records a navigation without changing that subject, so a test that needs a search in the
 * address has to push it itself. Timers are faked, which lets the suggestion pause be stepped to
 * the millisecond and pending replies be settled by advancing the clock.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { ApiService, ShopApiError } from '../shop_api/api-service';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { PRICES_CROSSED, QUERY_TOO_LONG, SUGGEST_PAUSE_MS, SearchPage } from './search-page';

describe('SearchPage', () => {
  let fixture: ComponentFixture<SearchPage>;
  let page: SearchPage;
  const params = new BehaviorSubject(convertToParamMap({}));
  const api = {
    searchSuggestions: vi.fn(async (q: string) => [{ product_id: 1, name: `Mixer for ${q}` }]),
    search: vi.fn(async () => ({ total: 0, products: [] })),
    searchCategories: vi.fn(async () => []),
    getPopularProducts: vi.fn(async () => []),
  };
  const router = { navigate: vi.fn(async () => true) };
  const nav = { navigateForward: vi.fn(async () => true) };

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.clearAllMocks();
    localStorage.clear();
    // The subject is shared and replays its last value on subscription, so a query left by the
    // previous test would start a search in the page's constructor.
    params.next(convertToParamMap({}));
    TestBed.configureTestingModule({
      imports: [SearchPage],
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        { provide: ApiService, useValue: api },
        { provide: Router, useValue: router },
        { provide: NavController, useValue: nav },
        { provide: ActivatedRoute, useValue: { queryParamMap: params } },
        { provide: DiagnosticLog, useValue: { error: vi.fn(), info: vi.fn() } },
      ],
    });
    fixture = TestBed.createComponent(SearchPage);
    page = fixture.componentInstance;
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['one character', ['m'], 0],
    ['two characters, after the pause', ['mi'], 1],
    ['typing on within the pause: only the last', ['mi', 'mix', 'mixe'], 1],
    ['back to one character', ['mi', 'm'], 0],
  ])('asks for suggestions for %s', async (_what, typed, asked) => {
    for (const value of typed) {
      page.onInput(value);
      // Stops 1 ms short of the pause. Each onInput clears the timer before it, so three values
      // 149 ms apart ask nothing; the extra millisecond below fires the last value's timer, if it
      // set one.
      await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS - 1);
    }
    expect(api.searchSuggestions).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.searchSuggestions).toHaveBeenCalledTimes(asked);
    if (asked) expect(api.searchSuggestions).toHaveBeenCalledWith(typed[typed.length - 1]);
  });

  it('moves through the suggestions with the arrow keys and opens the chosen one on Enter', async () => {
    api.searchSuggestions.mockResolvedValueOnce([
      { product_id: 1, name: 'Mixer Grinder' },
      { product_id: 2, name: 'Juicer Mixer' },
    ]);
    page.onInput('mix');
    await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS);
    const key = (k: string) => page.onKey(new KeyboardEvent('keydown', { key: k }));
    // With two suggestions the index goes from -1 to 0, 1, then (1 + 1) % 2 = 0; ArrowUp from 0
    // wraps to 1, whose product id is 2.
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowDown'); // round to the first
    expect(page.activeId()).toBe('search-suggestion-0');
    key('ArrowUp');
    expect(page.activeId()).toBe('search-suggestion-1');
    page.submit(new Event('submit'));
    expect(nav.navigateForward).toHaveBeenCalledWith(['product-details', '2']);
    expect(router.navigate).not.toHaveBeenCalled();
  });

  it('searches on Enter with no suggestion chosen: the query in the address, kept as a recent search', async () => {
    page.onInput('  mixer ');
    page.submit(new Event('submit'));
    // null takes a parameter out of the address; relevance is the default sort and is left out in
    // the same way as an empty filter.
    expect(router.navigate).toHaveBeenCalledWith([], expect.objectContaining({
      queryParams: { q: 'mixer', sort: null, category_id: null, min_price: null, max_price: null },
      replaceUrl: true,
    }));
    expect(JSON.parse(localStorage.getItem('recentSearches')!)).toEqual(['mixer']);
  });

  it('keeps the search when the sort or a filter changes; a minimum above the maximum swaps them', () => {
    params.next(convertToParamMap({ q: 'oil', sort: 'discount', category_id: '2' }));
    page.onPrice('900', '100');
    expect(router.navigate).toHaveBeenLastCalledWith([], expect.objectContaining({
      queryParams: { q: 'oil', sort: 'discount', category_id: '2', min_price: '100', max_price: '900' },
    }));
    page.onSort('relevance');
    // The prices are null again because the stubbed router did not write them back: onSort starts
    // from the state last pushed, which holds just the query, the discount sort and category 2.
    expect(router.navigate).toHaveBeenLastCalledWith([], expect.objectContaining({
      queryParams: { q: 'oil', sort: null, category_id: '2', min_price: null, max_price: null },
    }));
  });

  it('asks the server for the search in the address, leaving out what is not a valid value', () => {
    params.next(convertToParamMap({ q: 'oil', sort: 'cheapest', category_id: 'x', max_price: '500' }));
    // No waiting is needed, as the push runs follow() and its request synchronously. The unknown
    // sort falls back to relevance, which is sent as undefined, and x fails the digits check.
    expect(api.search).toHaveBeenLastCalledWith({
      q: 'oil', sort: undefined, category_id: undefined, min_price: undefined, max_price: '500', offset: 0, limit: 20,
    });
  });

  it('asks nothing for prices crossed in the address, or a query longer than the server takes, and says why', () => {
    params.next(convertToParamMap({ q: 'oil', min_price: '900', max_price: '100' }));
    expect(page.problem()).toBe(PRICES_CROSSED);
    // 60 times 4 characters is 240, trimmed to 239, above the limit of 200.
    params.next(convertToParamMap({ q: 'oil '.repeat(60) }));
    expect(page.problem()).toBe(QUERY_TOO_LONG);
    expect(api.search).not.toHaveBeenCalled();
  });

  it.each([
    [400, QUERY_TOO_LONG, false],
    [500, null, true],
  ])('a search the server answers with %i: problem %j, failed %j', async (status, problem, failed) => {
    api.search.mockRejectedValueOnce(new ShopApiError('refused', status));
    params.next(convertToParamMap({ q: 'oil' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.problem()).toBe(problem);
    expect(page.failed()).toBe(failed);
  });

  it('keeps the results when the same search is handed over again, as on coming back to the screen', async () => {
    api.search.mockResolvedValueOnce({ total: 1, products: [{ product_id: 1, name: 'Mixer' }] } as never);
    params.next(convertToParamMap({ q: 'mixer' }));
    await vi.advanceTimersByTimeAsync(0);
    // A new map with equal values: follow() compares field by field and returns before it clears
    // the products or raises the search count.
    params.next(convertToParamMap({ q: 'mixer' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.search).toHaveBeenCalledTimes(1);
    expect(page.products().map((p) => p.name)).toEqual(['Mixer']);
  });

  it('asks for no further page before the first has arrived', () => {
    params.next(convertToParamMap({ q: 'mixer' }));
    const complete = vi.fn();
    // The first reply is still pending, so total is null and the one search counted below is the
    // first page's. complete() must still be called, or the infinite scroll would stay in its
    // loading state.
    page.loadMore({ target: { complete } });
    expect(api.search).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalled();
  });
});
