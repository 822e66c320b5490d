/*
 * Tests the home screen with its API, log, dialogs, device, navigation and carousel replaced by
 * fakes, and then the banner carousel itself, running on elements put into the document. Requests
 * stay open in queues until a test settles them by index, so a test can pick the order of the
 * replies. The index counts the requests made since the test began, not since the last arrival.
 * The screen's tests run on fake timers: pending promises are let through by advancing time, and
 * the page is then drawn again before it is read.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { Device } from '../platform/device';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { DialogButton, Feedback } from '../platform/feedback';
import { ApiService } from '../shop_api/api-service';
import { HomeBanner, Product } from '../shop_api/records';
import { START_BANNERS_KEY } from '../shell/start-page';
import { BANNERS, BANNERS_FAILED, BannerCarousel, CATEGORIES, HomePage, ICONS_FAILED, PROMOTIONS, bannersOf, subcategoryIcons, withIcons } from './home-page';
import { setUpTestBed } from '../../testing/test-bed';

@Component({ selector: 'app-stub', template: '' })
class Stub {}

/** A request whose reply the test decides. */
interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type SectionCall = 'getLatestProducts' | 'getTrendingProducts' | 'getPopularProducts';
type Call = SectionCall | 'getHomeBanners';

/**
 * No request settles by itself: a test that answers nothing sees the screen as it is while it
 * waits.
 */
class FakeApi {
  /**
   * Entries are added and not removed, even once settled, so an index keeps meaning the same
   * request for the whole test.
   */
  readonly pending: Record<Call, Pending[]> = { getLatestProducts: [], getTrendingProducts: [], getPopularProducts: [], getHomeBanners: [] };
  private request<T>(name: Call): Promise<T> {
    // A promise runs this function at once, so the entry is in the queue before the call returns
    // and the queue's order is the order of the calls.
    return new Promise((resolve, reject) => this.pending[name].push({ resolve, reject }));
  }
  getLatestProducts = vi.fn(() => this.request<Product[]>('getLatestProducts'));
  getTrendingProducts = vi.fn(() => this.request<Product[]>('getTrendingProducts'));
  getPopularProducts = vi.fn(() => this.request<Product[]>('getPopularProducts'));
  getHomeBanners = vi.fn(() => this.request<HomeBanner[]>('getHomeBanners'));
  /**
   * Icon requests have a queue of their own, settled by `answer` in the icon tests; the other
   * tests leave them open.
   */
  readonly iconRequests: Pending[] = [];
  getCategoryIcons = vi.fn(() => new Promise((resolve, reject) => this.iconRequests.push({ resolve, reject })));
}

/**
 * The price is a number and the mrp a string, so the tiles are drawn with both forms of a numeric
 * field.
 */
const product = (id: number, name = `Product ${id}`): Product => ({ product_id: id, name, image: `p${id}.jpg`, price: 450, mrp: '500' });

