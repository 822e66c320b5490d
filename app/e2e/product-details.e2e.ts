/*
 * Follows a customer from a home tile to the product's details and on to the cart, the checkout or
 * a related product. The product id read from the address ties the steps together: it is compared
 * with the cart stored on the server and with later addresses. Each test signs in its own customer
 * and expects that customer's cart to hold nothing but the product just added.
 */
import { Page, expect, test } from '@playwright/test';
import { Customer, signedInCustomer, lookAt } from './support';

async function serverCart(page: Page, customer: Customer): Promise<{ product_id: number | string; quantity: number | string }[]> {
  const reply = await page.request.post('/api/user-cart-list', { form: { user_id: customer.userId } });
  // The reply's text is passed as the message, so a failed request shows the server's answer in
  // the test report.
  expect(reply.ok(), await reply.text()).toBeTruthy();
  return reply.json();
}

/** Opens the first product tile of the home screen; returns the product's id from the address. */
async function openProductFromHome(page: Page): Promise<string> {
  await page.goto('/home');
  const tile = page.locator('app-home-page app-product-tile').first();
  await tile.locator('.name').click();
  await expect(page).toHaveURL(/\/product-details\/\d+$/);
  // The id is the last part of the path: '/product-details/12' splits into '', 'product-details'
  // and '12', which gives '12'.
  const id = new URL(page.url()).pathname.split('/').pop() ?? '';
  // The address can change before the product has arrived, so the filled heading is what tells
  // callers that the screen is ready.
  await expect(page.locator('app-product-details-page h1')).not.toBeEmpty();
  return id;
}

test('a product opened from a home tile goes into the cart with the confirmation dialog', async ({ page }) => {
  const customer = await signedInCustomer(page);
  const id = await openProductFromHome(page);
  const details = page.locator('app-product-details-page');
  await expect(details.getByText('Description')).toBeVisible();
  await expect(details.locator('.price-line .price')).toHaveText(/^₹[\d,]+$/);
  await lookAt(page, 'details');

  await details.getByRole('button', { name: 'ADD TO CART' }).click();
  await expect(page.getByText('Product Added to Cart')).toBeVisible();
  await expect(page.getByText('What would you like to do next?')).toBeVisible();
  await lookAt(page, 'details-dialog');
  // The server cart is read once, without retrying, so the loading overlay has to be gone before
  // that.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Ids may come as numbers or strings, so they are compared as strings. The exact list also
  // proves that the product was added once and nothing else is in the cart.
  expect((await serverCart(page, customer)).map((l) => String(l.product_id))).toEqual([id]);

  await page.locator('ion-alert button', { hasText: 'Go to Cart' }).click();
  await expect(page).toHaveURL(/\/cart$/);
});

test('BUY NOW adds the product and opens its checkout; going back shows the product again', async ({ page }) => {
  const customer = await signedInCustomer(page);
  const id = await openProductFromHome(page);
  await page.getByRole('button', { name: 'BUY NOW' }).click();
  await expect(page).toHaveURL(new RegExp(`/checkout/${id}$`));
  // BUY NOW goes through the stored cart too: by the time the checkout address shows, the product
  // is already a cart line on the server.
  expect((await serverCart(page, customer)).map((l) => String(l.product_id))).toEqual([id]);
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/product-details/${id}$`));
  // More than one details heading may be in the DOM after going back, and an assertion on several
  // matches would fail, so one is picked.
  await expect(page.locator('app-product-details-page h1').last()).not.toBeEmpty();
});

test('a related product opens its own details above the first', async ({ page }) => {
  await signedInCustomer(page);
  const id = await openProductFromHome(page);
  const related = page.locator('app-product-details-page .related app-product-tile');
  await expect(related.first()).toBeVisible();
  // Related tiles can lie below the visible part of the screen, so the first is brought into view
  // for the picture.
  await related.first().scrollIntoViewIfNeeded();
  await lookAt(page, 'details-related');
  await related.first().locator('.name').click();
  await expect(page).toHaveURL(/\/product-details\/\d+$/);
  expect(new URL(page.url()).pathname).not.toBe(`/product-details/${id}`);
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/product-details/${id}$`));
});
