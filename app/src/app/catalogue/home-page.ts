import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injectable,
  Injector,
  OnDestroy,
  PLATFORM_ID,
  computed,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { DOCUMENT, isPlatformServer } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '../platform/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { filter } from 'rxjs';
import type Swiper from 'swiper';
import { Device } from '../platform/device';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { afterFirstScreen } from '../platform/idle';
import { ApiService } from '../shop_api/api-service';
import { CategoryIcons, HomeBanner, Product } from '../shop_api/records';
import { APP_PICTURES, pictureUrl, shopOrigin } from '../shop_api/shop-origin';
import { ProductTile } from './product-tile';
import { START_BANNERS_KEY, drawnAnswer } from '../shell/start-page';
import { LocalStore } from '../platform/local-store';
import { SearchBar } from './search-bar';

export const HOME_URL = '/home';
export const BANNER_SLIDE_MS = 300;
export const BANNER_ADVANCE_MS = 3000;

/** The carousel library with only the parts used here, fetched after the first screen is up. */
function loadSwiper() {
  return afterFirstScreen().then(() => import('./banner-swiper'));
}

/** True when the phone asks for reduced motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The banner carousel on the home screen's strip. At most one runs at a time: starting it
 * again destroys the running one and begins afresh at the first banner. Swiping does not
 * wrap; the automatic advance goes back to the first banner after the last one. Until the
 * library has arrived the strip shows the first banner, laid out as the carousel lays it out.
 */
@Injectable()
export class BannerCarousel {
  private swiper: Swiper | null = null;
  private generation = 0;
  /** A start page drawn on the server shows the first banner as it stands; the carousel runs in the browser only. */
  private readonly onServer = typeof document === 'undefined';

  /** Resolves once the carousel runs (or when a later start or a stop has overtaken this one). */
  async start(strip: HTMLElement, dots: HTMLElement): Promise<void> {
    this.stop();
    if (this.onServer) return;
    const mine = this.generation;
    const { Swiper, Autoplay, Pagination } = await loadSwiper();
    if (mine !== this.generation) return;
    // With "reduce motion" set the banners stay put until swiped, and change without sliding.
    const still = prefersReducedMotion();
    this.swiper = new Swiper(strip, {
      modules: [Autoplay, Pagination],
      initialSlide: 0,
      speed: still ? 0 : BANNER_SLIDE_MS,
      loop: false,
      rewind: false,
      autoplay: still ? false : { delay: BANNER_ADVANCE_MS, disableOnInteraction: false },
      pagination: { el: dots, clickable: true },
    });
  }

  stop(): void {
    this.generation++;
    this.swiper?.destroy(true, true);
    this.swiper = null;
  }

  /** The running carousel, if any (for inspection). */
  current(): Swiper | null {
    return this.swiper;
  }
}

export interface Shortcut {
  label: string;
  picture: string;
  route: string;
  /** The picture is an icon uploaded in the back office (any shape: drawn round), not the fixed one. */
  uploaded?: boolean;
}

export interface Promotion {
  title: string;
  subtitle: string;
  picture: string;
  route: string;
}

/** A banner as the strip shows it: its picture, the title read out in its place, and the listing a tap opens. */
export interface Banner {
  src: string;
  alt: string;
  /** An app route ("/category-product/3"), or null: a tap does nothing. */
  route: string | null;
}

/** What the strip shows until the shop server's banners have come (and when it cannot be reached). */
export const BANNERS: Banner[] = [1, 2, 3, 4, 5].map((n) => ({
  src: pictureUrl(APP_PICTURES, `banner${n}.jpg`),
  alt: `Banner ${n}`,
  route: null,
}));

/** The listings a banner may open. */
const BANNER_ROUTE = /^(product-list|discount-product|(category-product|sucategory-product)\/[0-9A-Za-z_-]+)$/;
/** A picture path under the shop's origin, never another origin's address. */
const BANNER_PICTURE = /^(?!.*\.\.)[A-Za-z0-9_-][A-Za-z0-9_./-]*$/;

