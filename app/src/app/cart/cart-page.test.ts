/*
 * Renders the cart page with its stores, API, navigation, toasts and log stubbed, and checks it
 * through the DOM. Navigating the test router to /cart makes the page ask for the cart; each such
 * load is a promise that the test settles itself, which lets it look at the page between two
 * steps. A line action is followed through in order: tap, answer of the cart store, reload, toast.
 * Tests share the stubs, while the page and the list of open loads are new for each one.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import {
  CART_CHANGE_FAILED,
  CartPage,
  LINE_DROPPED,
  LINE_REMOVED,
  QUANTITY_DECREASED,
  QUANTITY_INCREASED,
} from './cart-page';
import { CartService } from './cart-service';
import { WishlistService } from './wishlist-service';
import { ApiService } from '../shop_api/api-service';
import { CartItem } from '../shop_api/records';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { setUpTestBed } from '../../testing/test-bed';

/**
 * The two ends of a promise handed out by a stub, so that a test decides when a load finishes and
 * whether it fails.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The two lines hold opposite types: the kettle has numeric ids with amount and quantity as text,
 * the lamp the reverse. Arithmetic on them has to cope with both, as in '750' times '2' giving
 * 1500.
 */
const kettle: CartItem = { id: 31, product_id: 12, user_id: 5, name: 'Electric Kettle', image: 'kettle.jpg', amount: '750', quantity: '2' };
const lamp: CartItem = { id: '32', product_id: '14', user_id: '5', name: 'Desk Lamp', image: 'lamp.jpg', amount: 1299, quantity: 1 };

