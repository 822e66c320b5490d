/*
 * Runs the root component against the app's real paths, with the screens, stores, API, sign-in,
 * connection check, dialogs and log replaced by doubles. Tests of the component begin with setUp,
 * which creates it before any navigation; go then moves the real router and waits for the fixture,
 * so what is read from the page belongs to the address reached. Navigation the component asks of
 * NavController is only recorded, never carried out. The list signals returned by setUp drive the
 * badges, and the start shell lives in the shared document, so its tests put it there and clear it
 * away themselves.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route, Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { AppRoot } from './app-root';
import { getPageNameFromUrl } from './start-frame';
import { routes } from './routes';
import { InternetConnectivityService } from './internet-connectivity-service';
import { AuthService } from '../account/auth-service';
import { ApiService } from '../shop_api/api-service';
import { CartService } from '../cart/cart-service';
import { WishlistService } from '../cart/wishlist-service';
import { LocalStore } from '../platform/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { DialogButton, Feedback } from '../platform/feedback';
import { CartItem, UserDetails, WishlistItem } from '../shop_api/records';
import { setUpTestBed } from '../../testing/test-bed';

@Component({ selector: 'app-test-screen', template: '<p>screen</p>' })
class TestScreen {}

/** The real route table, every screen replaced by a stand-in so only the paths and their order count. */
const tableRows: Route[] = routes.map((r) => (r.redirectTo !== undefined ? r : { path: r.path, component: TestScreen }));

/**
 * What a test may vary. Left out, these give a signed-in customer '42', an online device and
 * details that never arrive.
 */
interface Options {
  userId?: string | null;
  details?: () => Promise<UserDetails>;
  online?: boolean;
}

/**
 * Returns the component with the handles a test acts on. No route has been reached at that point:
 * the first navigation is the test's own call of go.
 */
async function setUp(options: Options = {}) {
  // The lists stay writable here while the component gets their read-only view, so setting one
  // plays a store publishing a new list.
  const cartLines = signal<readonly CartItem[]>([]);
  const wishlistLines = signal<readonly WishlistItem[]>([]);
  // Dialogs are recorded in order instead of shown, so a test can read the buttons and run a
  // handler itself, as a tap would.
  const dialogs: { header: string; message: string; buttons: DialogButton[] }[] = [];
  const feedback = {
    toast: vi.fn(async () => undefined),
    alert: vi.fn(async (header: string, message: string, buttons: DialogButton[]) => {
      dialogs.push({ header, message, buttons });
    }),
  };
  // The default promise never settles, so a test not concerned with the customer keeps the card in
  // its waiting state, with no late change to it.
  const api = { getUserDetails: vi.fn(options.details ?? (() => new Promise<UserDetails>(() => undefined))) };
  const auth = { logout: vi.fn() };
  const log = { error: vi.fn(), info: vi.fn() };
  const connectivity = { isOnline: vi.fn(async () => options.online ?? true) };
  // Compared with undefined instead of defaulted with ??, which would turn an explicit null (no
  // customer stored) into '42'.
  const userId = options.userId === undefined ? '42' : options.userId;
  setUpTestBed({
    ionic: true,
    stubs: [
      [CartService, { getProducts: () => cartLines.asReadonly() }],
      [WishlistService, { getProducts: () => wishlistLines.asReadonly() }],
      [ApiService, api],
      [AuthService, auth],
      [InternetConnectivityService, connectivity],
      [Feedback, feedback],
      [DiagnosticLog, log],
      [LocalStore, { userId: () => userId, get: () => userId, set: vi.fn(), remove: vi.fn() }],
    ],
    providers: [provideRouter(tableRows)],
  });
  const nav = TestBed.inject(NavController);
  // Spied on before the component is created, so that even a call from its constructor is caught.
  // Resolving true reports a navigation that worked, while the address stays where go left it.
  const navigateRoot = vi.spyOn(nav, 'navigateRoot').mockResolvedValue(true);
  const navigateForward = vi.spyOn(nav, 'navigateForward').mockResolvedValue(true);
  const fixture = TestBed.createComponent(AppRoot);
  const root = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const router = TestBed.inject(Router);
  // Uses the router itself, not the spied NavController, then waits until the template has caught
  // up with the finished navigation.
  const go = async (url: string) => {
    await router.navigateByUrl(url);
    await fixture.whenStable();
  };
  await fixture.whenStable();
  return { fixture, root, el, go, cartLines, wishlistLines, dialogs, feedback, api, auth, log, connectivity, navigateRoot, navigateForward };
}

