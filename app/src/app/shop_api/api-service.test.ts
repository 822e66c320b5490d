/*
 * Pins the exact requests the shop API calls send and how their replies come back. A table of
 * cases runs through one shared test that starts a call, claims its request from
 * `HttpTestingController`, compares method, address, headers and body text, then answers it.
 * Further groups cover calls without an item id, good and bad replies, and answers left on
 * `window` by the start page, which stand in for requests. Leftover requests fail a test, so a
 * call that should stay off the network is caught too.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ApiService, ITEM_ID_MISSING, ShopApiError, refusalMessage } from './api-service';
import { AddressRequest } from './requests';
import { AuthService } from '../account/auth-service';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { apiUrl } from './shop-origin';
import { setUpTestBed } from '../../testing/test-bed';
import { START_READS } from '../shell/start-frame';

/**
 * Takes both services because login, registration and the mobile check are made on `AuthService`,
 * while the table runs all its rows the same way.
 */
type Call = (api: ApiService, auth: AuthService) => Promise<unknown>;

/**
 * One row of the table: a call and the request it must produce. Bodies are compared as text, so
 * key order and the difference between 5 and "5" count as part of the wire form.
 */
interface WireCase {
  name: string;
  call: Call;
  /**
   * Joined straight onto `apiUrl()`, which ends in a slash, so it starts without one.
   */
  path: string;
  method: 'GET' | 'POST';
  /** Exact content type, or null when the app must not choose one. */
  type: string | null;
  /** Exact body text; for multipart, the text of the single json_data part. */
  body: string | null;
  /**
   * When set, `body` is compared with the `json_data` part of a `FormData` instead of with the
   * request body itself.
   */
  multipart?: boolean;
}

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

/**
 * Takes `user_id` out of a complete address so that the rows can build a new address and a kept
 * one from the same remaining fields; `satisfies` has the compiler check the whole literal against
 * the request type.
 */
const { user_id: _user, ...fields } = {
  user_id: 5, name: 'Kavya Nair', mobile: '9845012345', pin_code: '682001', house: '7/221, Lakshmi Nivas',
  area: 'Broadway', landmark: '', city: 'Kochi', state: 'Kerala', address_type: 'work',
} satisfies AddressRequest;
const address: AddressRequest = { user_id: 5, ...fields };
/**
 * Has the closing brace but no opening one: each row puts its own start in front, `{"user_id":5,`
 * for a new address, with `"address_id":"9",` added for a kept one.
 */
const addressText =
  '"name":"Kavya Nair","mobile":"9845012345","pin_code":"682001","house":"7/221, Lakshmi Nivas","area":"Broadway","landmark":"","city":"Kochi","state":"Kerala","address_type":"work"}';

