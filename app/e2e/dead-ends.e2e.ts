/*
 * Covers places where a customer could get stuck: the no-internet screen, products that do not
 * exist and unknown addresses. The outage tests use two means: deviceReportsOffline changes what
 * the device reports, while context.setOffline cuts the browser's network. Where a restart
 * matters, markRun leaves a mark in the running page and runMarker reads it back, so a surviving
 * mark means no reload took place. Each test ends on a usable screen or, in the case of a missing
 * product, goes back to one.
 */
import { Page, expect, test } from '@playwright/test';
import { deviceReportsOffline, lookAt, markRun, runMarker, signedInCustomer } from './support';

/** The page Ionic shows now; while a transition runs the one coming in (or going away) is last. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`).last();
const noInternet = (page: Page) => shown(page, 'app-no-internet-page');

test.describe('the no-internet screen', () => {
  test('opened by a menu entry while the device reported itself offline, it returns to that entry once the connection is back', async ({ page }) => {
    await signedInCustomer(page);
    await page.goto('/home');
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible();
    // No notice came, so the watcher still believes the device online.
    await deviceReportsOffline(page, true);
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu.side-menu ion-item', { hasText: 'Help' }).click();
    await expect(noInternet(page).getByRole('heading', { name: 'No Internet Connection!' })).toBeVisible();
    // "TRY AGAIN" while still offline changes nothing.
    await noInternet(page).getByRole('button', { name: 'TRY AGAIN' }).click();
    await expect(page).toHaveURL(/\/no-internet$/);
    await lookAt(page, 'no-internet-try-again');

    // Unlike the call above, this one passes the third argument too, and the app then leaves the
    // screen without a click.
    await deviceReportsOffline(page, false, true);
    await expect(page).toHaveURL(/\/support$/);
    // An array of one text demands exactly one tab label, so no tab for the no-internet screen may
    // remain.
    await expect(page.locator('.tab__label')).toHaveText(['Help']);
    // Counted without the filter for hidden pages: the screen has to be out of the DOM, not merely
    // covered.
    await expect(page.locator('app-no-internet-page')).toHaveCount(0);
  });

  test('"TRY AGAIN" with the connection there leaves a no-internet screen nobody watches for', async ({ page }) => {
    await signedInCustomer(page);
    // A restart while it was shown: no address it stands for.
    await page.goto('/no-internet');
    await noInternet(page).getByRole('button', { name: 'TRY AGAIN' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible();
  });

  test('a second outage within the wait after a return does not restart onto the no-internet screen', async ({ page, context }) => {
    await signedInCustomer(page);
    await page.goto('/');
    // The start takes a while before it reaches home, hence the longer timeout.
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    await shown(page, 'app-home-page').locator('app-product-tile .name').first().click();
    await expect(page).toHaveURL(/\/product-details\/\d+$/);
    // Kept because the first tile's product is not known beforehand, and both returns must lead to
    // this exact address.
    const productUrl = page.url();
    await markRun(page);

    await context.setOffline(true);
    await expect(page).toHaveURL(/\/no-internet$/);
    await context.setOffline(false);
    await expect(page).toHaveURL(productUrl);
    // Gone again before the restart that follows the return.
    await context.setOffline(true);
    await expect(page).toHaveURL(/\/no-internet$/);
    // A restart that does not happen gives no event to wait for, so a fixed time passes instead.
    // It has to outlast the app's delay between return and restart, or the check of the mark would
    // prove nothing.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2_500)));
    expect(await runMarker(page)).toBe('marked');
    await expect(noInternet(page).getByRole('heading', { name: 'No Internet Connection!' })).toBeVisible();

    // The next return ends as every return does: back at the product, then the restart there.
    const restarted = page.waitForEvent('load', { timeout: 20_000 });
    // The load listener above is registered before the connection returns; set up afterwards, it
    // could miss the event and run into its timeout.
    await context.setOffline(false);
    await expect(page).toHaveURL(productUrl);
    await restarted;
    await expect(page).toHaveURL(productUrl);
    // The mark does not survive a new document, so null confirms a real restart where the address
    // alone, the same before and after, could not.
    expect(await runMarker(page)).toBeNull();
    await expect(shown(page, 'app-product-details-page').locator('h1')).not.toBeEmpty();
  });
});

test.describe('addresses that lead nowhere', () => {
  // 9999: no such product (404); abc: an id the server refuses outright (400).
  for (const id of ['9999', 'abc']) test(`a product that does not exist (${id}) says so and leads back to shopping, without buy buttons`, async ({ page }) => {
    await signedInCustomer(page);
    await page.goto(`/product-details/${id}`);
    const details = shown(page, 'app-product-details-page');
    await expect(details.getByText('This product is not available.')).toBeVisible();
    // The message was awaited first; on a page still loading, these counts of 0 would hold for the
    // wrong reason.
    await expect(details.getByRole('button', { name: 'BUY NOW' })).toHaveCount(0);
    await expect(details.getByRole('button', { name: 'ADD TO CART' })).toHaveCount(0);
    await expect(details.locator('.placeholder')).toHaveCount(0);
    await lookAt(page, 'product-unavailable');
    await details.getByRole('button', { name: 'Continue Shopping' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible();
  });

  test('an unknown start address with a stored customer starts like the empty path and ends on home', async ({ page }) => {
    await signedInCustomer(page);
    await page.goto('/shop/old-link');
    await expect(page).toHaveURL(/\/splash-screen$/);
    // The splash screen is passed on the way, so home gets more time than the default to appear.
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible({ timeout: 15_000 });
  });
});
