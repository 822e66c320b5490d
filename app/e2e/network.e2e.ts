/*
 * Cuts and restores the browser's network and checks that the app moves to its no-internet screen,
 * then comes back to the screen it left and reloads itself. A marker put on the page before the
 * cut tells the two stages of the return apart: it can still be read while the old run goes on,
 * and is null once the reload has happened. One test follows a cold start through to a product; a
 * table of starting procedures yields the others, each returning the address that the app must
 * come back to.
 */
import { Page, expect, test } from '@playwright/test';
import { registerCustomer, signedInCustomer, markRun, runMarker } from './support';

const LOST = 'You are offline. Please check your internet connection.';
const RESTORED = 'Internet connection restored.';


test.describe('the connection watcher', () => {
  test('after a cold start, losing and regaining the connection on a product returns there and restarts', async ({ page, context }) => {
    await signedInCustomer(page);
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
    // naturalWidth is 0 for a picture that is still loading or broken, so a width above 0 shows
    // that it really loaded, although the network is off by now.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBeGreaterThan(0);
    await page.waitForTimeout(600);

    // The wait is set up before the connection returns; a load that came before anyone listened
    // would be missed and the test would time out.
    const restarted = page.waitForEvent('load', { timeout: 20_000 });
    await context.setOffline(false);
    await expect(page.locator('ion-toast').getByText(RESTORED)).toBeVisible();
    await expect(page).toHaveURL(productUrl);
    // Back at the product within the same run, before the restart.
    expect(await runMarker(page)).toBe('marked');

    await restarted;
    await expect(page).toHaveURL(productUrl);
    // The address is the same before and after the restart, so it is the lost marker that proves a
    // new run began.
    expect(await runMarker(page)).toBeNull();
    await expect(page.locator('.frame__header')).toBeVisible();
    await expect(page.locator('app-splash-screen-page')).toHaveCount(0);
  });

  /** How each kind of run begins: a deep link (or a reload), and the restart in place after a sign-in. */
  const runs: [string, (page: Page) => Promise<string>][] = [
    [
      'a run begun at an address',
      async (page) => {
        await signedInCustomer(page);
        await page.goto('/cart');
        await expect(page.getByRole('heading', { name: /^My Cart\(\d+\)$/ })).toBeVisible();
        return '/cart';
      },
    ],
    [
      'the restart in place after a sign-in',
      async (page) => {
        const customer = await registerCustomer(page.request, 'Kavya Rao');
        await page.goto('/login');
        await page.locator('app-login-page input[placeholder="Mobile Number"]').fill(customer.mobile);
        await page.locator('app-login-page input[placeholder="Password"]').fill(customer.password);
        // Signing in ends in a full page load, which has to be over before the marker is set, or
        // that load would wipe it and the later null would prove nothing.
        const restarted = page.waitForEvent('load');
        await page.locator('app-login-page').getByRole('button', { name: 'Login', exact: true }).click();
        await restarted;
        await expect(page).toHaveURL(/\/home$/);
        await expect(page.getByText('New Launches')).toBeVisible();
        return '/home';
      },
    ],
  ];
  // begin runs inside the test, so each entry starts on its own page and context.
  for (const [run, begin] of runs) {
    test(`in ${run}, a lost connection opens the no-internet screen and its return restarts the app there`, async ({ page, context }) => {
      const address = await begin(page);
      await markRun(page);
      // Once the first screen is up the app fetches what a lost connection needs (the toast's code among it).
      await page.waitForLoadState('networkidle');

      await context.setOffline(true);
      await expect(page.locator('ion-toast').getByText(LOST)).toBeVisible();
      await expect(page).toHaveURL(/\/no-internet$/);
      await expect(page.getByRole('heading', { name: 'No Internet Connection!' })).toBeVisible();

      const restarted = page.waitForEvent('load', { timeout: 20_000 });
      await context.setOffline(false);
      await expect(page.locator('ion-toast').getByText(RESTORED)).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`${address}$`));
      await restarted;
      expect(await runMarker(page)).toBeNull();
      await expect(page).toHaveURL(new RegExp(`${address}$`));
      await expect(page.locator('.frame__header')).toBeVisible();
    });
  }
});