const cases: WireCase[] = [
  { name: 'getAllProducts', call: (a) => a.getAllProducts(), path: 'all-products', method: 'GET', type: null, body: null },
  { name: 'getLatestProducts', call: (a) => a.getLatestProducts(), path: 'letest-products', method: 'GET', type: null, body: null },
  { name: 'getTrendingProducts', call: (a) => a.getTrendingProducts(), path: 'trending-products', method: 'GET', type: null, body: null },
  { name: 'getPopularProducts', call: (a) => a.getPopularProducts(), path: 'popular-products', method: 'GET', type: null, body: null },
  { name: 'getDiscountProducts', call: (a) => a.getDiscountProducts(), path: 'discount-products', method: 'GET', type: null, body: null },
  { name: 'categorywiseProducts', call: (a) => a.categorywiseProducts('2'), path: 'categorywise-product', method: 'POST', type: FORM, body: 'category_id=2' },
  { name: 'subCategorywiseProducts', call: (a) => a.subCategorywiseProducts('6'), path: 'sub-categorywise-product', method: 'POST', type: FORM, body: 'subcategory_id=6' },
  { name: 'getProductDetails', call: (a) => a.getProductDetails('41'), path: 'product-details', method: 'POST', type: FORM, body: 'product_id=41' },
  { name: 'relatedProducts', call: (a) => a.relatedProducts('41'), path: 'related-products', method: 'POST', type: FORM, body: 'product_id=41' },
  { name: 'getUserDetails', call: (a) => a.getUserDetails('5'), path: 'user-details', method: 'POST', type: FORM, body: 'user_id=5' },
  {
    name: 'updateProfile',
    // The fields are given in a different order from the expected text, so the body's order cannot
    // come from the caller's object. `modified_by` is not passed in either; it repeats the user
    // id.
    call: (a) => a.updateProfile({ pan: 'ABCDE1234F', email: 'a@x.in', name: 'Asha V', mobile: '9876543210', user_id: 5 }),
    path: 'update-profile', method: 'POST', type: null, multipart: true,
    body: '{"user_id":5,"mobile":"9876543210","name":"Asha V","email":"a@x.in","pan":"ABCDE1234F","modified_by":5}',
  },
  {
    name: 'updateProfile without a pan sends none',
    // A missing pan leaves the key out altogether rather than sending null or an empty text, and a
    // mobile given as a number stays a number.
    call: (a) => a.updateProfile({ user_id: 5, mobile: 9876543210, name: 'Asha V', email: 'a@x.in' }),
    path: 'update-profile', method: 'POST', type: null, multipart: true,
    body: '{"user_id":5,"mobile":9876543210,"name":"Asha V","email":"a@x.in","modified_by":5}',
  },
  { name: 'getCartItems', call: (a) => a.getCartItems('5'), path: 'user-cart-list', method: 'POST', type: FORM, body: 'user_id=5' },
  {
    name: 'addToCart with a numeric product_id',
    // The user id goes in as the text '5' and must arrive as the number 5, while the product id
    // keeps the type it was given.
    call: (a) => a.addToCart(12, 1, '5'),
    path: 'add-to-cart', method: 'POST', type: JSON_TYPE, body: '{"product_id":12,"quantity":1,"user_id":5}',
  },
  {
    name: 'addToCart with a text product_id keeps it text',
    call: (a) => a.addToCart('12', 1, '5'),
    path: 'add-to-cart', method: 'POST', type: JSON_TYPE, body: '{"product_id":"12","quantity":1,"user_id":5}',
  },
  { name: 'increaseQuantity', call: (a) => a.increaseQuantity({ id: 77, product_id: 3 }), path: 'increaseCartQuantity', method: 'POST', type: FORM, body: 'item_id=77' },
  { name: 'decreaseQuantity', call: (a) => a.decreaseQuantity({ id: '78' }), path: 'decreaseCartQuantity', method: 'POST', type: FORM, body: 'item_id=78' },
  { name: 'removeCart', call: (a) => a.removeCart({ id: 79 }), path: 'removeCart', method: 'POST', type: FORM, body: 'item_id=79' },
  {
    name: 'getCartItemsForCheckout for the whole cart',
    call: (a) => a.getCartItemsForCheckout('5', '0'),
    path: 'user-cart-list-for-checkout', method: 'POST', type: FORM, body: 'user_id=5&product_id=0',
  },
  { name: 'getWishlistItems', call: (a) => a.getWishlistItems('5'), path: 'user-wishlist-list', method: 'POST', type: FORM, body: 'user_id=5' },
  {
    name: 'addToWishlist',
    // The same mix of types as in `addToCart`: the product id stays text and the user id becomes a
    // number.
    call: (a) => a.addToWishlist('9', '5'),
    path: 'add-to-wishlist', method: 'POST', type: JSON_TYPE, body: '{"product_id":"9","user_id":5}',
  },
  { name: 'removeWishlist', call: (a) => a.removeWishlist({ id: 80 }), path: 'removeWishlist', method: 'POST', type: FORM, body: 'item_id=80' },
  {
    name: 'placeOrder',
    // The caller's key order is again shuffled. `created_by` repeats the user id, and the amount
    // 1299.9 is sent as the number it is, without rounding or padding to two decimals.
    call: (a) =>
      a.placeOrder({
        order_key: 'f00d', lines: [{ product_id: '12', quantity: 2 }], address_id: 7, address: '12 MG Road, Pune', payment_mode: '3', amount: 1299.9, user_id: 5,
      }),
    path: 'place-order', method: 'POST', type: null, multipart: true,
    body:
      '{"user_id":5,"amount":1299.9,"payment_mode":"3","address":"12 MG Road, Pune","created_by":5,"address_id":7,' +
      '"lines":[{"product_id":"12","quantity":2}],"order_key":"f00d"}',
  },
  {
    name: 'placeOrder for an address from before the address book',
    // With no `address_id` the key is absent from the body, whereas an empty `lines` is still sent
    // as `[]`.
    call: (a) => a.placeOrder({ user_id: 5, amount: 10, payment_mode: '1', address: 'Pune', lines: [], order_key: 'f00d' }),
    path: 'place-order', method: 'POST', type: null, multipart: true,
    body: '{"user_id":5,"amount":10,"payment_mode":"1","address":"Pune","created_by":5,"lines":[],"order_key":"f00d"}',
  },
  { name: 'getBookItems', call: (a) => a.getBookItems('5'), path: 'user-booking-list', method: 'POST', type: FORM, body: 'user_id=5' },
  {
    name: 'login sends the JSON as text with no content type of its own',
    // The `&` and the space in the password stay as they are because the body is JSON text; form
    // encoding would turn them into `%26` and `+`.
    call: (_a, auth) => auth.login({ mobile: '9876543210', password: 'p&ss word' }),
    path: 'login', method: 'POST', type: null, body: '{"mobile":"9876543210","password":"p&ss word"}',
  },
  { name: 'getAddresses', call: (a) => a.getAddresses('5'), path: 'user-address-list', method: 'POST', type: FORM, body: 'user_id=5' },
  { name: 'saveAddress, a new one', call: (a) => a.saveAddress(address), path: 'add-address', method: 'POST', type: JSON_TYPE, body: `{"user_id":5,${addressText}` },
  {
    name: 'saveAddress, a kept one',
    // `address_id` sits right after `user_id` in the expected text and stays the text "9".
    call: (a) => a.saveAddress({ user_id: 5, address_id: '9', ...fields }),
    path: 'update-address', method: 'POST', type: JSON_TYPE, body: `{"user_id":5,"address_id":"9",${addressText}`,
  },
  { name: 'removeAddress', call: (a) => a.removeAddress('5', 9), path: 'remove-address', method: 'POST', type: FORM, body: 'user_id=5&address_id=9' },
  { name: 'setDefaultAddress', call: (a) => a.setDefaultAddress('5', '9'), path: 'set-default-address', method: 'POST', type: FORM, body: 'user_id=5&address_id=9' },
  {
    name: 'checkMobileExistence',
    call: (_a, auth) => auth.checkMobileExistence('9876543210'),
    path: 'checkMobileExistence', method: 'POST', type: FORM, body: 'mobile=9876543210',
  },
  {
    name: 'register',
    call: (_a, auth) => auth.register({ name: 'Asha Verma', mobile: '9876543210', email: 'asha@example.in', password: 'secret' }),
    path: 'register', method: 'POST', type: null, multipart: true,
    body: '{"name":"Asha Verma","mobile":"9876543210","email":"asha@example.in","password":"secret"}',
  },
];

