/*
 * Drives the wishlist page the way the app does: the page is created first, then a router
 * navigation to /wishlist starts the load, and the assertions read the rendered card list. The
 * server, cart, wishlist store, navigation and toasts are stubs, while the customer id comes from
 * localStorage, where each test starts with '42'. Loads and toasts write to one shared event list,
 * so their order can be checked. Because loading hangs on the navigation, a test has to navigate
 * and settle before it looks at the page.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { WishlistPage } from './wishlist-page';
import { CartService } from './cart-service';
import { WishlistService } from './wishlist-service';
import { ApiService } from '../shop_api/api-service';
import { WishlistItem } from '../shop_api/records';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { setUpTestBed } from '../../testing/test-bed';

/**
 * One price is text and the other a number, so the card assertions cover both forms a price can
 * arrive in: '2499.00' shows as 2,499 and 1250000 as 1,250,000.
 */
const LINES: WishlistItem[] = [
  { id: 11, product_id: 5, name: 'Steel Pressure Cooker 5 L', image: 'cooker.jpg', price: '2499.00' },
  { id: 12, product_id: 9, name: 'LED Television 43"', image: 'tv.jpg', price: 1250000 },
];

describe('WishlistPage', () => {
  let fixture: ComponentFixture<WishlistPage>;
  let page: WishlistPage;
  let router: Router;
  // The stubs capture this array once, so it is emptied by setting its length to 0 and never
  // replaced.
  const events: string[] = [];
  const feedback = { toast: vi.fn(async (m: string) => void events.push(`toast ${m}`)) };
  const log = { error: vi.fn(), info: vi.fn() };
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  const api = { getWishlistItems: vi.fn(async (): Promise<WishlistItem[]> => (events.push('load'), LINES)) };
  const cart = { addToCart: vi.fn(async () => undefined) };
  const wishlist = { removeWishlistItem: vi.fn(async () => true) };

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('userId', '42');
    // This clears recorded calls; a reply set by an earlier test is put back separately by the
    // mockImplementation call below.
    vi.clearAllMocks();
    events.length = 0;
    api.getWishlistItems.mockImplementation(async () => (events.push('load'), LINES));
    setUpTestBed({
      routes: ['wishlist', 'cart'],
      ionic: true,
      stubs: [
        [Feedback, feedback],
        [DiagnosticLog, log],
        [NavController, nav],
        [ApiService, api],
        [CartService, cart],
        [WishlistService, wishlist],
      ],
    });
    router = TestBed.inject(Router);
    fixture = TestBed.createComponent(WishlistPage);
    page = fixture.componentInstance;
  });

  // The zero timeout lets promise callbacks already queued, such as the one that stores the loaded
  // lines, run first; whenStable then waits for the rendering they caused.
  async function settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }

  const root = () => fixture.nativeElement as HTMLElement;

  it('shows the heading with the number of lines and one card per line with its price', async () => {
    await router.navigateByUrl('/wishlist');
    await settle();
    expect(api.getWishlistItems).toHaveBeenCalledWith('42');
    expect(root().querySelector('.heading')?.textContent?.trim()).toBe('My Wishlist(2)');
    const cards = [...root().querySelectorAll('.line')];
    expect(cards.map((c) => c.querySelector('.price')?.textContent?.trim())).toEqual(['₹ 2,499', '₹ 1,250,000']);
    expect(cards.map((c) => c.querySelector('img')?.getAttribute('alt'))).toEqual([LINES[0].name, LINES[1].name]);
    expect(cards[0].querySelector('img')?.getAttribute('src')).toMatch(/\/uploads\/admin\/products\/cooker\.jpg$/);
    expect(root().querySelector('.empty')).toBeNull();
  });

  it.each([
    ['an empty wishlist', async () => [] as WishlistItem[], '42'],
    ['no stored customer', async () => LINES, null],
  ])('%s shows My Wishlist(0), the empty picture and Continue Shopping', async (_, reply, userId) => {
    // The id goes away after the page was created but before the navigation. That is early enough
    // because the page asks for the id at each load. The reply in this case would be two lines, so
    // a count of 0 shows that no load took place.
    if (userId === null) localStorage.clear();
    api.getWishlistItems.mockImplementation(reply);
    await router.navigateByUrl('/wishlist');
    await settle();
    expect(root().querySelector('.heading')?.textContent?.trim()).toBe('My Wishlist(0)');
    expect(root().querySelector('.empty img')?.getAttribute('src')).toBe('assets/images/no-wish-list.png');
    const link = root().querySelector('.continue') as HTMLElement;
    expect(link.textContent?.trim()).toBe('Continue Shopping');
    link.click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/home');
    if (userId === null) expect(log.info).toHaveBeenCalledWith('User ID not available.');
  });

  it.each([
    [true, 'Item removed from wishlist successfully'],
    [false, 'Error removing item from wishlist'],
  ])('REMOVE (server said success: %s) reloads the list, then shows "%s"', async (removed, message) => {
    await router.navigateByUrl('/wishlist');
    await settle();
    events.length = 0;
    // Holds the server's answer back, so the test can see that neither a reload nor a toast
    // happens while the removal is still under way.
    let answer!: (v: boolean) => void;
    wishlist.removeWishlistItem.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const done = page.removeWishlist(LINES[1]);
    await settle();
    expect(wishlist.removeWishlistItem).toHaveBeenCalledWith(LINES[1]);
    expect(events).toEqual([]);
    answer(removed);
    await done;
    // The order is fixed by the page: the reload is started first and not awaited, then the toast
    // is shown. Both outcomes reload, a failed removal included.
    expect(events).toEqual(['load', `toast ${message}`]);
  });

  it('ADD TO CART hands the line to the cart store and keeps it on the list', async () => {
    await router.navigateByUrl('/wishlist');
    await settle();
    const button = root().querySelectorAll('.line')[0].querySelector('.add') as HTMLElement;
    expect(button.textContent?.trim()).toBe('ADD TO CART');
    button.click();
    expect(cart.addToCart).toHaveBeenCalledWith(LINES[0]);
    // Adding to the cart does not move the line: both lines are still listed.
    expect(page.wishlistItemList()).toHaveLength(2);
  });

  it('opens the product from its picture', async () => {
    await router.navigateByUrl('/wishlist');
    await settle();
    // Index 1 is the line of product 9. Its numeric id has to reach the route as the text '9'.
    (root().querySelectorAll('.line .picture')[1] as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledWith(['product-details', '9']);
  });

  it('keeps its list when a load fails, and loads only on its exact path', async () => {
    await router.navigateByUrl('/wishlist');
    await settle();
    api.getWishlistItems.mockImplementation(async () => Promise.reject(new Error('offline')));
    // Neither a query string nor another path may trigger a load, so the count stays at 1 here and
    // rises to 2 with the plain /wishlist below. That second load is rejected, and the two lines
    // of the first one must survive it.
    await router.navigateByUrl('/wishlist?x=1');
    await router.navigateByUrl('/cart');
    expect(api.getWishlistItems).toHaveBeenCalledTimes(1);
    await router.navigateByUrl('/wishlist');
    await settle();
    expect(api.getWishlistItems).toHaveBeenCalledTimes(2);
    expect(page.wishlistItemList()).toEqual(LINES);
  });
});
