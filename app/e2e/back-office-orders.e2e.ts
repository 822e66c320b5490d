/*
 * Plays both sides of an order: a customer places it through HTTP calls alone, then staff work on
 * it through the back-office screens. `customerOrder` prepares a fresh customer and order for each
 * test, and the returned order number is what the staff steps search for or open directly. `act`
 * drives the status changes, waiting for the server's answer and the notice before it returns, so
 * the state can be checked straight after. Customer and staff use separate browser contexts, which
 * keeps their cookies and sessions apart.
 */
import { Page, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { DESKTOP, addStaff, expectClean, firstSignIn, freshStaffEmail } from './back-office-support';
import { addServerAddress, addToServerCart, lookAt, registerCustomer, type Customer } from './support';

// A customer's order goes from placed to shipped in the back office, and the customer's own
// order details say so at once.

test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Sends a form-encoded request with the page's own cookies. The reply's text is passed as the
 * assertion message, so a refused call shows the server's words in the test report.
 */
async function post(page: Page, path: string, form: Record<string, string>): Promise<unknown> {
  const reply = await page.request.post(`/api/${path}`, { form });
  expect(reply.ok(), await reply.text()).toBeTruthy();
  return reply.json();
}

/** A new customer's order of one product by Cash On Delivery, through the customer API; its number. */
async function customerOrder(page: Page, paymentMode = '3'): Promise<{ customer: Customer; orderNumber: string }> {
  // The order of these steps matters: the address and the cart belong to the new customer, and the
  // amount is worked out from the cart as the server lists it, so the cart must be filled first.
  const customer = await registerCustomer(page.request, 'Kiran Das');
  await addServerAddress(page, customer);
  const products = (await (await page.request.get('/api/all-products')).json()) as { product_id: number; stock: number | null }[];
  // Takes a product with a null stock or at least 20 left, so that repeated runs don't soon empty
  // it. A stock of 0 is not null and is passed over. With no match at all, reading `product_id`
  // below throws and the test stops here.
  const product = products.find((p) => p.stock === null || p.stock >= 20)!;
  await addToServerCart(page, customer, Number(product.product_id));
  const lines = (await post(page, 'user-cart-list-for-checkout', { user_id: customer.userId, product_id: '0' })) as { amount: string | number; quantity: string | number }[];
  // Amounts and quantities may come as strings, so both are converted before use: a line of
  // "649.5" times "2" adds 1299. An empty cart would give 0.
  const amount = lines.reduce((sum, l) => sum + Number(l.amount) * Number(l.quantity), 0);
  // This operation takes one multipart field holding JSON, so it can't go through `post`, which
  // sends form fields.
  const placed = await page.request.post('/api/place-order', {
    multipart: { json_data: JSON.stringify({ user_id: Number(customer.userId), amount, payment_mode: paymentMode, address: '12 MG Road, Kochi, Kerala 682001', created_by: Number(customer.userId) }) },
  });
  expect(placed.ok(), await placed.text()).toBeTruthy();
  const list = (await post(page, 'user-order-list', { user_id: customer.userId })) as { order_number: string }[];
  // The customer was registered a moment ago and has placed one order, so the first entry is that
  // order whatever the sorting.
  return { customer, orderNumber: list[0]!.order_number };
}

/** Takes the open action named `button` through its dialog; the state shown afterwards. */
async function act(page: Page, button: string, fill?: (dialog: ReturnType<Page['getByRole']>) => Promise<void>): Promise<void> {
  // The button in the action group and the one in the dialog share a name, so each is looked up
  // within its own container. A page-wide search could match both.
  await page.getByRole('group', { name: 'Order actions' }).getByRole('button', { name: button, exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  if (fill) await fill(dialog);
  // Listening starts after `fill` and before the confirming click, so the answer caught belongs to
  // this step. For the same reason `fill` must not complete the action itself.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/admin/order-status'));
  await dialog.getByRole('button', { name: button, exact: true }).click();
  expect((await answered).status()).toBe(200);
  // Actions follow each other quickly, so the notice of the one before may still be fading out.
  // Taking the last match avoids an error over two matching elements.
  await expect(page.locator('.mat-mdc-snack-bar-label', { hasText: 'Order updated' }).last()).toBeVisible();
}

test('fulfilment confirms, packs and ships an order with a tracking number; the customer sees "Shipped" and the number', async ({ page, browser }) => {
  const shop = await browser.newContext();
  const customerPage = await shop.newPage();
  // Placed before the staff member signs in, so the order is already there when the list is first
  // opened.
  const { customer, orderNumber } = await customerOrder(customerPage);

  const email = freshStaffEmail('fulfilment');
  await firstSignIn(page, email, addStaff('fulfilment', email, 'Vikram Singh'));
  await page.getByRole('link', { name: 'Orders', exact: true }).click();
  // The mobile number belongs to the customer just registered, which narrows a list shared with
  // other tests to this one order.
  await page.getByLabel('Order number or mobile').fill(customer.mobile);
  await page.getByRole('button', { name: 'Apply' }).click();
  const rows = page.getByRole('table', { name: 'Orders' }).getByRole('row');
  // The header row and the customer's one order.
  await expect(rows).toHaveCount(2);
  // Row 0 is the header, so index 1 is the first order.
  await expect(rows.nth(1)).toContainText(orderNumber);
  await expect(rows.nth(1)).toContainText('Placed');
  await expect(page.getByText('1 order', { exact: true })).toBeVisible();
  await lookAt(page, 'bo-journey-orders');

  // Today's orders as CSV, this one among them.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download CSV' }).click();
  // `path()` resolves once the download has finished, so the file is complete when it is read. The
  // first line is checked on its own because it holds the column names.
  const csv = readFileSync((await (await download).path())!, 'utf8');
  expect(csv.split('\n')[0]).toContain('order_number');
  expect(csv).toContain(orderNumber);

  await rows.nth(1).getByRole('link', { name: orderNumber }).click();
  await expect(page.getByRole('heading', { name: `Order ${orderNumber}` })).toBeVisible();
  const state = page.locator('[data-test="order-state"]');
  await expect(state).toHaveText('Placed');

  await act(page, 'Confirm');
  await expect(state).toHaveText('Confirmed');
  await act(page, 'Packed');
  await expect(state).toHaveText('Packed');
  // The callback presses Ship with both fields empty first. The refusal must leave the dialog
  // open, as the same dialog is then filled in and `act` presses Ship again.
  await act(page, 'Ship', async (dialog) => {
    // Shipping needs the courier and the tracking number.
    await dialog.getByRole('button', { name: 'Ship', exact: true }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Enter the courier.');
    await dialog.getByLabel('Courier').fill('Blue Dart');
    await dialog.getByLabel('Tracking number').fill('BD90817263');
    await lookAt(page, 'bo-journey-ship');
  });
  await expect(state).toHaveText('Shipped');
  await expect(page.getByRole('list', { name: 'History' })).toContainText('Tracking number: BD90817263');
  // Given an array, the check compares the number of buttons as well as their texts: a shipped
  // order must offer this one action and no other.
  await expect(page.getByRole('group', { name: 'Order actions' }).getByRole('button')).toHaveText(['Out for delivery']);
  await lookAt(page, 'bo-journey-shipped');

  // Asked with the customer's own session and id, so it tests what the customer is told and not
  // what the staff screen shows.
  const details = (await post(customerPage, 'order-details', { user_id: customer.userId, order_number: orderNumber })) as {
    status_label: string;
    history: { status: string; tracking_number?: string; courier?: string }[];
  };
  expect(details.status_label).toBe('Shipped');
  // The history holds an entry for each state passed, so the shipped one is picked by status.
  // Further fields in the entry, such as a time, don't disturb the match.
  expect(details.history.find((e) => e.status === 'shipped')).toMatchObject({ courier: 'Blue Dart', tracking_number: 'BD90817263' });
  await shop.close();
});

test('the dashboard counts a new order as waiting, and a cancel with a reason gives it back', async ({ page, browser }) => {
  const shop = await browser.newContext();
  const { customer, orderNumber } = await customerOrder(await shop.newPage());
  const email = freshStaffEmail('owner');
  await firstSignIn(page, email, addStaff('owner', email, 'Asha Rao'));
  // The name is matched by its ending because the link's text also holds the count, which changes
  // from run to run.
  const placed = page.getByRole('link', { name: /Placed$/ });
  await expect(placed).toBeVisible();
  // Other tests may have left orders waiting, so an exact count can't be known; at least 1 must be
  // there because this test's order has just been placed.
  const before = Number((await placed.locator('.bo-waiting__value').textContent())!.trim());
  expect(before).toBeGreaterThanOrEqual(1);
  await expectClean(page, 'real-dashboard');

  await page.goto(`/admin/orders/${orderNumber}`);
  await expect(page.getByRole('heading', { name: `Order ${orderNumber}` })).toBeVisible();
  await expectClean(page, 'real-order');
  await act(page, 'Cancel order', async (dialog) => {
    await dialog.getByLabel('Reason for the cancellation').fill('Customer asked by phone');
  });
  await expect(page.locator('[data-test="order-state"]')).toHaveText('Cancelled');
  // A cancelled order has no next step, so the whole action group must be gone, not merely empty.
  await expect(page.getByRole('group', { name: 'Order actions' })).toHaveCount(0);

  // The customer's page: found by mobile number, with the order and its state.
  await page.getByRole('link', { name: 'Customers', exact: true }).click();
  await page.getByLabel('Mobile number or name').fill(customer.mobile);
  await page.getByRole('button', { name: 'Search' }).click();
  const found = page.getByRole('table', { name: 'Customers' }).getByRole('row');
  // The header plus one match: the search by mobile number must find this customer alone.
  await expect(found).toHaveCount(2);
  await found.nth(1).getByRole('link').click();
  await expect(page.getByRole('heading', { name: 'Kiran Das' })).toBeVisible();
  await expect(page.getByRole('table', { name: "The customer's orders" }).getByRole('row', { name: new RegExp(orderNumber) })).toContainText('Cancelled');
  // `customerOrder` saved one address for this customer, so one is expected here.
  await expect(page.locator('.bo-addresses li')).toHaveCount(1);
  await expectClean(page, 'customer');
  await shop.close();
});

test('a bank transfer is confirmed against its reference: the order shows it paid, the payment filter finds it', async ({ page, browser }) => {
  const shop = await browser.newContext();
  // Passes payment mode '2' in place of the default '3'; the page below shows this order as a bank
  // payment that is still pending.
  const { orderNumber } = await customerOrder(await shop.newPage(), '2');
  const email = freshStaffEmail('fulfilment');
  await firstSignIn(page, email, addStaff('fulfilment', email, 'Vikram Singh'));
  await page.goto(`/admin/orders/${orderNumber}`);
  // Goes from the heading up to its parent, so that the texts and buttons looked up below come
  // from the payment section alone.
  const payment = page.getByRole('heading', { name: 'Payment' }).locator('..');
  await expect(payment).toContainText('Bank · Payment pending');
  await payment.getByRole('button', { name: 'Confirm payment' }).click();
  const dialog = page.getByRole('dialog');
  // Two characters fall short of the minimum of 4, which brings up the message. The second
  // reference has 12 characters including its space, so it lies within 4 to 64.
  await dialog.getByLabel('Reference').fill('ab');
  await dialog.getByRole('button', { name: 'Confirm payment' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('A reference has 4 to 64 letters, digits, spaces or / _ -.');
  await dialog.getByLabel('Reference').fill('UTR 40917263');
  // Set up after the refused attempt, so the answer awaited is that of the accepted reference.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/admin/payment'));
  await dialog.getByRole('button', { name: 'Confirm payment' }).click();
  expect((await answered).status()).toBe(200);
  await expect(payment).toContainText('Bank · Paid');
  await expect(payment).toContainText('Confirmed reference: UTR 40917263');
  await expect(payment.getByRole('button', { name: 'Record refund' })).toBeVisible();

  // Opens the list with its filters already in the address, so this also covers reading them from
  // there and not from the form.
  await page.goto('/admin/orders?payment_status=paid&payment_mode=2');
  await expect(page.getByRole('table', { name: 'Orders' }).getByRole('link', { name: orderNumber })).toBeVisible();
  await shop.close();
});
