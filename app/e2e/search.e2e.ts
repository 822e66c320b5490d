/*
 * Exercises the search screen from typing to results: suggestions, sorting, filters, loading on
 * scroll, recent searches and the way back from a product. Expected counts and first names mostly
 * come from `searchApi`, which asks the server the same question as the screen, so the tests need
 * few fixed facts about the catalogue. The search, its sort and its filters are kept in the page's
 * address, and several tests rely on that by opening an address directly, reloading or going back.
 */
import { Page, expect, test } from '@playwright/test';
import { lookAt, signedInCustomer, appUp } from './support';

/**
 * `total` counts all matches, while `products` holds one page of them and can be shorter.
 */
interface Found {
  total: number;
  products: { product_id: number; name: string; price: number }[];
}

async function searchApi(page: Page, params: Record<string, string>): Promise<Found> {
  const reply = await page.request.get(`/api/search?${new URLSearchParams(params)}`);
  expect(reply.ok()).toBeTruthy();
  return reply.json() as Promise<Found>;
}

/**
 * The home screen has a button of the same name that leads here; the combobox role picks out the
 * field on the search screen.
 */
const field = (page: Page) => page.getByRole('combobox', { name: 'Search for products' });
const screen = (page: Page) => page.locator('app-search-page');
const heading = (page: Page) => screen(page).locator('#results-heading');

test.beforeEach(async ({ page }) => {
  await signedInCustomer(page);
});

test('type, pick a suggestion; search, sort by price, filter by category, go back', async ({ page }) => {
  await page.goto('/home');
  await appUp(page);
  await lookAt(page, 'home-search-bar');
  await page.getByRole('button', { name: 'Search for products' }).click();
  await expect(page).toHaveURL(/\/search$/);
  await expect(field(page)).toBeFocused();
  await lookAt(page, 'search-empty');

  // Suggestions: the typed part in bold; the arrow keys move through them; Enter opens one.
  await field(page).pressSequentially('mixe');
  const options = page.getByRole('listbox', { name: 'Suggestions' }).getByRole('option');
  await expect(options.first()).toHaveText('Mixer Grinder 750 W');
  // The bold part keeps the product's own spelling: "Mixe", although "mixe" was typed.
  await expect(options.first().locator('b')).toHaveText('Mixe');
  await lookAt(page, 'search-suggestions');
  await field(page).press('ArrowDown');
  await expect(options.first()).toHaveAttribute('aria-selected', 'true');
  // Focus stays in the field while the arrows move; this attribute tells assistive technology
  // which suggestion is current, counted from 0.
  await expect(field(page)).toHaveAttribute('aria-activedescendant', 'search-suggestion-0');
  await field(page).press('Enter');
  await expect(page).toHaveURL(/\/product-details\/1$/);
  await expect(page.locator('app-product-details-page h1, app-product-details-page h2').first()).toHaveText('Mixer Grinder 750 W');
  await page.goBack();
  await expect(page).toHaveURL(/\/search$/);
  // Back on the search screen: what was typed, with its suggestions again.
  await expect(field(page)).toHaveValue('mixe');
  await expect(options.first()).toHaveText('Mixer Grinder 750 W');

  // A search: its count, 20 at a time.
  await field(page).fill('oil');
  // No suggestion has been chosen with the arrows this time, so Enter runs the search instead of
  // opening a product.
  await field(page).press('Enter');
  await expect(page).toHaveURL(/\/search\?q=oil$/);
  const all = await searchApi(page, { q: 'oil' });
  expect(all.total).toBeGreaterThan(1);
  await expect(heading(page)).toHaveText(`Results for "oil" (${all.total})`);
  const tiles = screen(page).locator('app-product-tile');
  // The first page holds 20 at most: 35 matches give 20 tiles, 12 matches give 12.
  await expect(tiles).toHaveCount(Math.min(all.total, 20));
  await expect(tiles.first().locator('.name')).toHaveText(all.products[0]!.name);
  await lookAt(page, 'search-results');

  // Sorted by price, then narrowed to one category.
  await screen(page).getByLabel('Sort by').selectOption({ label: 'Price -- Low to High' });
  await expect(page).toHaveURL(/sort=price_asc/);
  const cheapest = await searchApi(page, { q: 'oil', sort: 'price_asc' });
  await expect(tiles.first().locator('.name')).toHaveText(cheapest.products[0]!.name);
  await screen(page).getByLabel('Category').selectOption({ label: 'Vehicles & Engine Oils' });
  await expect(page).toHaveURL(/category_id=2/);
  const vehicles = await searchApi(page, { q: 'oil', sort: 'price_asc', category_id: '2' });
  // The category has to leave out at least one match, otherwise a filter without effect would go
  // unnoticed.
  expect(vehicles.total).toBeLessThan(all.total);
  await expect(heading(page)).toHaveText(`Results for "oil" (${vehicles.total})`);
  await expect(tiles).toHaveCount(vehicles.products.length);
  await expect(tiles.first().locator('.name')).toHaveText(vehicles.products[0]!.name);
  await lookAt(page, 'search-sorted-filtered');

  // Into a product and back: the same search, sort and filter.
  await tiles.nth(0).locator('.name').click();
  await expect(page).toHaveURL(/\/product-details\//);
  await page.goBack();
  // Matches the parameters in exactly this order, so going back must restore the address
  // unchanged.
  await expect(page).toHaveURL(/\/search\?q=oil&sort=price_asc&category_id=2$/);
  await expect(heading(page)).toHaveText(`Results for "oil" (${vehicles.total})`);
  await expect(screen(page).getByLabel('Sort by')).toHaveValue('price_asc');
  await expect(screen(page).getByLabel('Category')).toHaveValue('2');
  await expect(tiles.first().locator('.name')).toHaveText(vehicles.products[0]!.name);

  // A reload keeps it too.
  await page.reload();
  await expect(heading(page)).toHaveText(`Results for "oil" (${vehicles.total})`);
  await expect(screen(page).getByLabel('Sort by')).toHaveValue('price_asc');
});

test('more results load as the customer scrolls, and a price range narrows them', async ({ page }) => {
  const all = await searchApi(page, { q: 'a' });
  // Without a 21st match there would be no second page to load.
  expect(all.total).toBeGreaterThan(20);
  await page.goto('/search?q=a');
  const tiles = screen(page).locator('app-product-tile');
  await expect(tiles).toHaveCount(20);
  // `ion-content` scrolls an inner element, which it hands out through `getScrollElement`. Jumping
  // to its bottom and sending a scroll event makes the screen ask for the next page.
  await screen(page).locator('ion-content').evaluate(async (el) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    scroller.dispatchEvent(new Event('scroll'));
  });
  // One more page: 55 matches now give 40 tiles, 33 give 33.
  await expect(tiles).toHaveCount(Math.min(all.total, 40));

  await screen(page).getByLabel('Min ₹').fill('1000');
  await screen(page).getByLabel('Max ₹').fill('2000');
  await screen(page).getByRole('button', { name: 'Apply' }).click();
  await expect(page).toHaveURL(/min_price=1000&max_price=2000/);
  const ranged = await searchApi(page, { q: 'a', min_price: '1000', max_price: '2000' });
  await expect(heading(page)).toHaveText(`Results for "a" (${ranged.total})`);
  // `allTextContents` reads once and does not wait, so the heading with the new count is awaited
  // first.
  for (const price of await tiles.locator('.price').allTextContents()) {
    // Drops the currency sign and the separators: "₹1,499" becomes 1499. This works for prices
    // shown in whole rupees.
    const rupees = Number(price.replace(/[^0-9]/g, ''));
    expect(rupees).toBeGreaterThanOrEqual(1000);
    expect(rupees).toBeLessThanOrEqual(2000);
  }
});

