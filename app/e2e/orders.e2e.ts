import { Page, expect, test } from '@playwright/test';
import { Customer, addServerAddress, signedInCustomer } from './support';

interface CatalogueProduct {
  product_id: number | string;
  name: string;
  price: number | string;
}

interface OrderedLine {
  product_id: number | string;
  name: string;
  order_number: string;
}

async function post<T>(page: Page, path: string, form: Record<string, string>): Promise<T> {
  const reply = await page.request.post(`/api/${path}`, { form });
  expect(reply.ok(), await reply.text()).toBeTruthy();
  return reply.json() as Promise<T>;
}

const serverOrders = (page: Page, customer: Customer) => post<OrderedLine[]>(page, 'user-booking-list', { user_id: customer.userId });
const serverCart = (page: Page, customer: Customer) => post<OrderedLine[]>(page, 'user-cart-list', { user_id: customer.userId });

/** Two products of the demo catalogue that cost the same. */
async function twoOfOnePrice(page: Page): Promise<[CatalogueProduct, CatalogueProduct]> {
  const reply = await page.request.get('/api/all-products');
  expect(reply.ok()).toBeTruthy();
  const products = (await reply.json()) as CatalogueProduct[];
  for (const a of products) {
    const b = products.find((p) => p.product_id !== a.product_id && Number(p.price) === Number(a.price));
    if (b) return [a, b];
  }
  throw new Error('the demo catalogue has no two products of one price');
}

/** BUY NOW on the product's page, up to its checkout. */
async function buyNow(page: Page, product: CatalogueProduct): Promise<void> {
  await page.goto(`/product-details/${product.product_id}`);
  await expect(page.locator('app-product-details-page h1')).toHaveText(product.name);
  await page.getByRole('button', { name: 'BUY NOW' }).click();
  await expect(page).toHaveURL(new RegExp(`/checkout/${product.product_id}$`));
  await expect(page.locator('app-checkout-page .name')).toHaveText([product.name]);
}

test('two tabs with two BUY NOW checkouts: each tab orders the product it shows', async ({ page, context }) => {
  const customer = await signedInCustomer(page);
  await addServerAddress(page, customer);
  const [first, second] = await twoOfOnePrice(page);

  await buyNow(page, first);
  const other = await context.newPage();
  await buyNow(other, second);

  // The first tab's order is refused, not made of the second tab's product, and shows its own line again.
  const checkout = page.locator('app-checkout-page');
  await checkout.locator('ion-radio', { hasText: 'Cash On Delivery' }).click();
  const refused = page.waitForResponse('**/api/place-order');
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  expect((await refused).status()).toBe(409);
  await expect(page.getByText('The items of this order have changed. Please check them and order again.')).toBeVisible();
  await expect(page.getByText('Order failed. Something went wrong')).toHaveCount(0);
  await expect(checkout.locator('.name')).toHaveText([first.name]);
  expect(await serverOrders(page, customer)).toEqual([]);

  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page).toHaveURL(/\/order$/);
  await expect(page.locator('app-order-list-page .name')).toHaveText([first.name]);
  expect((await serverOrders(page, customer)).map((l) => String(l.product_id))).toEqual([String(first.product_id)]);
  expect((await serverCart(page, customer)).map((l) => String(l.product_id))).toEqual([String(second.product_id)]);
});

/** Keeps the message of every toast the page shows, in order. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as Record<string, unknown>)['shownToasts'] = shown;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) if (node.nodeName === 'ION-TOAST') shown.push(String((node as { message?: unknown }).message));
    }).observe(document, { childList: true, subtree: true });
  });
}

const shownToasts = (page: Page) => page.evaluate(() => (window as unknown as Record<string, string[]>)['shownToasts']);

test('a session that ends during Complete Order is told once, without "Order failed"', async ({ page }) => {
  await recordToasts(page);
  const customer = await signedInCustomer(page);
  await addServerAddress(page, customer);
  const [product] = await twoOfOnePrice(page);
  await buyNow(page, product);
  const checkout = page.locator('app-checkout-page');
  await checkout.locator('ion-radio', { hasText: 'UPI' }).click();
  // The session ends elsewhere; the browser still sends the cookie.
  expect((await page.request.post('/api/logout')).ok()).toBeTruthy();

  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  const ended = page.locator('ion-toast', { hasText: 'Your session has ended. Please sign in again.' });
  await expect(ended).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Once that toast has gone, every toast of this ending has been shown.
  await expect(ended).toHaveCount(0);
  expect(await shownToasts(page)).toEqual(['Your session has ended. Please sign in again.']);
});
