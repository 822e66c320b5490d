/*
 * Checks the frame around the screens: header, side menu and tab bar. Two lists of routes settle
 * where the frame appears and where it must be absent. The remaining tests use it as a customer
 * would, following menu entries and tabs, tapping them while the device reports itself offline,
 * and signing out. The small locator functions at the top are shared by the tests, and `openMenu`
 * comes before any step that uses a menu entry.
 */
import { Page, expect, test } from '@playwright/test';
import { addToServerCart, deviceReportsOffline, signedInCustomer, markRun, runMarker, lookAt } from './support';

const header = (page: Page) => page.locator('.frame__header');
/** The side menu's contents; on the chrome-less pages the menu element is disabled and empty. */
const menu = (page: Page) => page.locator('ion-menu.side-menu .card, ion-menu.side-menu .entries');
const tabBar = (page: Page) => page.locator('.frame__footer');

async function openMenu(page: Page): Promise<void> {
  await page.locator('.frame__header ion-menu-button').click();
  // The card is in the document even while the menu is closed, so its existence proves nothing;
  // being in the viewport shows that the menu has slid in.
  await expect(page.locator('ion-menu.side-menu .card')).toBeInViewport();
}


test.describe('the root frame', () => {
  // One test is made for each route, so a failure names the screen concerned.
  for (const route of ['/splash-screen', '/landing-page', '/login', '/register', '/no-internet']) {
    test(`no header, side menu or tab bar on ${route}`, async ({ page }) => {
      await signedInCustomer(page);
      await page.goto(route);
      // Wait until a screen is drawn before checking that things are absent. On a page that is
      // still blank, the counts of 0 would pass without proving anything.
      await expect(page.locator('ion-router-outlet .ion-page').first()).toBeVisible();
      await expect(header(page)).toHaveCount(0);
      await expect(menu(page)).toHaveCount(0);
      await expect(tabBar(page)).toHaveCount(0);
    });
  }

  for (const route of ['/home', '/cart', '/wishlist', '/profile', '/support', '/order', '/product-details/1']) {
    test(`header, side menu and tab bar on ${route}`, async ({ page }) => {
      await signedInCustomer(page);
      await page.goto(route);
      await expect(header(page)).toBeVisible();
      await expect(tabBar(page)).toBeVisible();
      // Two, because `menu` matches both the card and the list of entries.
      await expect(menu(page)).toHaveCount(2);
    });
  }

  test('badges, card, highlighting and tab labels for a signed-in customer', async ({ page }) => {
    const customer = await signedInCustomer(page, 'Meera Iyer');
    // Two different products make two cart lines, hence the 2 on the badge; the wishlist is left
    // untouched and shows 0.
    await addToServerCart(page, customer, 1);
    await addToServerCart(page, customer, 2);
    await page.goto('/home');

    await expect(page.locator('.frame__link--cart ion-badge')).toHaveText('2');
    await expect(page.locator('.frame__link--wishlist ion-badge')).toHaveText('0');
    // Given an array, `toHaveText` also checks the number of matches: exactly one tab has a label,
    // the current one.
    await expect(page.locator('.tab__label')).toHaveText(['Home']);

    await openMenu(page);
    const card = page.locator('ion-menu.side-menu .card');
    await expect(card.locator('.card__name')).toHaveText('Meera Iyer');
    await expect(card.locator('.card__mobile')).toHaveText(`+91 ${customer.mobile}`);
    await expect(card.locator('.card__email')).toHaveText(customer.email);
    await expect(card.getByRole('img', { name: 'Default Image' })).toBeVisible();
    await expect(page.locator('.entry--active')).toHaveText(['Home']);
    await lookAt(page, 'menu');

    // "Help" opens the help screen as the new root and closes the menu.
    await page.locator('ion-menu.side-menu ion-item', { hasText: 'Help' }).click();
    await expect(page).toHaveURL(/\/support$/);
    await expect(page.locator('ion-menu.side-menu')).not.toBeInViewport();
    await expect(page.locator('.tab__label')).toHaveText(['Help']);
    await lookAt(page, 'frame');

    // The cart link is an ordinary pushed navigation.
    await page.locator('.frame__link--cart').click();
    await expect(page).toHaveURL(/\/cart$/);
    await expect(page.locator('.tab__label')).toHaveText(['Cart']);
  });

  test('a menu entry tapped while the device reports itself offline opens the no-internet screen', async ({ page }) => {
    await signedInCustomer(page);
    await page.goto('/home');
    await openMenu(page);
    // Switched on only once the home screen has loaded and the menu is open, so that the tap is
    // what meets the offline state.
    await deviceReportsOffline(page, true);
    await page.locator('ion-menu.side-menu ion-item', { hasText: 'My Orders' }).click();
    await expect(page).toHaveURL(/\/no-internet$/);
    await expect(page.getByRole('heading', { name: 'No Internet Connection!' })).toBeVisible();
    await expect(header(page)).toHaveCount(0);
    await expect(menu(page)).toHaveCount(0);
    // Nothing is left blocking the screen once the menu has gone.
    await expect(page.locator('#main-content')).not.toHaveClass(/menu-content-open/);
    await expect(page.locator('#main-content')).not.toHaveAttribute('aria-hidden', 'true');
  });

  test('a tab tapped while the device reports itself offline opens the no-internet screen', async ({ page }) => {
    await signedInCustomer(page);
    await page.goto('/home');
    await expect(tabBar(page)).toBeVisible();
    await deviceReportsOffline(page, true);
    // Tabs other than the current one show no label, so this one is found by its accessible name.
    await page.locator('.tab[aria-label="Account"]').click();
    await expect(page).toHaveURL(/\/no-internet$/);
  });

  test('"Edit Profile" restarts the app at the edit-profile screen', async ({ page }) => {
    await signedInCustomer(page);
    await page.goto('/home');
    // Leaves a marker in the running app. A restart loses it, whereas moving to another screen
    // within the same run would keep it.
    await markRun(page);
    await openMenu(page);
    await page.getByRole('link', { name: 'Edit Profile' }).click();
    await expect(page).toHaveURL(/\/edit-profile$/);
    await expect(header(page)).toBeVisible();
    // Polled, as the new address can show before the restarted app is ready to be asked.
    await expect.poll(() => runMarker(page)).toBeNull();
  });

  test('signing out asks first; "Cancel" keeps the customer, "Logout" ends on the landing screen', async ({ page }) => {
    await signedInCustomer(page);
    await page.goto('/home');
    await openMenu(page);

    // A locator is looked up afresh at each use, so this one also serves for the second dialog
    // further down.
    const dialog = page.locator('ion-alert');
    await page.locator('.entry__sign-out').click();
    await expect(dialog.getByText('Confirm Logout')).toBeVisible();
    await expect(dialog.getByText('Are you sure you want to log out?')).toBeVisible();
    // Checks the number and order of the buttons as well as their words; only upper and lower case
    // may differ.
    await expect(dialog.locator('button')).toHaveText(['Cancel', 'Logout'], { ignoreCase: true });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    // The stored user id tells whether the customer is still signed in: kept after "Cancel", null
    // after "Logout".
    expect(await page.evaluate(() => localStorage.getItem('userId'))).not.toBeNull();

    await openMenu(page);
    await page.locator('.entry__sign-out').click();
    await dialog.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/landing-page$/);
    await expect(header(page)).toHaveCount(0);
    await expect(tabBar(page)).toHaveCount(0);
    await expect(menu(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('userId'))).toBeNull();
    // The menu was open when the app left for a screen without one, so the mark it puts on the
    // content behind it must be gone too.
    await expect(page.locator('#main-content')).not.toHaveClass(/menu-content-open/);
  });
});
