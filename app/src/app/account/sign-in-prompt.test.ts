/*
 * Checks when a customer's sign-in ends and what is then shown, using the real API, authentication
 * and prompt services over stubbed HTTP, navigation, toasts and restart. Two sources can end it: a
 * 401 reply to a customer's request, and a storage event from another tab. Either way one toast
 * and one move to /login are expected, however often the cause repeats. The stored userId links
 * the cases, so the storage is emptied before each test and filled by those that need a customer.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../shop_api/api-service';
import { AuthService } from './auth-service';
import { apiUrl } from '../shop_api/shop-origin';
import { Feedback } from '../platform/feedback';
import { AppRestart } from '../platform/app-restart';
import { LOGIN_BUTTON, SESSION_ENDED, SIGN_IN_FIRST, SignInPrompt } from './sign-in-prompt';

describe('what a customer not (or no longer) signed in is told', () => {
  let http: HttpTestingController;
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const restart = { restartInPlace: vi.fn(), restartAt: vi.fn() };
  const feedback = { toast: vi.fn(async () => undefined), toastWithAction: vi.fn(async (..._: unknown[]) => undefined) };
  // A zero timer fires after the promise callbacks already waiting, so work that follows a failed
  // request is done before the checks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const unauthorized = { status: 401, statusText: 'Unauthorized' };

  beforeEach(() => {
    // Forgets the calls of the test before but keeps the stubs' implementations, which no test
    // here replaces.
    vi.clearAllMocks();
    localStorage.clear();
    // The stubs have to be registered before the first inject below, which fixes the set of
    // providers.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavController, useValue: nav },
        { provide: Feedback, useValue: feedback },
        { provide: AppRestart, useValue: restart },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that sent a request it did not expect.
  afterEach(() => http.verify());

  it.each<[string, (api: ApiService) => Promise<unknown>, string]>([
    ['the customer details', (api) => api.getUserDetails('5'), 'user-details'],
    ['the cart', (api) => api.getCartItems('5'), 'user-cart-list'],
    ['an order', (api) => api.placeOrder({ user_id: 5, amount: 100, payment_mode: '3', lines: [], order_key: 'f00d', address: 'Pune' }), 'place-order'],
  ])('a 401 for %s ends the sign-in once, however many requests are refused', async (_what, call, path) => {
    localStorage.setItem('userId', '5');
    const api = TestBed.inject(ApiService);
    // Catching at once turns the rejection into a plain value: it cannot surface as unhandled
    // while the other request is answered, and the error can be compared afterwards.
    const first = call(api).catch((e: unknown) => e);
    const second = api.getWishlistItems('5').catch((e: unknown) => e);
    // Both requests are already under way when the first 401 arrives, so the second refusal meets
    // a sign-in that is ending and must not add a toast or a navigation.
    http.expectOne(apiUrl() + path).flush({ message: 'Please sign in first' }, unauthorized);
    http.expectOne(apiUrl() + 'user-wishlist-list').flush({ message: 'Please sign in first' }, unauthorized);
    // The caller still learns of the failure and handles it as before.
    expect(await first).toMatchObject({ status: 401 });
    expect(await second).toMatchObject({ status: 401 });
    await settle();
    expect(localStorage.getItem('userId')).toBeNull();
    expect(feedback.toast.mock.calls).toEqual([[SESSION_ENDED]]);
    expect(nav.navigateRoot.mock.calls).toEqual([['/login']]);
  });

  // These calls are answered with 401 too, so the status alone cannot decide: here it means wrong
  // details, and a customer stored earlier must survive it.
  it.each<[string, (auth: AuthService) => Promise<unknown>, string]>([
    ['a refused sign-in', (auth) => auth.login({ mobile: '9876543210', password: 'wrong' }), 'login'],
    ['a refused registration', (auth) => auth.register({ name: 'A', mobile: '9876543210', email: '', password: 'secret' }), 'register'],
  ])('%s is no ended session: the stored customer stays', async (_what, call, path) => {
    localStorage.setItem('userId', '5');
    const done = call(TestBed.inject(AuthService)).catch(() => undefined);
    http.expectOne(apiUrl() + path).flush({ message: 'Wrong mobile number or password' }, unauthorized);
    await done;
    expect(localStorage.getItem('userId')).toBe('5');
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('other failures leave the sign-in alone', async () => {
    localStorage.setItem('userId', '5');
    const done = TestBed.inject(ApiService).getCartItems('5').catch(() => undefined);
    // A 403 refuses this one request without saying that the customer is signed out.
    http.expectOne(apiUrl() + 'user-cart-list').flush({ message: 'not yours' }, { status: 403, statusText: 'Forbidden' });
    await done;
    expect(localStorage.getItem('userId')).toBe('5');
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('a 401 after another tab has removed the stored customer still ends the sign-in here', async () => {
    // Nothing is stored in this test, which stands for the other tab's removal. The ending must
    // therefore not depend on finding a userId to remove.
    const done = TestBed.inject(ApiService).getCartItems('5').catch(() => undefined);
    http.expectOne(apiUrl() + 'user-cart-list').flush({ message: 'Please sign in first' }, unauthorized);
    await done;
    await settle();
    expect(feedback.toast.mock.calls).toEqual([[SESSION_ENDED]]);
    expect(nav.navigateRoot.mock.calls).toEqual([['/login']]);
  });

  it('a guest is told to sign in, with the landing screen (sign in or register) behind the toast\'s button', async () => {
    const prompt = TestBed.inject(SignInPrompt);
    expect(prompt.signedIn()).toBe(false);
    // The mock records its arguments as unknown values, so the first call is cast to read the
    // message, the button's text and the handler; calling the handler stands for a tap on the
    // button.
    const [message, button, handler] = feedback.toastWithAction.mock.calls[0] as [string, string, () => void];
    expect([message, button]).toEqual([SIGN_IN_FIRST, LOGIN_BUTTON]);
    handler();
    expect(nav.navigateForward).toHaveBeenCalledWith('/landing-page');

    localStorage.setItem('userId', '5');
    // Drops the guest's call from above, so that the last check sees just what the signed-in
    // question causes. The same prompt now answers true, which shows that it follows the storage.
    feedback.toastWithAction.mockClear();
    expect(prompt.signedIn()).toBe(true);
    expect(feedback.toastWithAction).not.toHaveBeenCalled();
  });

  describe('the other tabs of the app', () => {
    /** What another tab's change of the storage looks like to this one. */
    const otherTab = (key: string | null, newValue: string | null) => {
      // Browsers send storage events to the other tabs, not to the one making the change, so the
      // test changes the storage itself and then dispatches the event by hand. A null key is what
      // localStorage.clear() reports.
      if (key === null) localStorage.clear();
      else if (newValue === null) localStorage.removeItem(key);
      else localStorage.setItem(key, newValue);
      window.dispatchEvent(new StorageEvent('storage', { key, newValue }));
    };

    it.each<[string, string | null]>([
      ['removing userId', 'userId'],
      ['clearing the storage', null],
    ])('%s there ends this run\'s sign-in once', (_what, key) => {
      localStorage.setItem('userId', '5');
      // Listening starts with this call, so it has to come before the first event.
      TestBed.inject(SignInPrompt).followOtherTabs();
      otherTab(key, null);
      // The repeated event finds the sign-in already ended and must add no second toast or
      // navigation.
      otherTab(key, null);
      expect(feedback.toast.mock.calls).toEqual([[SESSION_ENDED]]);
      expect(nav.navigateRoot.mock.calls).toEqual([['/login']]);
      expect(restart.restartInPlace).not.toHaveBeenCalled();
    });

    it('a sign-in there restarts this run; other keys change nothing', () => {
      localStorage.setItem('userId', '5');
      TestBed.inject(SignInPrompt).followOtherTabs();
      // A key other than userId comes first, to show that it causes no restart; the single restart
      // counted below is then due to the change from customer 5 to 6.
      otherTab('recentSearches', '["kettle"]');
      expect(restart.restartInPlace).not.toHaveBeenCalled();
      otherTab('userId', '6');
      expect(restart.restartInPlace).toHaveBeenCalledTimes(1);
      expect(feedback.toast).not.toHaveBeenCalled();
    });

    it('a guest run changes nothing on a sign-out there', () => {
      // No userId is stored when the listening starts, so this run has no sign-in that a removal
      // elsewhere could end.
      TestBed.inject(SignInPrompt).followOtherTabs();
      otherTab('userId', null);
      expect(feedback.toast).not.toHaveBeenCalled();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });
  });
});
