/*
 * Places orders through the app's checkout and compares what the customer sees with what the
 * server holds, especially when something goes wrong between the two. Browser steps run on the
 * page, while the helpers call the API through the same signed-in session to set up data or read
 * back orders and cart. A typical test saves an address, opens a BUY NOW checkout, disturbs it
 * from a second tab, an API call or a broken reply, and then presses Complete Order. Toast
 * recording has to be set up before the page first opens, since it relies on a script injected at
 * load.
 */
import { Page, expect, test } from '@playwright/test';
import { Customer, KOCHI_ADDRESS, addServerAddress, addToServerCart, lookAt, signedInCustomer } from './support';

interface CatalogueProduct {
  product_id: number | string;
  name: string;
  price: number | string;
}

/**
 * Shared by the order list and the cart. Only product_id is read from cart replies; the order
 * number and address are read from order replies.
 */
interface OrderedLine {
  product_id: number | string;
  name: string;
  order_number: string;
  address: string;
}

/**
 * Sends a form to the API and fails with the reply's own text when the status is not in the 200s.
 * The JSON is cast to T without being checked against it.
 */
async function post<T>(page: Page, path: string, form: Record<string, string>): Promise<T> {
  const reply = await page.request.post(`/api/${path}`, { form });
  expect(reply.ok(), await reply.text()).toBeTruthy();
  return reply.json() as Promise<T>;
}

/**
 * page.request shares its cookies with the browser page, so this asks as the customer signed in
 * there.
 */
const serverOrders = (page: Page, customer: Customer) => post<OrderedLine[]>(page, 'user-booking-list', { user_id: customer.userId });
const serverCart = (page: Page, customer: Customer) => post<OrderedLine[]>(page, 'user-cart-list', { user_id: customer.userId });

/** Two products of the demo catalogue that cost the same. */
async function twoOfOnePrice(page: Page): Promise<[CatalogueProduct, CatalogueProduct]> {
  const reply = await page.request.get('/api/all-products');
  expect(reply.ok()).toBeTruthy();
  const products = (await reply.json()) as CatalogueProduct[];
  for (const a of products) {
    // Prices may come as numbers or strings, so Number makes 499 and '499' equal. With prices 100,
    // 200 and 100, the first and third products are returned.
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
  // As both cost the same, the amount sent with an order cannot reveal which product it is for.
  const [first, second] = await twoOfOnePrice(page);

  await buyNow(page, first);
  // A page of the same context shares the session, so both tabs belong to one customer.
  const other = await context.newPage();
  // Opening this checkout second is what makes the first tab's order out of date.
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

  // The payment mode is not chosen again: the radio choice has to survive the refusal.
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page).toHaveURL(/\/order$/);
  await expect(page.locator('app-order-list-page .name')).toHaveText([first.name]);
  expect((await serverOrders(page, customer)).map((l) => String(l.product_id))).toEqual([String(first.product_id)]);
  // Only what was ordered leaves the cart; the second tab's product is still waiting there.
  expect((await serverCart(page, customer)).map((l) => String(l.product_id))).toEqual([String(second.product_id)]);
});

/** Keeps the message of every toast the page shows, in order. */
async function recordToasts(page: Page): Promise<void> {
  // The script runs before the page's own code on every full load, and each load starts an empty
  // list. It has to be registered before the page is opened.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as Record<string, unknown>)['shownToasts'] = shown;
    // addedNodes names only the top of each inserted piece, so a toast is recorded when it is
    // itself inserted. Its message is read when the observer runs and has to be set by then.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) if (node.nodeName === 'ION-TOAST') shown.push(String((node as { message?: unknown }).message));
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Gives the messages since the last full load, as the list lives on the page's window.
 */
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
  // The exact list fails on a second copy of the message as well as on any other toast.
  expect(await shownToasts(page)).toEqual(['Your session has ended. Please sign in again.']);
});