describe('HomePage', () => {
  let api: FakeApi;
  let carousel: { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
  let log: { error: ReturnType<typeof vi.fn>; info: ReturnType<typeof vi.fn> };
  let feedback: { alert: ReturnType<typeof vi.fn> };
  let device: { onBackButton: ReturnType<typeof vi.fn>; exitApp: ReturnType<typeof vi.fn>; removeBack: ReturnType<typeof vi.fn> };
  let nav: { navigateForward: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn> };
  let router: Router;
  let fixture: ComponentFixture<HomePage>;
  // Filled when the screen registers for the back button; calling it is how a test presses that
  // button.
  let backHandler: (() => void) | undefined;

  beforeEach(() => {
    // Comes before the screen and the router exist, so that timers they set are the fake ones.
    vi.useFakeTimers();
    // The screen keeps the server's banners in local storage. Left over from an earlier test, they
    // would be shown at the start in place of the fixed five.
    localStorage.clear();
    api = new FakeApi();
    carousel = { start: vi.fn(() => Promise.resolve()), stop: vi.fn() };
    log = { error: vi.fn(), info: vi.fn() };
    feedback = { alert: vi.fn(() => Promise.resolve()) };
    // The same function is returned on registering and held on `device`, so a test can check that
    // the screen took its handler away.
    const removeBack = vi.fn();
    device = {
      removeBack,
      onBackButton: vi.fn((_priority: number, handler: () => void) => {
        backHandler = handler;
        return removeBack;
      }),
      exitApp: vi.fn(() => Promise.resolve()),
    };
    nav = { navigateForward: vi.fn(() => Promise.resolve(true)), back: vi.fn() };
    setUpTestBed({
      routes: [{ path: 'home', component: Stub }, { path: 'product-details/:id', component: Stub }, { path: 'cart', component: Stub }],
      ionic: true,
      stubs: [[ApiService, api], [DiagnosticLog, log], [Feedback, feedback], [Device, device], [NavController, nav]],
    });
    // The carousel is replaced among the component's own providers, because those win over the
    // test bed's. This has to come before `inject` below: the test bed refuses overrides once it
    // has been instantiated.
    TestBed.overrideComponent(HomePage, { set: { providers: [{ provide: BannerCarousel, useValue: carousel }] } });
    router = TestBed.inject(Router);
  });

  // Gives the real clock back to the tests that follow, among them those of the carousel, which
  // wait for real promises.
  afterEach(() => vi.useRealTimers());

  /** Creates the screen as the router does: created, then the navigation to /home completes. */
  async function arriveAtHome(): Promise<void> {
    // Creating the screen makes one round of requests and completing the navigation makes another.
    // After a first arrival each call therefore has two open requests: 0 from the creation and 1
    // from the navigation.
    fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await router.navigateByUrl('/home');
    // Advancing by nothing still lets pending promise steps run, such as what follows the
    // carousel's start.
    await vi.advanceTimersByTimeAsync(0);
  }

  // In the order latest, trending, popular, which is not the order of the sections on the screen.
  const callCounts = () => [api.getLatestProducts, api.getTrendingProducts, api.getPopularProducts].map((f) => f.mock.calls.length);
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  // Sections are counted from 0 as they stand on the page: the latest products are at 0, the
  // popular at 1 and the trending at 3.
  const tileNames = (section: number) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('section')[section].querySelectorAll('app-product-tile .name')].map((e) =>
      e.textContent?.trim(),
    );

  // Settles one request: an Error rejects it, any other value resolves it. The screen's handlers
  // run before the page is drawn again, so the caller can read the result straight away.
  async function reply(call: Call, index: number, value: Product[] | HomeBanner[] | Error): Promise<void> {
    const p = api.pending[call][index];
    if (value instanceof Error) p.reject(value);
    else p.resolve(value);
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  describe('refreshes', () => {
    it('twice on the first arrival, each time all three sections and the carousel', async () => {
      await arriveAtHome();
      expect(callCounts()).toEqual([2, 2, 2]);
      expect(carousel.start).toHaveBeenCalledTimes(2);
      // Looks at the second start, the one from the completed navigation: it is handed the strip,
      // with its five slides already drawn, and the element for the dots.
      const [strip, dots] = carousel.start.mock.calls[1];
      expect((strip as HTMLElement).querySelectorAll('.swiper-slide')).toHaveLength(5);
      expect((dots as HTMLElement).classList).toContain('swiper-pagination');
    });

    it('once on each later completed navigation to exactly /home, not for /home with a query', async () => {
      await arriveAtHome();
      await router.navigateByUrl('/product-details/4');
      expect(callCounts()).toEqual([2, 2, 2]);
      await router.navigateByUrl('/home');
      expect(callCounts()).toEqual([3, 3, 3]);
      expect(carousel.start).toHaveBeenCalledTimes(3);
      // This is the same route as /home, but the whole URL is compared, so the query is enough to
      // keep the count at 3.
      await router.navigateByUrl('/home?x=1');
      expect(callCounts()).toEqual([3, 3, 3]);
      expect(carousel.start).toHaveBeenCalledTimes(3);
    });

    it('the reply that arrives last wins, whatever the order of the requests', async () => {
      await arriveAtHome();
      await reply('getLatestProducts', 1, [product(2, 'Second')]);
      // Request 0 is the older one, yet its two products replace what request 1 brought. The
      // sections do not check the order of requests; the category icons, tested further down, do.
      await reply('getLatestProducts', 0, [product(1, 'First'), product(3, 'Third')]);
      expect(tileNames(0)).toEqual(['First', 'Third']);
    });

    it('stops listening when the screen is destroyed', async () => {
      await arriveAtHome();
      fixture.destroy();
      // Leaves /home first, so that the next navigation really completes there and would refresh a
      // screen that still listened.
      await router.navigateByUrl('/cart');
      await router.navigateByUrl('/home');
      expect(callCounts()).toEqual([2, 2, 2]);
      expect(carousel.stop).toHaveBeenCalled();
      expect(device.removeBack).toHaveBeenCalled();
    });
  });

  describe('sections', () => {
    it('show their headings only until the replies arrive, then every tile in the order received', async () => {
      await arriveAtHome();
      fixture.detectChanges();
      for (const heading of ['New Launches', 'Popular Product', 'Trending Now', 'Best Rated, Best Price!']) expect(text()).toContain(heading);
      expect(fixture.nativeElement.querySelectorAll('app-product-tile')).toHaveLength(0);
      // The ids 5, 4, 9, 1 neither rise nor fall throughout, so sorting them either way would
      // change the expected order.
      await reply('getLatestProducts', 1, [product(5), product(4), product(9), product(1)]);
      await reply('getPopularProducts', 1, [product(7)]);
      await reply('getTrendingProducts', 1, []);
      expect(tileNames(0)).toEqual(['Product 5', 'Product 4', 'Product 9', 'Product 1']);
      expect(tileNames(1)).toEqual(['Product 7']);
      expect(tileNames(3)).toEqual([]);
    });

    it.each([
      { call: 'getLatestProducts' as const, line: 'Error fetching latest products or product images:', section: 0 },
      { call: 'getPopularProducts' as const, line: 'Error fetching popular products or product images:', section: 1 },
      { call: 'getTrendingProducts' as const, line: 'Error fetching trending products or product images:', section: 3 },
    ])('a failed $call logs "$line", keeps its previous tiles and leaves the others', async ({ call, line, section }) => {
      await arriveAtHome();
      const all: SectionCall[] = ['getLatestProducts', 'getPopularProducts', 'getTrendingProducts'];
      // Gives each section a tile from the first arrival, so that there is something to keep when
      // the next request fails.
      for (const c of all) await reply(c, 1, [product(1, `Old ${c}`)]);
      await router.navigateByUrl('/cart');
      await router.navigateByUrl('/home');
      const failure = new Error('offline');
      // Index 2 is the request made by the return to /home; 0 and 1 belong to the first arrival.
      await reply(call, 2, failure);
      for (const c of all.filter((c) => c !== call)) await reply(c, 2, [product(2, `New ${c}`)]);
      // A single entry shows that the two sections which got their replies logged nothing.
      expect(log.error).toHaveBeenCalledTimes(1);
      expect(log.error).toHaveBeenCalledWith(line, failure);
      expect(tileNames(section)).toEqual([`Old ${call}`]);
      const sectionOf: Record<SectionCall, number> = { getLatestProducts: 0, getPopularProducts: 1, getTrendingProducts: 3 };
      for (const c of all.filter((c) => c !== call)) expect(tileNames(sectionOf[c])).toEqual([`New ${c}`]);
    });
  });

  describe('fixed content', () => {
    it('has the five banners, six categories and four promotions in their order', async () => {
      // The later banners' pictures are asked for once the carousel runs, not before.
      let running!: () => void;
      // Holds the carousel at the point where it has been asked to start but is not running. Both
      // starts of the arrival overwrite `running`, so calling it completes the later one and
      // leaves the earlier one open.
      carousel.start.mockImplementation(() => new Promise<void>((r) => (running = r)));
      await arriveAtHome();
      const el: HTMLElement = fixture.nativeElement;
      const banners = () => [...el.querySelectorAll('.swiper-slide img')].map((i) => [i.getAttribute('alt'), i.getAttribute('src')]);
      const all = [1, 2, 3, 4, 5].map((n) => [`Banner ${n}`, `${location.origin}/assets/app/banner${n}.jpg`]);
      // Until then only the first banner has a `src`; the other four images are in the page
      // without one, so nothing is downloaded for them.
      expect(banners()).toEqual(all.map(([alt, src], i) => [alt, i === 0 ? src : null]));
      running();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(banners()).toEqual(all);
      expect([...el.querySelectorAll('.category-label')].map((e) => e.textContent?.trim())).toEqual([
        'Kitchen Applience', 'Electronics', 'Home Decoration', 'Personal Computer', 'Vehicles', 'Jewellery',
      ]);
      expect([...el.querySelectorAll('.promotion-title')].map((e) => e.textContent?.trim())).toEqual([
        'Eletronics Accesssory', 'Big Discounts', 'Households', 'Engine Oils',
      ]);
      expect([...el.querySelectorAll('.promotion-subtitle')].map((e) => e.textContent?.trim())).toEqual([
        'Most-loved', 'Min. 50% Off', 'Bestsellers', 'Top Pics',
      ]);
      expect(BANNERS).toHaveLength(5);
    });

    // The category at index i opens sub-category i + 1, so the first, at index 0, opens
    // /sucategory-product/1. The promotions follow no such pattern, and their four routes are
    // written out in order.
    it.each([
      ...CATEGORIES.map((c, i) => ({ what: `category ${c.label}`, selector: '.category-picture', index: i, route: `/sucategory-product/${i + 1}` })),
      ...PROMOTIONS.map((p, i) => ({
        what: `promotion ${p.title}`, selector: '.promotion', index: i,
        route: ['/sucategory-product/2', '/discount-product', '/category-product/1', '/category-product/2'][i],
      })),
      { what: 'offer arrow', selector: '.offer-button', index: 0, route: '/product-list' },
    ])('the $what opens $route', async ({ selector, index, route }) => {
      await arriveAtHome();
      (fixture.nativeElement.querySelectorAll(selector)[index] as HTMLElement).click();
      expect(nav.navigateForward).toHaveBeenCalledWith(route);
    });

    it('only the arrow of the offer banner reacts to taps', async () => {
      await arriveAtHome();
      const el: HTMLElement = fixture.nativeElement;
      (el.querySelector('.offer-heading') as HTMLElement).click();
      (el.querySelector('.offer-line') as HTMLElement).click();
      (el.querySelector('.category-label') as HTMLElement).click();
      // The strip shows the fixed banners here, since no reply has come, and those open nothing.
      (el.querySelector('.swiper-slide img') as HTMLElement).click();
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });
  });

  describe('category icons', () => {
    const pictures = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('.category-picture img')].map((i) => i.getAttribute('src'));
    const fixed = CATEGORIES.map((_, i) => `${location.origin}/assets/app/c${i + 1}.png`);
    // Each answer also carries an icon for category 1. Categories and sub-categories are numbered
    // separately, so a mix-up would put that icon on the first picture, even when `entries` is
    // empty.
    const icons = (entries: [number | string, string][]) => ({ categories: [{ category_id: 1, icon: 'uploads/admin/categories/c1-aaaaaaaaaaaa.jpg' }], subcategories: entries.map(([subcategory_id, icon]) => ({ subcategory_id, icon })) });
    // Does for the icon requests what `reply` does for the others, with the same order of settling
    // first and drawing afterwards.
    async function answer(index: number, value: unknown): Promise<void> {
      const p = api.iconRequests[index]!;
      if (value instanceof Error) p.reject(value);
      else p.resolve(value);
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
    }

    it('show the fixed pictures until an answer, then a sub-category’s icon in place of its picture, the others as they were', async () => {
      await arriveAtHome();
      expect(api.getCategoryIcons).toHaveBeenCalledTimes(2);
      expect(pictures()).toEqual(fixed);
      // One id is a number and the other a string, and both must be matched. Sub-category 1 is the
      // picture at index 0 and sub-category 5 the one at index 4.
      await answer(0, icons([[1, 'uploads/admin/categories/s1-0123456789ab.jpg'], ['5', 'uploads/admin/categories/s5-0123456789ab.jpg']]));
      await answer(1, icons([[1, 'uploads/admin/categories/s1-0123456789ab.jpg'], ['5', 'uploads/admin/categories/s5-0123456789ab.jpg']]));
      expect(pictures()).toEqual(fixed.map((f, i) => (i === 0 || i === 4 ? `${location.origin}/uploads/admin/categories/s${i + 1}-0123456789ab.jpg` : f)));
      // The labels and what a tap opens stay.
      expect([...(fixture.nativeElement as HTMLElement).querySelectorAll('.category-picture img')].map((i) => i.getAttribute('alt'))).toEqual(CATEGORIES.map((c) => c.label));
    });

    it('an earlier answer arriving last does not replace the later request’s icons', async () => {
      await arriveAtHome();
      // The second request (after the icon was taken away) answers first; the first, held back, last.
      await answer(1, icons([]));
      // Request 1 has already been answered, with no icons, so this older answer must be dropped.
      // Taking it would bring back an icon that is no longer there.
      await answer(0, icons([[2, 'uploads/admin/categories/s2-0123456789ab.jpg']]));
      expect(pictures()).toEqual(fixed);
    });

    it('a failed answer is logged and leaves the icons shown', async () => {
      await arriveAtHome();
      await answer(0, icons([[3, 'uploads/admin/categories/s3-0123456789ab.jpg']]));
      await answer(1, icons([[3, 'uploads/admin/categories/s3-0123456789ab.jpg']]));
      await router.navigateByUrl('/product-details/4');
      await router.navigateByUrl('/home');
      await vi.advanceTimersByTimeAsync(0);
      const failure = new Error('offline');
      // Index 2 is the request from the return to /home. The failure must not clear what requests
      // 0 and 1 brought.
      await answer(2, failure);
      expect(log.error).toHaveBeenCalledWith(ICONS_FAILED, failure);
      // The picture at index 2 is that of sub-category 3.
      expect(pictures()[2]).toBe(`${location.origin}/uploads/admin/categories/s3-0123456789ab.jpg`);
    });

    // Each row gives one icon value and whether it may be used. Only a plain path below the shop's
    // own origin is; what could climb out of its folders, lead to another host or run a script is
    // left out, and so is a value that is not text.
    it.each([
      ['a path of the icons’ folder', 'uploads/admin/categories/s1-0123456789ab.jpg', true],
      ['out of the origin’s folders', '../../etc/passwd', false],
      ['a dot-dot step inside', 'uploads/../shop.db', false],
      ['another origin', '//elsewhere.example/s1.jpg', false],
      ['a script address', 'javascript:alert(1)', false],
      ['an empty path', '', false],
      ['not text', 42, false],
    ])('takes %s: %s', (_what, icon, taken) => {
      const found = subcategoryIcons({ subcategories: [{ subcategory_id: 1, icon }] });
      // The map is keyed by the id as text: the id 1 in the answer is looked up as '1'. That is
      // what lets number and string ids match alike.
      expect(found.has('1')).toBe(taken);
      // A path that is taken becomes a full address on the page's origin; otherwise the category
      // keeps its fixed picture.
      expect(withIcons(CATEGORIES, found)[0]!.picture).toBe(taken ? `${location.origin}/${icon}` : CATEGORIES[0]!.picture);
    });

    it('takes no icons from an answer of another shape', () => {
      // The last case has a null entry and an entry with a usable path but no id. Both are passed
      // over without an error, as an icon without an id belongs to no picture.
      for (const reply of [null, [], { subcategories: 'x' }, { subcategories: [null, { icon: 'uploads/a/b.jpg' }] }]) expect(subcategoryIcons(reply).size).toBe(0);
    });
  });

  describe("the server's banners", () => {
    // Id 7 stands before id 1, so the tests notice if the banners are sorted instead of kept in
    // the order received. One banner has a link and the other none, which covers both kinds of
    // slide.
    const SERVER: HomeBanner[] = [
      { banner_id: 7, image: 'uploads/admin/banners/banner-0a1b.jpg', title: 'Diwali Lights', link: 'category-product/3' },
      { banner_id: 1, image: 'assets/app/banner1.jpg', title: 'Banner 1', link: null },
    ];
    // Reads each slide as its title, picture address and link. A slide has an `a` element even
    // when its banner opens nothing; it then has no `href`, which reads as null.
    const slides = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('.swiper-slide')].map((slide) => {
        const img = slide.querySelector('img')!;
        return [img.getAttribute('alt'), img.getAttribute('src'), slide.querySelector('a')!.getAttribute('href')];
      });

    it('replace the fixed five when they come, in their order, titles read out, and the carousel starts again over them', async () => {
      await arriveAtHome();
      fixture.detectChanges();
      expect(slides().map(([alt]) => alt)).toEqual(['Banner 1', 'Banner 2', 'Banner 3', 'Banner 4', 'Banner 5']);
      // The arrival has already started the carousel, so the later counts are taken relative to
      // this number.
      const starts = carousel.start.mock.calls.length;
      await reply('getHomeBanners', 1, SERVER);
      await vi.advanceTimersByTimeAsync(0);
      expect(slides()).toEqual([
        ['Diwali Lights', `${location.origin}/uploads/admin/banners/banner-0a1b.jpg`, '/category-product/3'],
        ['Banner 1', `${location.origin}/assets/app/banner1.jpg`, null],
      ]);
      expect(carousel.start.mock.calls.length).toBe(starts + 1);
      const [strip] = carousel.start.mock.calls.at(-1)!;
      // The strip handed over already holds the two new slides: the restart has to wait until they
      // are drawn, or the carousel would be built over the old five.
      expect((strip as HTMLElement).querySelectorAll('.swiper-slide')).toHaveLength(2);
      // The same banners again (the second request of the first arrival) restart nothing.
      await reply('getHomeBanners', 0, SERVER);
      await vi.advanceTimersByTimeAsync(0);
      expect(carousel.start.mock.calls.length).toBe(starts + 1);
    });

    it('a tap on a banner with a listing opens it; one without does nothing', async () => {
      await arriveAtHome();
      await reply('getHomeBanners', 1, SERVER);
      const pictures = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.swiper-slide img');
      // The second banner has a null link. It is tapped first, while no navigation has been
      // recorded yet, so that the check for none means something.
      pictures[1]!.click();
      expect(nav.navigateForward).not.toHaveBeenCalled();
      pictures[0]!.click();
      expect(nav.navigateForward).toHaveBeenCalledWith('/category-product/3');
    });

    it('a failed request keeps what the strip shows and logs it; a later one that answers replaces it', async () => {
      await arriveAtHome();
      fixture.detectChanges();
      const failure = new Error('offline');
      await reply('getHomeBanners', 0, failure);
      // Both requests of the arrival fail, so the strip has nothing but the fixed banners to show.
      await reply('getHomeBanners', 1, failure);
      expect(log.error).toHaveBeenCalledWith(BANNERS_FAILED, failure);
      expect(slides().map(([alt]) => alt)).toEqual(BANNERS.map((b) => b.alt));
      await router.navigateByUrl('/cart');
      await router.navigateByUrl('/home');
      await reply('getHomeBanners', 2, SERVER);
      expect(slides().map(([alt]) => alt)).toEqual(['Diwali Lights', 'Banner 1']);
    });

    it("are kept for the next start, whose strip shows them until the server's come; a failed or unreadable reply keeps them", async () => {
      await arriveAtHome();
      await reply('getHomeBanners', 1, SERVER);
      // What is kept is the server's own list, not the converted banners, so the next start has to
      // read it through the same checks as a fresh reply.
      expect(JSON.parse(localStorage.getItem(START_BANNERS_KEY)!)).toEqual(SERVER);
      await reply('getHomeBanners', 0, new Error('offline'));
      fixture.destroy();

      // The API fake lives on, so the indexes continue. The router is still at /home and by
      // default ignores a navigation to the current URL, so this arrival makes only request 2,
      // from the creation; the return from /cart makes request 3.
      await arriveAtHome();
      fixture.detectChanges();
      expect(slides().map(([alt]) => alt)).toEqual(['Diwali Lights', 'Banner 1']);
      // This reply succeeds but is no list, so it counts as no answer: neither the strip nor the
      // kept banners change.
      await reply('getHomeBanners', 2, { message: 'nonsense' } as unknown as HomeBanner[]);
      expect(JSON.parse(localStorage.getItem(START_BANNERS_KEY)!)).toEqual(SERVER);
      // Staff have taken all banners away: nothing is kept to show at the next start.
      await router.navigateByUrl('/cart');
      await router.navigateByUrl('/home');
      // An empty list, unlike the unreadable reply above, is a real answer. It clears what was
      // kept, so the start after it falls back to the fixed banners.
      await reply('getHomeBanners', 3, []);
      fixture.destroy();
      await arriveAtHome();
      fixture.detectChanges();
      expect(slides().map(([alt]) => alt)).toEqual(BANNERS.map((b) => b.alt));
    });

    it('none to show leaves no strip', async () => {
      await arriveAtHome();
      await reply('getHomeBanners', 1, []);
      // The whole strip goes, not just its slides, while the rest of the screen stays.
      expect((fixture.nativeElement as HTMLElement).querySelector('.banners')).toBeNull();
      expect(text()).toContain('New Launches');
    });
  });

  describe('bannersOf', () => {
    // A link is kept only when it leads to one of the listings, and it gains a leading slash. A
    // link that is refused costs the banner only its route, whereas a refused or missing picture
    // removes the banner altogether.
    it.each([
      ['a listing link kept', { image: 'a/b.jpg', title: 'T', link: 'discount-product' }, [{ alt: 'T', route: '/discount-product' }]],
      ['a sub-category link kept', { image: 'a/b.jpg', title: 'T', link: 'sucategory-product/12' }, [{ alt: 'T', route: '/sucategory-product/12' }]],
      ['a script address is no link', { image: 'a/b.jpg', title: 'T', link: 'javascript:alert(1)' }, [{ alt: 'T', route: null }]],
      ['a product details link is no link', { image: 'a/b.jpg', title: 'T', link: 'product-details/4' }, [{ alt: 'T', route: null }]],
      ['another site is no link', { image: 'a/b.jpg', title: 'T', link: '//evil.example/product-list' }, [{ alt: 'T', route: null }]],
      ['a picture on another site is left out', { image: '//evil.example/x.jpg', title: 'T', link: null }, []],
      ['a picture outside the folders is left out', { image: 'assets/../../x.jpg', title: 'T', link: null }, []],
      ['a banner without a picture is left out', { title: 'T', link: null }, []],
      ['a missing title reads as none', { image: 'a/b.jpg', link: null }, [{ alt: '', route: null }]],
    ])('%s', (_what, banner, expected) => {
      // The picture's address is left out of the comparison; these rows check only whether the
      // banner is kept, and with which title and route.
      expect(bannersOf([banner])?.map(({ alt, route }) => ({ alt, route }))).toEqual(expected);
    });

    it('takes a reply that is no list as no answer', () => {
      // Undefined means no answer and differs from an empty list, which means there are no banners
      // to show. The screen keeps its strip on the first and removes it on the second.
      expect(bannersOf({ message: 'Server error' })).toBeUndefined();
      expect(bannersOf(null)).toBeUndefined();
    });
  });

  describe('hardware back button', () => {
    it('is served with priority 0 from creation', async () => {
      await arriveAtHome();
      expect(device.onBackButton).toHaveBeenCalledWith(0, expect.any(Function));
    });

    it('on exactly /home asks before leaving; "Cancel" closes only, "Exit" ends the app', async () => {
      await arriveAtHome();
      backHandler!();
      expect(nav.back).not.toHaveBeenCalled();
      expect(feedback.alert).toHaveBeenCalledWith('Confirm Exit', 'Are you sure you want to exit the app?', expect.any(Array));
      // The buttons are the third argument of the dialog call. The fake dialog presses none of
      // them, so the test calls their handlers itself.
      const buttons = feedback.alert.mock.calls[0][2] as DialogButton[];
      expect(buttons.map((b) => [b.text, b.role])).toEqual([
        ['Cancel', 'cancel'],
        ['Exit', undefined],
      ]);
      // With no handler, "Cancel" can do nothing beyond closing the dialog.
      expect(buttons[0].handler).toBeUndefined();
      buttons[1].handler!();
      expect(device.exitApp).toHaveBeenCalledTimes(1);
    });

    // /home with a query is treated as another page here too, just as it is for refreshing: it
    // goes back without asking.
    it.each(['/product-details/4', '/home?x=1', '/cart'])('on %s goes back one step', async (url) => {
      await arriveAtHome();
      await router.navigateByUrl(url);
      backHandler!();
      expect(nav.back).toHaveBeenCalledTimes(1);
      expect(feedback.alert).not.toHaveBeenCalled();
    });
  });
});

