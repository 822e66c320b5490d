/*
 * Drives the order list page through Angular's router and a stubbed API, then checks the day
 * formatting and the one-time order confirmation on their own. The page requests its data when a
 * navigation to `/order` ends, so a test navigates first and only then answers the requests. Those
 * requests wait in the `books` and `details` arrays until the test resolves or rejects them, which
 * lets it choose the outcome of each load. Local storage carries the customer's id and the number
 * of a placed order, so it is emptied around the tests of both suites that use it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { OrderListPage } from './order-list-page';
import { orderDate } from './order-status';
import { OrderConfirmation, PLACED_ORDER_KEY } from './order-confirmation';
import { ApiService } from '../shop_api/api-service';
import { BookItem, OrderSummary, UserDetails } from '../shop_api/records';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { setUpTestBed } from '../../testing/test-bed';

/**
 * The two ends of a promise that a stubbed request has returned. Holding them outside the promise
 * lets a test answer the request after the page has already started waiting for it.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

const asha: UserDetails = { name: 'Asha Verma', mobile: '9876543210', address: '12 MG Road, Pune' };

describe('OrderListPage', () => {
  let fixture: ComponentFixture<OrderListPage>;
  let router: Router;
  let books: Pending<BookItem[]>[];
  let details: Pending<UserDetails>[];
  const log = { error: vi.fn(), info: vi.fn() };
  const nav = { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true), back: vi.fn(), pop: vi.fn() };
  // The two loading stubs read `books` and `details` when called, so they push into the fresh
  // arrays that `beforeEach` assigns. `getOrders` answers at once with an empty list, which leaves
  // orders without a state label unless a test overrides it.
  const api = {
    getBookItems: vi.fn(() => new Promise<BookItem[]>((resolve, reject) => books.push({ resolve, reject }))),
    getUserDetails: vi.fn(() => new Promise<UserDetails>((resolve, reject) => details.push({ resolve, reject }))),
    getOrders: vi.fn(async (): Promise<OrderSummary[]> => []),
  };

  // The zero timeout runs after the promise callbacks already queued, so the page's code behind
  // its `await` has set its signals by then. `whenStable` then waits for the resulting rendering.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  const root = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => root().querySelector(selector)?.textContent?.trim() ?? null;
  const texts = (selector: string) => [...root().querySelectorAll(selector)].map((e) => e.textContent?.trim());

  // Navigation must come first, because it creates the pending requests answered here. `at(-1)`
  // takes the newest one, so a test may open the page twice, but it has to leave `/order` in
  // between: by default the router ignores a navigation to the current URL.
  async function open(lines: BookItem[], user: UserDetails = asha): Promise<void> {
    await router.navigateByUrl('/order');
    books.at(-1)!.resolve(lines);
    details.at(-1)!.resolve(user);
    await settle();
  }

  beforeEach(async () => {
    vi.clearAllMocks();
    localStorage.clear();
    // The page passes this id to its requests as text, hence the expected `'5'` in the tests
    // below.
    localStorage.setItem('userId', '5');
    books = [];
    details = [];
    setUpTestBed({
      routes: ['order', 'order/2', 'home'],
      ionic: true,
      stubs: [[ApiService, api], [NavController, nav], [DiagnosticLog, log]],
    });
    router = TestBed.inject(Router);
    // The page starts listening for navigations in its constructor, so it has to exist before a
    // test navigates. Creating it here requests nothing yet.
    fixture = TestBed.createComponent(OrderListPage);
    await fixture.whenStable();
  });

  afterEach(() => localStorage.clear());

  it('loads the lines and the details on each completed navigation to exactly /order', async () => {
    // `/order/2` starts with the same text as the list's address, so this catches a match by
    // prefix instead of by the whole path.
    await router.navigateByUrl('/order/2');
    await router.navigateByUrl('/home');
    expect(api.getBookItems).not.toHaveBeenCalled();
    await router.navigateByUrl('/order');
    expect(api.getBookItems).toHaveBeenCalledExactlyOnceWith('5');
    expect(api.getUserDetails).toHaveBeenCalledExactlyOnceWith('5');
  });

  it('shows unit price, quantity and line total with a space after the sign, and the delivery section', async () => {
    // The second line has its id, amount and quantity as text, as the page must accept both forms.
    // Neither line names an order, so both share the empty key and form one card with a single
    // delivery section.
    await open([
      { product_id: 12, name: 'Electric Kettle', image: 'kettle.jpg', amount: 120, quantity: 2 },
      { product_id: '14', name: 'Desk Lamp', image: 'lamp.jpg', amount: '1299', quantity: '3' },
    ]);
    // The heading counts lines, not pieces: two lines give 2 although five items were ordered.
    expect(text('.heading')).toBe('My Orders(2)');
    expect(texts('.unit')).toEqual(['₹ 120 x 2', '₹ 1,299 x 3']);
    expect(texts('.line-total')).toEqual(['₹ 240', '₹ 3,897']);
    expect(texts('.delivery p')).toEqual(['Asha Verma', '12 MG Road, Pune', '(9876543210)']);
    expect(root().querySelectorAll('img')[1].getAttribute('alt')).toBe('Desk Lamp');
    root().querySelectorAll<HTMLElement>('.picture')[1].click();
    expect(nav.navigateForward).toHaveBeenLastCalledWith(['product-details', '14']);
  });

  it('heads each order with its number and day', async () => {
    // The second time is 20:00 UTC on 30 November, which is 01:30 on 1 December in India. The last
    // line has no order number, so it gets a card of its own without a reference.
    await open([
      { product_id: 14, name: 'Desk Lamp', amount: 1299, quantity: 1, order_number: 'ORV00000012', created_at: '2026-12-23T09:15:00.000Z' },
      { product_id: 12, name: 'Electric Kettle', amount: 120, quantity: 2, order_number: 'ORV00000003', created_at: '2026-11-30T20:00:00.000Z' },
      { product_id: 15, name: 'Old Line', amount: 10, quantity: 1 },
    ]);
    expect(texts('.order .reference')).toEqual(['Order ORV00000012 · 23 Dec 2026', 'Order ORV00000003 · 1 Dec 2026']);
    expect(root().querySelectorAll('.order')[2].querySelector('.reference')).toBeNull();
  });

  it('shows each order with its own lines, delivery address, recipient and payment mode', async () => {
    // Each order carries its own address and recipient, which must win over the customer's current
    // ones. One mobile is a number rather than text, and both must be shown alike.
    const kochi = { address: '7/221, Lakshmi Nivas, Kochi, Kerala - 682001', address_name: 'Lakshmi Menon', address_mobile: '9447001234' };
    const pune = { address: '12 MG Road, Pune - 411001', address_name: 'Asha Verma', address_mobile: 9876543210 };
    await open(
      [
        { product_id: 14, name: 'Desk Lamp', amount: 1299, quantity: 1, order_id: 12, order_number: 'ORV00000012', payment_mode: 'UPI', ...kochi },
        { product_id: 16, name: 'Table Fan', amount: 999, quantity: 1, order_id: 12, order_number: 'ORV00000012', payment_mode: 'UPI', ...kochi },
        { product_id: 12, name: 'Electric Kettle', amount: 120, quantity: 2, order_id: 3, order_number: 'ORV00000003', payment_mode: 'Cash On Delivery', ...pune },
      ],
      { ...asha, address: 'Today: 1 New Street, Delhi - 110001' },
    );
    expect(text('.heading')).toBe('My Orders(3)');
    const orders = [...root().querySelectorAll('.order')];
    // Lines with the same order number are gathered on one card, and the cards keep the order in
    // which their numbers first appear: three lines become two cards.
    expect(orders.map((o) => [...o.querySelectorAll('.name')].map((n) => n.textContent))).toEqual([['Desk Lamp', 'Table Fan'], ['Electric Kettle']]);
    expect(orders.map((o) => [...o.querySelectorAll('.delivery p')].map((p) => p.textContent?.trim()))).toEqual([
      ['Lakshmi Menon', kochi.address, '(9447001234)', 'Payment mode: UPI'],
      ['Asha Verma', pune.address, '(9876543210)', 'Payment mode: Cash On Delivery'],
    ]);
    // The customer's current address is only a fallback for lines without one, so it must not
    // appear here.
    expect(root().textContent).not.toContain('1 New Street');
  });

  it("labels each order with its own state and opens that order's details", async () => {
    // This has to be set before `open`, since the navigation there already calls `getOrders`.
    // States are matched to cards by order number, not by position.
    api.getOrders.mockResolvedValueOnce([
      { order_number: 'ORV00000012', status: 'shipped' },
      { order_number: 'ORV00000003', status: 'cancelled' },
    ]);
    await open([
      { product_id: 14, name: 'Desk Lamp', amount: 1299, quantity: 1, order_number: 'ORV00000012' },
      { product_id: 12, name: 'Electric Kettle', amount: 120, quantity: 2, order_number: 'ORV00000003' },
    ]);
    expect(api.getOrders).toHaveBeenCalledExactlyOnceWith('5');
    expect(texts('.order .status')).toEqual(['Shipped', 'Cancelled']);
    const views = [...root().querySelectorAll('.order ion-button.view')] as HTMLElement[];
    expect(views).toHaveLength(2);
    views[1]!.click();
    expect(nav.navigateForward).toHaveBeenCalledWith(['order-details', 'ORV00000003']);
  });

  it('confirms the order placed before the restart once, with its number', async () => {
    // The number is stored after the page was created but before the navigation, which is when the
    // page takes it.
    localStorage.setItem(PLACED_ORDER_KEY, 'ORV00000012');
    await open([{ product_id: 14, name: 'Desk Lamp', amount: 1299, quantity: 1, order_number: 'ORV00000012' }]);
    const status = root().querySelector('[role="status"]');
    expect(status?.querySelector('.placed-title')?.textContent).toBe('Order Placed!');
    expect(status?.querySelector('.placed-number')?.textContent).toBe('Order ORV00000012');
    expect(localStorage.getItem(PLACED_ORDER_KEY)).toBeNull();

    // Going home first makes the second visit a new navigation. The page then takes the
    // confirmation again, gets null and so drops the message.
    await router.navigateByUrl('/home');
    await open([]);
    expect(root().querySelector('[role="status"]')).toBeNull();
  });

  it('has its own header row with a back button to home by default and the title', () => {
    expect(root().querySelector('ion-back-button')?.getAttribute('defaulthref')).toBe('/home');
    expect(text('ion-title')).toBe('Order List');
  });

  // The answers are functions because this table is built before any test runs, when `books` holds
  // no request yet.
  it.each([
    ['no orders', () => books.at(-1)!.resolve([])],
    ['a failed load', () => books.at(-1)!.reject(new Error('offline'))],
  ])('with %s shows "Not ordered yet!" and no delivery section', async (_, answer) => {
    await router.navigateByUrl('/order');
    answer();
    // The details do arrive, so the delivery section is absent because there are no lines, not
    // because the address is unknown.
    details.at(-1)!.resolve(asha);
    await settle();
    expect(text('.empty-text')).toBe('Not ordered yet!');
    expect(root().querySelector('.empty img')?.getAttribute('src')).toBe('assets/images/order_is_empty.png');
    expect(root().querySelector('.delivery')).toBeNull();
    expect(root().querySelector('.heading')).toBeNull();
    (root().querySelector('.continue') as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenLastCalledWith('home');
  });

  it('keeps the lines when a later load fails and logs a failed details load', async () => {
    await open([{ product_id: 12, name: 'Electric Kettle', amount: 120, quantity: 2 }]);
    await router.navigateByUrl('/home');
    await router.navigateByUrl('/order');
    // The list and the details are replaced only after a successful load, so both rejections leave
    // the first visit's data on screen. A failed list is silent; only the details failure is
    // expected in the log.
    books.at(-1)!.reject(new Error('offline'));
    details.at(-1)!.reject(new Error('offline'));
    await settle();
    expect(texts('.name')).toEqual(['Electric Kettle']);
    expect(texts('.delivery p')[0]).toBe('Asha Verma');
    expect(log.error).toHaveBeenCalledWith('Error loading user details:', expect.any(Error));
  });

  it('without a stored customer asks for nothing and shows "Not ordered yet!"', async () => {
    // The id is looked up at each load, so removing it after the page was created still counts. No
    // request is ever pending here, which is why this test navigates itself instead of using
    // `open`.
    localStorage.removeItem('userId');
    await router.navigateByUrl('/order');
    await settle();
    expect(log.info).toHaveBeenCalledWith('User ID not available.');
    expect(api.getBookItems).not.toHaveBeenCalled();
    expect(text('.empty-text')).toBe('Not ordered yet!');
  });
});

describe('orderDate', () => {
  // The time is shifted by 330 minutes and read through the UTC getters, so the results don't
  // depend on the time zone of the machine. 20:00 UTC on 31 December becomes 01:30 on 1 January,
  // which changes the year too. Empty, missing and unparsable times all give an empty text.
  it.each([
    ['2026-12-23T09:15:00.000Z', '23 Dec 2026'],
    // Midnight in India is 18:30 UTC.
    ['2026-12-23T18:29:59.999Z', '23 Dec 2026'],
    ['2026-12-23T18:30:00.000Z', '24 Dec 2026'],
    ['2026-12-31T20:00:00.000Z', '1 Jan 2027'],
    ['2027-01-05T00:00:00+05:30', '5 Jan 2027'],
    ['', ''],
    ['yesterday', ''],
    [undefined, ''],
  ])('%s is the day %j', (iso, day) => {
    expect(orderDate(iso)).toBe(day);
  });
});

describe('OrderConfirmation', () => {
  beforeEach(() => {
    localStorage.clear();
    setUpTestBed();
  });
  afterEach(() => localStorage.clear());

  it('is taken once by the next run, not by the run that noted it', () => {
    // The same instance notes and takes: it must return null and leave the stored number in place,
    // or the confirmation would be used up before the restart.
    const noting = TestBed.inject(OrderConfirmation);
    noting.note('ORV00000031');
    expect(noting.take()).toBeNull();
    expect(localStorage.getItem(PLACED_ORDER_KEY)).toBe('ORV00000031');

    // A restart makes the service anew; only local storage is kept.
    const nextRun = TestBed.runInInjectionContext(() => new OrderConfirmation());
    expect(nextRun.take()).toBe('ORV00000031');
    expect(localStorage.getItem(PLACED_ORDER_KEY)).toBeNull();
    expect(nextRun.take()).toBeNull();
  });
});