test('a lost reply of place-order: the order made is shown as placed with its number, never as failed', async ({ page }) => {
  await recordToasts(page);
  const customer = await signedInCustomer(page);
  await addServerAddress(page, customer);
  const [product] = await twoOfOnePrice(page);
  await buyNow(page, product);
  // The request reaches the server, which makes the order; its reply never comes back.
  await page.route('**/api/place-order', async (route) => {
    await route.fetch();
    await route.abort('connectionreset');
  });
  const checkout = page.locator('app-checkout-page');
  await checkout.locator('ion-radio', { hasText: 'Cash On Delivery' }).click();
  await checkout.getByRole('button', { name: 'Complete Order' }).click();

  await expect(page).toHaveURL(/\/order$/);
  // This API call is not affected by the route above, and gives the number that the screen has to
  // show although the page never received the reply.
  const [made] = await serverOrders(page, customer);
  const orders = page.locator('app-order-list-page');
  await expect(orders.locator('.placed-title')).toHaveText('Order Placed!');
  await expect(orders.locator('.placed-number')).toHaveText(`Order ${made.order_number}`);
  await expect(orders.locator('.name')).toHaveText([product.name]);
  expect(await shownToasts(page)).not.toContain('Order failed. Something went wrong');
  expect(await serverOrders(page, customer)).toHaveLength(1);
});

