/*
 * Follows purchases from the cart through the checkout to the order list, and compares the screens
 * with what the server holds. The tests fill the cart through the API, act in the browser, then
 * read the cart and the orders back with `serverCart` and `serverOrders`. Both go through `post`,
 * which fails on an unsuccessful reply, so the one request that must be refused is sent without
 * it. The other cases are a direct purchase that leaves the cart alone, a price that no longer
 * matches, and a cart with nothing in it.
 */
import { Page, expect, test } from '@playwright/test';
import { Customer, addServerAddress, addToServerCart, signedInCustomer, lookAt } from './support';

/**
 * Ids, amounts and quantities can be numbers or strings, so the tests pass them through `String()`
 * or `Number()` before comparing or calculating.
 */
interface Line {
  id: number | string;
  product_id: number | string;
  name: string;
  amount: number | string;
  quantity: number | string;
}

interface CatalogueProduct {
  product_id: number | string;
  name: string;
}

/**
 * `page.request` shares cookies with the browser page, so these calls carry the same session
 * cookies. `T` is only a cast: the shape of the reply is not checked at run time.
 */
async function post<T>(page: Page, path: string, form: Record<string, string>): Promise<T> {
  const reply = await page.request.post(`/api/${path}`, { form });
  // The reply's text is the assertion's message, so a failure shows what the server answered.
  expect(reply.ok(), await reply.text()).toBeTruthy();
  return reply.json() as Promise<T>;
}

const serverCart = (page: Page, customer: Customer) => post<Line[]>(page, 'user-cart-list', { user_id: customer.userId });
const serverOrders = (page: Page, customer: Customer) => post<Line[]>(page, 'user-booking-list', { user_id: customer.userId });

/** Two different products of the demo catalogue. */
async function twoProducts(page: Page): Promise<[CatalogueProduct, CatalogueProduct]> {
  const reply = await page.request.get('/api/all-products');
  expect(reply.ok()).toBeTruthy();
  const products = (await reply.json()) as CatalogueProduct[];
  // With six products or more, positions 1 and 4 below both exist.
  expect(products.length).toBeGreaterThan(5);
  return [products[1], products[4]];
}

/**
 * Counts the lines of the cart, not the units: two products with quantities 2 and 1 still show 2.
 */
const cartBadge = (page: Page) => page.locator('.frame__link--cart ion-badge');
/**
 * Groups digits in threes and drops decimals, so 123456 gives ₹123,456. The server's own messages
 * use Indian grouping, which is why the price test has a second formatter.
 */
const rupees = (n: number) => `₹${n.toLocaleString('en-US', { maximumFractionDigits: 0 })}`;

