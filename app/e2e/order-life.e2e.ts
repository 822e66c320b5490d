/*
 * Follows orders and stock through the app's screens while checking the server's own figures
 * beside them. The tests pick products from the server's catalogue by their stock, so no product
 * id is fixed here. Successful orders go through the BUY NOW checkout and end on the order list,
 * from which a test opens the details to cancel or keep the order. Stock has to fall by one with
 * an order and return with its cancellation. A customer needs a saved address before the checkout,
 * so the ordering tests add one first.
 */
import { Page, expect, test } from '@playwright/test';
import { Customer, addServerAddress, addToServerCart, lookAt, signedInCustomer } from './support';

interface CatalogueProduct {
  product_id: number | string;
  name: string;
  subcategory_id: number;
  /**
   * null is kept apart from 0: the tests treat 0 as sold out and leave null out of the picks by
   * quantity.
   */
  stock: number | null;
}

async function catalogue(page: Page): Promise<CatalogueProduct[]> {
  const reply = await page.request.get('/api/all-products');
  expect(reply.ok()).toBeTruthy();
  return reply.json();
}

async function stockOf(page: Page, productId: number | string): Promise<number | null> {
  const reply = await page.request.post('/api/product-details', { form: { product_id: String(productId) } });
  return ((await reply.json()) as CatalogueProduct).stock;
}

/** A product with plenty in stock, another customer's tests not likely to run it out. */
async function plentiful(page: Page, index: number): Promise<CatalogueProduct> {
  const products = (await catalogue(page)).filter((p) => p.stock !== null && p.stock >= 40);
  // The index wraps round: with 4 matching products, index 5 gives 5 % 4 = 1, the second one. At
  // least one product must have 40 or more in stock. Indexes 3 and 5, as used below, pick
  // different products when there are three or more.
  return products[index % products.length]!;
}

/**
 * Needs a signed-in customer with a saved address and a product that can be bought. It returns
 * once the order list is open, so callers can go straight on to the new order there.
 */
async function orderThroughCheckout(page: Page, productId: number | string): Promise<void> {
  await page.goto(`/product-details/${productId}`);
  await page.getByRole('button', { name: 'BUY NOW' }).click();
  const checkout = page.locator('app-checkout-page');
  await expect(checkout.locator('.heading')).toHaveText('Checkout(1)');
  await checkout.locator('ion-radio', { hasText: 'Cash On Delivery' }).click();
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page).toHaveURL(/\/order$/);
}