test('a lost reply that cannot be checked either: the customer is told so, and the retry makes no second order', async ({ page }) => {
  await recordToasts(page);
  const customer = await signedInCustomer(page);
  await addServerAddress(page, customer);
  const [product] = await twoOfOnePrice(page);
  await buyNow(page, product);
  await page.route('**/api/place-order', async (route) => {
    await route.fetch();
    await route.abort('connectionreset');
  });
  // The order list is cut off too, so the app cannot look up whether the order was made.
  await page.route('**/api/user-booking-list', (route) => route.abort('internetdisconnected'));
  const checkout = page.locator('app-checkout-page');
  await checkout.locator('ion-radio', { hasText: 'UPI' }).click();
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page.getByText('We could not confirm your order. Please check your connection and tap Complete Order again: it will not be ordered twice.')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/checkout/${product.product_id}$`));

  // The connection is back: the same order again is the order already made.
  await page.unrouteAll();
  const retried = page.waitForResponse('**/api/place-order');
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  // The retry succeeds with 200 and the list below holds a single number, so the server answered
  // with the order it had already made.
  expect((await retried).status()).toBe(200);
  await expect(page).toHaveURL(/\/order$/);
  const lines = await serverOrders(page, customer);
  // Equal only when there is exactly one line: two lines, say A and B, would give [A, B] against
  // [A].
  expect(lines.map((l) => l.order_number)).toEqual([lines[0].order_number]);
  await expect(page.locator('app-order-list-page .placed-number')).toHaveText(`Order ${lines[0].order_number}`);
  expect(await shownToasts(page)).not.toContain('Order failed. Something went wrong');
});

test('an address saved for someone else: the checkout and the order show that name and mobile number', async ({ page }) => {
  const customer = await signedInCustomer(page, 'Kavya Nair');
  // The account is in one name and the address in another, so a screen that showed the account's
  // details instead would be caught.
  await addServerAddress(page, customer, { name: 'Lakshmi Menon', mobile: '9447001234' });
  const [product] = await twoOfOnePrice(page);
  await buyNow(page, product);
  const checkout = page.locator('app-checkout-page');
  await expect(checkout.locator('.address-line')).toHaveText(['Name: Lakshmi Menon', 'Mobile: 9447001234', /^Address: 7\/221, Lakshmi Nivas/]);
  await lookAt(page, 'checkout-recipient');
  await checkout.locator('ion-radio', { hasText: 'Bank' }).click();
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page).toHaveURL(/\/order$/);
  const delivery = page.locator('app-order-list-page .delivery');
  await expect(delivery.locator('.who')).toHaveText('Lakshmi Menon');
  await expect(delivery.locator('.mobile')).toHaveText('(9447001234)');
  await expect(delivery.locator('.payment')).toHaveText('Payment mode: Bank');
});

test('the order list shows each order with its own address, recipient and payment mode', async ({ page }) => {
  const customer = await signedInCustomer(page, 'Kavya Nair');
  const [first, second] = await twoOfOnePrice(page);
  // Orders through the API alone, in the checkout's sequence: cart, checkout list, then
  // place-order. The last call names no product, so what it orders comes from the calls before it.
  const order = async (productId: number | string, payment_mode: string) => {
    await addToServerCart(page, customer, Number(productId));
    await post(page, 'user-cart-list-for-checkout', { user_id: customer.userId, product_id: String(productId) });
    // The first product's price serves for both orders, as twoOfOnePrice returns two products of
    // equal price.
    const price = Number(first.price);
    const reply = await page.request.post('/api/place-order', {
      multipart: { json_data: JSON.stringify({ user_id: Number(customer.userId), amount: price, payment_mode, address: '', created_by: Number(customer.userId) }) },
    });
    expect(reply.ok(), await reply.text()).toBeTruthy();
  };
  // The first order goes to Kochi; then Mumbai, for someone else, becomes the default and gets the second.
  await addServerAddress(page, customer);
  // Mode '3' appears in the order list as Cash On Delivery, and '1' further down as UPI.
  await order(first.product_id, '3');
  await addServerAddress(page, customer, { name: 'Rohan Shah', mobile: '9820098200', pin_code: '400051', house: 'Tower B, Kalpataru Square', area: 'Bandra Kurla Complex', city: 'Mumbai', state: 'Maharashtra' });
  const [mumbai] = (await post<{ address_id: number; city: string }[]>(page, 'user-address-list', { user_id: customer.userId })).filter((a) => a.city === 'Mumbai');
  // Needed before the second order, which goes to the address that is the default at that time.
  await post(page, 'set-default-address', { user_id: customer.userId, address_id: String(mumbai.address_id) });
  await order(second.product_id, '1');
  // The server lists the newest order first, so the second one made is taken first.
  const [secondLine, firstLine] = await serverOrders(page, customer);

  await page.goto('/order');
  const orders = page.locator('app-order-list-page .order');
  await expect(orders).toHaveCount(2);
  await expect(orders.nth(0).locator('.name')).toHaveText([second.name]);
  await expect(orders.nth(0).locator('.delivery p')).toHaveText(['Rohan Shah', secondLine.address, '(9820098200)', 'Payment mode: UPI']);
  await expect(orders.nth(1).locator('.name')).toHaveText([first.name]);
  await expect(orders.nth(1).locator('.delivery p')).toHaveText(['Kavya Nair', firstLine.address, `(${customer.mobile})`, 'Payment mode: Cash On Delivery']);
  // The first order keeps the Kochi address although the default has since moved to Mumbai.
  expect(firstLine.address).toContain(KOCHI_ADDRESS.house);
  expect(secondLine.address).toContain('Mumbai');
  await lookAt(page, 'orders-two-addresses');
});

test('an address changed in another tab after the checkout showed it: refused, shown afresh, then ordered there', async ({ page }) => {
  const customer = await signedInCustomer(page);
  await addServerAddress(page, customer);
  const [product] = await twoOfOnePrice(page);
  await buyNow(page, product);
  const checkout = page.locator('app-checkout-page');
  // The lines are name, mobile and address, so index 2 is the address.
  await expect(checkout.locator('.address-line').nth(2)).toContainText('7/221, Lakshmi Nivas');

  // Another tab edits the address shown here.
  const [kept] = await post<{ address_id: number }[]>(page, 'user-address-list', { user_id: customer.userId });
  // house comes after the spread, so it replaces the value from KOCHI_ADDRESS while the other
  // fields stay. The request bypasses the page, which goes on showing the old address.
  const edited = await page.request.post('/api/update-address', {
    data: { user_id: Number(customer.userId), address_id: kept.address_id, name: customer.name, mobile: customer.mobile, ...KOCHI_ADDRESS, house: '9/12, Sea View' },
  });
  expect(edited.ok(), await edited.text()).toBeTruthy();

  await checkout.locator('ion-radio', { hasText: 'Cash On Delivery' }).click();
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page.getByText('The delivery address has changed. Please check it and order again.')).toBeVisible();
  await expect(checkout.locator('.address-line').nth(2)).toContainText('9/12, Sea View');
  // Nothing may be ordered to an address the customer has not seen.
  expect(await serverOrders(page, customer)).toEqual([]);

  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page).toHaveURL(/\/order$/);
  await expect(page.locator('app-order-list-page .delivery .where')).toContainText('9/12, Sea View');
});