test('a new customer changes the cart, orders it with Cash On Delivery and sees the order list', async ({ page }) => {
  const customer = await signedInCustomer(page, 'Meera Iyer');
  await addServerAddress(page, customer);
  const [first, second] = await twoProducts(page);
  // Added one after the other, because the cart is expected to list the names in this order.
  await addToServerCart(page, customer, Number(first.product_id));
  await addToServerCart(page, customer, Number(second.product_id));

  await page.goto('/cart');
  const cart = page.locator('app-cart-page');
  await expect(cart.locator('.heading')).toHaveText('My Cart(2)');
  await expect(cart.locator('.name')).toHaveText([first.name, second.name]);
  await expect(cartBadge(page)).toHaveText('2');

  const firstLine = cart.locator('.line').first();
  // The line is read from the server while its quantity is 1. Its `amount` is the price of one
  // unit, so an amount of 250 has to show as ₹500 after the increase.
  const [unit] = (await serverCart(page, customer)).filter((l) => String(l.product_id) === String(first.product_id));
  await firstLine.getByRole('button', { name: `Increase quantity of ${first.name}` }).click();
  await expect(page.getByText('Item quantity increased.')).toBeVisible();
  await expect(firstLine.locator('.quantity')).toHaveValue('2');
  await expect(firstLine.locator('.line-total')).toHaveText(rupees(Number(unit.amount) * 2));
  await expect(cartBadge(page)).toHaveText('2');

  // Back to one unit, so that the totals checked from here to the order list are the plain unit
  // price.
  await firstLine.getByRole('button', { name: `Decrease quantity of ${first.name}` }).click();
  await expect(page.getByText('Item quantity decreased.')).toBeVisible();
  await expect(firstLine.locator('.quantity')).toHaveValue('1');
  await lookAt(page, 'cart');

  // Position 1 is the second product; only the first one goes on to the checkout.
  await cart.locator('.line').nth(1).getByRole('button', { name: 'REMOVE' }).click();
  await expect(page.getByText('Item removed from cart successfully')).toBeVisible();
  await expect(cart.locator('.heading')).toHaveText('My Cart(1)');
  await expect(cart.locator('.name')).toHaveText([first.name]);
  await expect(cartBadge(page)).toHaveText('1');
  const total = rupees(Number(unit.amount));
  await expect(cart.locator('.total-amount')).toHaveText(total);

  await cart.getByRole('button', { name: 'Place Order' }).click();
  // Coming from the cart, the last part of the address is 0 and the checkout takes the cart's
  // lines; BUY NOW puts a product id there instead.
  await expect(page).toHaveURL(/\/checkout\/0$/);
  const checkout = page.locator('app-checkout-page');
  await expect(checkout.locator('.heading')).toHaveText('Checkout(1)');
  await expect(checkout.locator('.name')).toHaveText([first.name]);
  await expect(checkout.locator('.address-line').first()).toHaveText('Name: Meera Iyer');
  await expect(checkout.locator('.total-amount')).toHaveText(total);

  // The first attempt is made without a payment mode on purpose: it must raise the alert and the
  // hint and place no order.
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page.locator('ion-alert')).toContainText('Payment mode not selected.');
  await expect(checkout.locator('.hint')).toHaveText('* Choose a payment option.');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  // The alert lies over the page, so it has to be gone before the radio beneath it can be clicked.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await checkout.locator('ion-radio', { hasText: 'Cash On Delivery' }).click();
  await expect(checkout.locator('.hint')).toHaveCount(0);
  await lookAt(page, 'checkout');
  // "Order Placed!" shows for only the 10 ms before the restart in place, too briefly to look for here.
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page).toHaveURL(/\/order$/);
  const orders = page.locator('app-order-list-page');
  await expect(orders.locator('.heading')).toHaveText('My Orders(1)');
  await expect(orders.locator('.name')).toHaveText([first.name]);
  // The order list writes a space after the currency sign. `slice(1)` removes the sign that
  // `rupees` adds, so 1250 is expected as "₹ 1,250 x 1".
  await expect(orders.locator('.unit')).toHaveText(`₹ ${rupees(Number(unit.amount)).slice(1)} x 1`);
  const delivery = orders.locator('.delivery');
  await expect(delivery.locator('.who')).toHaveText('Meera Iyer');
  await expect(delivery.locator('.mobile')).toHaveText(`(${customer.mobile})`);
  // The expected address comes from the customer's stored details, so the test does not depend on
  // how the helper words it.
  const details = await post<{ address?: string }>(page, 'user-details', { user_id: customer.userId });
  await expect(delivery.locator('.where')).toHaveText(details.address ?? '');
  await expect(cartBadge(page)).toHaveText('0');
  await lookAt(page, 'orders');

  // The badge and the list could be right on screen alone; these two reads show that the server
  // emptied the cart and stored just the one product.
  expect(await serverCart(page, customer)).toEqual([]);
  expect((await serverOrders(page, customer)).map((l) => String(l.product_id))).toEqual([String(first.product_id)]);
});

test('BUY NOW orders only that product and the rest of the cart stays', async ({ page }) => {
  const customer = await signedInCustomer(page);
  await addServerAddress(page, customer);
  const [kept, bought] = await twoProducts(page);
  // Only this product goes into the cart. The other one is bought from its own page, so an order
  // that swept up the cart would show two names.
  await addToServerCart(page, customer, Number(kept.product_id));

  await page.goto(`/product-details/${bought.product_id}`);
  await expect(page.locator('app-product-details-page h1')).toHaveText(bought.name);
  await page.getByRole('button', { name: 'BUY NOW' }).click();
  await expect(page).toHaveURL(new RegExp(`/checkout/${bought.product_id}$`));
  const checkout = page.locator('app-checkout-page');
  await expect(checkout.locator('.heading')).toHaveText('Checkout(1)');
  await expect(checkout.locator('.name')).toHaveText([bought.name]);

  await checkout.locator('ion-radio', { hasText: 'UPI' }).click();
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page).toHaveURL(/\/order$/);
  const orders = page.locator('app-order-list-page');
  await expect(orders.locator('.name')).toHaveText([bought.name]);
  await expect(cartBadge(page)).toHaveText('1');

  // The product that was in the cart beforehand must be the only one still there.
  expect((await serverCart(page, customer)).map((l) => String(l.product_id))).toEqual([String(kept.product_id)]);
});

