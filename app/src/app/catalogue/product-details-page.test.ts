/*
 * Drives the real product page with its route, shop API, cart, navigation and log replaced by
 * stubs. The API stubs never answer by themselves: each call queues its id with the means to
 * answer it, so a test picks the order, the timing and the outcome of the replies. Creating the
 * page already makes one request of each kind, so index 0 in either queue is that first load and
 * index 1 the first re-entry. After answering or clicking, a test has to await settle() before it
 * reads the signals or the screen.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular';
import { ProductDetailsPage } from './product-details-page';
import { ApiService, ShopApiError } from '../shop_api/api-service';
import { Product } from '../shop_api/records';
import { CartService } from '../cart/cart-service';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { setUpTestBed } from '../../testing/test-bed';

/** A reply the test hands out when it chooses. */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Price and product_id are text while mrp is a number, so the page gets both forms. The
 * description holds a line break and a tag to show that neither is interpreted.
 */
const kettle: Product = {
  product_id: '12',
  name: 'Electric Kettle',
  image: 'kettle.jpg',
  price: '750',
  mrp: 1000,
  description: 'Boils fast.\nSteel <b>body</b>',
  amount: 750,
};

describe('ProductDetailsPage', () => {
  let fixture: ComponentFixture<ProductDetailsPage>;
  let page: ProductDetailsPage;
  let routeId: string;
  // One entry for each request in the order made, answered or not; entries are not removed when
  // settled.
  let details: { id: string; reply: Pending<Product> }[];
  let related: { id: string; reply: Pending<Product[]> }[];
  const log = { error: vi.fn(), info: vi.fn() };
  const nav = { navigateForward: vi.fn(async () => true) };
  const cart = { addToCart: vi.fn(async () => undefined), buyNow: vi.fn(async () => ({})) };

  // The promise's executor runs at once, so the entry is in the list by the time the page's call
  // returns.
  function pending<T>(list: { id: string; reply: Pending<T> }[], id: string): Promise<T> {
    return new Promise<T>((resolve, reject) => list.push({ id, reply: { resolve, reject } }));
  }

  // Built once for all tests. The arrows look up details and related at call time, so they fill
  // the fresh arrays that beforeEach assigns.
  const api = {
    getProductDetails: vi.fn((id: string) => pending(details, id)),
    relatedProducts: vi.fn((id: string) => pending(related, id)),
  };

  // The zero timeout lets the queued promise callbacks run first, so the page's signals are set;
  // whenStable then waits for the rendering they cause.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  const root = () => fixture.nativeElement as HTMLElement;
  const text = () => root().textContent ?? '';
  // The cast hides that find gives undefined when no button carries the label; the "not available"
  // tests rely on that with !!button(...).
  const button = (label: string) =>
    [...root().querySelectorAll('ion-button')].find((b) => b.textContent?.includes(label)) as HTMLElement;

  /** Answers every request made so far. */
  async function answerAll(product: Product, products: Product[]): Promise<void> {
    // Resolving a promise that is already settled does nothing, so calling this after some replies
    // were given affects only the open ones.
    details.forEach((d) => d.reply.resolve(product));
    related.forEach((r) => r.reply.resolve(products));
    await settle();
  }

  beforeEach(async () => {
    // Clears the recorded calls of the shared stubs but leaves their default implementations in
    // place.
    vi.clearAllMocks();
    routeId = '12';
    details = [];
    related = [];
    const route = {
      // A getter, so a test that changes routeId is seen at the next load without building the
      // page again.
      get snapshot() {
        return { paramMap: convertToParamMap({ id: routeId }) };
      },
    };
    setUpTestBed({
      routes: [],
      ionic: true,
      stubs: [[ActivatedRoute, route], [ApiService, api], [CartService, cart], [NavController, nav], [DiagnosticLog, log]],
    });
    // The constructor loads straight away, so routeId and both queues have to be reset before
    // this.
    fixture = TestBed.createComponent(ProductDetailsPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  describe('loading', () => {
    it('loads on creation and again each time it is about to be shown, reading the route each time', () => {
      expect(details.map((d) => d.id)).toEqual(['12']);
      expect(related.map((r) => r.id)).toEqual(['12']);
      // The hook is called by hand, standing in for Ionic showing the page again.
      page.ionViewWillEnter();
      expect(details.map((d) => d.id)).toEqual(['12', '12']);
      expect(related.map((r) => r.id)).toEqual(['12', '12']);
      routeId = '13';
      page.ionViewWillEnter();
      expect(details.map((d) => d.id)).toEqual(['12', '12', '13']);
      expect(related.map((r) => r.id)).toEqual(['12', '12', '13']);
    });

    // The page does not match replies to requests: the first request's reply, arriving last,
    // replaces the price of 700 with the kettle's 750.
    it('applies each reply as it arrives, the later one replacing the earlier', async () => {
      page.ionViewWillEnter();
      details[1].reply.resolve({ ...kettle, price: 700 });
      await settle();
      expect(page.product_details().price).toBe(700);
      expect(page.related_products()).toEqual([]);
      details[0].reply.resolve(kettle);
      related[1].reply.resolve([{ product_id: 3, name: 'Toaster' }]);
      await settle();
      expect(page.product_details()).toEqual(kettle);
      expect(page.related_products()).toHaveLength(1);
    });

    it('a failed load keeps what was shown and is logged', async () => {
      await answerAll(kettle, [{ product_id: 3, name: 'Toaster' }]);
      page.ionViewWillEnter();
      details[1].reply.reject(new Error('offline'));
      related[1].reply.reject(new Error('offline'));
      await settle();
      expect(page.product_details()).toEqual(kettle);
      expect(page.related_products()).toHaveLength(1);
      // One entry for each of the two failed reads, as each handles its own rejection.
      expect(log.error).toHaveBeenCalledTimes(2);
    });

    // A list is also of type "object" in JavaScript, so the second row needs the page's separate
    // array check; the casts get the wrong shapes past the compiler.
    it.each([
      ['null', null, 'a list', {}],
      ['a list for the product', [kettle], 'an object for the related', { a: 1 }],
    ])('a reply of %s (and %s) is logged and changes nothing', async (_, product, __, products) => {
      await answerAll(product as never, products as never);
      expect(page.product_details()).toEqual({});
      expect(page.related_products()).toEqual([]);
      expect(log.error).toHaveBeenCalledTimes(2);
    });
  });

  describe('a product the server does not know', () => {
    // Status 0 stands for a server that gave no answer. The page also treats 400 as an unknown
    // product, which is outside these three rows.
    it.each<[string, unknown, boolean]>([
      ['answers 404', new ShopApiError('product-details failed with status 404', 404), true],
      ['fails for another reason', new ShopApiError('product-details failed with status 500', 500), false],
      ['cannot be reached', new ShopApiError('product-details could not reach the shop server', 0), false],
    ])('when the server %s, says so only for a 404', async (_what, error, unavailable) => {
      details.forEach((d) => d.reply.reject(error));
      related.forEach((r) => r.reply.resolve([]));
      await settle();
      expect(text().includes('This product is not available.')).toBe(unavailable);
      expect(!!button('Continue Shopping')).toBe(unavailable);
      expect(!!button('BUY NOW')).toBe(!unavailable);
      expect(!!button('ADD TO CART')).toBe(!unavailable);
      expect(root().querySelectorAll('.placeholder').length > 0).toBe(!unavailable);
    });

    it('"Continue Shopping" opens home, and a later load that finds the product shows it', async () => {
      details.forEach((d) => d.reply.reject(new ShopApiError('product-details failed with status 404', 404)));
      await settle();
      button('Continue Shopping').click();
      expect(nav.navigateForward).toHaveBeenCalledWith('home');
      page.ionViewWillEnter();
      // The last entry is the request that ionViewWillEnter just made; the first was already
      // rejected. A good reply also clears the unavailable flag, which brings the product back.
      details.at(-1)!.reply.resolve(kettle);
      await settle();
      expect(root().querySelector('h1')?.textContent).toBe('Electric Kettle');
      expect(text()).not.toContain('This product is not available.');
    });
  });

  describe('what it shows', () => {
    it('the picture, name, price line and the description as plain text', async () => {
      await answerAll(kettle, []);
      const img = root().querySelector('.picture img') as HTMLImageElement;
      expect(img.getAttribute('src')).toMatch(/\/uploads\/admin\/products\/kettle\.jpg$/);
      expect(img.getAttribute('alt')).toBe('Electric Kettle');
      expect(root().querySelector('h1')?.textContent).toBe('Electric Kettle');
      const prices = [...root().querySelectorAll('.price-line span')].map((s) => s.textContent?.trim());
      // 750 against a list price of 1000 saves 250, hence 25%.
      expect(prices).toEqual(['25% off', '1,000', '₹750']);
      expect(root().querySelector('.price-line .price-mrp')).not.toBeNull();
      const description = root().querySelector('.description') as HTMLElement;
      expect(description.textContent).toBe('Boils fast.\nSteel <b>body</b>');
      // No b element exists, so the tag was shown as characters and not parsed as HTML.
      expect(description.querySelector('b')).toBeNull();
      expect(text()).toContain('Description');
    });

    it('a product without a picture shows the app\'s placeholder, and nothing before the product has arrived', async () => {
      expect(root().querySelector('.picture img')).toBeNull();
      await answerAll({ ...kettle, image: '' }, []);
      const img = root().querySelector('.picture img') as HTMLImageElement;
      expect(img.getAttribute('src')).toBe('assets/images/no-picture.svg');
      expect(img.getAttribute('alt')).toBe('Electric Kettle');
    });

    it('a price equal to the list price shows 0% off', async () => {
      await answerAll({ ...kettle, price: 1000, mrp: '1000' }, []);
      const prices = [...root().querySelectorAll('.price-line span')].map((s) => s.textContent?.trim());
      expect(prices).toEqual(['0% off', '1,000', '₹1,000']);
    });

    // The second product has neither price nor picture and still gets its tile.
    it.each([
      [[], false],
      [[{ product_id: 3, name: 'Toaster', price: 900, mrp: 1200, image: 't.jpg' }, { product_id: 4, name: 'Mixer' }], true],
    ])('with related products %j the section shows: %s', async (products, shown) => {
      await answerAll(kettle, products);
      expect(text().includes('Related Products')).toBe(shown);
      expect(root().querySelectorAll('.related app-product-tile')).toHaveLength(products.length);
      expect(root().querySelector('.related') !== null).toBe(shown);
    });

    // Nothing has been answered here, so the buttons are enabled even while the product record is
    // empty.
    it('keeps both buttons in the bottom bar, BUY NOW first, always enabled', async () => {
      const labels = [...root().querySelectorAll('.actions ion-button')].map((b) => b.textContent?.trim());
      expect(labels).toEqual(['BUY NOW', 'ADD TO CART']);
      expect(root().querySelectorAll('.actions ion-button[disabled]')).toHaveLength(0);
      expect(root().querySelector('.actions ion-icon[name="flash"]')).not.toBeNull();
      expect(root().querySelector('.actions ion-icon[name="cart-outline"]')).not.toBeNull();
    });
  });

  describe('the buttons', () => {
    // The record is still {}, without a product_id, so both handlers return before reaching the
    // cart.
    it.each(['BUY NOW', 'ADD TO CART'])('%s before the product has arrived hands nothing to the cart', async (label) => {
      button(label).click();
      await settle();
      expect(cart.addToCart).not.toHaveBeenCalled();
      expect(cart.buyNow).not.toHaveBeenCalled();
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });

    it('ADD TO CART hands the whole record to the cart store and stays', async () => {
      await answerAll(kettle, []);
      button('ADD TO CART').click();
      await settle();
      expect(cart.addToCart).toHaveBeenCalledWith(kettle);
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });

    // Both forms end as the number 12 in the route, because checkoutId converts numeric text with
    // Number.
    it.each([
      ['numeric text', '12'],
      ['a number', 12],
    ])('BUY NOW with product_id as %s opens checkout/12 once the store completes', async (_, productId) => {
      // Assigned only when the page calls buyNow, so complete() may be called only after the
      // click.
      let complete!: () => void;
      cart.buyNow.mockImplementationOnce(() => new Promise((resolve) => (complete = () => resolve({}))));
      await answerAll({ ...kettle, product_id: productId }, []);
      button('BUY NOW').click();
      await settle();
      expect(cart.buyNow).toHaveBeenCalledWith({ ...kettle, product_id: productId });
      // The cart's promise is still open, which shows that the checkout waits for it.
      expect(nav.navigateForward).not.toHaveBeenCalled();
      complete();
      await settle();
      expect(nav.navigateForward).toHaveBeenCalledWith(['checkout', 12]);
    });

    it.each(['Adding to cart already in progress.', 'User ID not available.', 'Error adding product to cart.'])(
      'BUY NOW failing with %j logs it and stays',
      async (reason) => {
        cart.buyNow.mockRejectedValueOnce(reason);
        await answerAll(kettle, []);
        // Awaited directly instead of clicked: buyNow catches the rejection itself, so it resolves
        // once the failure has been logged.
        await page.buyNow();
        expect(log.error).toHaveBeenCalledWith('Error in handleBuyNow:', reason);
        expect(nav.navigateForward).not.toHaveBeenCalled();
      },
    );
  });
});
