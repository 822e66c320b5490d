import {
  Directive,
  ElementRef,
  Injector,
  Signal,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ApiService } from '../shop_api/api-service';
import { Product } from '../shop_api/records';
import { DiagnosticLog } from '../platform/diagnostic-log';

/** How many products a listing shows at first and again on each showing. */
export const FIRST_REVEAL = 7;
/** The wait of each load-more step, in ms. */
export const LOAD_MORE_WAIT_MS = 500;

/** What a load-more step needs of the infinite scroll that fired it. */
export interface LoadMoreEvent {
  target: { complete(): void | Promise<void> };
}

/**
 * A listing that holds its whole list in memory and reveals it gradually: the
 * first seven products, then one more 500 ms after each firing of the infinite
 * scroll, until all are shown and the infinite scroll is switched off.
 *
 * A list whose shown rows do not reach the bottom of the screen cannot be
 * scrolled, so the infinite scroll would never fire and the rest would stay
 * hidden. After every change of the rows the screen therefore checks whether the
 * end of the list is inside the visible content; while it is and products remain,
 * it runs the same step by itself, one product at a time.
 *
 * The four listings share one template, product-listing.html: it marks the end of the
 * rows with `#listEnd` (just above the infinite scroll) and binds
 * `[disabled]="scrollDisabled()"` and `(ionInfinite)="loadMoreProducts($event)"`.
 */
@Directive()
export abstract class ProductRevealPage {
  protected readonly api = inject(ApiService);
  protected readonly log = inject(DiagnosticLog);
  private readonly injector = inject(Injector);

  /** True where an empty list shows "No products available at the moment!" in place of the rows and the load-more control. */
  readonly emptyMessage: boolean = false;

  /** How many products are revealed. */
  readonly showProducts = signal(FIRST_REVEAL);
  /** True once every product is shown: the infinite scroll no longer fires. */
  readonly scrollDisabled = signal(false);
  /** The products on show: the first `showProducts` of the whole list. */
  readonly list = computed(() => this.wholeList()().slice(0, this.showProducts()));

  private readonly contentRef = viewChild(IonContent, { read: ElementRef });
  private readonly endRef = viewChild<ElementRef<HTMLElement>>('listEnd');
  /** The load-more step under way, if any: at most one runs at a time. */
  private step: Promise<void> | null = null;
  /** Counts the showings, so that a step begun before the latest one reveals nothing. */
  private showing = 0;
  private destroyed = false;

  /** The whole list as the server returned it. */
  protected abstract wholeList(): Signal<readonly Product[]>;

  /** Shows the first `count` products of the whole list (all of them if there are fewer). */
  updateProductList(count: number = this.showProducts()): void {
    this.showProducts.set(count);
    this.afterRowsChange();
  }

  /**
   * One load-more step for the infinite scroll that fired. While a step runs already (the
   * screen-filling one, say), the firing joins it instead of starting another, so that
   * the list never grows by two in one step.
   */
  async loadMoreProducts(event: LoadMoreEvent): Promise<void> {
    if (this.step) {
      await this.step;
      await event.target.complete();
      return;
    }
    await this.revealOneMore(() => event.target.complete());
  }

  /** Each showing: back to the first seven, with the infinite scroll switched on again. */
  ionViewWillEnter(): void {
    // A step begun before the screen was left reveals nothing once it is shown again.
    this.showing += 1;
    this.updateProductList(FIRST_REVEAL);
    this.scrollDisabled.set(false);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  /** Fetches the whole list into `target`; a reply that is not a list counts as an empty one, a failure is logged. */
  protected fetch(target: { set(value: Product[]): void }, request: Promise<unknown>): void {
    request.then(
      (reply) => {
        target.set(Array.isArray(reply) ? [...(reply as Product[])] : []);
        this.afterRowsChange();
      },
      (error) => this.log.error('Error fetching products:', error),
    );
  }

  private revealOneMore(complete?: () => void | Promise<void>): Promise<void> {
    const showing = this.showing;
    const step = (async () => {
      try {
        await new Promise<void>((resolve) => setTimeout(resolve, LOAD_MORE_WAIT_MS));
        if (showing === this.showing) this.updateProductList(this.showProducts() + 1);
        await complete?.();
        if (this.list().length === this.wholeList()().length) this.scrollDisabled.set(true);
      } finally {
        this.step = null;
      }
      this.afterRowsChange();
    })();
    this.step = step;
    return step;
  }

  private afterRowsChange(): void {
    if (this.destroyed) return;
    afterNextRender({ read: () => this.fillScreen() }, { injector: this.injector });
  }

  /** Reveals one more product by itself while the end of the rows is on screen and products remain. */
  private fillScreen(): void {
    if (this.destroyed || this.step || this.scrollDisabled()) return;
    if (this.list().length >= this.wholeList()().length) return;
    if (!this.endIsVisible()) return;
    void this.revealOneMore();
  }

  private endIsVisible(): boolean {
    const content = this.contentRef()?.nativeElement as HTMLElement | undefined;
    const end = this.endRef()?.nativeElement;
    if (!content || !end) return false;
    const box = content.getBoundingClientRect();
    // Not laid out (hidden page or no layout engine): nothing can be said.
    if (box.height <= 0) return false;
    return end.getBoundingClientRect().top <= box.bottom;
  }
}
