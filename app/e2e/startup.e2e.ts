/*
 * These tests follow the app from its first load to the home screen, then check what home shows
 * and how it fetches its data. The stored `userId` decides the path: without it a cold start ends
 * on the landing screen, with it on home, and `signedInCustomer` must therefore run before the
 * first `goto`. Two kinds of page change are told apart by the DOM: a page that was left by going
 * forward stays there hidden, while one replaced by a new root is gone. `transitionedFrom` relies
 * on the first kind, and the checks for zero splash pages on the second.
 */
import { Page, expect, test } from '@playwright/test';
import { signedInCustomer, lookAt } from './support';

/** The page Ionic shows now (the others stay in the outlet, hidden). */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/** Resolves once the screen that was shown has been hidden: the page transition away from it has ended. */
async function transitionedFrom(page: Page, selector: string): Promise<void> {
  // Works only for a page that stays in the outlet. One replaced by a new root is removed, so the
  // count would stay at 0 and this would time out.
  await expect(page.locator(`${selector}.ion-page-hidden`)).toHaveCount(1);
}

test.describe('start-up', () => {
  test('a cold start without a stored customer shows the splash screen, then the landing screen as the new root', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/splash-screen$/);
    await expect(shown(page, 'app-splash-screen-page').locator('img.logo')).toBeVisible();
    await lookAt(page, 'splash');
    // The splash screen stays for a while before it moves on, so this wait is given more than
    // Playwright's default of five seconds.
    await expect(page).toHaveURL(/\/landing-page$/, { timeout: 15_000 });
    const landing = shown(page, 'app-landing-page');
    await expect(landing.getByRole('img', { name: 'Logo' })).toBeVisible();
    await expect(landing.locator('ion-button')).toHaveText(['Login Now', 'Create Account']);
    // The splash page must be out of the DOM altogether; if it were only hidden, going back could
    // lead to it.
    await expect(page.locator('app-splash-screen-page')).toHaveCount(0);
    await lookAt(page, 'landing');
  });

  test('"Login Now" opens the login screen and going back shows the landing screen again', async ({ page }) => {
    await page.goto('/landing-page');
    await shown(page, 'app-landing-page').getByText('Login Now').click();
    await expect(page).toHaveURL(/\/login$/);
    // Going back before the landing page is hidden could let the last check pass on the page that
    // was still leaving.
    await transitionedFrom(page, 'app-landing-page');
    await page.goBack();
    await expect(page).toHaveURL(/\/landing-page$/);
    await expect(shown(page, 'app-landing-page').getByText('Create Account')).toBeVisible();
  });

  test('a cold start with a stored customer ends on the home screen as the new root', async ({ page }) => {
    await signedInCustomer(page);
    await page.goto('/');
    // Even with a stored customer, a start at the root address passes through the splash screen
    // first.
    await expect(page).toHaveURL(/\/splash-screen$/);
    await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible();
    await expect(page.locator('app-splash-screen-page')).toHaveCount(0);
  });

  test('a restart in place at home shows home at once, without the splash screen', async ({ page }) => {
    await signedInCustomer(page);
    await page.goto('/home');
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible();
    const sawSplash: string[] = [];
    // Records every visit of the main frame to the splash address during the reload. A check of
    // the final address alone would miss one that came and went.
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame() && f.url().includes('splash-screen')) sawSplash.push(f.url());
    });
    await page.reload();
    // The limit is tighter than the default, because home has to appear directly and not after a
    // detour.
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible({ timeout: 4000 });
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-splash-screen-page')).toHaveCount(0);
    expect(sawSplash).toEqual([]);
  });
});

