/*
 * Drives the wishlist store through fake HTTP and stubbed dialogs, log and navigation, checking
 * the requests it sends, the list it publishes and the order of what the customer sees. Each test
 * first creates the store, which asks for the list at once when a user id is stored, then starts
 * an operation and answers its request by hand. Stub calls land in the shared events and dialogs
 * arrays, which are renewed before each test. After a failed change the store asks for the list
 * again, so such a test must answer that request too.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { NavController } from '@ionic/angular';
import { WishlistService } from './wishlist-service';
import { USER_ID_MISSING } from '../account/signed-in-customer';
import { WishlistItem } from '../shop_api/records';
import { apiUrl } from '../shop_api/shop-origin';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { DialogButton, Feedback } from '../platform/feedback';
import { setUpTestBed } from '../../testing/test-bed';

type Answer = (req: TestRequest) => void;
/**
 * Three ways a request can fail. The second is flushed with the default success status, so only
 * its unparsable body makes it a failure.
 */
const failures: [string, Answer][] = [
  ['an error status', (r) => r.flush('{"message":"no"}', { status: 403, statusText: 'Forbidden' })],
  ['a reply that is not JSON', (r) => r.flush('Bad gateway')],
  ['no connection', (r) => r.error(new ProgressEvent('error'))],
];