describe('CartPage', () => {
  let fixture: ComponentFixture<CartPage>;
  let page: CartPage;
  let router: Router;
  let loads: Pending<CartItem[]>[];
  const log = { error: vi.fn(), info: vi.fn() };
  const nav = { navigateForward: vi.fn(async () => true) };
  const feedback = { toast: vi.fn(async () => undefined) };
  // The store's operations report success by default; a test that needs another answer, or a late
  // one, replaces a single call.
  const cart = {
    increaseQuantity: vi.fn(async () => true),
    decreaseQuantity: vi.fn(async () => true),
    removeCartItem: vi.fn(async () => true),
  };
  const wishlist = { addToWishlist: vi.fn(async () => undefined) };
  // Each call appends its promise's ends to `loads`, in call order, so `loads.at(-1)` is the
  // newest load and older ones can still be answered later.
  const api = {
    getCartItems: vi.fn(() => new Promise<CartItem[]>((resolve, reject) => loads.push({ resolve, reject }))),
  };

  // The timeout lets queued promise callbacks run, and whenStable then waits for the rendering
  // they caused; reading the DOM after the first alone could show the old state.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  const root = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => root().querySelector(selector)?.textContent?.trim() ?? null;
  const texts = (selector: string) => [...root().querySelectorAll(selector)].map((e) => e.textContent?.trim());
  // The index counts among controls with the same label, so `button('+', 1)` is the plus of the
  // second line.
  const button = (label: string, index = 0) =>
    [...root().querySelectorAll<HTMLElement>('ion-button, button')].filter((b) => b.textContent?.trim() === label)[index];

  /** Opens /cart and answers the load with these lines. */
  async function showCart(lines: CartItem[]): Promise<void> {
    // The load starts when this navigation completes, so it must be awaited before the newest
    // entry of `loads` is answered.
    await router.navigateByUrl('/cart');
    loads.at(-1)!.resolve(lines);
    await settle();
  }

  beforeEach(async () => {
    vi.clearAllMocks();
    localStorage.clear();
    // Customer 5 is stored for each test; the one about a missing customer removes it again.
    localStorage.setItem('userId', '5');
    loads = [];
    setUpTestBed({
      routes: ['cart', 'cart/old', 'home', { path: '', redirectTo: 'cart', pathMatch: 'full' }],
      ionic: true,
      stubs: [
        [ApiService, api],
        [CartService, cart],
        [WishlistService, wishlist],
        [NavController, nav],
        [DiagnosticLog, log],
        [Feedback, feedback],
      ],
    });
    router = TestBed.inject(Router);
    // The page is created directly and before any navigation, so it is already there when /cart is
    // reached, and the same instance lives on when a test goes to /home.
    fixture = TestBed.createComponent(CartPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  afterEach(() => localStorage.clear());

  describe('loading', () => {
    it('loads for the stored customer on each completed navigation to exactly /cart, also after a redirect', async () => {
      // Creating the page loads nothing by itself; the navigation does.
      expect(api.getCartItems).not.toHaveBeenCalled();
      await router.navigateByUrl('/home');
      // An address that merely begins with /cart must not count.
      await router.navigateByUrl('/cart/old');
      expect(api.getCartItems).not.toHaveBeenCalled();
      // The empty path redirects to cart, so the address after redirects is what decides.
      await router.navigateByUrl('/');
      expect(api.getCartItems).toHaveBeenCalledExactlyOnceWith('5');
      // By default the router skips a navigation to the address it is already on, so the test has
      // to leave before it can return.
      await router.navigateByUrl('/home');
      await router.navigateByUrl('/cart');
      expect(api.getCartItems).toHaveBeenCalledTimes(2);
    });

    it('replaces the list with each reply and keeps it when a load fails', async () => {
      await showCart([kettle, lamp]);
      expect(text('.heading')).toBe('My Cart(2)');
      await router.navigateByUrl('/home');
      await router.navigateByUrl('/cart');
      // The second load fails: both names must still be shown, and the customer gets no toast
      // about it.
      loads.at(-1)!.reject(new Error('offline'));
      await settle();
      expect(texts('.name')).toEqual(['Electric Kettle', 'Desk Lamp']);
      expect(feedback.toast).not.toHaveBeenCalled();
      await router.navigateByUrl('/home');
      await showCart([lamp]);
      expect(texts('.name')).toEqual(['Desk Lamp']);
    });

    it('without a stored customer logs it, asks nothing and shows the empty cart', async () => {
      localStorage.removeItem('userId');
      await router.navigateByUrl('/cart');
      await settle();
      expect(log.info).toHaveBeenCalledWith('User ID not available.');
      expect(api.getCartItems).not.toHaveBeenCalled();
      expect(text('.heading')).toBe('My Cart(0)');
      expect(root().querySelector('.empty img')?.getAttribute('src')).toBe('assets/images/cart_is_empty.png');
    });
  });

  describe('totals', () => {
    // Amounts are added up first and rounded once. Three halves make 1.5 and show ₹2, where
    // rounding each half up first would give ₹3; 33.3 times 3 plus 0.4 is about 100.3 and shows
    // ₹100. The mixed row is 1299 + 1500 = 2799.
    it.each([
      ['amount and quantity as text', [{ amount: '100', quantity: '2' }], '₹200'],
      ['numbers and text mixed', [{ amount: 1299, quantity: '1' }, { amount: '750', quantity: 2 }], '₹2,799'],
      ['fractions summed before the whole-rupee format', [{ amount: '33.3', quantity: 3 }, { amount: 0.4, quantity: '1' }], '₹100'],
      ['halves that only round up as a sum', [{ amount: 0.5, quantity: 1 }, { amount: '0.5', quantity: '1' }, { amount: 0.5, quantity: 1 }], '₹2'],
      ['a large cart grouped in threes', [{ amount: '125000', quantity: '10' }], '₹1,250,000'],
    ])('%s: price, total amount and closing row show %s', async (_, lines, shown) => {
      // The rows hold just the two fields the sums need, hence the cast.
      await showCart(lines as CartItem[]);
      expect(text('.price')).toBe(shown);
      expect(text('.total-amount')).toBe(shown);
      expect(text('.closing-total')).toBe(shown);
    });

    it('shows each line total as amount times quantity with no space after the sign', async () => {
      // The extra line has a fraction in its amount that its quantity evens out: 18.5 times 2 is
      // 37.
      await showCart([kettle, lamp, { ...lamp, name: 'Odd', amount: '18.5', quantity: '2' }]);
      expect(texts('.line-total')).toEqual(['₹1,500', '₹1,299', '₹37']);
      // The quantity field is read-only, so a quantity is changed through the buttons and not by
      // typing.
      expect([...root().querySelectorAll<HTMLInputElement>('.quantity')].map((q) => [q.value, q.readOnly])).toEqual([
        ['2', true],
        ['1', true],
        ['2', true],
      ]);
    });

    it('names the stepper\'s controls for what they do to which product', async () => {
      await showCart([kettle]);
      // Direct children in document order: minus, field, plus. The field has no text content, so
      // its label is all that names it.
      const names = [...root().querySelectorAll('.stepper > *')].map((c) => [c.textContent?.trim() ?? '', c.getAttribute('aria-label')]);
      expect(names).toEqual([
        ['-', `Decrease quantity of ${kettle.name}`],
        ['', `Quantity of ${kettle.name}`],
        ['+', `Increase quantity of ${kettle.name}`],
      ]);
    });

    it('shows the fixed delivery row: ₹40 struck through, a space, a no-break space, then Free', async () => {
      await showCart([lamp]);
      expect(root().querySelector('.delivery s')?.textContent).toBe('₹40');
      // Compared untrimmed and in full, because the no-break space is part of the expected text
      // and an ordinary space in its place would not match.
      expect(root().querySelector('.delivery')?.textContent).toBe('₹40 \u00A0Free');
      expect(text('.summary-heading')).toBe('PRICE DETAILS');
    });
  });

  describe('line actions', () => {
    // control, line quantity before the tap, store result, store operation, toast
    it.each([
      ['+', '2', true, 'increaseQuantity', QUANTITY_INCREASED],
      ['+', '2', false, 'increaseQuantity', CART_CHANGE_FAILED],
      ['-', '2', true, 'decreaseQuantity', QUANTITY_DECREASED],
      ['-', '1', true, 'decreaseQuantity', LINE_DROPPED],
      ['-', 1, true, 'decreaseQuantity', LINE_DROPPED],
      ['-', '2', false, 'decreaseQuantity', CART_CHANGE_FAILED],
      ['-', '1', false, 'decreaseQuantity', CART_CHANGE_FAILED],
      ['REMOVE', '2', true, 'removeCartItem', LINE_REMOVED],
      ['REMOVE', '2', false, 'removeCartItem', CART_CHANGE_FAILED],
    ] as const)('"%s" on quantity %s (store says %s) reloads, then toasts', async (label, quantity, ok, operation, toast) => {
      // Text '1' and number 1 both mean the last piece: a successful minus then reports the line
      // as dropped instead of decreased. A refusal gives the same failure message at either
      // quantity.
      const line = { ...kettle, quantity };
      // The tapped line stands second, so an action that always took the first line would be
      // caught.
      await showCart([lamp, line]);
      let report!: (value: boolean) => void;
      // Holds back the store's answer for the next call alone, to look at the page while the
      // change is still open.
      cart[operation].mockImplementationOnce(() => new Promise<boolean>((resolve) => (report = resolve)));

      button(label, 1).click();
      await settle();
      expect(cart[operation]).toHaveBeenCalledExactlyOnceWith(line);
      // Still the opening load: the reload has to wait for the store's answer, or it could fetch
      // the cart as it was before the change.
      expect(api.getCartItems).toHaveBeenCalledTimes(1);

      report(ok);
      await settle();
      // The reload follows a refused change as well as an accepted one.
      expect(api.getCartItems).toHaveBeenCalledTimes(2);
      // The toast waits for the reload's answer, so the list is up to date when the message
      // appears.
      expect(feedback.toast).not.toHaveBeenCalled();

      loads.at(-1)!.resolve([lamp]);
      await settle();
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(toast);
      expect(texts('.name')).toEqual(['Desk Lamp']);
    });

    it('still toasts when the reload after a change fails, keeping the list it had', async () => {
      await showCart([kettle]);
      button('+').click();
      await settle();
      // The change itself succeeded, so its message is still due although the list could not be
      // refreshed and shows the old line.
      loads.at(-1)!.reject(new Error('offline'));
      await settle();
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(QUANTITY_INCREASED);
      expect(texts('.name')).toEqual(['Electric Kettle']);
    });

    it('taps on a line whose change is on its way do nothing; the other line still acts', async () => {
      await showCart([kettle, lamp]);
      let answer!: (ok: boolean) => void;
      cart.increaseQuantity.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)));
      // Called on the page without awaiting, since it cannot finish before the store and the
      // reload have been answered.
      const first = page.increaseQuantity(kettle);
      await settle();
      expect(page.isChanging(kettle)).toBe(true);
      // These three calls must return at once. If one of them acted, it would wait for a reload
      // that nobody answers here and the test would time out. They go to the page directly because
      // a disabled button passes on no click.
      await page.increaseQuantity(kettle);
      await page.decreaseQuantity(kettle);
      await page.removeCart(kettle);
      expect(cart.increaseQuantity).toHaveBeenCalledTimes(1);
      expect(cart.decreaseQuantity).not.toHaveBeenCalled();
      expect(cart.removeCartItem).not.toHaveBeenCalled();
      const [plus] = [...root().querySelectorAll<HTMLButtonElement>('.line')][0].querySelectorAll<HTMLButtonElement>('button.plus');
      expect(plus.disabled).toBe(true);

      const other = page.removeCart(lamp);
      // Checked before anything is awaited: the block applies to the kettle's line, and the lamp's
      // removal reaches its store right away.
      expect(cart.removeCartItem).toHaveBeenCalledExactlyOnceWith(lamp);
      await settle();
      // Answers the lamp's reload while the kettle's change is still open; the kettle comes back
      // as a new object with its old quantity.
      loads.at(-1)!.resolve([{ ...kettle }]);
      await other;

      answer(true);
      await settle();
      // This is the third load, after the opening one and the lamp's reload.
      loads.at(-1)!.resolve([{ ...kettle, quantity: '3' }]);
      await first;
      await settle();
      expect(page.isChanging(kettle)).toBe(false);
      // Toasts come in the order the changes finish, not the order of the taps: the kettle was
      // first to start and last to be answered. The cast is for the type checker, as the stub is
      // declared without parameters.
      expect(feedback.toast.mock.calls.map((c) => c[0 as never])).toEqual([LINE_REMOVED, QUANTITY_INCREASED]);
      expect(texts('.name')).toEqual(['Electric Kettle']);
    });

    it('keeps each line on its own element, and shows the latest reload when an earlier one answers late', async () => {
      await showCart([kettle, lamp]);
      // Kept to compare by identity later: the lamp must stay on this very element when it moves
      // from second to first place.
      const lampCard = [...root().querySelectorAll('.line')][1];
      await router.navigateByUrl('/home');
      await router.navigateByUrl('/cart');
      // Two loads are now to be open together; this is the older one, answered after its
      // successor.
      const late = loads.at(-1)!;
      await router.navigateByUrl('/home');
      await router.navigateByUrl('/cart');
      loads.at(-1)!.resolve([lamp]);
      await settle();
      // The outdated reply still lists the kettle. Were it applied, a line already gone would
      // reappear and the heading would count two.
      late.resolve([kettle, lamp]);
      await settle();
      expect(texts('.name')).toEqual(['Desk Lamp']);
      expect(text('.heading')).toBe('My Cart(1)');
      // The lamp's card is the element that showed it before: a tap on it stays on the lamp.
      expect(root().querySelector('.line')).toBe(lampCard);
    });

    it('"ADD TO WISHLIST" hands the line to the wishlist store and neither reloads nor toasts', async () => {
      await showCart([kettle]);
      button('ADD TO WISHLIST').click();
      await settle();
      expect(wishlist.addToWishlist).toHaveBeenCalledExactlyOnceWith(kettle);
      // One call is the opening load alone.
      expect(api.getCartItems).toHaveBeenCalledTimes(1);
      expect(feedback.toast).not.toHaveBeenCalled();
    });
  });

  describe('navigation', () => {
    it('opens the product of a tapped picture and checkout/0 from "Place Order"', async () => {
      await showCart([kettle, lamp]);
      // The second picture is the lamp's: the address takes its product id '14', not its line id
      // '32'.
      root().querySelectorAll<HTMLElement>('.picture')[1].click();
      expect(nav.navigateForward).toHaveBeenLastCalledWith(['product-details', '14']);
      button('Place Order').click();
      expect(nav.navigateForward).toHaveBeenLastCalledWith('checkout/0');
    });

    it('an empty cart still has the closing row, and "Continue Shopping" opens home', async () => {
      await showCart([]);
      expect(text('.heading')).toBe('My Cart(0)');
      // Without lines the price details are left out, but the closing row stays and shows the
      // empty sum as ₹0.
      expect(root().querySelector('.summary')).toBeNull();
      expect(text('.closing-total')).toBe('₹0');
      (root().querySelector('.continue') as HTMLElement).click();
      expect(nav.navigateForward).toHaveBeenLastCalledWith('home');
      // The button leads to the same address as it does with a filled cart.
      button('Place Order').click();
      expect(nav.navigateForward).toHaveBeenLastCalledWith('checkout/0');
    });
  });
});