describe('BannerCarousel', () => {
  // Builds the wrapper and slide markup the library looks for, with five slides. It is attached to
  // the document, so each test removes it at its end.
  function strip(): { el: HTMLElement; dots: HTMLElement } {
    const el = document.createElement('div');
    el.className = 'swiper';
    el.innerHTML = `<div class="swiper-wrapper">${[1, 2, 3, 4, 5].map((n) => `<div class="swiper-slide">${n}</div>`).join('')}</div>`;
    const dots = document.createElement('div');
    el.appendChild(dots);
    document.body.appendChild(el);
    return { el, dots };
  }

  it('runs one carousel at a time, started afresh at the first banner with its settings', async () => {
    const carousel = new BannerCarousel();
    const { el, dots } = strip();
    await carousel.start(el, dots);
    const first = carousel.current()!;
    // Moves to the fourth banner without animation, so that finding the second carousel at index 0
    // shows that it did not carry on from the first.
    first.slideTo(3, 0);
    await carousel.start(el, dots);
    const second = carousel.current()!;
    expect(second).not.toBe(first);
    // The old carousel must be gone before the new one takes over the same element, or two would
    // be moving the same slides.
    expect(first.destroyed).toBe(true);
    expect(second.destroyed).toBeFalsy();
    expect(second.activeIndex).toBe(0);
    expect(second.params.speed).toBe(300);
    expect(second.params.loop).toBe(false);
    expect(second.params.rewind).toBe(false);
    expect(second.params.navigation).toBeFalsy();
    expect(second.params.autoplay).toMatchObject({ delay: 3000, disableOnInteraction: false });
    expect(second.params.pagination).toMatchObject({ clickable: true, el: dots });
    carousel.stop();
    expect(second.destroyed).toBe(true);
    expect(carousel.current()).toBeNull();
    el.remove();
  });

  it('with reduced motion asked for, does not advance by itself and changes banners without sliding', async () => {
    // Answers yes to the reduced motion query alone, so asking for any other preference gets no.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }));
    try {
      const carousel = new BannerCarousel();
      const { el, dots } = strip();
      await carousel.start(el, dots);
      const running = carousel.current()!;
      expect(running.params.autoplay).toMatchObject({ enabled: false });
      expect(running.autoplay.running).toBeFalsy();
      expect(running.params.speed).toBe(0);
      carousel.stop();
      el.remove();
    } finally {
      // Runs even when a check above fails, so the changed `matchMedia` does not reach the tests
      // after this one.
      vi.unstubAllGlobals();
    }
  });

  it('of two starts in quick succession only the later one runs', async () => {
    const carousel = new BannerCarousel();
    const { el, dots } = strip();
    const earlier = carousel.start(el, dots);
    // Called without waiting for the first, so both starts are under way together and the earlier
    // one has to give way when it resumes.
    const later = carousel.start(el, dots);
    await Promise.all([earlier, later]);
    const running = carousel.current()!;
    expect(running.destroyed).toBeFalsy();
    // The library stores its carousel on the element as `swiper`. That it is the current one shows
    // the earlier start left no other behind.
    expect((el as HTMLElement & { swiper?: unknown }).swiper).toBe(running);
    carousel.stop();
    await carousel.start(el, dots).then(() => carousel.stop());
    expect(carousel.current()).toBeNull();
    el.remove();
  });

  it('a stop before the library arrives leaves no carousel', async () => {
    const carousel = new BannerCarousel();
    const { el, dots } = strip();
    const started = carousel.start(el, dots);
    // Comes while `start` is still waiting for the library. There is nothing to destroy yet, so
    // `start` itself must notice the stop once it resumes and create no carousel.
    carousel.stop();
    await started;
    expect(carousel.current()).toBeNull();
    el.remove();
  });
});