/**
 * A zero timer runs after the pending promise callbacks, so awaiting it lets the store get past
 * its awaits on stubs that are already resolved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WishlistService', () => {
  let http: HttpTestingController;
  let events: string[];
  let dialogs: { header: string; message: string; buttons: DialogButton[] }[];
  const log = { error: vi.fn(), info: vi.fn() };
  const nav = { navigateRoot: vi.fn(async () => true) };
  // The stubs write to one events array, so a test can compare the order of overlay, dismissal and
  // dialog. The plain toast writes nothing there and has to be checked on its own mock.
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

  // The user id must be stored before the inject call, because the constructor reads it and sends
  // the list request straight away. With null, no list request is expected. The closing settle
  // lets the store publish the flushed lines before the test reads them.
  async function createStore(userId: string | null, lines: WishlistItem[] = []): Promise<WishlistService> {
    if (userId !== null) localStorage.setItem('userId', userId);
    const store = TestBed.inject(WishlistService);
    if (userId) {
      const req = http.expectOne(apiUrl() + 'user-wishlist-list');
      expect(req.request.body).toBe(`user_id=${userId}`);
      req.flush(lines);
    }
    await settle();
    return store;
  }

  const count = (store: WishlistService) => store.getProducts()().length;
  // Matching takes the requests out of the controller, so the final verify no longer sees them;
  // callers check the length themselves to catch a duplicate.
  const addRequests = () => http.match(apiUrl() + 'add-to-wishlist');

  // Runs one addition to its end. The store awaits the loading overlay before it sends, so the
  // request exists only after the settle.
  async function add(store: WishlistService, productId: number | string, answer: Answer): Promise<void> {
    const done = store.addToWishlist({ product_id: productId });
    await settle();
    const reqs = addRequests();
    expect(reqs).toHaveLength(1);
    answer(reqs[0]);
    await done;
  }

  beforeEach(() => {
    localStorage.clear();
    // Clears the recorded calls of the shared mocks but keeps their implementations.
    vi.clearAllMocks();
    events = [];
    dialogs = [];
    setUpTestBed({ http: true, stubs: [[Feedback, feedback], [DiagnosticLog, log], [NavController, nav]] });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, which also proves that no unexpected list
  // reload was sent.
  afterEach(() => http.verify());

  it('loads the customer’s lines when created', async () => {
    const store = await createStore('5', [{ id: 1, product_id: 3, user_id: 5 }]);
    expect(count(store)).toBe(1);
  });

  it('without a stored userId logs it, adds nothing and asks the guest to sign in', async () => {
    const store = await createStore(null);
    expect(log.info).toHaveBeenCalledWith(USER_ID_MISSING);
    // Drops the entry logged by the constructor, so the next check counts only what the addition
    // logs.
    log.info.mockClear();
    await store.addToWishlist({ product_id: 3 });
    expect(log.info.mock.calls).toEqual([[USER_ID_MISSING]]);
    expect(log.error).not.toHaveBeenCalled();
    expect(events).toEqual(['toast Please sign in to continue. LOGIN']);
  });

  it('sends product and user as a number with no quantity and heads the dialog with the server’s message', async () => {
    const store = await createStore('5');
    const done = store.addToWishlist({ product_id: '3' });
    // The flag is raised before the first await, so it can be seen as soon as the call returns its
    // promise.
    expect(store['isAddingToWishlist']).toBe(true);
    await settle();
    const [req] = addRequests();
    expect(req.request.body).toBe('{"product_id":"3","user_id":5}');
    req.flush('{"message":"Product added to wishlist"}');
    await done;
    expect(store['isAddingToWishlist']).toBe(false);
    expect(events).toEqual(['overlay Adding to Wishlist...', 'dismissed', 'dialog']);
    const [dialog] = dialogs;
    expect(dialog.header).toBe('Product added to wishlist');
    expect(dialog.message).toBe('What would you like to do next?');
    expect(dialog.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Continue Shopping', undefined],
      ['Go to Wishlist', undefined],
    ]);
    // The first button has no handler, so the optional call does nothing and the customer stays on
    // the page.
    dialog.buttons[0].handler?.();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    dialog.buttons[1].handler?.();
    expect(nav.navigateRoot).toHaveBeenCalledWith('wishlist');
  });

  // The store turns a reply that is not an object into an empty one, so the dialog still opens and
  // the line is still counted.
  it.each([
    ['no message', '{}'],
    ['a null message', '{"message":null}'],
    ['a JSON null', 'null'],
    ['a bare text', '"done"'],
  ])('a reply with %s gives a dialog with an empty header', async (_, body) => {
    const store = await createStore('5');
    await add(store, 3, (r) => r.flush(body));
    expect(dialogs.map((d) => [d.header, d.message])).toEqual([['', 'What would you like to do next?']]);
    expect(count(store)).toBe(1);
  });

  // The held line has product 3 and user '5' as text. Product 4 is appended, giving 2 lines, while
  // 3 and '3' both match the held line and leave 1.
  it.each([
    ['a product not yet on the wishlist', 4, 2],
    ['a product already on it', 3, 1],
    ['a product already on it, named by text', '3', 1],
  ])('adding %s leaves %s lines and still shows the dialog', async (_, productId, lines) => {
    const store = await createStore('5', [{ id: 1, product_id: 3, user_id: '5' }]);
    await add(store, productId, (r) => r.flush('{"message":"Already in wishlist"}'));
    expect(count(store)).toBe(lines);
    expect(dialogs).toHaveLength(1);
  });

  /** Answers the store's request of the list with the lines the server holds. */
  async function serverHolds(lines: WishlistItem[]): Promise<void> {
    http.expectOne(apiUrl() + 'user-wishlist-list').flush(lines);
    await settle();
  }

  it.each(failures)('after %s: no dialog, overlay gone, flag lowered, the list then as the server holds it', async (_, answer) => {
    const store = await createStore('5', [{ id: 1, product_id: 3, user_id: 5 }]);
    await add(store, 4, answer);
    expect(events).toEqual(['overlay Adding to Wishlist...', 'dismissed']);
    expect(dialogs).toHaveLength(0);
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(store['isAddingToWishlist']).toBe(false);
    // The reload has been sent but not answered, so the old list still stands.
    expect(count(store)).toBe(1);
    expect(log.error).toHaveBeenCalled();
    // The addition was made though its reply was lost: the badge counts it.
    await serverHolds([
      { id: 1, product_id: 3, user_id: 5 },
      { id: 2, product_id: 4, user_id: 5 },
    ]);
    expect(count(store)).toBe(2);
    // Adding again shows that the flag no longer blocks. Product 4 came with the reload, so the
    // count stays 2.
    await add(store, 4, (r) => r.flush('{"message":"ok"}'));
    expect(dialogs).toHaveLength(1);
    expect(count(store)).toBe(2);
  });

  it('a list asked for before a later change is not taken: it is asked for again', async () => {
    const store = await createStore('5', []);
    await add(store, 3, (r) => r.error(new ProgressEvent('error')));
    const stale = http.expectOne(apiUrl() + 'user-wishlist-list');
    // Meanwhile another product is added here; the list asked for before does not hold it.
    await add(store, 4, (r) => r.flush('{"message":"ok"}'));
    expect(count(store)).toBe(1);
    // This reply belongs to the latest list request, yet the change counter went from 0 to 1 after
    // it was sent. The store therefore discards the empty list and sends a new request, which
    // serverHolds answers.
    stale.flush([]);
    await settle();
    expect(count(store)).toBe(1);
    await serverHolds([
      { id: 1, product_id: 3, user_id: 5 },
      { id: 2, product_id: 4, user_id: 5 },
    ]);
    expect(count(store)).toBe(2);
  });

  it('two quick taps send one addition and show one dialog', async () => {
    const store = await createStore('5');
    const first = store.addToWishlist({ product_id: 3 });
    // The first call has already raised the flag, so this one returns without sending.
    const second = store.addToWishlist({ product_id: 3 });
    await settle();
    const reqs = addRequests();
    expect(reqs).toHaveLength(1);
    reqs[0].flush('{"message":"ok"}');
    await Promise.all([first, second]);
    expect(dialogs).toHaveLength(1);
    expect(count(store)).toBe(1);
  });

  describe('removeWishlistItem', () => {
    const lineA: WishlistItem = { id: 31, product_id: 3, user_id: 5 };
    const lineB: WishlistItem = { id: 32, product_id: 4, user_id: '5' };

    // The store finds the line by product and user, not by its id. Product 99 matches nothing, so
    // the list stays whole although the removal succeeds.
    it.each([
      ['a held line', lineA, [lineB]],
      ['a line the store does not hold', { id: 40, product_id: 99 }, [lineA, lineB]],
    ])('removing %s reports success and publishes what the server holds', async (_, line, after) => {
      const store = await createStore('5', [lineA, lineB]);
      const done = store.removeWishlistItem(line);
      // The line stays in the list until the server has confirmed the removal.
      expect(count(store)).toBe(2);
      const req = http.expectOne(apiUrl() + 'removeWishlist');
      expect(req.request.body).toBe(`item_id=${line.id}`);
      req.flush('{}');
      await expect(done).resolves.toBe(true);
      expect(store.getProducts()()).toEqual(after);
    });

    it.each(failures)('after %s reports failure, then shows the list the server holds', async (_, answer) => {
      const store = await createStore('5', [lineA, lineB]);
      const done = store.removeWishlistItem(lineA);
      answer(http.expectOne(apiUrl() + 'removeWishlist'));
      await expect(done).resolves.toBe(false);
      expect(log.error).toHaveBeenCalled();
      expect(count(store)).toBe(2);
      // The removal was made though its reply was lost.
      await serverHolds([lineB]);
      expect(store.getProducts()()).toEqual([lineB]);
    });

    // With no line there is no reload after the failure either; the verify after the test would
    // report one.
    it('without a line sends nothing and reports failure', async () => {
      const store = await createStore('5', [lineA]);
      await expect(store.removeWishlistItem(undefined)).resolves.toBe(false);
      expect(count(store)).toBe(1);
    });
  });
});