test.describe('home screen', () => {
  test('shows the banners, the categories and the demo catalogue in its sections', async ({ page }) => {
    await signedInCustomer(page);
    await page.goto('/home');
    const home = shown(page, 'app-home-page');
    const sections = home.locator('section.section');
    await expect(sections.locator('.heading')).toHaveText(['New Launches', 'Popular Product', 'Trending Now', 'Best Rated, Best Price!']);
    // Tiles are checked in the first three sections only; of the fourth just the heading is
    // compared above.
    for (const i of [0, 1, 2]) {
      const tiles = sections.nth(i).locator('app-product-tile');
      await expect(tiles.first()).toBeVisible();
      // Thousands must be grouped in threes: ₹999 and ₹12,999 match, ₹12999 and ₹1,29,999 do not.
      await expect(tiles.first().locator('.price')).toHaveText(/^₹\d{1,3}(,\d{3})*$/);
      // Allows a minus sign and separators, so both 15% off and -1,200% off match.
      await expect(tiles.first().locator('.discount')).toHaveText(/^-?\d[\d,]*% off$/);
    }
    // The first banner has loaded and the carousel has its five dots.
    const firstBanner = home.getByRole('img', { name: 'Banner 1' });
    // A picture that failed to load also counts as `complete`, so its natural width has to be
    // above zero too.
    await expect.poll(() => firstBanner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(home.locator('.swiper-pagination-bullet')).toHaveCount(5);
    await expect(home.locator('.category-label')).toHaveText([
      'Kitchen Applience', 'Electronics', 'Home Decoration', 'Personal Computer', 'Vehicles', 'Jewellery',
    ]);
    // The promotion pictures load lazily: once scrolled to, all four are there.
    const promotions = home.locator('.promotion img');
    // Settles the number first, because `evaluateAll` does not wait for elements and would simply
    // return a shorter list.
    await expect(promotions).toHaveCount(4);
    await promotions.last().scrollIntoViewIfNeeded();
    await expect
      .poll(() => promotions.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true, true]);
    await lookAt(page, 'home');
    await lookAt(page, 'home-full');
  });

  test('the sections start with the answers the start page was drawn from; only the refresh on the navigation asks the server', async ({ page }) => {
    await signedInCustomer(page);
    const asked: Record<string, number> = {};
    // The route is set before the page loads, so it sees the browser's product requests from the
    // first one on. It only counts them and passes them to the server unchanged.
    await page.route('**/api/*-products', async (route) => {
      // The last part of the path becomes the key, so /api/popular-products is counted under
      // 'popular-products'.
      const op = new URL(route.request().url()).pathname.split('/').pop()!;
      asked[op] = (asked[op] ?? 0) + 1;
      await route.continue();
    });
    await page.goto('/home');
    const home = shown(page, 'app-home-page');
    // A call through `page.request` does not pass the page's routes, so this one leaves the counts
    // untouched.
    const latest = (await (await page.request.get('/api/letest-products')).json()) as { name: string }[];
    await expect(home.locator('section.section').first().locator('app-product-tile .name')).toHaveText(latest.map((p) => p.name));
    await expect(home.locator('section.section').nth(1).locator('app-product-tile').first()).toBeVisible();
    // The app is up once the start shell is gone; the refresh on the navigation has asked by then.
    await expect(page.locator('#start-shell')).toHaveCount(0);
    // A request sent now is routed after every request sent before it: once it has come
    // through, the count is complete.
    let probed!: () => void;
    // Hands the promise's resolver out to `probed`, so that the route handler below can settle it.
    const probe = new Promise<void>((done) => (probed = done));
    // Matches the exact query as well, so that a health request without it cannot end the wait
    // early.
    await page.route((url) => url.pathname === '/api/health' && url.search === '?probe', async (route) => {
      probed();
      await route.continue();
    });
    // The request has to come from inside the page to queue up behind the app's own; one sent
    // through `page.request` would bypass the route and `probe` would stay pending.
    await page.evaluate(() => fetch('/api/health?probe'));
    await probe;
    // The page asked nothing itself: the screen's first load took the answers it was drawn
    // from, and its refresh on the navigation asked each section once.
    expect(asked).toEqual({ 'letest-products': 1, 'trending-products': 1, 'popular-products': 1 });
  });

  test('the carousel advances by itself and a dot moves to its banner', async ({ page }) => {
    await signedInCustomer(page);
    await page.goto('/home');
    const home = shown(page, 'app-home-page');
    const dots = home.locator('.swiper-pagination-bullet');
    await expect(dots).toHaveCount(5);
    await expect(dots.nth(0)).toHaveClass(/swiper-pagination-bullet-active/);
    // Nothing is clicked before this, so the second dot can become active only if the carousel
    // moves by itself. The longer limit leaves room for its interval.
    await expect(dots.nth(1)).toHaveClass(/swiper-pagination-bullet-active/, { timeout: 8000 });
    await dots.nth(4).click();
    await expect(dots.nth(4)).toHaveClass(/swiper-pagination-bullet-active/);
  });

  test('a tile opens its product and going back reloads home with the carousel at the first banner', async ({ page }) => {
    await signedInCustomer(page);
    await page.goto('/home');
    const home = shown(page, 'app-home-page');
    const dots = home.locator('.swiper-pagination-bullet');
    await expect(dots).toHaveCount(5);
    // Moves to the fourth banner, so that finding the first one active after the return proves a
    // reset and not an untouched carousel.
    await dots.nth(3).click();
    const tile = home.locator('section.section').first().locator('app-product-tile').first();
    await tile.locator('.name').click();
    await expect(page).toHaveURL(/\/product-details\/\d+$/);
    // As long as the old home page is still visible, the checks after going back could be met by
    // it, so the transition has to finish first.
    await transitionedFrom(page, 'app-home-page');
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(shown(page, 'app-home-page').locator('.swiper-pagination-bullet').nth(0)).toHaveClass(/swiper-pagination-bullet-active/);
  });
});