/**
 * Null for a missing element but the empty text for an empty one, so a test can tell the two
 * apart.
 */
const text = (el: Element | null) => el?.textContent?.trim() ?? null;

/** Resolves once the start shell is off the page: when it goes, however long the machine takes. */
function shellGone(): Promise<void> {
  return new Promise((resolve) => {
    const gone = () => document.getElementById('start-shell') === null;
    // Looked at once before observing: an observer reports later changes only, so with a shell
    // already gone the promise would stay pending for good.
    if (gone()) return resolve();
    const watch = new MutationObserver(() => {
      // Other changes in the body wake the observer too, hence the check each time.
      if (!gone()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
}

/** A drawn frame and the task after it: the steps the shell's removal takes once it is due. */
const frameAndTask = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

describe('AppRoot', () => {
  // Destroys the component with its test module: one left alive could still act on the document,
  // which the tests share.
  afterEach(() => TestBed.resetTestingModule());

  // The name is the last path segment without query or fragment: "/product-details/17" gives "17",
  // "/login?next=cart" gives "login", and "/" gives the empty text.
  it.each([
    ['/home', 'home'],
    ['/product-details/17', '17'],
    ['/checkout/0', '0'],
    ['/login?next=cart', 'login'],
    ['/no-internet#top', 'no-internet'],
    ['/', ''],
  ])('the page name of %s is %j', (url, name) => {
    expect(getPageNameFromUrl(url)).toBe(name);
  });

  describe('the chrome', () => {
    it('stays away until the first navigation has completed', async () => {
      const { el, root } = await setUp();
      expect(root.currentPage()).toBeNull();
      expect(el.querySelector('ion-header')).toBeNull();
      expect(el.querySelector('ion-menu .card')).toBeNull();
      expect((el.querySelector('ion-menu') as HTMLIonMenuElement).disabled).toBe(true);
      expect(el.querySelector('ion-footer')).toBeNull();
    });

    // The first six addresses go without the frame, the others have it. Rows with a parameter are
    // among them because their address differs from the path written in the route table.
    it.each([
      ['/', false],
      ['/splash-screen', false],
      ['/landing-page', false],
      ['/login', false],
      ['/register', false],
      ['/no-internet', false],
      ['/home', true],
      ['/cart', true],
      ['/wishlist', true],
      ['/profile', true],
      ['/edit-profile', true],
      ['/product-details/17', true],
      ['/checkout/0', true],
      ['/category-product/2', true],
      ['/order', true],
    ])('on %s shown = %s', async (url, shown) => {
      const { el, go } = await setUp();
      await go(url);
      for (const part of ['ion-header', 'ion-menu .card', 'ion-menu .entries', 'ion-footer']) {
        expect(el.querySelector(part) !== null).toBe(shown);
      }
      // The menu element itself stays, disabled, so it can neither be opened nor block the screen.
      expect((el.querySelector('ion-menu') as HTMLIonMenuElement).disabled).toBe(!shown);
    });

    it('prepares the side menu only once a screen with the frame is up', async () => {
      const { root, go } = await setUp();
      // This navigation completes too, which shows that a completed navigation alone does not
      // prepare the menu: the page reached must have the frame.
      await go('/login');
      expect(root.menuReady()).toBe(false);
      await go('/home');
      expect(root.menuReady()).toBe(true);
    });

    it('goes away when the customer moves on to a chrome-less page', async () => {
      const { el, go } = await setUp();
      await go('/home');
      expect(el.querySelector('ion-header')).not.toBeNull();
      await go('/landing-page');
      expect(el.querySelector('ion-header')).toBeNull();
    });
  });

  describe('the start shell from index.html', () => {
    let shell: HTMLElement;
    beforeEach(() => {
      shell = document.createElement('div');
      shell.id = 'start-shell';
      document.body.appendChild(shell);
      // dropStartShell takes these classes off along with the element, so they have to be set for
      // their removal to be seen.
      document.documentElement.classList.add('start-chrome', 'start-home');
    });
    // One test leaves the shell standing on purpose, and a failing one may too; the next must not
    // inherit it. Removing an element already off the page does nothing, so this also suits the
    // tests in which the app took it away.
    afterEach(() => {
      shell.remove();
      document.querySelectorAll('.banners').forEach((e) => e.remove());
      document.documentElement.classList.remove('start-chrome', 'start-home');
    });

    it.each(['/cart', '/login', '/product-details/17'])('stays until the first screen is drawn, then goes (%s)', async (url) => {
      const { go } = await setUp();
      // Still there after setUp: creating the component does not take the shell away, the first
      // navigation does.
      expect(document.getElementById('start-shell')).not.toBeNull();
      const gone = shellGone();
      await go(url);
      await gone;
      expect(document.documentElement.classList.contains('start-chrome')).toBe(false);
      expect(document.documentElement.classList.contains('start-home')).toBe(false);
    });

    // The two ways to settle a held decoding, left to the test so that it can look at the shell
    // while the decoding is still open.
    interface Decoding {
      resolve: () => void;
      reject: (e: Error) => void;
    }

    /** Home's first banner, its decoding held until the test settles it; `asked` once the app waits on it. */
    function heldBanner(): { asked: Promise<void>; decoding: () => Decoding } {
      const strip = document.createElement('div');
      strip.className = 'banners';
      const banner = document.createElement('img');
      // Filled only when decode is called, which is why it is handed out through a function:
      // returned directly it would be undefined. The function gives undefined as well until
      // `asked` has resolved.
      let held!: Decoding;
      let decodeAsked!: () => void;
      const asked = new Promise<void>((resolve) => (decodeAsked = resolve));
      // An own property hides the browser's decode, so no picture has to load and the outcome is
      // the test's to decide.
      banner.decode = () =>
        new Promise<void>((resolve, reject) => {
          // Stored before `asked` resolves, so that whoever waited for it finds the decoding ready
          // to settle.
          held = { resolve, reject };
          decodeAsked();
        });
      strip.appendChild(banner);
      document.body.appendChild(strip);
      return { asked, decoding: () => held };
    }

    // A banner that cannot be decoded must release the shell just as a good one does; otherwise a
    // broken picture would leave it lying over the app.
    it.each([
      ['decoded', (done: Decoding) => done.resolve()],
      ['failed', (done: Decoding) => done.reject(new Error('broken picture'))],
    ])('on /home stays over the screen until its first banner is %s', async (_, settle) => {
      const banner = heldBanner();
      const { go } = await setUp();
      const gone = shellGone();
      await go('/home');
      // Only once the app waits on the banner do the frames below prove anything; counted earlier,
      // the shell might still be there for another reason.
      await banner.asked;
      // Given the frames in which it would go if it did not wait for the banner, it stays.
      await frameAndTask();
      // dropStartShellWhen takes one frame and one task after its promise has resolved, so a
      // second round leaves a margin.
      await frameAndTask();
      expect(document.getElementById('start-shell')).not.toBeNull();
      settle(banner.decoding());
      await gone;
    });

    it('is left alone by an app that ended before its first screen was ready', async () => {
      const banner = heldBanner();
      const { go, fixture } = await setUp();
      await go('/home');
      await banner.asked;
      // Destroyed while the decoding is open and settled only afterwards: this order makes the
      // shell's removal come due in an app that has already ended.
      fixture.destroy();
      banner.decoding().resolve();
      // That something does not happen cannot be awaited, so the frames in which the shell would
      // have gone are let pass first.
      await frameAndTask();
      await frameAndTask();
      expect(document.getElementById('start-shell')).not.toBeNull();
      expect(document.documentElement.classList.contains('start-chrome')).toBe(true);
    });
  });

  describe('highlighting', () => {
    const routesOfEntries = ['home', 'profile', 'order', 'terms-condition', 'privacy-policy', 'support'];

    // An empty list means that no entry or tab belongs to the page. "/support?from=menu" shows
    // that a query does not get in the way of the match.
    it.each([
      { url: '/home', active: ['home'] },
      { url: '/profile', active: ['profile'] },
      { url: '/order', active: ['order'] },
      { url: '/support?from=menu', active: ['support'] },
      { url: '/cart', active: ['cart'] },
      { url: '/product-details/17', active: [] },
      { url: '/checkout/0', active: [] },
      { url: '/sucategory-product/3', active: [] },
    ])('on $url only $active are active', async ({ url, active }) => {
      const { root, go } = await setUp();
      await go(url);
      // Eight routes are tried on each address, so a second highlighted one fails as well: on
      // /cart, "cart" must be active and the other seven must not.
      for (const route of [...routesOfEntries, 'cart', 'wishlist']) {
        expect(root.isPageActive(route)).toBe(active.includes(route));
      }
    });

    // What counts is the row's path, "product-details/:id": neither the filled-in address nor the
    // page name "17" matches. A leading slash on the argument makes no difference.
    it('compares with the table row as written, so a parameter row matches only itself', async () => {
      const { root, go } = await setUp();
      await go('/product-details/17');
      expect(root.isPageActive('product-details/17')).toBe(false);
      expect(root.isPageActive('17')).toBe(false);
      expect(root.isPageActive('product-details/:id')).toBe(true);
      expect(root.isPageActive('/product-details/:id')).toBe(true);
    });

    // The menu and the tab bar overlap without being equal: /cart has only a tab, /order only an
    // entry, and /profile is "Profile" in the menu but "Account" on its tab.
    it.each([
      { url: '/home', entry: 'Home', tab: 'Home' },
      { url: '/profile', entry: 'Profile', tab: 'Account' },
      { url: '/support', entry: 'Help', tab: 'Help' },
      { url: '/cart', entry: null, tab: 'Cart' },
      { url: '/order', entry: 'My Orders', tab: null },
      { url: '/product-details/17', entry: null, tab: null },
    ])('on $url the highlighted entry is $entry and the tab label shown is $tab', async ({ url, entry, tab }) => {
      const { el, go } = await setUp();
      await go(url);
      const highlighted = [...el.querySelectorAll('.entry--active')].map(text);
      expect(highlighted).toEqual(entry ? [entry] : []);
      // Only the active tab has its label in the page, so the list holds one text or none, while
      // all four icons stay.
      const labels = [...el.querySelectorAll('.tab__label')].map(text);
      expect(labels).toEqual(tab ? [tab] : []);
      expect(el.querySelectorAll('.tab ion-icon').length).toBe(4);
    });
  });

  describe('the badges', () => {
    it('show 0 at first and follow every list the stores publish', async () => {
      const { el, go, fixture, cartLines, wishlistLines } = await setUp();
      await go('/home');
      // Functions, so that each call reads the page afresh after a change.
      const badges = () => [text(el.querySelector('.frame__link--wishlist ion-badge')), text(el.querySelector('.frame__link--cart ion-badge'))];
      // Each link is named with the number it shows.
      const names = () => [...el.querySelectorAll('.frame__link')].map((link) => link.getAttribute('aria-label'));
      expect(badges()).toEqual(['0', '0']);
      expect(names()).toEqual(['Wishlist, 0 items', 'Cart, 0 items']);

      cartLines.set([{ product_id: 1 }, { product_id: 2 }, { product_id: 3 }]);
      // Setting a signal does not redraw the template at once; the badges are read only after the
      // fixture has settled.
      await fixture.whenStable();
      expect(badges()).toEqual(['0', '3']);

      wishlistLines.set([{ product_id: 9 }]);
      // Going from three lines to one must lower the number: the badge shows the length of the
      // latest list, not a running total.
      cartLines.set([{ product_id: 1 }]);
      await fixture.whenStable();
      expect(badges()).toEqual(['1', '1']);
      // One item takes the singular, zero the plural: "1 item" but "0 items".
      expect(names()).toEqual(['Wishlist, 1 item', 'Cart, 1 item']);

      wishlistLines.set([]);
      await fixture.whenStable();
      expect(badges()).toEqual(['0', '1']);
    });

    // The device is offline here, and still both links lead to their own pages, unlike the menu
    // entries and tabs below, which turn to no-internet.
    it('open the wishlist and the cart pushed, without asking for the connection', async () => {
      const { el, go, navigateForward, navigateRoot, connectivity } = await setUp({ online: false });
      await go('/home');
      (el.querySelector('.frame__link--wishlist') as HTMLElement).click();
      (el.querySelector('.frame__link--cart') as HTMLElement).click();
      // Read straight after the clicks, without waiting. This holds only as long as the click
      // handlers do nothing asynchronous before they navigate.
      expect(navigateForward.mock.calls.map((c) => c[0])).toEqual(['/wishlist', '/cart']);
      expect(navigateRoot).not.toHaveBeenCalled();
      expect(connectivity.isOnline).not.toHaveBeenCalled();
    });
  });

  describe('menu entries and tabs', () => {
    it.each([
      { online: true, target: 'support' },
      { online: false, target: 'no-internet' },
    ])('"Help" while online = $online opens $target as the new root', async ({ online, target }) => {
      const { el, go, navigateRoot } = await setUp({ online });
      await go('/home');
      const help = [...el.querySelectorAll('.entry')].find((e) => text(e) === 'Help') as HTMLElement;
      help.click();
      // The connection is asked for asynchronously, so the navigation follows the click with a
      // delay and is polled for.
      await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalled());
      // Comparing the whole list of calls also shows that, offline, "support" was not opened
      // besides "no-internet". These targets have no leading slash, unlike those of the header
      // links.
      expect(navigateRoot.mock.calls).toEqual([[target]]);
    });

    it('a tab asks for the connection and opens its route as the new root', async () => {
      const { el, go, navigateRoot, connectivity } = await setUp({ online: true });
      await go('/home');
      // Found by its aria-label, because on /home the cart's tab is not the active one and shows
      // no text.
      (el.querySelector('.tab[aria-label="Cart"]') as HTMLElement).click();
      await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalled());
      expect(connectivity.isOnline).toHaveBeenCalled();
      expect(navigateRoot.mock.calls).toEqual([['cart']]);
    });

    it('labels and icons of the side menu, in order', async () => {
      const { el, go } = await setUp();
      await go('/home');
      const entries = [...el.querySelectorAll('.entries ion-item')];
      expect(entries.map(text)).toEqual(['Home', 'Profile', 'My Orders', 'Terms & Conditions', 'Privacy Policy', 'Help', 'Sign Out']);
      // Icons pair with the labels above by position: the fifth, "warning", belongs to "Privacy
      // Policy".
      expect(entries.map((e) => e.querySelector('ion-icon')?.getAttribute('name'))).toEqual([
        'home',
        'person',
        'cart',
        'document-text',
        'warning',
        'help-circle',
        'exit',
      ]);
      // Inside an ion-menu-toggle a tap on an entry also toggles the menu, so it does not stay
      // open over the page chosen.
      expect(el.querySelector('.entries')?.closest('ion-menu-toggle')).not.toBeNull();
    });
  });

  describe('signing out', () => {
    it('only a tap on the "Sign Out" label asks, with "Cancel" first', async () => {
      const { el, go, dialogs } = await setUp();
      await go('/home');
      // A click on the row bubbles upwards and never down to the label inside it, so this one must
      // open nothing; the question hangs on the label alone.
      (el.querySelector('.entry--sign-out') as HTMLElement).click();
      expect(dialogs).toEqual([]);
      (el.querySelector('.entry__sign-out') as HTMLElement).click();
      expect(dialogs.map((d) => [d.header, d.message, d.buttons.map((b) => [b.text, b.role])])).toEqual([
        ['Confirm Logout', 'Are you sure you want to log out?', [['Cancel', 'cancel'], ['Logout', undefined]]],
      ]);
    });

    it.each([
      { button: 'Cancel', signedOut: false, landing: false },
      { button: 'Logout', signedOut: true, landing: true },
    ])('"$button" signs out = $signedOut', async ({ button, signedOut, landing }) => {
      const { root, dialogs, auth, navigateForward, navigateRoot } = await setUp();
      // Resolves once the dialog has been handed over, not once it is answered: nothing is signed
      // out until a button's handler runs.
      await root.logout();
      // The dialog runs the handler of the tapped button; a cancelling button has none of its own.
      dialogs[0].buttons.find((b) => b.text === button)?.handler?.();
      // Checked directly after the handler, so signing out and the move to the landing page must
      // both start within it. That page is pushed, not set as the new root.
      expect(auth.logout).toHaveBeenCalledTimes(signedOut ? 1 : 0);
      expect(navigateForward.mock.calls).toEqual(landing ? [['/landing-page']] : []);
      expect(navigateRoot).not.toHaveBeenCalled();
    });
  });

  describe("the customer's card", () => {
    // Reads the card as plain data, so that one comparison covers all of it. The mobile line alone
    // is left untrimmed, as its blank after "+91" would otherwise be lost when there is no number.
    const card = (el: HTMLElement) => {
      const img = el.querySelector('.card__picture') as HTMLImageElement;
      return {
        src: img.getAttribute('src'),
        alt: img.getAttribute('alt'),
        name: text(el.querySelector('.card__name')),
        mobile: el.querySelector('.card__mobile')?.textContent,
        email: text(el.querySelector('.card__email')),
        edit: el.querySelector('.card__edit')?.getAttribute('href'),
      };
    };
    // The card without details: the default picture and a mobile line holding just the prefix. The
    // cases of a failed call and of a null reply expect the same, so neither may leave the card
    // half filled.
    const waiting = { src: 'assets/images/profile.png', alt: 'Default Image', name: '', mobile: '+91 ', email: '', edit: '/edit-profile' };

    it.each([
      {
        name: 'until the details arrive',
        details: () => new Promise<UserDetails>(() => undefined),
        shown: waiting,
      },
      {
        name: 'a customer with a picture',
        // The picture's file name becomes an address under /uploads/user/ on the page's own
        // origin, and the customer's name replaces the default alt text.
        details: async () => ({ name: 'Asha Verma', mobile: '9876543210', email: 'asha@example.in', image: 'asha.jpg' }),
        shown: {
          src: `${location.origin}/uploads/user/asha.jpg`,
          alt: 'Asha Verma',
          name: 'Asha Verma',
          mobile: '+91 9876543210',
          email: 'asha@example.in',
          edit: '/edit-profile',
        },
      },
      {
        name: 'a customer without a picture',
        // An empty image text counts as no picture: the default one and its alt text stay although
        // the name is known. The mobile is a number here and must read the same as text would.
        details: async () => ({ name: 'Ravi', mobile: 9123456780, email: 'ravi@example.in', image: '' }),
        shown: { ...waiting, name: 'Ravi', mobile: '+91 9123456780', email: 'ravi@example.in' },
      },
      {
        name: 'the call failing',
        details: async () => {
          throw new Error('offline');
        },
        shown: waiting,
      },
      {
        name: 'a reply that is no record',
        // A record only by its cast: at run time the reply is null, and taking it in must not
        // throw.
        details: async () => null as unknown as UserDetails,
        shown: waiting,
      },
    ])('$name', async ({ details, shown }) => {
      const { el, go } = await setUp({ details });
      await go('/home');
      expect(card(el)).toEqual(shown);
    });

    it('is loaded once per run with the stored customer', async () => {
      const { api, go } = await setUp({ userId: '42' });
      await go('/home');
      await go('/cart');
      // Two pages with the frame are visited, yet there is one call, made with the identifier as
      // the stored text '42', not as a number.
      expect(api.getUserDetails.mock.calls).toEqual([['42']]);
    });

    it.each([
      // An expected state, noted below the error level.
      { name: 'no customer stored', userId: null, details: undefined, logged: [], noted: [['User ID not available.']] },
      {
        name: 'the call failing',
        userId: '42',
        details: async () => {
          throw new Error('boom');
        },
        logged: [['Error fetching user details:', new Error('boom')]],
        noted: [],
      },
    ])('$name is logged', async ({ userId, details, logged, noted }) => {
      const { api, log, go } = await setUp({ userId, details });
      await go('/home');
      // Both levels are compared in full, so a missing customer must leave the error log empty and
      // a failed call the info log. Errors are matched by content such as their message, so the
      // separately built "boom" equals the one thrown.
      expect(log.error.mock.calls).toEqual(logged);
      expect(log.info.mock.calls).toEqual(noted);
      // With no identifier there is nobody to ask for, so the request must not go out at all.
      if (userId === null) expect(api.getUserDetails).not.toHaveBeenCalled();
    });
  });
});