test('an order whose total differs from the server prices is refused; the checkout reloaded shows the server prices', async ({ page }) => {
  const customer = await signedInCustomer(page);
  await addServerAddress(page, customer);
  const [product] = await twoProducts(page);
  await addToServerCart(page, customer, Number(product.product_id));
  const [line] = await serverCart(page, customer);
  // The cart has one line with one unit, so this is also the total that the server will charge.
  const price = Number(line.amount);

  // The checkout is shown a price that the server no longer charges.
  await page.route('**/api/user-cart-list-for-checkout', async (route) => {
    const reply = await route.fetch();
    const lines = (await reply.json()) as Line[];
    await route.fulfill({ response: reply, json: lines.map((l) => ({ ...l, amount: Number(l.amount) - 100 })) });
  });
  await page.goto('/checkout/0');
  const checkout = page.locator('app-checkout-page');
  await expect(checkout.locator('.total-amount')).toHaveText(rupees(price - 100));
  await checkout.locator('ion-radio', { hasText: 'Bank' }).click();
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  // The server's reason, with the amount it charges (written the Indian way).
  const indian = (n: number) => `₹${n.toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;
  await expect(page.getByText(`The order now comes to ${indian(price)}, not ${indian(price - 100)}; please check it again`)).toBeVisible();
  // After the refusal the spinner must be gone and the checkout still open, so that the customer
  // can try again.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page).toHaveURL(/\/checkout\/0$/);
  expect(await serverOrders(page, customer)).toEqual([]);

  // A wrong amount sent directly is refused as well.
  const wrong = await page.request.post('/api/place-order', {
    multipart: {
      json_data: JSON.stringify({ user_id: Number(customer.userId), amount: price + 1, payment_mode: '2', address: '', created_by: Number(customer.userId) }),
    },
  });
  expect(wrong.status()).toBe(409);

  // The changed reply has to go before the reload, otherwise the checkout would be given the
  // lowered price again.
  await page.unroute('**/api/user-cart-list-for-checkout');
  await page.reload();
  await expect(checkout.locator('.total-amount')).toHaveText(rupees(price));
  await checkout.locator('ion-radio', { hasText: 'Bank' }).click();
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  await expect(page).toHaveURL(/\/order$/);
  await expect(page.locator('app-order-list-page .name')).toHaveText([line.name]);
});

test('an empty cart leads to an empty checkout and an empty order list', async ({ page }) => {
  // Nothing is added to the cart and no order is placed, which the counts of 0 and the empty order
  // list below rely on.
  await signedInCustomer(page);
  await page.goto('/cart');
  const cart = page.locator('app-cart-page');
  await expect(cart.locator('.heading')).toHaveText('My Cart(0)');
  await expect(cart.locator('.empty img')).toHaveAttribute('src', 'assets/images/cart_is_empty.png');
  await lookAt(page, 'cart-empty');
  // "Place Order" can be pressed with an empty cart as well, so the checkout itself has to cope
  // with having no lines.
  await cart.getByRole('button', { name: 'Place Order' }).click();
  const checkout = page.locator('app-checkout-page');
  await expect(checkout.locator('.heading')).toHaveText('Checkout(0)');
  await expect(checkout.getByText('No item available for checkout!')).toBeVisible();
  // Without items there are no payment modes to choose from.
  await expect(checkout.locator('ion-radio')).toHaveCount(0);
  await lookAt(page, 'checkout-empty');

  await page.goto('/order');
  const orders = page.locator('app-order-list-page');
  await expect(orders.getByText('Not ordered yet!')).toBeVisible();
  await expect(orders.locator('.delivery')).toHaveCount(0);
  await lookAt(page, 'orders-empty');
  await orders.getByText('Continue Shopping').click();
  await expect(page).toHaveURL(/\/home$/);
});
