/*
 * Drives the product listings in a browser and checks how many tiles they show and when more
 * appear. Each test signs in a customer first, then opens listings by address or from the home
 * screen. The sub-category screen starts at seven tiles and adds one for each scroll to the
 * bottom, so the counts in a test depend on the scrolls before them. The last test does no
 * scrolling and reads the page's scroll state instead.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import { signedInCustomer, lookAt, appUp } from './support';

/** Scrolls a screen's content to its bottom, as a customer's swipe does. */
async function scrollToBottom(screen: Locator): Promise<void> {
  await screen.locator('ion-content').evaluate(async (el) => {
    const content = el as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    // Setting scrollTop to the value it already has fires no event, so one is sent by hand and the
    // scroll listeners run in either case.
    scroller.dispatchEvent(new Event('scroll'));
  });
}

test('a sub-category opened from the home strip reveals its products one by one', async ({ page }) => {
  await signedInCustomer(page);
  await page.goto('/home');
  await appUp(page);
  await page.locator('.category-picture').filter({ has: page.getByAltText('Electronics', { exact: true }) }).click();
  await expect(page).toHaveURL(/\/sucategory-product\/2$/);

  const screen = page.locator('app-sucategory-product-page');
  const tiles = screen.locator('app-product-tile');
  await expect(tiles).toHaveCount(7);
  await lookAt(page, 'sucategory');
  const total = await page.request
    .post('/api/sub-categorywise-product', { form: { subcategory_id: '2' } })
    .then((r) => r.json() as Promise<unknown[]>);
  // The steps below go from 7 to 8 to 9 tiles, so the sub-category needs at least nine products on
  // the server.
  expect(total.length).toBeGreaterThan(8);

  await scrollToBottom(screen);
  // The count is exact, so a scroll that revealed two products at once would settle on 9 and fail.
  await expect(tiles).toHaveCount(8);
  await scrollToBottom(screen);
  await expect(tiles).toHaveCount(9);
  await lookAt(page, 'sucategory-more');

  // Back from a product: the first seven again.
  await tiles.nth(0).locator('.name').click();
  await expect(page).toHaveURL(/\/product-details\//);
  await page.goBack();
  await expect(page).toHaveURL(/\/sucategory-product\/2$/);
  await expect(tiles).toHaveCount(7);
});

test('the other listings show their products and an unknown category its message', async ({ page }) => {
  await signedInCustomer(page);
  await page.goto('/product-list');
  await expect(page.locator('app-product-list-page app-product-tile')).toHaveCount(7);
  await lookAt(page, 'product-list');
  await page.goto('/discount-product');
  await expect(page.locator('app-discount-product-page app-product-tile').first()).toBeVisible();
  await page.goto('/category-product/1');
  await expect(page.locator('app-category-product-page app-product-tile').first()).toBeVisible();
  await page.goto('/category-product/999');
  await expect(page.getByText('No products available at the moment!')).toBeVisible();
  await lookAt(page, 'category-empty');
});

test('a tall screen that seven rows do not fill keeps revealing until it is full', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 2400 });
  await signedInCustomer(page);
  await page.goto('/sucategory-product/2');
  const screen = page.locator('app-sucategory-product-page');
  const tiles = screen.locator('app-product-tile');
  await expect(tiles.first()).toBeVisible();
  await appUp(page);
  // Reads the page afresh on each call, so the poll below sees tiles as they are added. The poll
  // asks for more than 7 tiles, so the first seven alone do not pass, even if they already scroll.
  const state = () =>
    screen.locator('ion-content').evaluate(async (el) => {
      const s = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      const scroll = el.querySelector('ion-infinite-scroll') as (HTMLElement & { disabled: boolean }) | null;
      // A missing infinite scroll gives undefined here, which is not true, so allShown stays false
      // until the element exists and is disabled.
      return { tiles: el.querySelectorAll('app-product-tile').length, scrollable: s.scrollHeight > s.clientHeight, allShown: scroll?.disabled === true };
    });
  // Filled until the rows reach below the screen, or until every product is shown.
  await expect.poll(async () => { const s = await state(); return s.tiles > 7 && (s.scrollable || s.allShown); }, { timeout: 20_000 }).toBe(true);
  await lookAt(page, 'sucategory-tall');
});