test('a customer orders, sees "Placed", opens the order, cancels it with a reason, sees "Cancelled" and the stock back', async ({ page }) => {
  const customer: Customer = await signedInCustomer(page, 'Kavya Menon');
  await addServerAddress(page, customer);
  const product = await plentiful(page, 3);
  const stockBefore = await stockOf(page, product.product_id);

  await orderThroughCheckout(page, product.product_id);
  // The stock is compared exactly, so another purchase of this product between the two readings
  // would also change the result.
  expect(await stockOf(page, product.product_id)).toBe(stockBefore! - 1);
  const list = page.locator('app-order-list-page');
  const order = list.locator('.order').first();
  await expect(order.locator('.status')).toHaveText('Placed');
  await lookAt(page, 'order-life-list');

  await order.getByRole('button', { name: /^View details of order ORV\d{8}/ }).click();
  await expect(page).toHaveURL(/\/order-details\/ORV\d{8}$/);
  const details = page.locator('app-order-details-page');
  // The address check above has already matched this pattern, so exec finds a number here and its
  // result is not null.
  const number = /ORV\d{8}/.exec(page.url())![0];
  await expect(details.locator('h1')).toHaveText(`Order ${number}`);
  await expect(details.locator('.status')).toHaveText('Placed');
  // An array makes toHaveText check the number of elements too: one product name here, and further
  // down one event.
  await expect(details.locator('.name')).toHaveText([product.name]);
  await expect(details.locator('.payment')).toHaveText('Payment mode: Cash On Delivery');
  await expect(details.locator('.event-label')).toHaveText(['Placed']);
  await lookAt(page, 'order-life-details');

  await details.getByRole('button', { name: 'Cancel Order' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Why do you want to cancel?');
  await expect(dialog.locator('.alert-radio-label')).toHaveText(['Ordered by mistake', 'Found a better price', 'Delivery is too late', 'Need to change the address', 'Other']);
  await dialog.getByRole('radio', { name: 'Ordered by mistake' }).click();
  await lookAt(page, 'order-life-cancel-dialog');
  await dialog.getByRole('button', { name: 'Cancel Order' }).click();
  await expect(page.getByText('Order cancelled.')).toBeVisible();
  await expect(details.locator('.status')).toHaveText('Cancelled');
  await expect(details.locator('.event-label')).toHaveText(['Placed', 'Cancelled']);
  await expect(details.locator('.event-note')).toHaveText(['Ordered by mistake']);
  await expect(details.getByRole('button', { name: 'Cancel Order' })).toHaveCount(0);
  // An expect on a plain value does not retry, so the stock is read only after the screen shows
  // the cancellation.
  expect(await stockOf(page, product.product_id)).toBe(stockBefore);

  // The list was first shown while the order was still Placed, so going back also checks that the
  // old status does not linger there.
  await page.goBack();
  await expect(list.locator('.order').first().locator('.status')).toHaveText('Cancelled');
});

test('closing the cancel dialog without a reason, or keeping the order, cancels nothing', async ({ page }) => {
  const customer = await signedInCustomer(page, 'Ravi Kumar');
  await addServerAddress(page, customer);
  const product = await plentiful(page, 5);
  await orderThroughCheckout(page, product.product_id);
  await page.locator('app-order-list-page .order').first().getByRole('button', { name: /^View details of order/ }).click();
  const details = page.locator('app-order-details-page');
  await expect(details.locator('.status')).toHaveText('Placed');
  const cancels: string[] = [];
  // The listener starts before the first dialog opens, so a cancel request from either attempt is
  // caught.
  page.on('request', (r) => r.url().endsWith('/api/cancel-order') && cancels.push(r.url()));

  await details.getByRole('button', { name: 'Cancel Order' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel Order' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await details.getByRole('button', { name: 'Cancel Order' }).click();
  await page.locator('ion-alert').getByRole('radio', { name: 'Other' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Keep Order' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(cancels).toEqual([]);
  await expect(details.locator('.status')).toHaveText('Placed');
});

test("another customer's order number opens as not available", async ({ page }) => {
  await signedInCustomer(page);
  await page.goto('/order-details/ORV00000001');
  await expect(page.getByText('This order is not available.')).toBeVisible();
});

test('a product at 0 shows "Out of stock" on its tile and its details, and cannot be added or bought', async ({ page }) => {
  const customer = await signedInCustomer(page);
  const sold = (await catalogue(page)).find((p) => p.stock === 0)!;
  expect(sold, 'the demo catalogue has a product out of stock').toBeTruthy();

  await page.goto(`/product-details/${sold.product_id}`);
  const details = page.locator('app-product-details-page');
  await expect(details.locator('h1')).toHaveText(sold.name);
  await expect(details.locator('p.stock-note')).toHaveText('Out of stock');
  await expect(details.getByRole('button', { name: 'ADD TO CART' })).toBeDisabled();
  await expect(details.getByRole('button', { name: 'BUY NOW' })).toBeDisabled();
  await lookAt(page, 'order-life-out-of-stock');

  await page.goto(`/sucategory-product/${sold.subcategory_id}`);
  // The listing is not scrolled here, so the product has to be among the tiles shown at first.
  const tile = page.locator('app-product-tile').filter({ hasText: sold.name });
  await expect(tile.locator('.stock-note')).toHaveText('Out of stock');

  // Goes past the disabled buttons straight to the server, which has to refuse on its own account.
  const refused = await page.request.post('/api/add-to-cart', { data: { product_id: Number(sold.product_id), quantity: 1, user_id: Number(customer.userId) } });
  expect(refused.status()).toBe(409);
  expect(((await refused.json()) as { message: string }).message).toBe(`${sold.name} is out of stock.`);
});

test('a cart line beyond the stock says so, and its order is refused with the count left, the checkout kept and reloaded', async ({ page }) => {
  const customer = await signedInCustomer(page);
  await addServerAddress(page, customer);
  const few = (await catalogue(page)).find((p) => p.stock !== null && p.stock > 0 && p.stock < 5)!;
  // With 3 in stock, i runs from 0 to 3 and the product is added four times, one more than can be
  // sold.
  for (let i = 0; i <= few.stock!; i++) await addToServerCart(page, customer, Number(few.product_id));

  await page.goto('/cart');
  const line = page.locator('app-cart-page .line').filter({ hasText: few.name });
  await expect(line.locator('.stock-note')).toHaveText(`Only ${few.stock} left`);

  await page.goto('/checkout/0');
  const checkout = page.locator('app-checkout-page');
  await expect(checkout.locator('.stock-note')).toHaveText(`Only ${few.stock} left`);
  await checkout.locator('ion-radio', { hasText: 'Cash On Delivery' }).click();
  // Set up after the checkout has loaded once and before the click, so it catches the reload that
  // follows the refusal and not the first request.
  const reloaded = page.waitForRequest((r) => r.url().endsWith('/api/user-cart-list-for-checkout'));
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page.getByText(`Only ${few.stock} left of ${few.name}.`)).toBeVisible();
  await reloaded;
  await expect(page).toHaveURL(/\/checkout\/0$/);
  // The heading counts lines, not pieces: several of one product are still one line.
  await expect(checkout.locator('.heading')).toHaveText('Checkout(1)');
  expect(await stockOf(page, few.product_id)).toBe(few.stock);
});
