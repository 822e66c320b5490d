/*
 * These browser tests check what happens when someone without a valid sign-in reaches for
 * something that needs one. The first group drives a guest, who gets a toast and the landing
 * screen. The second group starts from a registered customer and breaks the sign-in in different
 * ways. A sign-in has two halves here, the session cookie held by the browser context and the
 * `userId` in localStorage, and the tests remove or add one half at a time to see how the app
 * reacts. Pages are looked up through `shown`, because Ionic keeps earlier pages in the DOM.
 */
import { Page, expect, test } from '@playwright/test';
import { addToServerCart, lookAt, registerCustomer, signedInCustomer, storedUserId, appUp } from './support';

/**
 * `hasText` matches a substring, and neither of these two messages contains the other, so a toast
 * found by one text cannot be mistaken for the other kind.
 */
const SIGN_IN_FIRST = 'Please sign in to continue.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** The page Ionic shows now; while a transition runs the one coming in (or going away) is last. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`).last();
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test.describe('a guest', () => {
  // Waits for a filled heading, so the product is on screen before a test taps anything.
  const onProduct = async (page: Page) => {
    await page.goto('/product-details/12');
    const details = shown(page, 'app-product-details-page');
    await expect(details.locator('h1')).not.toBeEmpty();
    return details;
  };

  // Each row pairs the words for the test title with a function rather than a locator, because the
  // page exists only once the test runs.
  const taps: [string, (page: Page) => Promise<void>][] = [
    ['ADD TO CART', (page) => shown(page, 'app-product-details-page').getByRole('button', { name: 'ADD TO CART' }).click()],
    ['BUY NOW', (page) => shown(page, 'app-product-details-page').getByRole('button', { name: 'BUY NOW' }).click()],
    ['the cart in the header', (page) => page.locator('.frame__link--cart').click()],
    ['the wishlist in the header', (page) => page.locator('.frame__link--wishlist').click()],
    ['the Account tab', (page) => page.locator('.tab[aria-label="Account"]').click()],
    ['the Cart tab', (page) => page.locator('.tab[aria-label="Cart"]').click()],
  ];
  // Registers a separate test for each row, so one failing tap does not hide the results of the
  // others.
  for (const [what, tap] of taps) {
    test(`tapping ${what} is told to sign in, stays on the product, and LOGIN opens the landing screen`, async ({ page }) => {
      await onProduct(page);
      await tap(page);
      await expect(toast(page, SIGN_IN_FIRST)).toBeVisible();
      // The address must still end in the product's path: the refusal comes as a toast over the
      // page, not as a navigation.
      await expect(page).toHaveURL(/\/product-details\/12$/);
      // This assertion retries, so a spinner that is just closing is waited out, while one left
      // hanging fails the test.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await toast(page, SIGN_IN_FIRST).locator('button', { hasText: 'LOGIN' }).click();
      // With an array, `toHaveText` demands exactly these two buttons in this order.
      await expect(shown(page, 'app-landing-page').locator('ion-button')).toHaveText(['Login Now', 'Create Account']);
    });
  }

  test('from the sign-in toast a guest reaches registration, and back leads to the product', async ({ page }) => {
    await onProduct(page);
    await shown(page, 'app-product-details-page').getByRole('button', { name: 'ADD TO CART' }).click();
    await toast(page, SIGN_IN_FIRST).locator('button', { hasText: 'LOGIN' }).click();
    await shown(page, 'app-landing-page').locator('ion-button', { hasText: 'Create Account' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(shown(page, 'app-register-page').getByText('Create a new account')).toBeVisible();
    // The history is now product, landing, register, so the first step back must give the landing
    // screen and the second the product.
    await page.goBack();
    await expect(shown(page, 'app-landing-page').locator('ion-button')).toHaveText(['Login Now', 'Create Account']);
    await page.goBack();
    await expect(page).toHaveURL(/\/product-details\/12$/);
    await expect(shown(page, 'app-product-details-page').getByRole('button', { name: 'BUY NOW' })).toBeVisible();
  });

  test('opening My Orders from the menu is told to sign in', async ({ page }) => {
    await onProduct(page);
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu.side-menu ion-item', { hasText: 'My Orders' }).click();
    await expect(toast(page, SIGN_IN_FIRST)).toBeVisible();
    await expect(page).toHaveURL(/\/product-details\/12$/);
  });

  // Here the protected page is the very first address loaded, so there is no earlier page to stay
  // on and the landing screen has to appear without a tap on LOGIN.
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
    // The session may end only after home has loaded and the app is running. Otherwise home's own
    // requests could meet the ended session first, or the cart link could be followed as a plain
    // link before the app handles it.
    await appUp(page);
    // The session ends elsewhere (here: the server forgets it; the browser still sends the cookie).
    const ended = await page.request.post('/api/logout');
    // If this logout failed, the cart would still open and the test would fail further down for a
    // misleading reason.
    expect(ended.ok()).toBeTruthy();
    await page.locator('.frame__link--cart').click();
    await expect(toast(page, SESSION_ENDED)).toBeVisible();
    await expect(shown(page, 'app-login-page').getByText('Welcome Back!')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The init script from `signedInCustomer` stores the id again on every fresh load, so null can
    // be read here only while no reload follows the removal.
    expect(await storedUserId(page)).toBeNull();
    await expect(page.locator('.frame__header')).toHaveCount(0);
  });

  test('signing out in another tab ends the sign-in in this one too', async ({ page, context }) => {
    // The init script belongs to this page alone. The second tab gets the id through the
    // localStorage that both pages share.
    const customer = await signedInCustomer(page);
    // One product is put in beforehand so that the heading reads "My Cart(1)", which proves this
    // tab was showing the customer's own data before the sign-out.
    await addToServerCart(page, customer, 12);
    await page.goto('/cart');
    await expect(page.getByRole('heading', { name: 'My Cart(1)' })).toBeVisible();

    // A page from the same context shares cookies and localStorage with the first, just as a
    // second browser tab does.
    const other = await context.newPage();
    await other.goto('/home');
    await expect(shown(other, 'app-home-page').getByText('New Launches')).toBeVisible();
    await other.locator('ion-menu-button').click();
    await other.locator('ion-menu.side-menu').getByText('Sign Out', { exact: true }).click();
    await other.locator('ion-alert button', { hasText: 'Logout' }).click();
    await expect(shown(other, 'app-landing-page').locator('ion-button')).toHaveText(['Login Now', 'Create Account']);

    // This tab no longer shows the customer's cart: it says the sign-in ended and asks for a new one.
    await expect(toast(page, SESSION_ENDED)).toBeVisible();
    await expect(shown(page, 'app-login-page').getByText('Welcome Back!')).toBeVisible();
    await expect(page.locator('.frame__header')).toHaveCount(0);
    // Counts hidden pages too, so the cart must have left the DOM and not merely be covered by the
    // login screen.
    await expect(page.locator('app-cart-page')).toHaveCount(0);
  });

  test('a refusal after another tab has already removed the stored customer still asks to sign in again', async ({ page }) => {
    const customer = await signedInCustomer(page);
    await addToServerCart(page, customer, 12);
    await page.goto('/cart');
    const line = page.locator('app-cart-page .line');
    // The cart has to load while the sign-in is still whole, so that the quantity change below is
    // the request that gets refused.
    await expect(line).toHaveCount(1);
    // What this tab missed: the stored customer gone (no notice reached it) and the server's session ended.
    await page.evaluate(() => localStorage.removeItem('userId'));
    // The removal above raises no storage event in the page that made it, so this tab still
    // believes it is signed in. With the server session ended as well, only the refused request
    // can tell it otherwise.
    expect((await page.request.post('/api/logout')).ok()).toBeTruthy();

    // The pattern is anchored at the start and leaves the end open, because the rest of the label
    // varies with the product.
    await line.getByRole('button', { name: /^Increase quantity of / }).click();
    await expect(toast(page, SESSION_ENDED)).toBeVisible();
    await expect(shown(page, 'app-login-page').getByText('Welcome Back!')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await lookAt(page, 'session-ended-on-a-cart-change');
    // Told by the sign-in prompt alone: no failure toast of the cart over it (it would have come with the answer).
    expect(await toast(page, 'Error removing item from cart').count()).toBe(0);
  });

  test('a sign-in in another tab restarts this one for that customer', async ({ page, context }) => {
    // Registering gives the context a session cookie but stores no `userId`, so this tab starts as
    // a guest on the device although the server already knows the customer.
    const customer = await registerCustomer(page.request, 'Ritu Sen');
    await addToServerCart(page, customer, 12);
    await page.goto('/product-details/12');
    await expect(shown(page, 'app-product-details-page').locator('h1')).not.toBeEmpty();
    // The server cart already holds one product, so a badge of 0 confirms that the tab is not yet
    // showing this customer.
    await expect(page.locator('.frame__link--cart ion-badge')).toHaveText('0');

    const other = await context.newPage();
    await other.goto('/login');
    await other.locator('app-login-page input[placeholder="Mobile Number"]').fill(customer.mobile);
    await other.locator('app-login-page input[placeholder="Password"]').fill(customer.password);
    // The wait is set up before the click, since a load event that fired earlier would be missed.
    const restarted = page.waitForEvent('load');
    await other.locator('app-login-page').getByRole('button', { name: 'Login', exact: true }).click();
    await restarted;
    await expect(page).toHaveURL(/\/product-details\/12$/);
    // The badge goes from 0 to 1 on the same product page: the reload kept the address and picked
    // up the customer.
    await expect(page.locator('.frame__link--cart ion-badge')).toHaveText('1');
  });

  test('a session that has run out ends the same way at the next start', async ({ page, context }) => {
    await signedInCustomer(page);
    await page.goto('/home');
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible();
    // Drops the session cookie but leaves localStorage alone, so the next start finds a stored
    // customer whom the server no longer accepts.
    await context.clearCookies();
    await page.reload();
    await expect(toast(page, SESSION_ENDED)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // On the reload the init script found the id still in place and left it, so null means the app
    // itself removed it.
    expect(await storedUserId(page)).toBeNull();
  });
});
