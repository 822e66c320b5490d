/*
 * Drives the checkout through its rendered buttons, the router and a mocked HTTP backend, and
 * checks what is requested, shown and sent. create() builds the page, open() navigates to it and
 * answers the two loads, and settle() lets promises and rendering finish before anything is
 * asserted. The stubbed services are shared by the tests, so their recorded calls are cleared
 * before each one. Requests have to be claimed by a test, because the check after each test fails
 * on any left over.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular';
import { CART_CHANGE_FAILED, CheckoutPage, DETAILS_PENDING, LINE_REMOVED, ORDER_FAILED, ORDER_PLACED, ORDER_UNCONFIRMED } from './checkout-page';
import { OrderConfirmation } from './order-confirmation';
import { DialogButton } from '../platform/feedback';
import { CartService } from '../cart/cart-service';
import { CartItem, UserDetails } from '../shop_api/records';
import { apiUrl } from '../shop_api/shop-origin';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { AppRestart } from '../platform/app-restart';
import { setUpTestBed } from '../../testing/test-bed';

/**
 * Ids are numbers here while amount and quantity are text; the lamp below has it the other way
 * round. Together they make sums and sent lines cope with both forms: 33.3 * 3 + 1299 = 1398.9.
 */
const kettle: CartItem = { id: 31, product_id: 12, user_id: 5, name: 'Electric Kettle', image: 'kettle.jpg', amount: '33.3', quantity: '3' };
const lamp: CartItem = { id: '32', product_id: '14', user_id: '5', name: 'Desk Lamp', image: 'lamp.jpg', amount: 1299, quantity: 1 };
const asha: UserDetails = { name: 'Asha Verma', mobile: '9876543210', email: 'asha@example.in', address: '12 MG Road, Pune' };