test('no result shows the popular products; recent searches are kept and removable', async ({ page }) => {
  await page.goto('/search');
  await field(page).fill('xyzzy');
  await field(page).press('Enter');
  await expect(heading(page)).toHaveText('No results for "xyzzy"');
  await expect(screen(page).getByRole('heading', { name: 'Popular Product' })).toBeVisible();
  await expect(screen(page).locator('app-product-tile').first()).toBeVisible();
  await lookAt(page, 'search-no-results');

  for (const q of ['kettle', 'speaker']) {
    await field(page).fill(q);
    await field(page).press('Enter');
    // Waiting for each heading makes sure that one search is done before the next begins, which
    // fixes the order of the recent list.
    await expect(heading(page)).toContainText(`"${q}"`);
  }
  await page.goto('/search');
  const recent = screen(page).getByRole('region', { name: 'Recent Searches' });
  // Newest first, and the search without results is remembered as well.
  await expect(recent.locator('.recent-query')).toHaveText(['speaker', 'kettle', 'xyzzy']);
  await lookAt(page, 'search-recent');
  await recent.getByRole('button', { name: 'Remove kettle' }).click();
  await expect(recent.locator('.recent-query')).toHaveText(['speaker', 'xyzzy']);
  await page.reload();
  // Still gone after a reload, so the removal was stored and not just made on screen.
  await expect(recent.locator('.recent-query')).toHaveText(['speaker', 'xyzzy']);
  // `exact` is needed because the button "Remove speaker" contains the same word.
  await recent.getByRole('button', { name: 'speaker', exact: true }).click();
  await expect(heading(page)).toContainText('Results for "speaker"');
});

