/*
 * Drives the network watcher through fakes and checks the state, toasts, navigations and delayed
 * restarts that follow connection notices. setUp creates the service and returns notify, which
 * calls the listener the service registered, along with navigations, which collects the recorded
 * navigation calls. The fake router does not move by itself: a test assigns router.url to stand
 * for a finished navigation, before the next step that reads the address. The clock is faked as
 * well, so a restart is due only once a test has advanced it by RESTART_DELAY_MS.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { CONNECTION_LOST, CONNECTION_RESTORED, NetworkService, RESTART_DELAY_MS } from './network-service';
import { Connection } from '../platform/connection';
import { Feedback } from '../platform/feedback';
import { AppRestart } from '../platform/app-restart';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { setUpTestBed } from '../../testing/test-bed';

/** Everything the watcher touches, faked; notices are delivered through the listener it registers. */
function setUp(url: string) {
  const router = { url };
  // The mocks are async because handleNetworkChange calls catch on what a navigation returns,
  // which needs a promise.
  const nav = {
    navigateForward: vi.fn(async (_url: string) => true),
    navigateBack: vi.fn(async (_url: string) => true),
    navigateRoot: vi.fn(async (_url: string) => true),
  };
  const feedback = { toast: vi.fn(async (_message: string) => undefined) };
  const restart = { restartInPlace: vi.fn(), restartAt: vi.fn() };
  const log = { error: vi.fn(), info: vi.fn() };
  let listener: ((online: boolean) => void) | undefined;
  // isOnline answers false unless a test overrides it, and restartAfterReturn gives up on false,
  // so a test that expects a restart must first make it resolve to true.
  const connection = {
    watch: vi.fn(async (fn: (online: boolean) => void) => {
      listener = fn;
    }),
    isOnline: vi.fn(async () => false),
  };
  setUpTestBed({
    stubs: [
      [Router, router],
      [NavController, nav],
      [Feedback, feedback],
      [AppRestart, restart],
      [DiagnosticLog, log],
      [Connection, connection],
    ],
  });
  // Injecting runs the constructor, which calls watch at once. The fake stores the listener
  // synchronously, so notify works as soon as setUp returns.
  const service = TestBed.inject(NetworkService);
  const notify = (online: boolean) => {
    if (!listener) throw new Error('the watcher is not listening');
    listener(online);
  };
  // The result is grouped by method, forward then back then root, and not by time, so it cannot
  // show which of two different kinds came first.
  const navigations = () => [
    ...nav.navigateForward.mock.calls.map((c) => ['forward', ...c]),
    ...nav.navigateBack.mock.calls.map((c) => ['back', ...c]),
    ...nav.navigateRoot.mock.calls.map((c) => ['root', ...c]),
  ];
  return { service, router, nav, feedback, restart, log, connection, notify, navigations };
}

