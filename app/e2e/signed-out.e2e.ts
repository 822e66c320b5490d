import { Page, expect, test } from '@playwright/test';
import { signedInCustomer, storedUserId } from './support';

const SIGN_IN_FIRST = 'Please sign in to continue.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** The page Ionic shows now; while a transition runs the one coming in (or going away) is last. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`).last();
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test.describe('a guest', () => {
  const onProduct = async (page: Page) => {
    await page.goto('/product-details/12');
    const details = shown(page, 'app-product-details-page');
    await expect(details.locator('h1')).not.toBeEmpty();
    return details;
  };

  const taps: [string, (page: Page) => Promise<void>][] = [
    ['ADD TO CART', (page) => shown(page, 'app-product-details-page').getByRole('button', { name: 'ADD TO CART' }).click()],
    ['BUY NOW', (page) => shown(page, 'app-product-details-page').getByRole('button', { name: 'BUY NOW' }).click()],
    ['the cart in the header', (page) => page.locator('.frame__link--cart').click()],
    ['the wishlist in the header', (page) => page.locator('.frame__link--wishlist').click()],
    ['the Account tab', (page) => page.locator('.tab[aria-label="Account"]').click()],
    ['the Cart tab', (page) => page.locator('.tab[aria-label="Cart"]').click()],
  ];
  for (const [what, tap] of taps) {
    test(`tapping ${what} is told to sign in, stays on the product, and LOGIN opens the login screen`, async ({ page }) => {
      await onProduct(page);
      await tap(page);
      await expect(toast(page, SIGN_IN_FIRST)).toBeVisible();
      await expect(page).toHaveURL(/\/product-details\/12$/);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await toast(page, SIGN_IN_FIRST).locator('button', { hasText: 'LOGIN' }).click();
      await expect(shown(page, 'app-login-page').getByText('Welcome Back!')).toBeVisible();
    });
  }

  test('opening My Orders from the menu is told to sign in', async ({ page }) => {
    await onProduct(page);
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu.side-menu ion-item', { hasText: 'My Orders' }).click();
    await expect(toast(page, SIGN_IN_FIRST)).toBeVisible();
    await expect(page).toHaveURL(/\/product-details\/12$/);
  });

  for (const address of ['/cart', '/checkout/0', '/order', '/profile', '/wishlist', '/addresses', '/address/0', '/edit-profile']) {
    test(`starting at ${address} is told to sign in on the landing screen`, async ({ page }) => {
      await page.goto(address);
      await expect(toast(page, SIGN_IN_FIRST)).toBeVisible();
      await expect(shown(page, 'app-landing-page').locator('ion-button')).toHaveText(['Login Now', 'Create Account']);
    });
  }
});

test.describe('an ended sign-in', () => {
  test('a 401 on the cart signs the customer out on the device, says so and opens the login screen as the new root', async ({ page }) => {
    await signedInCustomer(page);
    await page.goto('/home');
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible();
    // The session ends elsewhere (here: the server forgets it; the browser still sends the cookie).
    const ended = await page.request.post('/api/logout');
    expect(ended.ok()).toBeTruthy();
    await page.locator('.frame__link--cart').click();
    await expect(toast(page, SESSION_ENDED)).toBeVisible();
    await expect(shown(page, 'app-login-page').getByText('Welcome Back!')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedUserId(page)).toBeNull();
    await expect(page.locator('.frame__header')).toHaveCount(0);
  });

  test('a session that has run out ends the same way at the next start', async ({ page, context }) => {
    await signedInCustomer(page);
    await page.goto('/home');
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible();
    await context.clearCookies();
    await page.reload();
    await expect(toast(page, SESSION_ENDED)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedUserId(page)).toBeNull();
  });
});
