/*
 * Walks one customer through the shop's screens while policy violations are collected, and expects
 * none at the end. The header of the first document is checked for its form, then computed styles
 * show that permitted styles really apply. Shop screens come first because they need the stored
 * customer; the start screens follow once local storage is emptied.
 */
import { Page, expect, test } from '@playwright/test';
import { addServerAddress, addToServerCart, lookAt, signedInCustomer, watchViolations } from './support';

/**
 * Ionic keeps earlier pages in the DOM marked as hidden, so a plain selector could match a screen
 * that was left.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`).last();

test('the app works under its strict Content-Security-Policy, blocking nothing of its own on any screen', async ({ page }) => {
  // Started before the first navigation, so that the sign-in is watched as well.
  const violations = await watchViolations(page);
  const customer = await signedInCustomer(page, 'Policy Tester');
  await addServerAddress(page, customer);
  await addToServerCart(page, customer, 1);

  const start = await page.goto('/home');
  // The empty fallback turns a missing header into a failed match below instead of an error on
  // undefined.
  const policy = start!.headers()['content-security-policy'] ?? '';
  // Nothing but hashes may stand between 'self' and the semicolon, and at least one is required; a
  // further host in script-src would break the match.
  expect(policy).toMatch(/script-src 'self'( 'sha256-[^']+')+;/);
  expect(policy).toMatch(/style-src 'self'[^;]* 'nonce-[^']+'/);
  expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);

  const home = shown(page, 'app-home-page');
  await expect(home.getByText('New Launches')).toBeVisible();
  // The app's own styles and Ionic's took effect: the header bar has the shop's colour, the
  // stylesheet loaded lazily has switched itself on.
  await expect(page.locator('ion-toolbar .toolbar-background').first()).toHaveCSS('background-color', 'rgb(11, 93, 75)');
  await expect(page.locator('ion-app')).toHaveCSS('position', 'absolute');
  // Polled because the lazy stylesheet carries the media value "print" until it has loaded, which
  // may be after the page shows.
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => (l as HTMLLinkElement).media))).not.toContain('print');
  await expect(home.locator('img').first()).toBeVisible();
  await lookAt(page, 'content-policy-home');

  await home.locator('app-product-tile').first().click();
  await expect(shown(page, 'app-product-details-page').getByRole('button', { name: 'BUY NOW' })).toBeVisible();

  await page.goto('/cart');
  await expect(shown(page, 'app-cart-page').locator('.heading')).toHaveText('My Cart(1)');
  // A toast, one of Ionic's overlays, draws under the policy too.
  await shown(page, 'app-cart-page').getByRole('button', { name: /^Increase quantity of / }).click();
  await expect(page.getByText('Item quantity increased.')).toBeVisible();
  await shown(page, 'app-cart-page').getByRole('button', { name: 'Place Order' }).click();
  await expect(shown(page, 'app-checkout-page').getByRole('button', { name: 'Complete Order' })).toBeVisible();
  await lookAt(page, 'content-policy-checkout');

  for (const [path, screen] of [
    ['/wishlist', 'app-wishlist-page'],
    ['/order', 'app-order-list-page'],
    ['/profile', 'app-profile-page'],
    ['/product-list', 'app-product-list-page'],
    ['/support', 'app-support-page'],
  ] as const) {
    // Each goto loads a new document, so every screen starts under the policy afresh instead of
    // inheriting styles from the one before.
    await page.goto(path);
    await expect(shown(page, screen)).toBeVisible();
  }

  // Signed out: the start screens.
  await page.evaluate(() => localStorage.clear());
  for (const [path, screen] of [
    ['/landing-page', 'app-landing-page'],
    ['/login', 'app-login-page'],
    ['/register', 'app-register-page'],
  ] as const) {
    await page.goto(path);
    await expect(shown(page, screen)).toBeVisible();
  }
  await lookAt(page, 'content-policy-register');
  // Compared after the last screen, so a violation on any earlier one fails the test here.
  expect(violations).toEqual([]);
});
