/*
 * Checks what the app's requests look like when they reach the browser's fetch, and how replies
 * and failures travel back. A stub takes the place of the global fetch before each test, so calls
 * made through ApiService and AuthService run through the real FetchTransport without a network.
 * The stub's recorded arguments then show the address, headers and body that would have been sent.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService, ShopApiError } from './api-service';
import { AuthService } from '../account/auth-service';
import { apiUrl } from './shop-origin';
import { ACCEPT, FetchTransport, WireTransport } from './wire-transport';
import { setUpTestBed } from '../../testing/test-bed';

describe("the app's transport: the browser's fetch", () => {
  const fetchStub = vi.fn<typeof fetch>();
  // Reads the first recorded call only; the table's test first asserts that there was exactly one.
  const sent = () => {
    const [url, init] = fetchStub.mock.calls[0]!;
    return { url, init: init!, headers: init!.headers as Record<string, string> };
  };

  beforeEach(() => {
    fetchStub.mockReset();
    // Every call gets this same Response, whose body can be read once, so a test that sends two
    // requests needs a reply for each.
    fetchStub.mockResolvedValue(new Response('{"ok":true}', { status: 200 }));
    vi.stubGlobal('fetch', fetchStub);
    setUpTestBed();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('is the one the app uses', () => {
    expect(TestBed.inject(WireTransport)).toBeInstanceOf(FetchTransport);
  });

  // The last column is the expected content-type; undefined means that the header must be absent.
  it.each<[string, (api: ApiService, auth: AuthService) => Promise<unknown>, string, string, string | undefined]>([
    ['a read', (api) => api.getLatestProducts(), 'letest-products', 'GET', undefined],
    ['a form', (api) => api.getCartItems('5'), 'user-cart-list', 'POST', 'application/x-www-form-urlencoded'],
    ['JSON', (api) => api.addToCart(3, 1, '5'), 'add-to-cart', 'POST', 'application/json'],
    ['the login text, as plain text', (_api, auth) => auth.login({ mobile: '9876543210', password: 'pw' }), 'login', 'POST', 'text/plain'],
    ['a multipart form, its type and boundary left to the browser', (api) => api.placeOrder({ user_id: 5, amount: 1, payment_mode: '3', address: 'Pune' }), 'place-order', 'POST', undefined],
  ])('%s goes out with the cookies, the accept header and its type', async (_what, call, path, method, type) => {
    await expect(call(TestBed.inject(ApiService), TestBed.inject(AuthService))).resolves.toEqual({ ok: true });
    expect(fetchStub).toHaveBeenCalledTimes(1);
    const { url, init, headers } = sent();
    expect([url, init.method, init.credentials]).toEqual([apiUrl() + path, method, 'include']);
    // Compares the whole header object, so an extra header fails the test too.
    expect(headers).toEqual({ accept: ACCEPT, ...(type ? { 'content-type': type } : {}) });
    if (path === 'place-order') expect(init.body).toBeInstanceOf(FormData);
    if (method === 'GET') expect(init.body).toBeNull();
  });

  // fetch resolves for a 400 as well, and the transport hands it on without judging it.
  it("a refusal's body reaches the caller with its status", async () => {
    fetchStub.mockResolvedValue(new Response('{"message":"* Enter city."}', { status: 400 }));
    await expect(new FetchTransport().send({ method: 'POST', url: 'x', body: 'a=1', contentType: undefined })).resolves.toEqual({
      status: 400,
      text: '{"message":"* Enter city."}',
    });
  });

  it('no reply at all fails the call as one that could not reach the server', async () => {
    fetchStub.mockRejectedValue(new TypeError('Failed to fetch'));
    // The catch turns the rejection into a value; a call that wrongly succeeded would fail the
    // instance check below.
    const error = await TestBed.inject(ApiService).getLatestProducts().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShopApiError);
    expect((error as ShopApiError).status).toBe(0);
    expect((error as ShopApiError).message).toBe('letest-products could not reach the shop server');
  });
});