describe('CheckoutPage', () => {
  let fixture: ComponentFixture<CheckoutPage>;
  let page: CheckoutPage;
  let router: Router;
  let http: HttpTestingController;
  const log = { error: vi.fn(), info: vi.fn() };
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  // Every call of loading resolves to this one object, so a test can count how often the overlay
  // was dismissed.
  const overlay = { dismiss: vi.fn(async () => undefined) };
  const feedback = {
    toast: vi.fn(async (_message: string) => undefined),
    simpleAlert: vi.fn(async () => undefined),
    alert: vi.fn(async (_header: string, _message: string, _buttons: DialogButton[]) => undefined),
    loading: vi.fn(async () => overlay),
  };
  const cart = { removeCartItem: vi.fn(async () => true) };
  const restart = { restartInPlace: vi.fn(), restartAt: vi.fn() };
  const confirmation = { note: vi.fn(), take: vi.fn(() => null) };

  // Three microtask turns let chained awaits in the page run on, then whenStable waits for the
  // rendering they cause. No timer is involved, so it also works in the groups that fake
  // setTimeout.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await Promise.resolve();
    await fixture.whenStable();
  };
  const root = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => root().querySelector(selector)?.textContent ?? null;
  const texts = (selector: string) => [...root().querySelectorAll(selector)].map((e) => e.textContent?.trim());
  // Matches the whole trimmed label and gives undefined when none fits, which the tests use to
  // prove a button is absent. The index tells equal labels apart: REMOVE with index 1 belongs to
  // the second line.
  const button = (label: string, index = 0) =>
    [...root().querySelectorAll<HTMLElement>('ion-button, button, a')].filter((b) => b.textContent?.trim() === label)[index];
  // Reads a URL-encoded text body. The order itself is sent as FormData and is unpacked by
  // sentOrder instead.
  const formOf = (req: TestRequest) => new URLSearchParams(req.request.body as string);

  // expectOne throws unless exactly one such request is open, and claims it, so a second call
  // finds only a newer request.
  const linesRequest = () => http.expectOne(apiUrl() + 'user-cart-list-for-checkout');
  const detailsRequest = () => http.expectOne(apiUrl() + 'user-details');
  // match returns an array that may be empty, which lets a test assert that no order was sent.
  const orderRequests = () => http.match(apiUrl() + 'place-order');

  // The route has to be overridden before the first inject, since that instantiates the test
  // module and providers can't be changed afterwards. Creating the page sends nothing yet; the
  // loads start with a navigation to its address.
  function create(routeId: string): void {
    TestBed.overrideProvider(ActivatedRoute, { useValue: { snapshot: { paramMap: convertToParamMap({ id: routeId }) } } });
    router = TestBed.inject(Router);
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(CheckoutPage);
    page = fixture.componentInstance;
  }

  /** Opens the checkout and answers both loads. */
  async function open(lines: CartItem[], details: UserDetails | null = asha, url = '/checkout/0'): Promise<void> {
    // Once the navigation has resolved, both loads must already be open, or the expectOne calls
    // below throw. Passing null as details answers that load with a 500.
    await router.navigateByUrl(url);
    linesRequest().flush(lines);
    const req = detailsRequest();
    if (details) req.flush(details);
    else req.flush('down', { status: 500, statusText: 'Server Error' });
    await settle();
  }

  // Raises the event the radio group would emit on a choice, with the value as text, so the page's
  // own handler runs without Ionic's gesture handling.
  function choose(mode: string): void {
    root().querySelector('ion-radio-group')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: mode } }));
  }

  // The customer id is stored before any page exists; a test that wants no customer removes it
  // before calling create(). The empty ActivatedRoute below is replaced in create(), where the
  // route id is known.
  beforeEach(() => {
    vi.clearAllMocks();
    localStorage.clear();
    localStorage.setItem('userId', '5');
    setUpTestBed({
      http: true,
      routes: ['checkout/:id', 'home', 'order'],
      ionic: true,
      stubs: [
        [ActivatedRoute, {}],
        [CartService, cart],
        [NavController, nav],
        [DiagnosticLog, log],
        [Feedback, feedback],
        [AppRestart, restart],
        [OrderConfirmation, confirmation],
      ],
    });
  });

  // verify fails on requests nobody claimed, so each test also proves that nothing extra was
  // asked. A request that was claimed but left unanswered passes. Real timers are restored here
  // for the groups that fake them.
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    localStorage.clear();
  });

  describe('loading', () => {
    it('asks for the lines of the route id read at creation and the details, on each navigation to its own address only', async () => {
      // The page exists before any navigation, and going to /home must not make it load: only its
      // own address does.
      create('12');
      await router.navigateByUrl('/home');
      http.expectNone(apiUrl() + 'user-cart-list-for-checkout');
      await router.navigateByUrl('/checkout/12');
      const lines = linesRequest();
      // Spreading the form into pairs checks the order of the fields as well as their values.
      expect([...formOf(lines)]).toEqual([
        ['user_id', '5'],
        ['product_id', '12'],
      ]);
      expect([...formOf(detailsRequest())]).toEqual([['user_id', '5']]);
      // Another checkout shown above this one: this screen, kept in the history, asks nothing.
      for (const other of ['/checkout/0', '/checkout/120', '/checkout/1']) {
        // 120 begins with 12, and 1 is how 12 begins, so an address compared by prefix instead of
        // as a whole would be caught here.
        await router.navigateByUrl(other);
        http.expectNone(apiUrl() + 'user-cart-list-for-checkout');
        http.expectNone(apiUrl() + 'user-details');
      }
      await router.navigateByUrl('/checkout/12');
      expect(formOf(linesRequest()).get('product_id')).toBe('12');
      // Claiming the request is enough for verify; this test doesn't need its answer.
      detailsRequest();
    });

    it('shows the reply of the latest line request when an earlier one answers late', async () => {
      create('0');
      await router.navigateByUrl('/checkout/0');
      // Held open on purpose while the page is left and entered again, so two line requests are
      // under way at once.
      const first = linesRequest();
      detailsRequest().flush(asha);
      await router.navigateByUrl('/home');
      await router.navigateByUrl('/checkout/0');
      const second = linesRequest();
      detailsRequest().flush(asha);
      second.flush([lamp]);
      // The older reply comes last and carries two lines. If it were taken, the heading would read
      // Checkout(2). Flushing a cancelled request throws, so the page has to leave the first one
      // subscribed and ignore its reply.
      first.flush([kettle, lamp]);
      await settle();
      expect(texts('.name')).toEqual(['Desk Lamp']);
      expect(text('.heading')).toBe('Checkout(1)');
    });

    it('fills the order from the details and shows the delivery address', async () => {
      create('0');
      await open([kettle], { ...asha, address: '7 Park Street' });
      // The stored '5' has become a number. The amount stays 0 although a line is loaded, because
      // the total is worked out from the lines and only joins the order when it is sent.
      expect(page.order_details()).toEqual({ user_id: 5, amount: 0, payment_mode: null, address: '7 Park Street' });
      expect(texts('.address-line')).toEqual(['Name: Asha Verma', 'Mobile: 9876543210', 'Address: 7 Park Street']);
    });

    it('keeps the lines when their load fails and logs a failed details load without filling the order', async () => {
      create('0');
      await open([kettle, lamp]);
      await router.navigateByUrl('/home');
      await router.navigateByUrl('/checkout/0');
      // The second visit fails on both loads. The two lines of the first visit must stay on
      // screen, and the failure goes to the log without a toast.
      linesRequest().flush('down', { status: 500, statusText: 'Server Error' });
      detailsRequest().flush('down', { status: 500, statusText: 'Server Error' });
      await settle();
      expect(texts('.name')).toEqual(['Electric Kettle', 'Desk Lamp']);
      expect(log.error).toHaveBeenCalledWith('Error loading user details:', expect.anything());
      expect(feedback.toast).not.toHaveBeenCalled();
    });

    // No request is claimed here, so the verify after the test is what proves that neither load
    // was sent.
    it('without a stored customer asks for nothing and shows the empty checkout', async () => {
      localStorage.removeItem('userId');
      create('0');
      await router.navigateByUrl('/checkout/0');
      await settle();
      expect(log.info).toHaveBeenCalledWith('User ID not available.');
      expect(text('.heading')).toBe('Checkout(0)');
      expect(text('.nothing-text')).toBe('No item available for checkout!');
    });
  });

  describe('what it shows', () => {
    it('shows each line with its unit price, quantity and total, and the summary with the unrounded sum formatted', async () => {
      create('0');
      await open([kettle, lamp]);
      expect(text('.heading')).toBe('Checkout(2)');
      // Rounding is for display only: a unit price of 33.3 shows as ₹33, but the line total is
      // 33.3 * 3 = 99.9, shown as ₹100 and not as 33 * 3 = 99.
      expect(texts('.unit')).toEqual(['₹33 x 3', '₹1,299 x 1']);
      expect(texts('.line-total')).toEqual(['₹100', '₹1,299']);
      // 99.9 + 1299 = 1398.9, shown as whole rupees
      expect(text('.price')).toBe('₹1,399');
      expect(text('.total-amount')).toBe('₹1,399');
      expect(text('.closing-total')).toBe('₹1,399');
      // The gap before "Free" is an ordinary space followed by a non-breaking one; two ordinary
      // spaces would not match.
      expect(text('.delivery')).toBe('₹40 \u00A0Free');
      expect(texts('ion-radio')).toEqual(['UPI', 'Bank', 'Cash On Delivery']);
      // The radio values are text, and the chosen one reaches the order unchanged.
      expect([...root().querySelectorAll('ion-radio')].map((r) => (r as HTMLIonRadioElement).value)).toEqual(['1', '2', '3']);
      expect(button('Complete Order')).toBeTruthy();
    });

    it('an empty checkout has the address and zero totals but no payment choice', async () => {
      create('0');
      await open([]);
      expect(text('.heading')).toBe('Checkout(0)');
      expect(root().querySelector('ion-radio-group')).toBeNull();
      expect(button('Complete Order')).toBeUndefined();
      expect(text('.closing-total')).toBe('₹0');
      expect(texts('.address-line')[0]).toBe('Name: Asha Verma');
      button('Continue Shopping').click();
      expect(nav.navigateForward).toHaveBeenLastCalledWith('home');
    });
  });

  describe('removing a line', () => {
    // Whichever way the store answers, the lines are loaded again, so the list shows what the
    // server holds; only the toast differs.
    it.each([
      [true, LINE_REMOVED],
      [false, CART_CHANGE_FAILED],
    ])('store says %s: reloads the lines, then toasts %s', async (ok, toast) => {
      create('0');
      await open([kettle, lamp]);
      cart.removeCartItem.mockResolvedValueOnce(ok);
      button('REMOVE', 1).click();
      await settle();
      expect(cart.removeCartItem).toHaveBeenCalledExactlyOnceWith(lamp);
      // The toast has to wait for the reload. Here the removal is finished but the line request is
      // still open, so nothing may have been said yet.
      expect(feedback.toast).not.toHaveBeenCalled();
      linesRequest().flush([kettle]);
      await settle();
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(toast);
      expect(texts('.name')).toEqual(['Electric Kettle']);
    });

    it('a second tap on REMOVE while the removal is on its way does nothing', async () => {
      create('0');
      await open([kettle, lamp]);
      let answer!: (ok: boolean) => void;
      // Keeps the removal pending until the test calls answer, which leaves time for a second tap.
      cart.removeCartItem.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)));
      button('REMOVE', 1).click();
      await settle();
      button('REMOVE', 1).click();
      // Calls the method directly as well, so the guard must sit in removeCart and not just in a
      // disabled button. The await also has to end while the first removal is still open.
      await page.removeCart(lamp);
      expect(cart.removeCartItem).toHaveBeenCalledOnce();
      answer(true);
      await settle();
      linesRequest().flush([kettle]);
      await settle();
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(LINE_REMOVED);
    });
  });

  describe('placing the order', () => {
    // The step after a placed order runs on a timer; fake timers keep it from outliving its test.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

    it('without a payment mode shows the Warning dialog and the hint, and sends nothing', async () => {
      create('0');
      await open([kettle]);
      // The hint appears only after an attempt without a mode, and goes away as soon as one is
      // chosen.
      expect(root().querySelector('.hint')).toBeNull();
      button('Complete Order').click();
      await settle();
      expect(feedback.simpleAlert).toHaveBeenCalledExactlyOnceWith('Warning', 'Payment mode not selected.');
      expect(text('.hint')).toBe(' * Choose a payment option. ');
      expect(feedback.loading).not.toHaveBeenCalled();
      expect(orderRequests()).toEqual([]);
      choose('2');
      await settle();
      expect(root().querySelector('.hint')).toBeNull();
    });

    // The mode must arrive as the text "1", "2" or "3", never as a number; toEqual would reject 1
    // for "1".
    it.each([
      ['UPI', '1'],
      ['Bank', '2'],
      ['Cash On Delivery', '3'],
    ])('sends the order with %s as the text "%s", the members in order and the unrounded total', async (_, mode) => {
      create('0');
      await open([kettle, lamp]);
      choose(mode);
      await settle();
      button('Complete Order').click();
      await settle();
      expect(feedback.loading).toHaveBeenCalledExactlyOnceWith('Making Order...');
      const [req] = orderRequests();
      expect(req.request.body).toBeInstanceOf(FormData);
      const body = req.request.body as FormData;
      // The whole order travels as JSON text in a single form field.
      expect([...body.keys()]).toEqual(['json_data']);
      const sent = JSON.parse(body.get('json_data') as string);
      // toEqual on objects ignores the order of members, so the order of the keys is checked on
      // its own.
      expect(Object.keys(sent)).toEqual(['user_id', 'amount', 'payment_mode', 'address', 'created_by', 'lines', 'order_key']);
      // The expected amount is computed with the same floating-point steps instead of being
      // written as 1398.9, so tiny binary differences can't matter. Each product_id keeps the type
      // it was loaded with, while the quantity '3' is turned into the number 3.
      expect(sent).toEqual({
        user_id: 5,
        amount: 33.3 * 3 + 1299,
        payment_mode: mode,
        address: '12 MG Road, Pune',
        created_by: 5,
        lines: [{ product_id: 12, quantity: 3 }, { product_id: '14', quantity: 1 }],
        order_key: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      req.flush({ message: 'ok' });
      await settle();
    });

    it('after success dismisses the overlay, toasts, opens the order list 10 ms later and then restarts', async () => {
      create('0');
      await open([lamp]);
      choose('3');
      let arrived!: (done: boolean) => void;
      // Holds the navigation open, so the test can show that the restart waits until the order
      // list has been reached.
      nav.navigateForward.mockImplementationOnce(() => new Promise<boolean>((resolve) => (arrived = resolve)));
      // Calls submitForm directly to get its promise. Advancing by 0 ms then lets the awaits
      // before the request run, so that the order is open to be answered.
      const done = page.submitForm();
      await vi.advanceTimersByTimeAsync(0);
      orderRequests()[0].flush({ message: 'Order placed', order_number: 'ORV00000012' });
      await done;
      expect(confirmation.note).toHaveBeenCalledExactlyOnceWith('ORV00000012');
      expect(overlay.dismiss).toHaveBeenCalledOnce();
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(ORDER_PLACED);
      // 9 ms and then 1 ms pin the delay to exactly 10 ms. submitForm has already resolved by now,
      // so opening the list is not part of what its caller waits for.
      await vi.advanceTimersByTimeAsync(9);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('order');
      expect(restart.restartInPlace).not.toHaveBeenCalled();
      arrived(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(restart.restartInPlace).toHaveBeenCalledOnce();
      expect(restart.restartAt).not.toHaveBeenCalled();
    });

    it('when the order list cannot be opened after an order, restarts there all the same', async () => {
      create('0');
      await open([lamp]);
      choose('3');
      // A navigation that resolves to false never reached the list. Restarting in place would then
      // bring back the checkout, so the restart is given the address of the order list.
      nav.navigateForward.mockResolvedValueOnce(false);
      const done = page.submitForm();
      await vi.advanceTimersByTimeAsync(0);
      orderRequests()[0].flush({});
      await done;
      await vi.advanceTimersByTimeAsync(10);
      expect(restart.restartInPlace).not.toHaveBeenCalled();
      expect(restart.restartAt).toHaveBeenCalledExactlyOnceWith('/order');
    });

    // Follows a refused order through to its retry. The order of steps matters: log, reload the
    // lines, reload the details, and only then dismiss the overlay and give the reason, so the
    // customer reads it beside the new figures.
    it('after a refusal reloads the lines before it gives the server\'s reason, keeps the mode, and the retry sends the new lines', async () => {
      create('0');
      await open([lamp]);
      choose('1');
      await settle();
      button('Complete Order').click();
      await settle();
      orderRequests()[0].flush({ message: 'The order now comes to ₹1,399' }, { status: 409, statusText: 'Conflict' });
      await settle();
      expect(log.error).toHaveBeenCalledWith('Error placing order:', expect.anything());
      // Nothing is said until the lines as the server now holds them are back.
      expect(feedback.toast).not.toHaveBeenCalled();
      const reload = linesRequest();
      // The reload asks for the same route id as the first load, so it covers the same checkout.
      expect(formOf(reload).get('product_id')).toBe('0');
      reload.flush([{ ...lamp, amount: 1399, quantity: 2 }]);
      await settle();
      // The address may be what changed: the details come again too.
      expect(feedback.toast).not.toHaveBeenCalled();
      detailsRequest().flush(asha);
      await settle();
      expect(overlay.dismiss).toHaveBeenCalledOnce();
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('The order now comes to ₹1,399');
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(page.order_details().payment_mode).toBe('1');
      // Two lamps at the new price: 1399 * 2 = 2798. The retry below must send this same total and
      // the new quantity, not what was first on screen.
      expect(text('.total-amount')).toBe('₹2,798');

      button('Complete Order').click();
      await settle();
      const retry = orderRequests();
      expect(retry).toHaveLength(1);
      expect(JSON.parse((retry[0].request.body as FormData).get('json_data') as string)).toMatchObject({
        amount: 2798,
        payment_mode: '1',
        lines: [{ product_id: '14', quantity: 2 }],
      });
      retry[0].flush({});
      await settle();
    });

    const sentOrder = (req: TestRequest) => JSON.parse((req.request.body as FormData).get('json_data') as string);
    // Finds the look for an order that may have been made. It may return an empty array, since a
    // clear refusal must not cause a look.
    const booked = () => http.match(apiUrl() + 'user-booking-list');
    // Fails like a broken connection: an error without an HTTP status, so the page can't tell
    // whether the order was made.
    const noReply = (req: TestRequest) => req.error(new ProgressEvent('error'));
    const failure = (status: number, statusText: string, body: string | object = 'no') => (req: TestRequest) => req.flush(body, { status, statusText });

    /** Places an order of the lamp; `answer` answers place-order, `check` the look for the order after it. */
    async function placeLamp(answer: (req: TestRequest) => void, check?: (req: TestRequest, key: string) => void): Promise<string> {
      // The promise is kept and awaited at the very end. submitForm may be waiting for the look or
      // for the reloads, so awaiting it before those are answered would hang the test.
      const done = page.submitForm();
      await vi.advanceTimersByTimeAsync(0);
      const [req] = orderRequests();
      const key = sentOrder(req).order_key as string;
      answer(req);
      await vi.advanceTimersByTimeAsync(0);
      if (check) {
        // Exactly one look for the customer's orders is expected when a check is given. The check
        // receives the key just sent, so it can answer with or without that order.
        const looks = booked();
        expect(looks).toHaveLength(1);
        expect(formOf(looks[0]).get('user_id')).toBe('5');
        check(looks[0], key);
        await vi.advanceTimersByTimeAsync(0);
      } else {
        expect(booked()).toEqual([]);
      }
      // Claims as many reloads as there are, including none, because not every outcome loads the
      // lines and details again.
      for (const reload of http.match(apiUrl() + 'user-cart-list-for-checkout')) reload.flush([lamp]);
      for (const reload of http.match(apiUrl() + 'user-details')) reload.flush(asha);
      await done;
      return key;
    }

    // Leaves out the sign-in prompt, so the cases compare only what the checkout itself says.
    const others = () => feedback.toast.mock.calls.map(([message]) => message).filter((m) => m !== 'Your session has ended. Please sign in again.');

    // The last column tells whether the next attempt repeats the order key. It does after a lost
    // reply, a 503 or an ended session, also when the look found no such order; it changes after a
    // 400 or 409, where the server has plainly refused. With check undefined, placeLamp asserts
    // that no look was made. The first case returns an order with a different key, which must not
    // count as this one.
    it.each([
      ['no reply, and no such order made', noReply, (r: TestRequest) => r.flush([{ order_key: 'another', order_number: 'ORV00000001' }]), ORDER_FAILED, 'same'],
      ['no reply, and no answer to the look either', noReply, noReply, ORDER_UNCONFIRMED, 'same'],
      ['a failure of the server, and no such order made', failure(503, 'Unavailable'), (r: TestRequest) => r.flush([]), ORDER_FAILED, 'same'],
      ['a refusal without a reason', failure(409, 'Conflict', {}), undefined, ORDER_FAILED, 'new'],
      ['a refusal of bad input', failure(400, 'Bad Request'), undefined, ORDER_FAILED, 'new'],
      ['an ended session', failure(401, 'Unauthorized'), undefined, null, 'same'],
    ] as const)('after %s: what is said, and the key of the next attempt', async (_, answer, check, toast, nextKey) => {
      create('0');
      await open([lamp]);
      choose('3');
      const key = await placeLamp(answer, check);
      expect(overlay.dismiss).toHaveBeenCalledOnce();
      // An ended session is told by the sign-in prompt alone ("Your session has ended...").
      expect(others()).toEqual(toast ? [toast] : []);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(confirmation.note).not.toHaveBeenCalled();

      // Not awaited, since the request has to be answered first. The retry succeeds only to finish
      // the attempt; its step on the 10 ms timer is never reached.
      page.submitForm();
      await vi.advanceTimersByTimeAsync(0);
      const [retry] = orderRequests();
      // Compares two booleans, so one assertion serves both the "same" and the "new" rows.
      expect(sentOrder(retry).order_key === key).toBe(nextKey === 'same');
      retry.flush({ order_number: 'ORV00000002' });
      await vi.advanceTimersByTimeAsync(0);
    });

    it('when the reply is lost but the order was made, says it was placed, with its number, and opens the order list', async () => {
      create('0');
      await open([lamp]);
      choose('3');
      const older = { order_key: 'an-older-order', order_number: 'ORV00000001' };
      // The reply holds the key that was sent beside an older order. The number passed on must
      // come from the entry with the matching key, here ORV00000007.
      await placeLamp(noReply, (look, key) => look.flush([{ ...lamp, order_key: key, order_number: 'ORV00000007' }, older]));
      expect(others()).toEqual([ORDER_PLACED]);
      expect(confirmation.note).toHaveBeenCalledExactlyOnceWith('ORV00000007');
      expect(overlay.dismiss).toHaveBeenCalledOnce();
      // From here the found order is treated like one confirmed directly: the list opens after the
      // same 10 ms.
      await vi.advanceTimersByTimeAsync(10);
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('order');
    });
  });

  describe('the delivery address', () => {
    // Some tests here place an order, whose follow-up step runs on a timer; faking it keeps that
    // step from firing after the test.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

    it('with an address offers CHANGE, which opens the address book for this checkout', async () => {
      create('12');
      await open([lamp], asha, '/checkout/12');
      expect(button('+ Add a delivery address')).toBeUndefined();
      button('CHANGE').click();
      // The route id goes along as text, so the address book knows which checkout it was opened
      // for.
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['addresses'], { queryParams: { checkout: '12' } });
    });

    it('shows who receives the order at the address, and sends the address with its id', async () => {
      create('0');
      await open([lamp], { ...asha, address_id: '7', address_name: 'Lakshmi Menon', address_mobile: 9447001234 });
      // The name and mobile kept with the address win over the customer's own, Asha Verma and
      // 9876543210. A mobile that comes as a number is shown digit for digit.
      expect(texts('.address-line')).toEqual(['Name: Lakshmi Menon', 'Mobile: 9447001234', 'Address: 12 MG Road, Pune']);
      choose('3');
      page.submitForm();
      await vi.advanceTimersByTimeAsync(0);
      const [req] = orderRequests();
      expect(JSON.parse((req.request.body as FormData).get('json_data') as string)).toMatchObject({ address: '12 MG Road, Pune', address_id: '7' });
      req.flush({});
      await vi.advanceTimersByTimeAsync(0);
    });

    it('shows neither CHANGE nor the way to add one before the details have arrived', async () => {
      create('0');
      await router.navigateByUrl('/checkout/0');
      linesRequest().flush([lamp]);
      await settle();
      // Before the details arrive the labels stand without values, and no button is offered,
      // because it isn't known yet whether an address exists. Once an empty address has come, its
      // line goes and the button to add one appears.
      expect(texts('.address-line')).toEqual(['Name:', 'Mobile:', 'Address:']);
      expect(button('CHANGE')).toBeUndefined();
      expect(button('+ Add a delivery address')).toBeUndefined();
      detailsRequest().flush({ ...asha, address: '' });
      await settle();
      expect(texts('.address-line')).toEqual(['Name: Asha Verma', 'Mobile: 9876543210']);
      button('+ Add a delivery address').click();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['address', '0'], { queryParams: { checkout: '0' } });
    });

    it('"Complete Order" without one sends nothing and asks for one; ADD ADDRESS opens the form', async () => {
      create('0');
      await open([lamp], { ...asha, address: '' });
      choose('3');
      await settle();
      button('Complete Order').click();
      await settle();
      expect(orderRequests()).toEqual([]);
      expect(feedback.loading).not.toHaveBeenCalled();
      // Feedback is stubbed and draws no dialog, so the arguments of its first call are read and
      // the handler of ADD ADDRESS is run by hand below.
      const [header, message, buttons] = feedback.alert.mock.calls[0]!;
      expect([header, message]).toEqual(['Delivery address missing', 'Please add a delivery address to place your order.']);
      expect(buttons.map((b) => [b.text, b.role])).toEqual([
        ['ADD ADDRESS', undefined],
        ['CANCEL', 'cancel'],
      ]);
      buttons[0]!.handler!();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['address', '0'], { queryParams: { checkout: '0' } });

      // Back from the form, the checkout loads again and now sends the order to the new address.
      await router.navigateByUrl('/home');
      await router.navigateByUrl('/checkout/0');
      linesRequest().flush([lamp]);
      detailsRequest().flush({ ...asha, address: '5 Lake Road, Kochi, Kerala - 682001' });
      await settle();
      // No mode is chosen again: the '3' picked before leaving must survive the reload, while the
      // address comes from the new details.
      button('Complete Order').click();
      await settle();
      const [req] = orderRequests();
      expect(JSON.parse((req.request.body as FormData).get('json_data') as string)).toMatchObject({
        address: '5 Lake Road, Kochi, Kerala - 682001',
        payment_mode: '3',
      });
      req.flush({});
      await settle();
    });
  });

  describe('before the customer details have arrived', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

    // Both cases leave the page without details when the button is tapped: one request is still
    // open, the other was answered with a 500. An order sent now would lack the customer's
    // address.
    it.each([
      ['still on their way', 'pending'],
      ['after they failed to load', 'failed'],
    ])('"Complete Order" with details %s sends nothing, asks for them again and says so', async (_, state) => {
      create('0');
      await router.navigateByUrl('/checkout/0');
      linesRequest().flush([lamp]);
      const first = detailsRequest();
      if (state === 'failed') first.flush('down', { status: 500, statusText: 'Server Error' });
      await settle();
      choose('3');
      await settle();

      button('Complete Order').click();
      await settle();
      expect(orderRequests()).toEqual([]);
      expect(feedback.loading).not.toHaveBeenCalled();
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(DETAILS_PENDING);
      // The first request was claimed earlier, so this finds exactly the one the tap has started.
      const again = detailsRequest();
      // In the pending case the first load is answered too. It must not have been cancelled, as
      // flushing it would then throw.
      if (state === 'pending') first.flush(asha);
      again.flush(asha);
      await settle();

      // The same tap now goes through: the mode is still chosen and the details are in, so user_id
      // and created_by are both the number 5.
      button('Complete Order').click();
      await settle();
      const [req] = orderRequests();
      expect(JSON.parse((req.request.body as FormData).get('json_data') as string)).toMatchObject({ user_id: 5, created_by: 5 });
      req.flush({});
      await settle();
    });
  });
});
