/*
 * Checks which row an address reaches, which screen each row loads, what loading ahead fetches and
 * how the sign-in guard treats guests. An empty stub replaces the screens where only the routing
 * matters. Unknown addresses and guests are handled differently at the start and in a running app,
 * so tests of the running app open a known screen first.
 */
import { Component, Type, reflectComponentType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Route, Router, Routes, provideRouter, withNavigationErrorHandler } from '@angular/router';
import { loadScreenCodeFor, routes } from './routes';
import { setUpTestBed } from '../../testing/test-bed';

@Component({ selector: 'app-stub', template: '' })
class Stub {}

/** The real table with each screen replaced by a stub that records its name; order and paths unchanged. */
function stubbed(table: Routes): Routes {
  // Screen rows keep only their path, match mode and recorded name, so `canActivate` is dropped
  // and `/cart` opens without signing in. Redirects and rows with `canMatch` are copied whole,
  // because their own logic is under test.
  return table.map((r: Route) =>
    r.redirectTo !== undefined || r.canMatch !== undefined ? { ...r } : { path: r.path, pathMatch: r.pathMatch, component: Stub, data: { row: r.path } },
  );
}

describe('route table', () => {
  let router: Router;
  let navigationErrors: unknown[];

  beforeEach(() => {
    navigationErrors = [];
    setUpTestBed({
      providers: [provideRouter(stubbed(routes), withNavigationErrorHandler((e) => navigationErrors.push(e.error)))],
    });
    router = TestBed.inject(Router);
  });

  function leaf(): ActivatedRouteSnapshot {
    let snap = router.routerState.snapshot.root;
    while (snap.firstChild) snap = snap.firstChild;
    return snap;
  }

  const screens = routes.filter((r) => r.loadComponent);

  it('has the catch-all as its last row, and only there', () => {
    expect(routes.at(-1)?.path).toBe('**');
    expect(routes.filter((r) => r.path === '**')).toHaveLength(1);
  });

  // No row is hidden behind an earlier one: each screen's own address, its parameters
  // filled in, with a query, opens that row.
  it.each(screens.map((r) => [r.path!]))('the address of %s opens its row', async (path) => {
    // Numbers the parameters from 40: `checkout/:id` gives { id: '40' } and the address
    // `/checkout/40?from=test`. The values are strings because the router reports parameters as
    // strings.
    const params = Object.fromEntries([...path.matchAll(/:(\w+)/g)].map(([, name], i) => [name, String(40 + i)]));
    const url = '/' + path.replace(/:(\w+)/g, (_, name: string) => params[name]!) + '?from=test';
    expect(await router.navigateByUrl(url)).toBe(true);
    expect(leaf().data['row']).toBe(path);
    expect(leaf().params).toEqual(params);
  });

  it('redirects the empty path to the splash screen', async () => {
    await router.navigateByUrl('/');
    expect(router.url).toBe('/splash-screen');
  });

  it.each(['/unknown', '/home/extra', '/checkout/1/2'])('starts at the splash screen from the unknown start address %s', async (url) => {
    // The last row's `canMatch` answers with a redirect here, so the navigation counts as a
    // success and no error is recorded.
    expect(await router.navigateByUrl(url)).toBe(true);
    expect(router.url).toBe('/splash-screen');
    expect(leaf().data['row']).toBe('splash-screen');
    expect(navigationErrors).toEqual([]);
  });

  it.each(['/unknown', '/home/extra', '/category-product', '/checkout/1/2', '/x/splash-screen'])(
    '%s matches no row: the navigation fails, is reported and the screen stays',
    async (url) => {
      // This first navigation makes `router.navigated` true, so the last row's `canMatch` answers
      // false and nothing matches.
      await router.navigateByUrl('/cart');
      const before = router.url;
      const ok = await router.navigateByUrl(url).catch(() => false);
      expect(ok).toBe(false);
      expect(router.url).toBe(before);
      expect(navigationErrors).toHaveLength(1);
    },
  );

  // Each row loads its code on demand, and what it loads is the screen named after its
  // address (`cart` opens app-cart-page, `order` app-order-list-page): a row that loads
  // another row's screen, or no screen, fails here.
  it.each(routes.filter((r) => r.redirectTo === undefined && r.path !== '**').map((r) => [r.path!, r]))(
    '%s loads its own screen on demand',
    async (path, row) => {
      expect(row.component).toBeUndefined();
      expect(row.loadComponent).toBeTypeOf('function');
      const loaded = await row.loadComponent!();
      const screen = (typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded) as Type<unknown>;
      // Only the first path segment counts, so `checkout/:id` expects a selector starting with
      // `app-checkout`. The suffix is optional because `landing-page` already ends in it: its
      // selector is `app-landing-page`.
      expect(reflectComponentType(screen)?.selector).toMatch(new RegExp(`^app-${path.split('/')[0]}(-[a-z-]*page)?$`));
    },
  );

  it('loads a different screen for every row', async () => {
    const loaded = await Promise.all(screens.map((r) => r.loadComponent!()));
    expect(new Set(loaded).size).toBe(screens.length);
  });
});