/**
 * The banners of the server's reply, in its order, or undefined for a reply that is no list.
 * A banner without a usable picture is left out; a link to anything but a listing is none.
 */
export function bannersOf(reply: unknown): Banner[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  const banners: Banner[] = [];
  for (const b of reply as HomeBanner[]) {
    if (!b || typeof b.image !== 'string' || !BANNER_PICTURE.test(b.image)) continue;
    const link = typeof b.link === 'string' && BANNER_ROUTE.test(b.link) ? b.link : null;
    banners.push({ src: `${shopOrigin()}/${b.image}`, alt: typeof b.title === 'string' ? b.title : '', route: link === null ? null : `/${link}` });
  }
  return banners;
}

/** The banners of the server's last reply, kept for the next start the server does not draw, or undefined for none. */
function keptBanners(store: LocalStore): Banner[] | undefined {
  try {
    const kept = bannersOf(JSON.parse(store.get(START_BANNERS_KEY) ?? 'null'));
    return kept && kept.length > 0 ? kept : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the server's reply as it came: the start script reads its first banner before the app runs. */
function keepBanners(store: LocalStore, reply: unknown): void {
  try {
    store.set(START_BANNERS_KEY, JSON.stringify(reply));
  } catch {
    // Storage full or refused: the next start shows the fixed banners until the server's come.
  }
}

const sameBanners = (a: readonly Banner[], b: readonly Banner[]) =>
  a.length === b.length && a.every((x, i) => x.src === b[i]!.src && x.alt === b[i]!.alt && x.route === b[i]!.route);

export const CATEGORIES: Shortcut[] = [
  { label: 'Kitchen Applience', picture: pictureUrl(APP_PICTURES, 'c1.png'), route: '/sucategory-product/1' },
  { label: 'Electronics', picture: pictureUrl(APP_PICTURES, 'c2.png'), route: '/sucategory-product/2' },
  { label: 'Home Decoration', picture: pictureUrl(APP_PICTURES, 'c3.png'), route: '/sucategory-product/3' },
  { label: 'Personal Computer', picture: pictureUrl(APP_PICTURES, 'c4.png'), route: '/sucategory-product/4' },
  { label: 'Vehicles', picture: pictureUrl(APP_PICTURES, 'c5.png'), route: '/sucategory-product/5' },
  { label: 'Jewellery', picture: pictureUrl(APP_PICTURES, 'c6.png'), route: '/sucategory-product/6' },
];

export const PROMOTIONS: Promotion[] = [
  { title: 'Eletronics Accesssory', subtitle: 'Most-loved', picture: 'assets/images/tv.png', route: '/sucategory-product/2' },
  { title: 'Big Discounts', subtitle: 'Min. 50% Off', picture: 'assets/images/smartwatch.png', route: '/discount-product' },
  { title: 'Households', subtitle: 'Bestsellers', picture: 'assets/images/speaker.png', route: '/category-product/1' },
  { title: 'Engine Oils', subtitle: 'Top Pics', picture: 'assets/images/oil.png', route: '/category-product/2' },
];

/**
 * The sub-categories' icons of an answer, by number: a path under the shop's origin (plain
 * path characters only, never out of it). Anything else is left out.
 */
export function subcategoryIcons(reply: unknown): ReadonlyMap<string, string> {
  const icons = new Map<string, string>();
  const rows = (reply as CategoryIcons | null | undefined)?.subcategories;
  if (!Array.isArray(rows)) return icons;
  for (const row of rows) {
    const id = row?.subcategory_id;
    const icon = row?.icon;
    if ((typeof id !== 'number' && typeof id !== 'string') || typeof icon !== 'string') continue;
    if (!/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_.-]+)+$/.test(icon) || icon.split('/').includes('..')) continue;
    icons.set(String(id), icon);
  }
  return icons;
}

