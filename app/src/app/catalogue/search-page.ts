import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, ParamMap, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '../platform/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { closeOutline, searchOutline, timeOutline } from 'ionicons/icons';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { ApiService, SearchParams, ShopApiError } from '../shop_api/api-service';
import { Identifier, Product, SearchCategory, SearchSuggestion, readNumber } from '../shop_api/records';
import { ProductTile } from './product-tile';
import { RecentSearches } from './recent-searches';
import { SEARCH_PLACEHOLDER } from './search-bar';
import { typedParts } from './search-highlight';

/** Suggestions start from this many typed characters, after this pause. */
export const SUGGEST_MIN_CHARS = 2;
export const SUGGEST_PAUSE_MS = 150;
export const SUGGESTIONS_MAX = 8;
/** Results come 20 at a time. */
export const SEARCH_PAGE_SIZE = 20;

/**
 * readState accepts these values and no others. Relevance is the default and is left out of both
 * the address and the request.
 */
export const SORTS = [
  { value: 'relevance', label: 'Relevance' },
  { value: 'price_asc', label: 'Price -- Low to High' },
  { value: 'price_desc', label: 'Price -- High to Low' },
  { value: 'discount', label: 'Discount' },
  { value: 'newest', label: 'Newest First' },
] as const;

/** The search as the address holds it: `search?q=mixer&sort=price_asc&category_id=1&min_price=500`. */
interface SearchState {
  q: string;
  sort: string;
  category_id: string;
  min_price: string;
  max_price: string;
}

const AMOUNT = /^[0-9]{1,9}(\.[0-9]{1,2})?$/;
/** The longest query the shop server takes, in characters. */
export const QUERY_MAX_CHARS = 200;

export const FILTERS_EMPTY = 'No results with these filters';
export const PRICES_CROSSED = 'The minimum price is above the maximum price. Change one of them.';
export const QUERY_TOO_LONG = 'This search is too long. Try fewer or shorter words.';
export const SEARCH_FAILED = 'Search is not available right now. Please try again.';

/** Why the search in the address is not asked for, or undefined when it can be. */
function refusal(state: SearchState): string | undefined {
  if (state.min_price && state.max_price && Number(state.min_price) > Number(state.max_price)) return PRICES_CROSSED;
  if (state.q.length > QUERY_MAX_CHARS) return QUERY_TOO_LONG;
  return undefined;
}

const hasFilters = (state: SearchState) => state.category_id !== '' || state.min_price !== '' || state.max_price !== '';

function readState(params: ParamMap): SearchState {
  const text = (name: string) => params.get(name) ?? '';
  const sort = text('sort');
  const amount = (name: string) => (AMOUNT.test(text(name)) ? text(name) : '');
  return {
    q: text('q').trim(),
    sort: SORTS.some((s) => s.value === sort) ? sort : 'relevance',
    category_id: /^[0-9]{1,10}$/.test(text('category_id')) && Number(text('category_id')) <= 2_147_483_647 ? text('category_id') : '',
    min_price: amount('min_price'),
    max_price: amount('max_price'),
  };
}

/**
 * The search screen: the field, the recent searches while it is empty, suggestions while
 * the customer types, and the results of the search in the address with their sort and
 * filters, 20 at a time.
 */