test('a late reply for what was typed before does not replace the suggestions for what is typed now', async ({ page }) => {
  // The `!` tells TypeScript that the variable is set before use: a promise runs its function at
  // once, which it cannot see.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  let asked!: () => void;
  const keAsked = new Promise<void>((done) => (asked = done));
  // Holds back only the request for exactly "ke". The pattern ends there, so the one for "kettle"
  // goes through and is answered first.
  await page.route('**/api/search-suggestions?q=ke', async (route) => {
    asked();
    await held;
    await route.continue();
  });
  await page.goto('/search');
  await field(page).pressSequentially('ke');
  // Typing on at once might mean that "ke" is never asked for, and there would be no late reply to
  // test.
  await keAsked; // "ke" is asked for and held back
  await field(page).pressSequentially('ttle');
  const options = page.getByRole('listbox', { name: 'Suggestions' }).getByRole('option');
  await expect(options).toHaveText(['Electric Kettle 1.5 L']);
  release();
  await page.waitForResponse('**/api/search-suggestions?q=ke');
  // The held reply has now arrived, and the list for "kettle" must still stand.
  await expect(options).toHaveText(['Electric Kettle 1.5 L']);
});

test('back from a product deep in the results, the same results at the same place', async ({ page }) => {
  await page.goto('/search?q=a');
  const tiles = screen(page).locator('app-product-tile');
  await expect(tiles).toHaveCount(20);
  await screen(page).locator('ion-content').evaluate(async (el) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    scroller.dispatchEvent(new Event('scroll'));
  });
  await expect(tiles).toHaveCount(40);
  // The 31st tile belongs to the second page of 20, so coming back must restore more than a fresh
  // search would show.
  const deep = tiles.nth(30);
  await deep.scrollIntoViewIfNeeded();
  await page.waitForLoadState('networkidle'); // a further page, if the scroll asked for one
  // Counted after the network is quiet, since scrolling to the tile may have loaded a third page;
  // the count on return has to be the same.
  const shown = await tiles.count();
  const name = (await deep.locator('.name').textContent()) ?? '';

  await deep.locator('.name').click();
  await expect(page.locator('app-product-details-page h1, app-product-details-page h2').first()).toHaveText(name);
  await page.goBack();
  await expect(page).toHaveURL(/\/search\?q=a$/);
  await expect(tiles).toHaveCount(shown);
  await expect(deep).toBeInViewport();
  await expect(deep.locator('.name')).toHaveText(name);
});

test('a filter that leaves nothing says so and clears; prices crossed in the address are explained', async ({ page }) => {
  const all = await searchApi(page, { q: 'mixer' });
  expect(all.total).toBeGreaterThan(0);
  const clear = screen(page).getByRole('button', { name: 'Clear filters' });
  // Each filter alone rules out the mixers, one by category and the other by a price above them
  // all.
  for (const filters of ['category_id=4', 'min_price=900000']) {
    await page.goto(`/search?q=mixer&${filters}`);
    await expect(heading(page)).toHaveText('No results with these filters');
    // Popular products are offered when the words themselves find nothing; here the filters are to
    // blame, so "Clear filters" is offered instead.
    await expect(screen(page).getByRole('heading', { name: 'Popular Product' })).toHaveCount(0);
    await lookAt(page, `search-filters-empty-${filters.split('=')[0]}`);
    await clear.click();
    await expect(page).toHaveURL(/\/search\?q=mixer$/);
    await expect(heading(page)).toHaveText(`Results for "mixer" (${all.total})`);
  }

  await page.goto('/search?q=mixer&sort=price_asc&min_price=900&max_price=100');
  await expect(heading(page)).toHaveText('The minimum price is above the maximum price. Change one of them.');
  await lookAt(page, 'search-prices-crossed');
  await clear.click();
  // Clearing removes both prices but keeps the sort, which orders the results without hiding any.
  await expect(page).toHaveURL(/\/search\?q=mixer&sort=price_asc$/);
  await expect(heading(page)).toHaveText(`Results for "mixer" (${all.total})`);
});

test('a search over the limits is explained, not taken for a failure', async ({ page }) => {
  // Three ways of being too long: nine words, a single word of 31 letters, and 206 characters in
  // all (6 for "mixer " and 200 more).
  for (const q of ['one two three four five six seven eight nine', 'a'.repeat(31), `mixer ${'x'.repeat(200)}`]) {
    await page.goto(`/search?${new URLSearchParams({ q })}`);
    // The second argument of `expect` puts the query into the failure message, which shows which
    // of the three went wrong.
    await expect(heading(page), q).toHaveText('This search is too long. Try fewer or shorter words.');
  }
  await lookAt(page, 'search-too-long');
  // The field must still work after the refusal, and an ordinary search replaces the message.
  await field(page).fill('kettle');
  await field(page).press('Enter');
  await expect(heading(page)).toContainText('Results for "kettle"');
});
