/*
 * Checks that the cart store keeps its published lines in step with the shop server, and that
 * additions, purchases and line changes behave under failures and quick taps. The HTTP backend is
 * faked, so a test decides when and how each request is answered and can look at the store in
 * between. Overlays, dialogs and toasts are stubs that write to one `events` list, which is how
 * their order is proved. A store starts loading when it is created, so a test sets the stored
 * `userId` first and then answers that first list request.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { NavController } from '@ionic/angular';
import { ADD_FAILED, ADD_IN_PROGRESS, CartService } from './cart-service';
import { USER_ID_MISSING } from '../account/signed-in-customer';
import { CartItem } from '../shop_api/records';
import { apiUrl } from '../shop_api/shop-origin';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { DialogButton, Feedback } from '../platform/feedback';
import { setUpTestBed } from '../../testing/test-bed';

/**
 * Answers one caught request, so that a table row can carry the way its request ends.
 */
type Answer = (req: TestRequest) => void;
/**
 * The ways a call can fail, run against the first load, the additions, the purchases and the line
 * changes. The second one arrives with status 200 and fails only because its body cannot be
 * parsed.
 */
const failures: [string, Answer][] = [
  ['an error status', (r) => r.flush('{"message":"no"}', { status: 500, statusText: 'Server Error' })],
  ['a reply that is not JSON', (r) => r.flush('<html>Bad gateway</html>')],
  ['no connection', (r) => r.error(new ProgressEvent('error'))],
];
const ok: Answer = (r) => r.flush('{"message":"ok"}');

