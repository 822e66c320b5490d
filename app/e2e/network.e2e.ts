/*
 * Switches the browser context offline and online and checks how the running app reacts. Both
 * tests mark the current run and read the marker later: still 'marked' means the same page run,
 * null means the page has been loaded anew. The first test starts at the root address and expects
 * the full round trip, the second starts at a route and expects no reaction.
 */
import { Page, expect, test } from '@playwright/test';
import { signedInCustomer, markRun, runMarker } from './support';

const LOST = 'You are offline. Please check your internet connection.';
const RESTORED = 'Internet connection restored.';


test.describe('the connection watcher', () => {
  test('after a cold start, losing and regaining the connection on a product returns there and restarts', async ({ page, context }) => {
    await signedInCustomer(page);
    // The start at the root address matters, since the test below shows that a run started at a
    // route does not react to the connection.
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });

    await page.locator('app-product-tile').first().click();
    await expect(page).toHaveURL(/\/product-details\/[^/]+$/);
    const productUrl = page.url();
    await markRun(page);

    await context.setOffline(true);
    await expect(page.locator('ion-toast').getByText(LOST)).toBeVisible();
    await expect(page).toHaveURL(/\/no-internet$/);
    await expect(page.getByRole('heading', { name: 'No Internet Connection!' })).toBeVisible();
    await expect(page.getByText('Please connect to the internet to use this app.')).toBeVisible();
    await expect(page.locator('.frame__header')).toHaveCount(0);
    // The screen and its picture were fetched while the connection was there.
    const picture = page.locator('.no-internet__picture');
    // A broken image also reports complete, so the natural width is what proves that the picture
    // has really been decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBeGreaterThan(0);
    await page.waitForTimeout(600);

    // The wait is set up before the connection returns, because a load event that fires before
    // anyone listens would be missed.
    const restarted = page.waitForEvent('load', { timeout: 20_000 });
    await context.setOffline(false);
    await expect(page.locator('ion-toast').getByText(RESTORED)).toBeVisible();
    await expect(page).toHaveURL(productUrl);
    // Back at the product within the same run, before the restart.
    expect(await runMarker(page)).toBe('marked');

    await restarted;
    await expect(page).toHaveURL(productUrl);
    expect(await runMarker(page)).toBeNull();
    await expect(page.locator('.frame__header')).toBeVisible();
    await expect(page.locator('app-splash-screen-page')).toHaveCount(0);
  });

  test('a run started at a route has no watcher: going offline changes nothing', async ({ page, context }) => {
    await signedInCustomer(page);
    await page.goto('/cart');
    await expect(page.locator('.frame__header')).toBeVisible();
    await markRun(page);

    await context.setOffline(true);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await context.setOffline(false);
    // The checks below would pass at once on an unchanged page, so this pause gives a toast or a
    // restart time to show up first.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2_500)));

    await expect(page).toHaveURL(/\/cart$/);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await runMarker(page)).toBe('marked');
  });
});
