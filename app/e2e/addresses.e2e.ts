/*
 * Follows delivery addresses from the form to the order. The first test registers a customer
 * without an address, is stopped at the checkout, adds one there, and compares the same address
 * line on the checkout, in the server's order and in the order list. The second works in the
 * address book and then enters it from the checkout. A number in the checkout query tells the
 * address screens where to return to.
 */
import { Page, expect, test } from '@playwright/test';
import { KOCHI_ADDRESS, addServerAddress, addToServerCart, freshMobile, lookAt, markRun, runMarker, signedInCustomer, storedUserId } from './support';

/**
 * An exact name, so that a label containing another one can't match as well.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/**
 * The first product of the catalogue, which must hold at least one.
 */
async function firstProduct(page: Page): Promise<{ product_id: number; name: string }> {
  const reply = await page.request.get('/api/all-products');
  expect(reply.ok()).toBeTruthy();
  const [product] = (await reply.json()) as { product_id: number; name: string }[];
  return product;
}

test('a new customer cannot order without an address, adds one from the checkout, orders and sees the order number', async ({ page }) => {
  // Registration through the app, which restarts signed in at home.
  const mobile = freshMobile();
  await page.goto('/register');
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Ravi Kumar');
  await page.getByRole('textbox', { name: 'Mobile Number' }).pressSequentially(mobile);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('ravi-secret');
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill('ravi-secret');
  // Set before registering, so that its absence below shows that the app has restarted; reading
  // the customer's id before that could be too early.
  await markRun(page);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect.poll(() => runMarker(page)).toBeNull();
  // A missing id becomes an empty text, which the next check refuses.
  const userId = (await storedUserId(page)) ?? '';
  expect(userId).toMatch(/^\d+$/);

  const product = await firstProduct(page);
  // The customer was registered on the screen, so the object the helper takes is put together here
  // from the values at hand.
  await addToServerCart(page, { userId, name: 'Ravi Kumar', mobile, email: '', password: '' }, product.product_id);
  const orders: string[] = [];
  // One list serves two checks: it must be empty after the refused attempt and hold exactly one
  // request at the end.
  page.on('request', (req) => {
    if (req.url().endsWith('/api/place-order')) orders.push(req.url());
  });

  await page.goto('/checkout/0');
  const checkout = page.locator('app-checkout-page');
  // A list as the expected value also fixes the count: exactly one product at the checkout.
  await expect(checkout.locator('.name')).toHaveText([product.name]);
  await expect(checkout.getByRole('button', { name: '+ Add a delivery address' })).toBeVisible();
  await expect(checkout.getByText('Address:')).toHaveCount(0);
  // Chosen now, so that the address alone is missing; the choice is expected to last through the
  // visit to the address form.
  await checkout.locator('ion-radio', { hasText: 'Cash On Delivery' }).click();
  await lookAt(page, 'checkout-no-address');

  // Trying to order without an address sends nothing and asks for one.
  await checkout.getByRole('button', { name: 'Complete Order' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Delivery address missing');
  await expect(dialog).toContainText('Please add a delivery address to place your order.');
  // Fixes the number of buttons and their order along with their labels.
  await expect(dialog.getByRole('button')).toHaveText(['ADD ADDRESS', 'CANCEL']);
  await lookAt(page, 'checkout-address-missing');
  await dialog.getByRole('button', { name: 'ADD ADDRESS' }).click();
  // By now the dialog has been shown and answered, so an order sent by the click would have been
  // recorded.
  expect(orders).toEqual([]);

  // The form, prefilled with the customer's name and mobile number.
  await expect(page).toHaveURL(/\/address\/0\?checkout=0$/);
  // The address id 0 in the path stands for a new address, and checkout=0 leads back to
  // /checkout/0 after saving.
  const form = page.locator('app-address-page');
  await expect(form.getByRole('heading', { level: 1 })).toHaveText('Add Delivery Address');
  await expect(field(page, 'Full Name')).toHaveValue('Ravi Kumar');
  await expect(field(page, 'Mobile Number')).toHaveValue(mobile);
  await form.getByRole('button', { name: 'SAVE ADDRESS' }).click();
  // Five messages in the order of the form. Name and mobile number have none because they came
  // prefilled.
  await expect(form.locator('.message')).toHaveText([
    '* Enter a valid 6-digit PIN code.',
    '* Enter house no. and building.',
    '* Enter road name and area.',
    '* Enter city.',
    '* Choose a state.',
  ]);
  await lookAt(page, 'address-form-messages');

  await expect(field(page, 'PIN Code')).toHaveAttribute('inputmode', 'numeric');
  // Seven digits are typed, 6820019 without the blanks; the field keeps the first six, 682001.
  await field(page, 'PIN Code').pressSequentially('68 2001 9');
  await expect(field(page, 'PIN Code')).toHaveValue('682001');
  await field(page, 'House No., Building Name').fill(KOCHI_ADDRESS.house);
  await field(page, 'Road Name, Area, Colony').fill(KOCHI_ADDRESS.area);
  await field(page, 'City').fill(KOCHI_ADDRESS.city);
  // The messages go as their fields are filled, without another save, so just the state is left.
  await expect(form.locator('.message')).toHaveText(['* Choose a state.']);
  // The state is a native selection list, which is why it is set by option and not by typing.
  await page.getByRole('combobox', { name: 'State' }).selectOption('Kerala');
  await expect(form.locator('.message')).toHaveCount(0);
  await lookAt(page, 'address-form');
  await form.getByRole('button', { name: 'SAVE ADDRESS' }).click();

  // Back at the checkout, which shows the new address; the payment mode is still chosen.
  await expect(page).toHaveURL(/\/checkout\/0$/);
  // House, area, city, state and PIN code joined into one line. It is written out, and not built
  // from KOCHI_ADDRESS, so that the joining itself is tested.
  const line = '7/221, Lakshmi Nivas, Broadway, Ernakulam, Kochi, Kerala - 682001';
  // Positions count from 0, so this is the third address line, below those for the recipient.
  await expect(checkout.locator('.address-line').nth(2)).toHaveText(`Address: ${line}`);
  await expect(checkout.getByRole('button', { name: 'CHANGE' })).toBeVisible();
  await lookAt(page, 'checkout-with-address');
  // The earlier marker went with the restart after registration, so this restart needs its own.
  await markRun(page);
  await checkout.getByRole('button', { name: 'Complete Order' }).click();

  // The order list of the restarted app confirms the order with its number.
  await expect(page).toHaveURL(/\/order$/);
  await expect.poll(() => runMarker(page)).toBeNull();
  // The order number is made by the server, so the test asks for it before it can look for it on
  // the screen. The customer is new, so the first entry is this order.
  const booked = await page.request.post('/api/user-booking-list', { form: { user_id: userId } });
  const [ordered] = (await booked.json()) as { order_number: string; address: string }[];
  // ORV and exactly eight digits; the anchors refuse anything before or after.
  expect(ordered.order_number).toMatch(/^ORV\d{8}$/);
  expect(ordered.address).toBe(line);
  const list = page.locator('app-order-list-page');
  await expect(list.getByRole('status')).toContainText('Order Placed!');
  await expect(list.getByRole('status')).toContainText(`Order ${ordered.order_number}`);
  // The date is checked by its form alone, day, short month and year, so the test passes on any
  // day. The backslashes are doubled because the pattern is built from a string.
  await expect(list.locator('.reference')).toHaveText([new RegExp(`^Order ${ordered.order_number} · \\d{1,2} [A-Z][a-z]{2} \\d{4}$`)]);
  await expect(list.locator('.delivery .where')).toHaveText(line);
  // Two attempts, one request: the refused one sent nothing and the order was not sent twice.
  expect(orders).toHaveLength(1);
  await lookAt(page, 'orders-placed');

  // The confirmation belongs to that arrival only.
  await page.reload();
  // The loaded list comes first: on a page still empty the absence of the confirmation would prove
  // nothing.
  await expect(list.locator('.reference')).toHaveCount(1);
  await expect(list.getByRole('status')).toHaveCount(0);
});

test('the address book: pick the default, edit and remove an address, and change the checkout address', async ({ page }) => {
  const customer = await signedInCustomer(page, 'Kavya Nair');
  await addServerAddress(page, customer);
  // The overrides make this one easy to tell from the first: another city, another PIN code and
  // the type work.
  await addServerAddress(page, customer, { house: 'Tower B, Kalpataru Square', area: 'Bandra Kurla Complex', pin_code: '400051', city: 'Mumbai', state: 'Maharashtra', address_type: 'work' });

  await page.goto('/profile');
  await page.getByRole('button', { name: 'Manage Addresses' }).click();
  await expect(page).toHaveURL(/\/addresses$/);
  const book = page.locator('app-addresses-page');
  await expect(book.getByRole('heading', { level: 1 })).toHaveText('My Addresses');
  // The locator is looked up anew at each use, so cards.nth(0) means whichever address is first at
  // that moment. After the default changes, the same position names another address.
  const cards = book.locator('article');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('DEFAULT');
  await expect(cards.nth(0).locator('.tag')).toHaveText('HOME');
  await expect(cards.nth(0).locator('.pin')).toHaveText('PIN 682001');
  await expect(cards.nth(0).locator('.mobile')).toHaveText(`+91 ${customer.mobile}`);
  await expect(cards.nth(1).locator('.tag')).toHaveText('WORK');
  // The default address is already the one delivered to, so it has no such button.
  await expect(cards.nth(0).getByRole('button', { name: 'DELIVER HERE' })).toHaveCount(0);
  await lookAt(page, 'addresses');

  // DELIVER HERE makes the work address the default; it is listed first.
  await cards.nth(1).getByRole('button', { name: 'DELIVER HERE' }).click();
  // Picked by its text, since another toast may still be on the page.
  await expect(page.locator('ion-toast', { hasText: 'Delivery address changed' })).toBeVisible();
  await expect(cards.nth(0).locator('.line').first()).toHaveText('Tower B, Kalpataru Square');
  await expect(cards.nth(0)).toContainText('DEFAULT');
  // Exactly one badge: the new default must also take it from the old one.
  await expect(book.getByText('DEFAULT', { exact: true })).toHaveCount(1);

  // EDIT changes the Kochi address.
  await cards.nth(1).getByRole('button', { name: 'EDIT' }).click();
  await expect(page.locator('app-address-page').getByRole('heading', { level: 1 })).toHaveText('Edit Address');
  await expect(field(page, 'City')).toHaveValue('Kochi');
  await expect(page.getByRole('combobox', { name: 'State' })).toHaveValue('Kerala');
  await field(page, 'Landmark (optional)').fill('Near Marine Drive');
  await page.getByRole('button', { name: 'SAVE ADDRESS' }).click();
  await expect(page).toHaveURL(/\/addresses$/);
  // The landmark gets a line of its own between the area and the city.
  await expect(cards.nth(1).locator('.line')).toHaveText(['7/221, Lakshmi Nivas', 'Broadway, Ernakulam', 'Near Marine Drive', 'Kochi, Kerala']);

  // REMOVE asks first; cancelling keeps the address.
  await cards.nth(1).getByRole('button', { name: 'REMOVE' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Remove this address?');
  await lookAt(page, 'addresses-remove');
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  // The old dialog has to be gone before the next one opens, or the buttons of both would match.
  await expect(dialog).toHaveCount(0);
  await expect(cards).toHaveCount(2);
  await cards.nth(1).getByRole('button', { name: 'REMOVE' }).click();
  // The card has a REMOVE button too, so the one that confirms is looked up inside the dialog.
  await dialog.getByRole('button', { name: 'REMOVE' }).click();
  await expect(page.locator('ion-toast', { hasText: 'Address removed' })).toBeVisible();
  await expect(cards).toHaveCount(1);

  // The checkout's CHANGE leads to the book, where DELIVER HERE picks an address and returns.
  await addServerAddress(page, customer, { house: '12 Lake View' });
  const product = await firstProduct(page);
  await addToServerCart(page, customer, product.product_id);
  await page.goto('/checkout/0');
  const checkout = page.locator('app-checkout-page');
  await expect(checkout.locator('.address-line').nth(2)).toContainText('Tower B, Kalpataru Square');
  await checkout.getByRole('button', { name: 'CHANGE' }).click();
  await expect(page).toHaveURL(/\/addresses\?checkout=0$/);
  // Found by its text, so the test does not depend on where the new address is listed.
  const lake = cards.filter({ hasText: '12 Lake View' });
  await lake.getByRole('button', { name: 'DELIVER HERE' }).click();
  // The same button kept the customer in the book earlier; with checkout=0 in the address it
  // returns to the checkout.
  await expect(page).toHaveURL(/\/checkout\/0$/);
  // Just the house was overridden, so the rest of the line comes from the helper's usual address.
  await expect(checkout.locator('.address-line').nth(2)).toHaveText('Address: 12 Lake View, Broadway, Ernakulam, Kochi, Kerala - 682001');
});