@Component({
  selector: 'app-search-page',
  imports: [IonContent, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, ProductTile],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './search-page.html',
  styleUrl: './search-page.scss',
})
export class SearchPage {
  private readonly api = inject(ApiService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly log = inject(DiagnosticLog);
  protected readonly recent = inject(RecentSearches);

  protected readonly placeholder = SEARCH_PLACEHOLDER;
  protected readonly sorts = SORTS;
  protected readonly failedText = SEARCH_FAILED;
  protected readonly filtersEmptyText = FILTERS_EMPTY;
  protected readonly pricesCrossed = PRICES_CROSSED;

  /** What the field holds. */
  readonly text = signal('');
  readonly suggestions = signal<readonly SearchSuggestion[]>([]);
  /** The suggestion the arrow keys are on, or -1. */
  readonly active = signal(-1);

  /** The search in the address. */
  readonly state = signal<SearchState>({ q: '', sort: 'relevance', category_id: '', min_price: '', max_price: '' });
  readonly products = signal<readonly Product[]>([]);
  /** How many products match in all; null until the first page has arrived. */
  readonly total = signal<number | null>(null);
  readonly failed = signal(false);
  /** What is wrong with the search asked for (crossed prices, too long), shown in place of results. */
  readonly problem = signal<string | null>(null);
  /** The filters left no result of a query that has some. */
  readonly filtersEmpty = computed(() => this.total() === 0 && hasFilters(this.state()));
  readonly popular = signal<readonly Product[]>([]);
  readonly categories = signal<readonly SearchCategory[]>([]);

  readonly showSuggestions = computed(
    () => this.suggestions().length > 0 && this.text().trim().length >= SUGGEST_MIN_CHARS && this.text().trim() !== this.state().q,
  );
  readonly showRecent = computed(() => this.text().trim() === '');
  readonly showResults = computed(() => this.state().q !== '' && !this.showRecent());
  /** What was typed but neither searched nor suggested for: offered as a search, so the screen is never blank. */
  readonly showTyped = computed(() => !this.showRecent() && !this.showResults() && !this.showSuggestions());
  readonly suggestionViews = computed(() =>
    this.suggestions().map((s) => ({ id: s.product_id, parts: typedParts(s.name ?? '', this.text()) })),
  );
  readonly activeId = computed(() => (this.showSuggestions() && this.active() >= 0 ? `search-suggestion-${this.active()}` : null));
  readonly allLoaded = computed(() => this.total() !== null && this.products().length >= (this.total() ?? 0));

  private readonly field = viewChild<ElementRef<HTMLInputElement>>('field');
  private readonly content = viewChild(IonContent);
  /** Where the results were scrolled to when another screen opened on top. */
  private scrolledTo: number | null = null;
  private suggestTimer: ReturnType<typeof setTimeout> | undefined;
  private suggestCount = 0;
  private searchCount = 0;

  constructor() {
    addIcons({ closeOutline, searchOutline, timeOutline });
    // The route emits its current parameters on subscription, so the first search starts here.
    // Called without an argument, takeUntilDestroyed needs the injection context and has to stay
    // in the constructor.
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe((params) => this.follow(readState(params)));
    this.api.searchCategories().then(
      (list) => this.categories.set(list),
      (error) => this.log.error('Error fetching search categories:', error),
    );
    // Without this a pause still running would send a request after the screen is gone.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.suggestTimer));
    afterNextRender(() => {
      if (!this.state().q) this.field()?.nativeElement.focus();
    });
  }

  /** Another screen opens on top: the place in the results is noted. */
  async ionViewWillLeave(): Promise<void> {
    const scroller = await this.content()?.getScrollElement();
    this.scrolledTo = scroller ? scroller.scrollTop : null;
  }

  /** Back on this screen: the results where they were, or the suggestions for what the field holds. */
  ionViewWillEnter(): void {
    const typed = this.text().trim();
    if (typed.length >= SUGGEST_MIN_CHARS && typed !== this.state().q && this.suggestions().length === 0) this.suggest(this.text());
  }

  ionViewDidEnter(): void {
    if (this.scrolledTo !== null) {
      void this.content()?.scrollToPoint(0, this.scrolledTo, 0);
      this.scrolledTo = null;
    }
    if (!this.state().q) this.field()?.nativeElement.focus();
  }

  onInput(value: string): void {
    this.text.set(value);
    this.active.set(-1);
    clearTimeout(this.suggestTimer);
    const typed = value.trim();
    if (typed.length < SUGGEST_MIN_CHARS) {
      // A reply on its way is dropped even if the same text is typed again before it arrives,
      // because the number has moved on.
      this.suggestCount++;
      this.suggestions.set([]);
      return;
    }
    // Passes the untrimmed value, since suggest compares it with the field exactly as typed.
    this.suggestTimer = setTimeout(() => this.suggest(value), SUGGEST_PAUSE_MS);
  }

  /**
   * With no suggestions showing, count is 0 and the keys keep their normal effect in the field.
   */
  onKey(event: KeyboardEvent): void {
    const count = this.showSuggestions() ? this.suggestions().length : 0;
    if (event.key === 'ArrowDown' && count) {
      event.preventDefault();
      // From -1 this gives 0, and from the last of three, (2 + 1) % 3, it gives 0 again.
      this.active.set((this.active() + 1) % count);
    } else if (event.key === 'ArrowUp' && count) {
      event.preventDefault();
      this.active.set(this.active() <= 0 ? count - 1 : this.active() - 1);
    } else if (event.key === 'Escape' && count) {
      event.preventDefault();
      this.closeSuggestions();
    }
  }

  /** Enter or the keyboard's search key: the suggestion the arrow keys are on, else the search. */
  submit(event: Event): void {
    event.preventDefault();
    // With no suggestion picked the index is -1, which yields undefined, and the text itself is
    // searched.
    const chosen = this.showSuggestions() ? this.suggestions()[this.active()] : undefined;
    if (chosen) {
      this.openSuggestion(chosen.product_id);
      return;
    }
    this.searchFor(this.text());
  }

  /** A new search: its own results, in the order of relevance and without filters. */
  searchFor(query: string): void {
    const q = query.trim();
    if (!q) return;
    this.recent.add(q);
    this.text.set(q);
    // Stops a pending pause too; otherwise its suggestions could still be fetched after the search
    // has started.
    this.closeSuggestions();
    this.field()?.nativeElement.blur();
    this.go({ q, sort: 'relevance', category_id: '', min_price: '', max_price: '' });
  }

  openSuggestion(productId: Identifier | undefined): void {
    this.closeSuggestions();
    void this.nav.navigateForward(['product-details', String(productId ?? '')]);
  }

  clear(): void {
    // Goes through onInput so that the timer, the suggestions and the active index are reset
    // together. The address keeps its search.
    this.onInput('');
    this.field()?.nativeElement.focus();
  }

  onSort(sort: string): void {
    // Changes the address alone; the state signal follows when the new parameters arrive in
    // follow.
    this.go({ ...this.state(), sort });
  }

  onCategory(categoryId: string): void {
    this.go({ ...this.state(), category_id: categoryId });
  }

  /**
   * The price range typed in rupees; a minimum above the maximum swaps the two (one that
   * comes in the address, where nothing was typed, is explained instead).
   */
  onPrice(min: string, max: string): void {
    let low = AMOUNT.test(min.trim()) ? min.trim() : '';
    let high = AMOUNT.test(max.trim()) ? max.trim() : '';
    // Compared as numbers, because as text "900" would count as above "1000" and a correct range
    // would be swapped. An empty end stays open.
    if (low && high && Number(low) > Number(high)) [low, high] = [high, low];
    this.go({ ...this.state(), min_price: low, max_price: high });
  }

  /** The same query and sort, without the category and the price range. */
  clearFilters(): void {
    this.go({ ...this.state(), category_id: '', min_price: '', max_price: '' });
  }

  /** The next 20, for the infinite scroll that fired. */
  loadMore(event: { target: { complete(): void | Promise<void> } }): void {
    const mine = this.searchCount;
    // Before the first page has arrived there is nothing to follow on from.
    if (this.allLoaded() || this.total() === null) {
      void event.target.complete();
      return;
    }
    this.api.search(this.request(this.state(), this.products().length)).then(
      (reply) => {
        if (mine === this.searchCount) this.products.update((shown) => [...shown, ...(reply.products ?? [])]);
      },
      (error) => this.log.error('Error searching products:', error),
    ).finally(() => void event.target.complete());
  }

  private go(state: SearchState): void {
    const queryParams: Record<string, string | null> = {};
    // Null removes a parameter: a search for oil by relevance with a minimum of 100 becomes
    // q=oil&min_price=100.
    for (const [name, value] of Object.entries(state)) queryParams[name] = value && !(name === 'sort' && value === 'relevance') ? value : null;
    // Replaces the history entry, so going back leaves the search instead of stepping through each
    // sort and filter tried.
    void this.router.navigate([], { relativeTo: this.route, queryParams, replaceUrl: true });
  }

  /**
   * The address changed (or the screen opened): show its search. The same search again
   * (the address handed over anew when the customer comes back to this screen) keeps the
   * results loaded so far, and so the customer's place in them.
   */
  private follow(state: SearchState): void {
    const current = this.state();
    if ((Object.keys(state) as (keyof SearchState)[]).every((name) => state[name] === current[name])) return;
    this.state.set(state);
    if (state.q) this.text.set(state.q);
    this.searchCount++;
    this.products.set([]);
    this.total.set(null);
    this.failed.set(false);
    this.problem.set(null);
    if (!state.q) return;
    const refused = refusal(state);
    if (refused) {
      this.problem.set(refused);
      return;
    }
    const mine = this.searchCount;
    this.api.search(this.request(state, 0)).then(
      (reply) => {
        if (mine !== this.searchCount) return;
        const total = readNumber(reply.total) ?? 0;
        this.products.set(reply.products ?? []);
        this.total.set(total);
        if (total === 0 && this.popular().length === 0) this.loadPopular();
      },
      (error) => {
        if (mine !== this.searchCount) return;
        // The server refuses a query that would take more work than a search may (too many or too long words).
        if (error instanceof ShopApiError && error.status === 400) this.problem.set(QUERY_TOO_LONG);
        else this.failed.set(true);
        this.log.error('Error searching products:', error);
      },
    );
  }

  private request(state: SearchState, offset: number): SearchParams {
    return {
      q: state.q,
      sort: state.sort === 'relevance' ? undefined : state.sort,
      category_id: state.category_id || undefined,
      min_price: state.min_price || undefined,
      max_price: state.max_price || undefined,
      offset,
      limit: SEARCH_PAGE_SIZE,
    };
  }

  private suggest(typed: string): void {
    const mine = ++this.suggestCount;
    this.api.searchSuggestions(typed.trim()).then(
      (list) => {
        // Only the reply to what the field still holds counts; an earlier one may come later.
        if (mine === this.suggestCount && this.text() === typed) {
          this.suggestions.set(list.slice(0, SUGGESTIONS_MAX));
          // The old index pointed into the previous list and could now select a different product.
          this.active.set(-1);
        }
      },
      (error) => this.log.error('Error fetching search suggestions:', error),
    );
  }

  /**
   * Covers the three stages a suggestion can be in: waiting for the pause, on its way from the
   * server, and shown.
   */
  private closeSuggestions(): void {
    clearTimeout(this.suggestTimer);
    this.suggestCount++;
    this.suggestions.set([]);
    this.active.set(-1);
  }

  private loadPopular(): void {
    this.api.getPopularProducts().then(
      (list) => this.popular.set(list),
      (error) => this.log.error('Error fetching popular products or product images:', error),
    );
  }
}