/** The shortcuts, each sub-category's icon in place of its fixed picture where it has one. */
export function withIcons(shortcuts: readonly Shortcut[], icons: ReadonlyMap<string, string>): Shortcut[] {
  return shortcuts.map((s) => {
    const icon = icons.get(s.route.replace(/^\/sucategory-product\//, ''));
    return icon === undefined ? s : { ...s, picture: pictureUrl('', icon), uploaded: true };
  });
}

export const BANNERS_FAILED = 'Error fetching banners:';
export const LATEST_FAILED = 'Error fetching latest products or product images:';
export const ICONS_FAILED = 'Error fetching category icons:';
export const TRENDING_FAILED = 'Error fetching trending products or product images:';
export const POPULAR_FAILED = 'Error fetching popular products or product images:';

/**
 * The shop window: banners, category shortcuts, three product sections fed by the
 * shop server, the offer banner and the promotion tiles. While it exists it serves
 * the hardware back button for the whole app.
 */
@Component({
  selector: 'app-home-page',
  imports: [IonContent, IonButton, IonIcon, ProductTile, SearchBar],
  providers: [BannerCarousel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
})
export class HomePage implements AfterViewInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);
  private readonly device = inject(Device);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly carousel = inject(BannerCarousel);
  private readonly injector = inject(Injector);
  private readonly store = inject(LocalStore);
  private readonly document = inject(DOCUMENT);

  /**
   * Taking over a page the server drew, the banners it shows; otherwise those of the server's
   * last reply (the start shell showed the first of them), or the fixed five, until the
   * server's have come.
   */
  readonly banners = signal<Banner[]>(bannersOf(drawnAnswer('home-banners')) ?? keptBanners(this.store) ?? BANNERS);
  /** The sub-categories' icons; taking over a page the server drew, those it was drawn with. */
  private readonly icons = signal(subcategoryIcons(drawnAnswer('category-icons')));
  protected readonly categories = computed(() => withIcons(CATEGORIES, this.icons()));
  private iconsAsked = 0;
  protected readonly promotions = PROMOTIONS;
  /** Drawing a start page on the server: the promotions' pictures, far down, come with the app. */
  protected readonly drawing = isPlatformServer(inject(PLATFORM_ID));

  // Empty until the replies arrive; taking over a page the server drew, what that page shows.
  readonly latest_products = signal<Product[]>(drawnList('letest-products'));
  readonly popular_products = signal<Product[]>(drawnList('popular-products'));
  readonly trending_products = signal<Product[]>(drawnList('trending-products'));
  /** Set once the carousel first runs: the later banners are asked for only then, not before the first screen's own pictures. */
  protected readonly carouselRunning = signal(false);
  /** Sections that have had no reply yet keep one row of room, so nothing below jumps when tiles arrive. */
  protected readonly awaiting = signal({
    latest: drawnAnswer('letest-products') === undefined,
    popular: drawnAnswer('popular-products') === undefined,
    trending: drawnAnswer('trending-products') === undefined,
  });

  private readonly strip = viewChild<ElementRef<HTMLElement>>('strip');
  private readonly dots = viewChild<ElementRef<HTMLElement>>('dots');
  private readonly removeBackButton: () => void;
  private destroyed = false;

  constructor() {
    addIcons({ arrowForward });
    this.removeBackButton = this.device.onBackButton(0, () => this.onBackButton());
    // In place before the navigation that creates this screen completes, so that one counts too.
    this.router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd && e.url === HOME_URL),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe(() => this.refresh());
  }

  ngAfterViewInit(): void {
    this.refresh();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.removeBackButton();
    this.carousel.stop();
  }

  /** Reloads the three sections and the banners (independently, waiting for none) and restarts the carousel. */
  refresh(): void {
    this.api.getLatestProducts().then(
      (products) => this.settle('latest', () => this.latest_products.set(asList(products))),
      (error) => this.settle('latest', () => this.log.error(LATEST_FAILED, error)),
    );
    this.api.getTrendingProducts().then(
      (products) => this.settle('trending', () => this.trending_products.set(asList(products))),
      (error) => this.settle('trending', () => this.log.error(TRENDING_FAILED, error)),
    );
    this.api.getPopularProducts().then(
      (products) => this.settle('popular', () => this.popular_products.set(asList(products))),
      (error) => this.settle('popular', () => this.log.error(POPULAR_FAILED, error)),
    );
    // Only the latest request's icons are shown: an earlier answer arriving last is dropped.
    const asked = ++this.iconsAsked;
    this.api.getCategoryIcons().then(
      (icons) => {
        if (asked === this.iconsAsked) this.icons.set(subcategoryIcons(icons));
      },
      (error) => this.log.error(ICONS_FAILED, error),
    );
    this.api.getHomeBanners().then(
      (reply) => {
        const banners = bannersOf(reply);
        if (banners && !this.drawing) keepBanners(this.store, reply);
        if (banners && this.drawing) this.preloadFirstBanner(banners[0]);
        if (this.destroyed || !banners || sameBanners(banners, this.banners())) return;
        this.banners.set(banners);
        // The running carousel was laid over the former slides: afresh over the new ones.
        afterNextRender(() => this.startCarousel(), { injector: this.injector });
      },
      (error) => this.log.error(BANNERS_FAILED, error),
    );
    this.startCarousel();
  }

  /**
   * Drawing a start page: the first banner is asked for from the top of the page's head,
   * before the browser has read as far as the strip.
   */
  private preloadFirstBanner(banner: Banner | undefined): void {
    const head = this.document.head;
    head.querySelector('link[data-first-banner]')?.remove();
    if (!banner) return;
    const link = this.document.createElement('link');
    for (const [name, value] of [['rel', 'preload'], ['as', 'image'], ['fetchpriority', 'high'], ['href', banner.src], ['data-first-banner', '']]) link.setAttribute(name, value);
    // Early in the head: the browser finds it in the page's first bytes.
    const charset = head.querySelector('meta[charset]');
    head.insertBefore(link, charset ? charset.nextSibling : head.firstChild);
  }

  private startCarousel(): void {
    const strip = this.strip()?.nativeElement;
    const dots = this.dots()?.nativeElement;
    // Drawing a start page, the carousel does not run: the later banners come with the app.
    if (strip && dots && !this.drawing) void this.carousel.start(strip, dots).then(() => this.carouselRunning.set(true));
    else this.carousel.stop();
  }

  isHomePage(): boolean {
    return this.router.url === HOME_URL;
  }

  showExitConfirmation(): Promise<void> {
    return this.feedback.alert('Confirm Exit', 'Are you sure you want to exit the app?', [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Exit', handler: () => this.exitApp() },
    ]);
  }

  exitApp(): void {
    void this.device.exitApp();
  }

  /** Opens a route; the shortcuts are links to it too, so a tap before the app's code has arrived opens it as well. */
  open(route: string, event?: Event): void {
    event?.preventDefault();
    void this.nav.navigateForward(route);
  }

  private settle(section: 'latest' | 'popular' | 'trending', apply: () => void): void {
    apply();
    if (this.awaiting()[section]) this.awaiting.update((a) => ({ ...a, [section]: false }));
  }

  private onBackButton(): void {
    if (this.isHomePage()) void this.showExitConfirmation();
    else void this.nav.back();
  }
}

/** A reply that is not an array shows no tiles rather than breaking the section. */
function asList(reply: unknown): Product[] {
  return Array.isArray(reply) ? (reply as Product[]) : [];
}

/** The list a page the server drew shows for this read (none elsewhere). */
function drawnList(key: string): Product[] {
  return asList(drawnAnswer(key));
}