describe('NetworkService', () => {
  // The clock must be faked before the service handles a notice, or its restart timer would run in
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('listens once when created and believes it is online whatever the device says', () => {
    const { service, connection } = setUp('/home');
    expect(connection.watch).toHaveBeenCalledTimes(1);
    expect(connection.isOnline).not.toHaveBeenCalled();
    expect(service.isOnline).toBe(true);
    expect(service.currentRouteBeforeNoInternet).toBeNull();
  });

  // router.url stays fixed within a row. A repeated notice equals isOnline and stops before the
  // toast. The exclusion check comes before the state change, so false, true, false on the splash
  // screen leaves isOnline true. The excluded name must equal the whole path: "/splash-screen?x=1"
  // is cut to "splash-screen" and matches, while "/home/splash-screen" becomes
  // "home/splash-screen" and does not.
  it.each([
    {
      name: 'losing the connection on the cart',
      url: '/cart',
      notices: [false],
      toasts: [CONNECTION_LOST],
      navigations: [['forward', '/no-internet']],
      online: false,
      stored: '/cart',
    },
    {
      name: 'two offline notices in a row',
      url: '/cart',
      notices: [false, false],
      toasts: [CONNECTION_LOST],
      navigations: [['forward', '/no-internet']],
      online: false,
      stored: '/cart',
    },
    {
      name: 'an online notice while already online',
      url: '/home',
      notices: [true],
      toasts: [],
      navigations: [],
      online: true,
      stored: null,
    },
    {
      name: 'the address keeps its parameter and query',
      url: '/product-details/17?from=home',
      notices: [false],
      toasts: [CONNECTION_LOST],
      navigations: [['forward', '/no-internet']],
      online: false,
      stored: '/product-details/17?from=home',
    },
    {
      name: 'any notice on the splash screen',
      url: '/splash-screen',
      excluded: ['splash-screen'],
      notices: [false, true, false],
      toasts: [],
      navigations: [],
      online: true,
      stored: null,
    },
    {
      name: 'the excluded page shown with a query',
      url: '/splash-screen?x=1',
      excluded: ['splash-screen'],
      notices: [false],
      toasts: [],
      navigations: [],
      online: true,
      stored: null,
    },
    {
      name: 'a page whose name only ends like an excluded one',
      url: '/home/splash-screen',
      excluded: ['splash-screen'],
      notices: [false],
      toasts: [CONNECTION_LOST],
      navigations: [['forward', '/no-internet']],
      online: false,
      stored: '/home/splash-screen',
    },
  ])('$name', async ({ url, excluded, notices, toasts, navigations, online, stored }) => {
    const t = setUp(url);
    for (const name of excluded ?? []) t.service.excludePage(name);
    for (const n of notices) t.notify(n);
    // Twice the delay gives a wrongly scheduled restart time to fire before the checks.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 2);
    expect(t.feedback.toast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(t.navigations()).toEqual(navigations);
    expect(t.service.isOnline).toBe(online);
    expect(t.service.currentRouteBeforeNoInternet).toBe(stored);
    // No row comes back online with an address stored, so no restart timer is set.
    expect(t.restart.restartInPlace).not.toHaveBeenCalled();
  });

  it('returns to the address it left when the connection comes back and restarts there 2000 ms later', async () => {
    const t = setUp('/product-details/17');
    t.notify(false);
    t.router.url = '/no-internet';
    // Clears the calls of the outage so that the checks below see only those of the return;
    // mockClear keeps the implementations.
    t.nav.navigateForward.mockClear();
    t.feedback.toast.mockClear();

    t.notify(true);
    // These checks need no await, because handleNetworkChange changes the state and starts the
    // toast and navigation synchronously.
    expect(t.service.isOnline).toBe(true);
    expect(t.feedback.toast.mock.calls.map((c) => c[0])).toEqual([CONNECTION_RESTORED]);
    expect(t.navigations()).toEqual([['back', '/product-details/17']]);
    expect(t.service.currentRouteBeforeNoInternet).toBeNull();

    t.router.url = '/product-details/17';
    // The restart asks the connection once more and then reads the address: true together with a
    // path other than "/no-internet" leads to restartInPlace.
    t.connection.isOnline.mockResolvedValue(true);
    // Pins the edge of the wait: nothing at 1999 ms, the restart at 2000 ms. The async advance
    // also lets the awaited isOnline answer settle before the check.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS - 1);
    expect(t.restart.restartInPlace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.restart.restartInPlace).toHaveBeenCalledTimes(1);

    // A second online notice repeats the state: nothing more happens.
    t.notify(true);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 2);
    expect(t.feedback.toast).toHaveBeenCalledTimes(1);
    expect(t.restart.restartInPlace).toHaveBeenCalledTimes(1);
  });

  it('a second outage within the wait after a return does not restart the app onto the no-internet screen', async () => {
    const t = setUp('/cart');
    t.notify(false);
    t.router.url = '/no-internet';
    t.notify(true);
    t.router.url = '/cart';
    // The first return set its timer for 2000 ms. The second outage comes at 1000 ms, so that
    // timer fires during the advance to 3000 ms, finds isOnline false and stops.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS / 2);
    t.notify(false);
    t.router.url = '/no-internet';
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(t.restart.restartInPlace).not.toHaveBeenCalled();
    expect(t.restart.restartAt).not.toHaveBeenCalled();
    expect(t.service.currentRouteBeforeNoInternet).toBe('/cart');

    // The connection's next return ends as every return does: back, then the restart there.
    t.connection.isOnline.mockResolvedValue(true);
    t.notify(true);
    t.router.url = '/cart';
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    // One way back for each of the two returns, but only the second return's timer reaches the
    // restart.
    expect(t.navigations().filter(([kind]) => kind === 'back')).toEqual([
      ['back', '/cart'],
      ['back', '/cart'],
    ]);
    expect(t.restart.restartInPlace).toHaveBeenCalledTimes(1);
  });

  // In the first row isOnline resolves to false, so neither restart method is called. In the
  // second the path is "/no-internet", where a restart in place would reopen that screen, so
  // restartAt gets "/cart", the address NoInternetReturn still holds from the outage.
  it.each([
    ['the device is offline again though no notice said so', false, '/cart', [], []],
    ['the no-internet screen is shown though the connection is there', true, '/no-internet', [], [['/cart']]],
  ])('after a return, when %s, the restart follows the connection', async (_what, online, shown, inPlace, at) => {
    const t = setUp('/cart');
    t.notify(false);
    t.notify(true);
    t.router.url = shown;
    t.connection.isOnline.mockResolvedValue(online);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(t.restart.restartInPlace.mock.calls).toEqual(inPlace);
    expect(t.restart.restartAt.mock.calls).toEqual(at);
  });

  it('takes the customer back for the no-internet screen only while it has a place to return to', async () => {
    const t = setUp('/wishlist');
    // Nothing is stored and no return is under way, so the screen has to leave by itself.
    expect(t.service.returnOnline()).toBe(false);
    t.notify(false);
    t.router.url = '/no-internet';
    // No notice came, but the screen found the connection there: the watcher's own return.
    expect(t.service.returnOnline()).toBe(true);
    // The forward navigation of the outage is still in the list, hence a containment check instead
    // of equality.
    expect(t.navigations()).toContainEqual(['back', '/wishlist']);
    expect(t.feedback.toast.mock.calls.map((c) => c[0])).toEqual([CONNECTION_LOST, CONNECTION_RESTORED]);
    // Its return is under way until the restart.
    expect(t.service.returnOnline()).toBe(true);
    t.router.url = '/wishlist';
    t.connection.isOnline.mockResolvedValue(true);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    // The timer has cleared the returning flag and the stored address went with the return, so the
    // answer is false again.
    expect(t.service.returnOnline()).toBe(false);
  });

  it('a notice ignored on the splash screen is not reported after it', async () => {
    const t = setUp('/splash-screen');
    t.service.excludePage('splash-screen');
    // The ignored notice leaves isOnline true, so the later online notice on "/home" counts as a
    // repeat and does nothing.
    t.notify(false);
    t.service.includePage('splash-screen');
    t.router.url = '/home';
    t.notify(true);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 2);
    expect(t.feedback.toast).not.toHaveBeenCalled();
    expect(t.navigations()).toEqual([]);
  });

  it('withdrawing a page name removes every copy of it', () => {
    const { service, router } = setUp('/splash-screen');
    service.excludePage('splash-screen');
    service.excludePage('cart');
    // The second copy is not next to the first. Removing just one would leave the page excluded
    // after includePage.
    service.excludePage('splash-screen');
    expect(service.excludedPages).toEqual(['splash-screen', 'cart', 'splash-screen']);
    expect(service.isExcludedPage()).toBe(true);
    service.includePage('splash-screen');
    expect(service.excludedPages).toEqual(['cart']);
    expect(service.isExcludedPage()).toBe(false);
    router.url = '/cart';
    expect(service.isExcludedPage()).toBe(true);
  });

  it('coming back online with no address stored shows the toast and goes nowhere', async () => {
    const t = setUp('/no-internet');
    // Set directly, because an offline notice would also store an address. With none stored, the
    // online branch sets no timer and starts no navigation.
    t.service.isOnline = false;
    t.notify(true);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 2);
    expect(t.feedback.toast.mock.calls.map((c) => c[0])).toEqual([CONNECTION_RESTORED]);
    expect(t.navigations()).toEqual([]);
    expect(t.restart.restartInPlace).not.toHaveBeenCalled();
  });

  it('a failing toast or navigation is logged and the state still changes', async () => {
    const t = setUp('/cart');
    t.feedback.toast.mockRejectedValueOnce(new Error('no toast'));
    t.nav.navigateForward.mockRejectedValueOnce(new Error('no route'));
    // Called directly instead of through notify so that its promise can be awaited. The toast and
    // the navigation have a catch of their own, so both failures are logged and the promise still
    // resolves.
    await t.service.handleNetworkChange(false);
    expect(t.service.isOnline).toBe(false);
    expect(t.service.currentRouteBeforeNoInternet).toBe('/cart');
    expect(t.log.error).toHaveBeenCalledTimes(2);
  });
});
