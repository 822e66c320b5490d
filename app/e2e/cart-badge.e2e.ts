/*
 * Checks that the badges follow the server's lists when the app is told of a failure or works from
 * an outdated view. Each test prepares a fresh signed-in customer, brings app and server apart, by
 * cutting off an answer or by changing the cart behind the app's back, and then waits for the
 * badge to agree again. The tests also ask the server directly, so a right number in the badge is
 * not taken as proof by itself.
 */
import { Page, expect, test } from '@playwright/test';
import { Customer, addToServerCart, signedInCustomer } from './support';

// The cart and wishlist badges count the lines the server holds, also when a change failed.

const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`).last();
const cartBadge = (page: Page) => page.locator('.frame__link--cart ion-badge');
const wishlistBadge = (page: Page) => page.locator('.frame__link--wishlist ion-badge');

/**
 * Ids may arrive as numbers or strings, so they go through String() before they are compared or
 * sent. The id names the cart line, product_id the product in it.
 */
interface Line {
  id: number | string;
  product_id: number | string;
  name: string;
}

/**
 * Goes out through page.request, which shares the browser's cookies but bypasses the app and the
 * page.route handlers.
 */
async function serverCart(page: Page, customer: Customer): Promise<Line[]> {
  const reply = await page.request.post('/api/user-cart-list', { form: { user_id: customer.userId } });
  expect(reply.ok()).toBeTruthy();
  return (await reply.json()) as Line[];
}

test('an addition whose answer was lost shows in the badge, as the server holds it', async ({ page }) => {
  const customer = await signedInCustomer(page);
  await page.goto('/product-details/12');
  const details = shown(page, 'app-product-details-page');
  await expect(details.locator('h1')).not.toBeEmpty();
  // The starting value matters: the 1 expected later can then come from this addition alone.
  await expect(cartBadge(page)).toHaveText('0');

  // The server makes the addition; its answer never reaches the app.
  await page.route('**/api/add-to-cart', async (route) => {
    // The order carries the test: fetch lets the request reach the server and waits for its reply,
    // then abort shows the app a broken connection. Aborting alone would leave the server without
    // the line.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await details.getByRole('button', { name: 'ADD TO CART' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(cartBadge(page)).toHaveText('1');
  expect(await serverCart(page, customer)).toHaveLength(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a line removed in another tab leaves the badge when a change of it fails', async ({ page }) => {
  const customer = await signedInCustomer(page);
  await addToServerCart(page, customer, 12);
  await addToServerCart(page, customer, 13);
  await page.goto('/cart');
  const cart = page.locator('app-cart-page');
  await expect(cart.getByRole('heading', { name: 'My Cart(2)' })).toBeVisible();
  await expect(cartBadge(page)).toHaveText('2');

  // Another tab removes the first line.
  const [gone] = (await serverCart(page, customer)).filter((l) => String(l.product_id) === '12');
  // Sent past the app, so the open cart page still lists both lines and offers a button for the
  // one now gone.
  expect((await page.request.post('/api/removeCart', { form: { item_id: String(gone.id) } })).ok()).toBeTruthy();

  await cart.getByRole('button', { name: `Increase quantity of ${gone.name}` }).click();
  await expect(page.locator('ion-toast').getByText('Error removing item from cart')).toBeVisible();
  // Two lines less the removed one: the failed change must bring heading and badge from 2 to 1
  // without a reload.
  await expect(cart.getByRole('heading', { name: 'My Cart(1)' })).toBeVisible();
  await expect(cartBadge(page)).toHaveText('1');
});

test('an addition to the wishlist whose answer was lost shows in its badge, as the server holds it', async ({ page }) => {
  const customer = await signedInCustomer(page);
  await addToServerCart(page, customer, 12);
  await page.goto('/cart');
  const cart = page.locator('app-cart-page');
  await expect(cart.getByRole('heading', { name: 'My Cart(1)' })).toBeVisible();
  await expect(wishlistBadge(page)).toHaveText('0');

  // The server makes the addition; its answer never reaches the app.
  await page.route('**/api/add-to-wishlist', async (route) => {
    // As with the cart, the server has to finish its work before the connection is cut.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await cart.getByRole('button', { name: 'ADD TO WISHLIST' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(wishlistBadge(page)).toHaveText('1');
  const reply = await page.request.post('/api/user-wishlist-list', { form: { user_id: customer.userId } });
  expect((await reply.json()) as unknown[]).toHaveLength(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