describe('the app router', () => {
  it('writes a navigation to an unknown path to the diagnostic log and keeps the current address', async () => {
    const { appConfig } = await import('../app.config');
    // The app's own providers are used here, so the logging under test is that of the running app,
    // not the recording handler above.
    TestBed.configureTestingModule({ providers: [...appConfig.providers] });
    const router = TestBed.inject(Router);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await router.navigateByUrl('/privacy-policy');
      const ok = await router.navigateByUrl('/no-such-screen').catch(() => false);
      expect(ok).toBe(false);
      expect(router.url).toBe('/privacy-policy');
      expect(logged).toHaveBeenCalledWith('Navigation failed:', expect.anything());
    } finally {
      logged.mockRestore();
    }
  });
});

describe('loading a screen ahead of its navigation', () => {
  // The spies sit on the shared `routes` rows, so they have to come off before another test loads
  // a screen through them.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['/home', ['home']],
    ['/cart', ['cart']],
    ['/product-details/4', []],
    ['/', []],
    ['/nowhere', []],
  ])('for %s loads the code of %j only', (pathname, loaded) => {
    const spies = routes
      .filter((r) => r.loadComponent)
      .map((r) => [r.path, vi.spyOn(r, 'loadComponent').mockResolvedValue(Stub)] as const);
    // Needs no await: the loader is called before the function returns, so the calls can be
    // counted at once. `/product-details/4` differs from the literal `product-details/:id`, and
    // `/` finds only the redirect row, which has no loader.
    loadScreenCodeFor(pathname);
    expect(spies.filter(([, spy]) => spy.mock.calls.length > 0).map(([path]) => path)).toEqual(loaded);
  });
});

describe('the screens of a signed-in customer', () => {
  const feedback = { toastWithAction: vi.fn(async (..._: unknown[]) => undefined) };

  beforeEach(async () => {
    vi.clearAllMocks();
    localStorage.clear();
    const { Feedback } = await import('../platform/feedback');
    // Unlike `stubbed`, this copy keeps `canActivate`, so the sign-in guard runs. `loadComponent`
    // is cleared because the router refuses a row that has both it and `component`.
    setUpTestBed({
      providers: [provideRouter(routes.map((r) => (r.loadComponent ? { ...r, loadComponent: undefined, component: Stub } : r)))],
      stubs: [[Feedback, feedback]],
    });
  });
  afterEach(() => localStorage.clear());

  it.each(['/cart', '/wishlist', '/checkout/0', '/order', '/profile'])('%s: a guest stays where they are and is told to sign in', async (url) => {
    const router = TestBed.inject(Router);
    // With `/home` open the guard answers false, which cancels the navigation; without this step
    // the landing screen would open instead.
    await router.navigateByUrl('/home');
    expect(await router.navigateByUrl(url)).toBe(false);
    expect(router.url).toBe('/home');
    expect(feedback.toastWithAction.mock.calls.map((c) => c.slice(0, 2))).toEqual([['Please sign in to continue.', 'LOGIN']]);

    // The guard asks again on the next navigation, so storing a `userId` is enough to let the same
    // address through.
    localStorage.setItem('userId', '5');
    expect(await router.navigateByUrl(url)).toBe(true);
    expect(router.url).toBe(url);
  });

  it('a guest starting at such a screen gets the landing screen', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/order');
    expect(router.url).toBe('/landing-page');
    expect(feedback.toastWithAction).toHaveBeenCalledOnce();
  });
});