describe('shop API wire forms', () => {
  let http: HttpTestingController;
  let api: ApiService;
  let auth: AuthService;
  let log: { error: ReturnType<typeof vi.fn>; info: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    log = { error: vi.fn(), info: vi.fn() };
    setUpTestBed({ http: true, stubs: [[DiagnosticLog, log]] });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiService);
    auth = TestBed.inject(AuthService);
  });

  // Fails a test that leaves a request unclaimed, which also catches a call that sends more than
  // it should.
  afterEach(() => http.verify());

  it.each(cases)('$name', async ({ call, path, method, type, body, multipart }) => {
    // Not awaited here: the promise settles only after the flush below, so awaiting it now would
    // hang the test.
    const reply = call(api, auth);
    // Claimed in the same turn as the call, so with no start page answers about, a call has to
    // send its request without waiting for anything first.
    const req = http.expectOne(apiUrl() + path);
    expect(req.request.method).toBe(method);
    expect(req.request.url).toBe(apiUrl() + path);
    // Nothing may travel in the query string; the fields belong in the body.
    expect(req.request.params.keys()).toEqual([]);
    // These are the headers the app set. For a multipart body the browser must write the content
    // type itself, since it alone knows the boundary, so null is the required value there.
    expect(req.request.headers.get('Content-Type')).toBe(type);
    if (multipart) {
      const form = req.request.body as FormData;
      expect(form).toBeInstanceOf(FormData);
      // One part and no other: the fields travel together as JSON inside it, not as separate form
      // entries.
      expect([...form.keys()]).toEqual(['json_data']);
      expect(form.get('json_data')).toBe(body);
    } else {
      expect(req.request.body).toBe(body);
    }
    // Flushed as text but expected back as an object, which shows that the call parses the reply.
    req.flush('{"ok":true}');
    await expect(reply).resolves.toEqual({ ok: true });
  });

  it('form-encodes reserved characters and spaces, fields in their order', async () => {
    const reply = api.getCartItemsForCheckout('a b&c=d', '12 + 3');
    const req = http.expectOne(apiUrl() + 'user-cart-list-for-checkout');
    // A space becomes `+`, so a literal plus has to become `%2B`: '12 + 3' gives `12+%2B+3`.
    // Likewise `&` and `=` inside a value become `%26` and `%3D`, or they would split the field.
    expect(req.request.body).toBe('user_id=a+b%26c%3Dd&product_id=12+%2B+3');
    req.flush('[]');
    await expect(reply).resolves.toEqual([]);
  });

  it('takes the API root as the origin followed by /api/', () => {
    expect(apiUrl()).toBe(`${location.origin}/api/`);
  });

  // Both undefined and null are tried as the missing line; the failure has to come as a rejected
  // promise, before any request is made.
  describe.each([
    ['increaseQuantity', (a: ApiService) => a.increaseQuantity(undefined)],
    ['decreaseQuantity', (a: ApiService) => a.decreaseQuantity(null)],
    ['removeCart', (a: ApiService) => a.removeCart(undefined)],
    ['removeWishlist', (a: ApiService) => a.removeWishlist(null)],
  ] as const)('%s without a line', (_name, call) => {
    it('sends nothing, logs and fails with "Item ID not available."', async () => {
      await expect(call(api)).rejects.toThrow(ITEM_ID_MISSING);
      // The predicate matches whatever was sent, so a request to any address fails the test.
      http.expectNone(() => true);
      expect(log.error).toHaveBeenCalledWith(ITEM_ID_MISSING);
    });
  });

  describe('replies', () => {
    // Any JSON value counts as a reply, whatever its shape; an empty list is a result and not a
    // failure.
    it.each([
      ['an empty array', '[]', []],
      ['an object', '{"message":"Added"}', { message: 'Added' }],
      ['a number', '1', 1],
    ])('%s is a valid reply', async (_label, text, parsed) => {
      const reply = api.getLatestProducts();
      http.expectOne(apiUrl() + 'letest-products').flush(text);
      await expect(reply).resolves.toEqual(parsed);
    });

    // Bad text under a good status, a bad status and a broken connection all end in the same error
    // type, so callers need only one check. The 500 row has a body that would parse, so there it
    // is the status that decides.
    it.each([
      ['a reply that is not JSON', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>Server error</html>')],
      ['an empty reply', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('')],
      ['a 500 status with a JSON body', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{"message":"boom"}', { status: 500, statusText: 'Server Error' })],
      ['a 401 status', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{"message":"no session"}', { status: 401, statusText: 'Unauthorized' })],
      ['a transport failure', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
    ])('%s makes the call fail', async (_label, answer) => {
      const reply = api.removeCart({ id: 3 });
      answer(http.expectOne(apiUrl() + 'removeCart'));
      await expect(reply).rejects.toBeInstanceOf(ShopApiError);
    });

    // Only a `message` found in a JSON body reaches the customer; a proxy's HTML page must give
    // undefined and not its markup.
    it.each([
      ['a refusal with a message', '{"message":"* Enter city."}', 400, '* Enter city.'],
      ['a refusal without one', '{}', 409, undefined],
      ['a refusal that is not JSON', '<html>Bad gateway</html>', 502, undefined],
    ])('%s gives the customer that message', async (_label, text, status, message) => {
      const reply = api.removeAddress('5', 9);
      http.expectOne(apiUrl() + 'remove-address').flush(text, { status, statusText: 'Refused' });
      // Turns the rejection into a value, so that the error itself can be handed to
      // `refusalMessage`.
      const error = await reply.catch((e: unknown) => e);
      expect(refusalMessage(error)).toBe(message);
    });
  });

  describe("the start page's reads", () => {
    // Maps a read's key to a promise of the reply's text, with null for a read that failed.
    const startPage = window as unknown as { __startReads?: Record<string, Promise<string | null>> };
    // Sets up the page as the start page would leave it: the answers as settled promises, and the
    // `start-chrome` class on the root element while the start shell is up.
    const leave = (answers: Record<string, string | null>, shellUp = true) => {
      startPage.__startReads = Object.fromEntries(Object.entries(answers).map(([op, text]) => [op, Promise.resolve(text)]));
      // The second argument forces the class on or off, so a class left from earlier cannot flip
      // the outcome.
      document.documentElement.classList.toggle('start-chrome', shellUp);
    };
    // Both marks are page-wide; left in place, they could answer a later test's call, whose
    // expected request would then never be sent.
    afterEach(() => {
      delete startPage.__startReads;
      document.documentElement.classList.remove('start-chrome');
    });

    it("answer home's three sections without asking again, once each", async () => {
      // Numbers the answers by their place in the list: the first read gets product 1, the second
      // 2, the third 3. The expectation below therefore also depends on the list running latest,
      // trending, popular.
      leave(Object.fromEntries(START_READS['/home']!.map((op, i) => [op, `[{"product_id":${i + 1}}]`])));
      await expect(Promise.all([api.getLatestProducts(), api.getTrendingProducts(), api.getPopularProducts()])).resolves.toEqual([
        [{ product_id: 1 }], [{ product_id: 2 }], [{ product_id: 3 }],
      ]);
      http.expectNone(() => true);
      // The next call asks the server.
      const again = api.getLatestProducts();
      // Claimed without waiting a turn: with its left answer used up, the call goes straight to
      // the server.
      http.expectOne(apiUrl() + 'letest-products').flush('[]');
      await expect(again).resolves.toEqual([]);
    });

    // Two reasons to pass over a left answer: the read failed (null), or the shell is gone, in
    // which case even good text is not used.
    it.each([
      ['failed', { 'letest-products': null }, true],
      ['is left once the start shell is gone', { 'letest-products': '[{"product_id":1}]' }, false],
    ])('a read that %s is asked for by the app itself', async (_label, answers, shellUp) => {
      leave(answers, shellUp);
      const reply = api.getLatestProducts();
      // Lets a turn pass before the request is claimed, because a left null is known only once its
      // promise has been waited for.
      await Promise.resolve();
      http.expectOne(apiUrl() + 'letest-products').flush('[{"product_id":7}]');
      await expect(reply).resolves.toEqual([{ product_id: 7 }]);
      // The passed-over answer is removed as well, so it cannot turn up for a later call.
      expect(startPage.__startReads).toEqual({});
    });

    it("answer a screen's first form read when the body is the same, once", async () => {
      // A form read's key is its path, a `?` and the encoded body, so `subcategory_id=3` answers
      // that category alone.
      leave({ 'sub-categorywise-product?subcategory_id=3': '[{"product_id":31}]', 'product-details?product_id=12': '{"product_id":12}' });
      await expect(api.subCategorywiseProducts('3')).resolves.toEqual([{ product_id: 31 }]);
      await expect(api.getProductDetails('12')).resolves.toEqual({ product_id: 12 });
      http.expectNone(() => true);
      // Another body, and the same one again, ask the server.
      const other = api.subCategorywiseProducts('4');
      const again = api.getProductDetails('12');
      await Promise.resolve();
      // Matched on body as well as address, which ties each flushed reply to its own call.
      http.expectOne((r) => r.url === apiUrl() + 'sub-categorywise-product' && r.body === 'subcategory_id=4').flush('[]');
      http.expectOne((r) => r.url === apiUrl() + 'product-details' && r.body === 'product_id=12').flush('{"product_id":12,"name":"Kettle"}');
      await expect(other).resolves.toEqual([]);
      await expect(again).resolves.toEqual({ product_id: 12, name: 'Kettle' });
    });

    // A left answer goes through the same parsing as a server reply and fails the same way. The
    // call does not fall back to the server: the check after each test would report the open
    // request.
    it('an answer that is not JSON fails the call', async () => {
      leave({ 'letest-products': '<html>Proxy error</html>' });
      await expect(api.getLatestProducts()).rejects.toBeInstanceOf(ShopApiError);
    });
  });
});