/**
 * Waits for a timer task, by which time the promise steps already queued have run. Tests use it
 * after starting an addition, whose request goes out only once the overlay has been opened, and
 * after answering a request.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CartService', () => {
  let http: HttpTestingController;
  let events: string[];
  let dialogs: { header: string; message: string; buttons: DialogButton[] }[];
  const log = { error: vi.fn(), info: vi.fn() };
  const nav = { navigateRoot: vi.fn(async () => true) };
  // The loading stub returns an overlay whose `dismiss` is recorded too, so a test can prove that
  // the overlay was gone before the dialog or the result came.
  const feedback = {
    toastWithAction: vi.fn(async (message: string, button: string) => void events.push(`toast ${message} ${button}`)),
    loading: vi.fn(async (message: string) => {
      events.push(`overlay ${message}`);
      return { dismiss: vi.fn(async () => void events.push('dismissed')) };
    }),
    alert: vi.fn(async (header: string, message: string, buttons: DialogButton[]) => {
      events.push('dialog');
      dialogs.push({ header, message, buttons });
    }),
    toast: vi.fn(),
  };

  /** A store created with `userId` stored (or none) whose first load answers with `lines`. */
  async function createStore(userId: string | null, lines: CartItem[] = []): Promise<CartService> {
    // Stored before the store is created, since the first load reads it at once. With null the key
    // stays absent, and no list request is expected.
    if (userId !== null) localStorage.setItem('userId', userId);
    const store = TestBed.inject(CartService);
    if (userId) {
      const req = http.expectOne(apiUrl() + 'user-cart-list');
      expect(req.request.body).toBe(`user_id=${userId}`);
      req.flush(lines);
    }
    // Lets the answer reach the published lines before the test reads them; without it a test
    // would still see the empty list.
    await settle();
    return store;
  }

  // Counts lines, not pieces: one line with quantity 3 counts as 1.
  const count = (store: CartService) => store.getProducts()().length;
  // `match` takes the requests it returns off the controller's open list, so a request is handed
  // out once and a later call sees only newer ones. Unlike `expectOne`, it accepts finding none.
  const addRequests = () => http.match(apiUrl() + 'add-to-cart');

  /** The number of additions an add tapped now sends (answered at once): 0 while another is on its way. */
  async function sentByAnotherAdd(store: CartService): Promise<number> {
    // Tells whether the store is still busy. While another addition runs, this tap is dropped, its
    // promise resolves without a request and the result is 0; on a free store the result is 1. The
    // addition it makes is answered with success, so it also changes the lines.
    const done = store.addToCart({ product_id: 30 });
    await settle();
    const reqs = addRequests();
    reqs.forEach(ok);
    await done;
    return reqs.length;
  }

  // The storage is emptied before the test bed is set up, so no customer is left over from the
  // test before. The store itself is not created here, because each test chooses the customer and
  // the first lines.
  beforeEach(() => {
    localStorage.clear();
    vi.clearAllMocks();
    events = [];
    dialogs = [];
    setUpTestBed({ http: true, stubs: [[Feedback, feedback], [DiagnosticLog, log], [NavController, nav]] });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test with a request left over. This also proves that a successful addition or line
  // change does not ask for the list again, as such a request would remain open here.
  afterEach(() => http.verify());

  describe('loading', () => {
    it('publishes the lines the server holds', async () => {
      const store = await createStore('5', [{ id: 1, product_id: 3, user_id: 5, quantity: 2 }, { id: 2, product_id: 4, user_id: 5 }]);
      expect(count(store)).toBe(2);
    });

    it('without a stored userId logs it, sends nothing and publishes no lines', async () => {
      const store = await createStore(null);
      expect(log.info).toHaveBeenCalledWith(USER_ID_MISSING);
      expect(log.error).not.toHaveBeenCalled();
      expect(count(store)).toBe(0);
    });

    // Does not use `createStore`, which would answer the first load with success.
    it.each(failures)('after %s the list stays empty and the failure is logged', async (_, answer) => {
      localStorage.setItem('userId', '5');
      const store = TestBed.inject(CartService);
      answer(http.expectOne(apiUrl() + 'user-cart-list'));
      await settle();
      expect(count(store)).toBe(0);
      expect(log.error).toHaveBeenCalled();
    });
  });

  describe('addToCart', () => {
    it('sends product, quantity 1 and the user as a number, then shows the dialog after the overlay is gone', async () => {
      const store = await createStore('5');
      const done = store.addToCart({ product_id: '12', amount: 450 });
      await settle();
      const [req] = addRequests();
      // The product id goes out as it was given, here the text "12", while the stored text '5'
      // becomes the number 5. The amount is not sent.
      expect(req.request.body).toBe('{"product_id":"12","quantity":1,"user_id":5}');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      ok(req);
      await done;
      expect(events).toEqual(['overlay Adding to Cart...', 'dismissed', 'dialog']);
      expect(dialogs).toHaveLength(1);
      const [dialog] = dialogs;
      expect(dialog.header).toBe('Product Added to Cart');
      expect(dialog.message).toBe('What would you like to do next?');
      expect(dialog.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Continue Shopping', undefined],
        ['Go to Cart', undefined],
      ]);
      // Called with `?.` because this button may have no handler; either way the customer must
      // stay on the screen.
      dialog.buttons[0].handler?.();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      dialog.buttons[1].handler?.();
      expect(nav.navigateRoot).toHaveBeenCalledWith('cart');
      // The finished addition must have released the store, or this tap would send 0.
      expect(await sentByAnotherAdd(store)).toBe(1);
    });

    it.each(failures)('after %s: no dialog, overlay gone, the lines taken from the server again, next tap sends again', async (_, answer) => {
      const held = { id: 1, product_id: 3, user_id: 5, quantity: 1 };
      const store = await createStore('5', [held]);
      const first = store.addToCart({ product_id: 12 });
      await settle();
      answer(addRequests()[0]);
      await first;
      expect(events).toEqual(['overlay Adding to Cart...', 'dismissed']);
      expect(dialogs).toHaveLength(0);
      expect(feedback.toast).not.toHaveBeenCalled();
      // The failed addition is not entered on the device: the list still holds just the earlier
      // line until the reload is answered.
      expect(store.getProducts()()).toEqual([held]);
      expect(log.error).toHaveBeenCalled();
      // The server made the addition though its answer was lost: the badge follows the server.
      http.expectOne(apiUrl() + 'user-cart-list').flush([held, { id: 2, product_id: 12, user_id: 5, quantity: 1 }]);
      await settle();
      expect(count(store)).toBe(2);

      // Proves that the failure released the store too; the first tap showed no dialog, so the
      // single dialog belongs to this one.
      const second = store.addToCart({ product_id: 12 });
      await settle();
      ok(addRequests()[0]);
      await second;
      expect(dialogs).toHaveLength(1);
    });

    it('without a stored userId logs it, sends nothing and asks the guest to sign in; signed in, the next tap sends', async () => {
      const store = await createStore(null);
      // Creating the store without a customer has already logged the missing id once; cleared, the
      // log shows what the tap alone adds.
      log.info.mockClear();
      await store.addToCart({ product_id: 12 });
      await settle();
      expect(addRequests()).toHaveLength(0);
      expect(log.info.mock.calls).toEqual([[USER_ID_MISSING]]);
      expect(log.error).not.toHaveBeenCalled();
      expect(events).toEqual(['toast Please sign in to continue. LOGIN']);
      // The same store is used on, so the id must be read again at each tap rather than kept from
      // creation.
      localStorage.setItem('userId', '5');
      expect(await sentByAnotherAdd(store)).toBe(1);
    });

    it('two quick taps send one addition and show one dialog', async () => {
      const store = await createStore('5');
      const first = store.addToCart({ product_id: 12 });
      // Tapped in the same turn, before the first call has got past its first wait. The store must
      // therefore mark itself busy before it waits for anything, or both taps would open an
      // overlay and send a request.
      const second = store.addToCart({ product_id: 12 });
      await settle();
      const reqs = addRequests();
      expect(reqs).toHaveLength(1);
      // Still on its way: one more tap sends nothing either.
      expect(await sentByAnotherAdd(store)).toBe(0);
      ok(reqs[0]);
      await Promise.all([first, second]);
      expect(feedback.loading).toHaveBeenCalledTimes(1);
      expect(dialogs).toHaveLength(1);
      expect(count(store)).toBe(1);
    });

    it('a dialog that cannot be shown is logged, not thrown at the caller', async () => {
      const store = await createStore('5');
      // Rejects for one call only, so the stub works again afterwards. The addition itself has
      // succeeded by then, and the caller has nothing to handle.
      feedback.alert.mockRejectedValueOnce(new Error('no overlay host'));
      const done = store.addToCart({ product_id: 12 });
      await settle();
      ok(addRequests()[0]);
      await expect(done).resolves.toBeUndefined();
      expect(log.error).toHaveBeenCalled();
    });
  });

  describe('the published lines after an addition', () => {
    // Owned by '5' as text and with quantity 2, so that adding the product once more must give 3
    // in the same line.
    const held: CartItem = { id: 9, product_id: 12, user_id: '5', amount: 450, quantity: 2 };
    // A row gives the product added, the number of lines afterwards and one line that must be
    // among them. For a held product the count stays 1 and the held amount of 450 is kept; a new
    // one gets quantity 1, and '' where no amount was given. The text '12' must match the held
    // number 12.
    it.each([
      ['a new product', { product_id: 7, amount: 99 }, 2, { product_id: 7, user_id: '5', amount: 99, quantity: 1 }],
      ['a new product without amount', { product_id: 7 }, 2, { product_id: 7, user_id: '5', amount: '', quantity: 1 }],
      ['a held product', { product_id: 12 }, 1, { ...held, quantity: 3 }],
      ['a held product named by text', { product_id: '12' }, 1, { ...held, quantity: 3 }],
    ])('%s', async (_, item, lines, line) => {
      const store = await createStore('5', [held]);
      const done = store.addToCart(item);
      await settle();
      ok(addRequests()[0]);
      await done;
      expect(count(store)).toBe(lines);
      expect(store.getProducts()()).toContainEqual(line);
    });

    it('a line of the same product owned by someone else is not the customer’s', async () => {
      // Same product but owner 6, so customer 5 gets a line of their own and the list grows from 1
      // to 2.
      const store = await createStore('5', [{ ...held, user_id: 6 }]);
      const done = store.addToCart({ product_id: 12 });
      await settle();
      ok(addRequests()[0]);
      await done;
      expect(count(store)).toBe(2);
    });

    it('buy-now changes the lines as an addition does, without a dialog', async () => {
      const store = await createStore('5', [held]);
      const first = store.buyNow({ product_id: 12 });
      await settle();
      ok(addRequests()[0]);
      await first;
      const second = store.buyNow({ product_id: 8 });
      await settle();
      ok(addRequests()[0]);
      await second;
      // Compared as a whole, so order counts: product 12 is raised from 2 to 3 in its place and
      // product 8 is added at the end.
      expect(store.getProducts()()).toEqual([{ ...held, quantity: 3 }, { product_id: 8, user_id: '5', amount: '', quantity: 1 }]);
      expect(dialogs).toHaveLength(0);
    });
  });

  describe('buyNow', () => {
    it('resolves with the server reply once the overlay is gone, ready for the next purchase', async () => {
      const store = await createStore('5');
      let next: Promise<unknown> | undefined;
      // The next purchase starts inside the `then` callback, the earliest moment a caller can act.
      // It goes through only if the overlay is closed and the busy mark cleared before the promise
      // resolves.
      const done = store.buyNow({ product_id: 12 }).then((reply) => {
        events.push('result');
        // The caller may go on at once: another purchase is taken, not refused as busy.
        next = store.buyNow({ product_id: 13 });
        return reply;
      });
      await settle();
      const [req] = addRequests();
      expect(req.request.body).toBe('{"product_id":12,"quantity":1,"user_id":5}');
      ok(req);
      await expect(done).resolves.toEqual({ message: 'ok' });
      await settle();
      const [again] = addRequests();
      expect(again.request.body).toBe('{"product_id":13,"quantity":1,"user_id":5}');
      ok(again);
      await expect(next).resolves.toEqual({ message: 'ok' });
      expect(events).toEqual(['overlay Buying this product...', 'dismissed', 'result', 'overlay Buying this product...', 'dismissed']);
    });

    it.each(failures)('after %s fails with the addition reason once the overlay is gone, ready for another try', async (_, answer) => {
      const store = await createStore('5');
      let retry: Promise<unknown> | undefined;
      // As with a success, the retry starts the moment the failure is told, so the store must be
      // free by then and not only after the reload has been answered.
      const done = store.buyNow({ product_id: 12 }).catch((reason) => {
        events.push('failed');
        retry = store.buyNow({ product_id: 12 });
        return reason;
      });
      await settle();
      answer(addRequests()[0]);
      // The rejection is the constant itself rather than the HTTP error, which goes to the log.
      await expect(done).resolves.toBe(ADD_FAILED);
      expect(count(store)).toBe(0);
      expect(log.error).toHaveBeenCalled();
      // This is the reload caused by the failure. It is answered while the retry is still open,
      // and its line is published all the same.
      http.expectOne(apiUrl() + 'user-cart-list').flush([{ id: 2, product_id: 12, user_id: 5, quantity: 1 }]);
      await settle();
      expect(count(store)).toBe(1);
      ok(addRequests()[0]);
      await expect(retry).resolves.toEqual({ message: 'ok' });
      expect(events).toEqual(['overlay Buying this product...', 'dismissed', 'failed', 'overlay Buying this product...', 'dismissed']);
    });

    it('without a stored userId fails at once, sending nothing and asking the guest to sign in', async () => {
      const store = await createStore(null);
      // Rejects before any overlay opens, so the events hold only the toast, and the store is left
      // free for the tap after the sign-in.
      await expect(store.buyNow({ product_id: 12 })).rejects.toBe(USER_ID_MISSING);
      await settle();
      expect(addRequests()).toHaveLength(0);
      expect(events).toEqual(['toast Please sign in to continue. LOGIN']);
      localStorage.setItem('userId', '5');
      expect(await sentByAnotherAdd(store)).toBe(1);
    });

    it('while an addition runs fails with the busy reason and sends nothing', async () => {
      const store = await createStore('5');
      const adding = store.addToCart({ product_id: 12 });
      // A purchase refused as busy rejects, because its caller waits for a result to go on with.
      // The addition already running is not disturbed and can still be answered below.
      await expect(store.buyNow({ product_id: 12 })).rejects.toBe(ADD_IN_PROGRESS);
      await settle();
      const reqs = addRequests();
      expect(reqs).toHaveLength(1);
      ok(reqs[0]);
      await adding;
      expect(feedback.loading).toHaveBeenCalledTimes(1);
    });

    it('while a buy-now runs, a tap on add does nothing', async () => {
      const store = await createStore('5');
      const buying = store.buyNow({ product_id: 12 });
      // Unlike a refused purchase, a refused add resolves quietly, so this `await` returns while
      // the purchase is still unanswered.
      await store.addToCart({ product_id: 12 });
      await settle();
      const reqs = addRequests();
      expect(reqs).toHaveLength(1);
      ok(reqs[0]);
      await buying;
      expect(dialogs).toHaveLength(0);
    });
  });

  describe('line changes', () => {
    // The two lines differ on purpose: one owner is a number and the other a text, yet both belong
    // to the stored '5', and quantities 1 and 2 lie on either side of the point where lowering
    // drops a line.
    const lineA: CartItem = { id: 21, product_id: 3, user_id: 5, amount: 100, quantity: 1 };
    const lineB: CartItem = { id: 22, product_id: 4, user_id: '5', amount: 200, quantity: 2 };

    it.each([
      ['removeCartItem', 'removeCart'],
      ['increaseQuantity', 'increaseCartQuantity'],
      ['decreaseQuantity', 'decreaseCartQuantity'],
    ] as const)('%s names the line by its id as item_id', async (operation, path) => {
      const store = await createStore('5', [lineA, lineB]);
      const done = store[operation](lineB);
      // Found without `settle`, since a line change opens no overlay and sends its request within
      // the call. Its body is form-encoded, while an addition sends JSON.
      const req = http.expectOne(apiUrl() + path);
      expect(req.request.body).toBe('item_id=22');
      expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      ok(req);
      await expect(done).resolves.toBe(true);
    });

    const operations = [
      ['removeCartItem', 'removeCart'],
      ['increaseQuantity', 'increaseCartQuantity'],
      ['decreaseQuantity', 'decreaseCartQuantity'],
    ] as const;
    // Pairs each operation with each kind of failure, giving 3 × 3 = 9 cases.
    it.each(operations.flatMap(([operation, path]) => failures.map(([name, answer]) => [operation, name, path, answer] as const)))(
      '%s after %s reports failure and takes the lines from the server again',
      async (operation, _, path, answer) => {
        const store = await createStore('5', [lineA, lineB]);
        const done = store[operation](lineA);
        answer(http.expectOne(apiUrl() + path));
        await expect(done).resolves.toBe(false);
        expect(log.error).toHaveBeenCalled();
        // A failed change leaves the list as it was; only the answer to the reload that follows
        // may alter it.
        expect(store.getProducts()()).toEqual([lineA, lineB]);
        // Another tab had removed the line.
        http.expectOne(apiUrl() + 'user-cart-list').flush([lineB]);
        await settle();
        expect(store.getProducts()()).toEqual([lineB]);
      },
    );

    it('a list asked for before a change made here is not taken: it is asked for again', async () => {
      const store = await createStore('5', [lineA, lineB]);
      const failed = store.increaseQuantity(lineA);
      http.expectOne(apiUrl() + 'increaseCartQuantity').flush('{"message":"no"}', { status: 404, statusText: 'Not Found' });
      await failed;
      // Held back unanswered, so that the removal below can overtake this reload.
      const stale = http.expectOne(apiUrl() + 'user-cart-list');
      const removed = store.removeCartItem(lineA);
      ok(http.expectOne(apiUrl() + 'removeCart'));
      await removed;
      expect(store.getProducts()()).toEqual([lineB]);
      // Its answer still holds the line removed meanwhile.
      stale.flush([lineA, lineB]);
      await settle();
      // Taking the late answer would bring lineA back. The store sees that a change was made after
      // it asked, drops the answer and asks once more, which is the request answered next.
      expect(store.getProducts()()).toEqual([lineB]);
      http.expectOne(apiUrl() + 'user-cart-list').flush([lineB]);
      await settle();
      expect(store.getProducts()()).toEqual([lineB]);
    });

    it.each(['removeCartItem', 'increaseQuantity', 'decreaseQuantity'] as const)(
      '%s without a line sends nothing and reports failure',
      async (operation) => {
        const store = await createStore('5', [lineA]);
        // Resolves with false instead of throwing, and a request sent for the missing line would
        // be caught by `verify`.
        await expect(store[operation](undefined)).resolves.toBe(false);
        expect(count(store)).toBe(1);
      },
    );

    // The last column holds the lines expected afterwards. Lowering goes by the quantity of the
    // line passed in, not of the one held: lineB is held with 2, but passed with '1' it is
    // dropped, while lineA is held with 1 and stays when passed with '2'. Quantities given as text
    // count like numbers, and a line the store does not hold changes nothing.
    it.each([
      ['removing a held line', 'removeCartItem', 'removeCart', lineA, [lineB]],
      ['removing a line the store does not hold', 'removeCartItem', 'removeCart', { id: 40, product_id: 99, quantity: 1 }, [lineA, lineB]],
      ['raising a quantity', 'increaseQuantity', 'increaseCartQuantity', lineA, [lineA, lineB]],
      ['lowering a quantity of 2', 'decreaseQuantity', 'decreaseCartQuantity', lineB, [lineA, lineB]],
      ['lowering a quantity of 1', 'decreaseQuantity', 'decreaseCartQuantity', lineA, [lineB]],
      ['lowering a quantity of "1" given as text', 'decreaseQuantity', 'decreaseCartQuantity', { ...lineB, quantity: '1' }, [lineA]],
      ['lowering a quantity of "2" given as text', 'decreaseQuantity', 'decreaseCartQuantity', { ...lineA, quantity: '2' }, [lineA, lineB]],
      ['lowering a line the store does not hold', 'decreaseQuantity', 'decreaseCartQuantity', { id: 40, product_id: 99, quantity: 1 }, [lineA, lineB]],
    ] as const)('%s publishes the lines the server now holds', async (_, operation, path, line, after) => {
      const store = await createStore('5', [lineA, lineB]);
      const before = store.getProducts()();
      const done = store[operation](line as CartItem);
      // Compared by identity: the published list is not replaced until the server has answered.
      expect(store.getProducts()()).toBe(before);
      ok(http.expectOne(apiUrl() + path));
      await expect(done).resolves.toBe(true);
      expect(store.getProducts()()).toEqual(after);
    });

    it('a held line owned by someone else is not taken out', async () => {
      // The id and product match the line passed in, but the held owner is 6. The server accepted
      // the removal, so the result is true, while the held line stays and the mismatch is noted at
      // info level.
      const store = await createStore('5', [{ ...lineA, user_id: 6 }]);
      const done = store.removeCartItem(lineA);
      ok(http.expectOne(apiUrl() + 'removeCart'));
      await expect(done).resolves.toBe(true);
      expect(count(store)).toBe(1);
      expect(log.info).toHaveBeenCalled();
    });
  });
});
