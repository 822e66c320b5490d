/*
 * Walks through the back office in one long pass, from sign-in to banners, checking accessibility
 * on each screen and dialog it stops at. The pages come from the real server, while calls under
 * `/api/admin/` are answered by `answerApi` from the constants below, so the data is the same on
 * each run. Sign-in state is one shared object: the route handler sets it once the authenticator
 * step is done, and the `me` answer depends on it. Policy violations gather along the way and are
 * checked once at the end.
 */
import { Page, Route, expect, test } from '@playwright/test';
import { DESKTOP, expectClean } from './back-office-support';
import { watchViolations } from './support';

// Every back-office screen and dialog under the accessibility check and its own content
// policy, with the back-office operations answered here in their documented shapes.

test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * The `me` and `sign-in` answers both return this, and the test types its e-mail into the form.
 */
const OWNER = { id: 1, name: 'Asha Rao', email: 'asha@orvenda.in', role: 'owner' };
const SETUP = { secret: 'JBSWY3DPEHPK3PXP', otpauth_url: 'otpauth://totp/Orvenda:asha%40orvenda.in?secret=JBSWY3DPEHPK3PXP&issuer=Orvenda' };
/**
 * Spread into `ORDER` below, so the list and the order's own page agree on number, state and
 * total.
 */
const ORDER_ROW = {
  order_number: 'ORV000101',
  created_at: '2026-12-31T06:30:00.000Z',
  status: 'placed',
  status_label: 'Placed',
  payment_status: 'awaiting',
  payment_label: 'Awaiting payment',
  payment_mode: '3',
  total: 1299,
  item_count: 2,
  customer_name: 'Ravi Kumar',
  customer_mobile: '9876543210',
  pin_code: '682001',
};
/**
 * The figures fit together: 2 pieces at 649.5 make 1299, and with a delivery of 0 the total stays
 * 1299. The walk opens both the cancel and the payment dialog from this order, so it needs a state
 * in which both are offered.
 */
const ORDER = {
  ...ORDER_ROW,
  address: { name: 'Ravi Kumar', mobile: '9876543210', address: '12 MG Road, Kochi, Kerala 682001' },
  lines: [{ product_id: 3, name: 'Steel Kettle 1.5 L', image: '', amount: 649.5, quantity: 2, total: 1299 }],
  price: { items: 1299, delivery: 0, total: 1299 },
  history: [{ at: '2026-12-31T06:30:00.000Z', status: 'placed', status_label: 'Placed', actor: 'customer' }],
  cancel_reasons: ['Out of stock', 'Customer asked'],
  customer: { user_id: 5, name: 'Ravi Kumar', mobile: '9876543210', email: 'ravi@example.in' },
  actions_staff: ['confirm', 'cancel'],
  payment: { status: 'pending', label: 'Awaiting payment', mode: '2', amount: 1299, claim_reference: 'UTR998877', reference: null },
};

/**
 * The two products cover both special stock values: 0, which the table must show as out of stock,
 * and null, for stock that isn't counted.
 */
const PRODUCTS = [
  { product_id: 3, name: 'Steel Kettle 1.5 L', price: 649.5, mrp: 799, stock: 0, category_id: 1, subcategory_id: 4, popular: true, trending: false, archived: false, image: null },
  { product_id: 8, name: 'Copper Bottle', price: 450, mrp: 500, stock: null, category_id: 1, subcategory_id: 4, popular: false, trending: true, archived: false, image: null },
];

/**
 * Has no leading slash. The same constant is the `icon` value in the categories answer and part of
 * the route pattern that serves the picture, so the two can't drift apart.
 */
const KETTLES_ICON = 'uploads/admin/categories/s4-0123456789ab.jpg';
// The smallest PNG: one transparent pixel, as the icon's picture.
const DOT = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Takes an object and not a plain boolean, because the handler changes the value later and a
 * boolean would be copied at the call.
 */
async function answerApi(page: Page, signedIn: { value: boolean }): Promise<void> {
  // The icon lies outside `/api/admin/`, so it needs a route of its own. The content type says PNG
  // despite the .jpg name, as that is what the body holds.
  await page.route(`**/${KETTLES_ICON}`, (route: Route) => route.fulfill({ status: 200, contentType: 'image/png', body: DOT }));
  await page.route('**/api/admin/**', async (route: Route) => {
    const url = new URL(route.request().url());
    // `pathname` leaves out the query string, so filters and page numbers don't affect the match:
    // `/api/admin/orders?page=1` gives `orders`.
    const op = url.pathname.replace('/api/admin/', '');
    const json = (body: unknown, status = 200) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
    // Before sign-in this answers 401, which is what makes the opened page show the sign-in form.
    if (op === 'me') return signedIn.value ? json({ staff: OWNER }) : json({ message: 'Please sign in to the back office' }, 401);
    if (op === 'sign-in') return json({ staff: OWNER, setup: SETUP });
    // Returns ten codes, `rc0` to `rc9`, matching the ten list items expected later. The flag is
    // set after the answer has been delivered, so from then on `me` reports a signed-in owner.
    if (op === 'totp-setup') return json({ recovery_codes: Array.from({ length: 10 }, (_, i) => `rc${i}-abcd-efgh`) }).then(() => (signedIn.value = true));
    if (op === 'dashboard')
      return json({ today: { orders: 4, takings: 5120 }, waiting: { placed: 2, confirmed: 1, packed: 1, shipped: 0, out_for_delivery: 0 }, low_stock: [{ product_id: 3, name: 'Steel Kettle 1.5 L', stock: 0 }, { product_id: 8, name: 'Table Lamp', stock: 3 }] });
    if (op === 'orders') return json({ total: 1, page: 1, page_size: 50, rows: [ORDER_ROW] });
    // The slash keeps this apart from the list above: `orders` is matched exactly there, while
    // `orders/` followed by any number ends up here with the same order.
    if (op.startsWith('orders/')) return json(ORDER);
    if (op === 'products') return json({ total: 2, rows: PRODUCTS });
    if (op === 'categories')
      return json({ categories: [{ id: 1, name: 'Kitchen', products: 2, icon: null }], subcategories: [{ id: 4, name: 'Kettles', products: 2, icon: KETTLES_ICON }] });
    if (op === 'banners')
      return json({
        banners: [
          { banner_id: 1, position: 1, image: 'assets/app/banner1.jpg', title: 'Banner 1', link: null, shown: true },
          { banner_id: 6, position: 2, image: 'assets/app/banner2.jpg', title: 'Kettle Days', link: 'sucategory-product/4', shown: false },
        ],
      });
    // An operation without a prepared answer gets a 404 and doesn't reach the real server.
    return json({ message: 'No such operation' }, 404);
  });
}

test('every back-office screen passes the accessibility check and its policy blocks nothing of its own', async ({ page }) => {
  // Started before the first navigation, so that the sign-in page's own loading is watched as
  // well.
  const violations = await watchViolations(page);
  const signedIn = { value: false };
  // The routes must be in place before the page opens, or its first calls would go to the real
  // server.
  await answerApi(page, signedIn);

  // Asks for the orders screen while signed out, so the sign-in form must take its place.
  const start = await page.goto('/admin/orders');
  // This header comes from the real server, as the page itself isn't routed. The pattern fixes the
  // start of the policy: everything denied by default, then scripts from the same origin.
  expect(start!.headers()['content-security-policy']).toMatch(/^default-src 'none'; script-src 'self'/);
  await expect(page).toHaveTitle('Sign in · Orvenda Back Office');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expectClean(page, 'sign-in');

  await page.getByLabel('E-mail').fill(OWNER.email);
  // The prepared answers don't look at what is sent, so any password or code that the form accepts
  // will do.
  await page.getByLabel('Password').fill('one-time-password');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Set up your authenticator app' })).toBeVisible();
  await expect(page.getByText(SETUP.secret)).toBeVisible();
  await expectClean(page, 'totp-setup');

  await page.getByLabel('Code from the app').fill('123456');
  await page.getByRole('button', { name: 'Confirm' }).click();
  // Counting the items waits for the whole list to be drawn before the screen is checked.
  await expect(page.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem')).toHaveCount(10);
  await expectClean(page, 'recovery-codes');

  await page.getByRole('button', { name: 'I have kept them' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard', exact: true })).toBeVisible();
  await expect(page.getByText('Steel Kettle 1.5 L')).toBeVisible();
  await expect(page.getByText('Asha Rao · Owner')).toBeVisible();
  await expectClean(page, 'dashboard');

  await page.getByRole('link', { name: 'Orders', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Orders', exact: true })).toBeVisible();
  await expect(page.getByRole('link', { name: 'ORV000101' })).toBeVisible();
  await expectClean(page, 'orders');

  await page.getByRole('link', { name: 'ORV000101' }).click();
  await expect(page.getByRole('heading', { name: 'Order ORV000101' })).toBeVisible();
  // Goes up to the heading's parent, so the address is looked for in the delivery section and not
  // elsewhere on the page.
  await expect(page.getByRole('heading', { name: 'Deliver to' }).locator('..').getByText('12 MG Road, Kochi')).toBeVisible();
  await expectClean(page, 'order');

  await page.getByRole('button', { name: 'Cancel order' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectClean(page, 'cancel-dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Back' }).click();
  // Each dialog must be gone before the next step. Otherwise the next lookup by role could find
  // the old one, or its backdrop could catch the click.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Confirm payment' }).click();
  await expect(page.getByRole('dialog').getByLabel('Reference')).toBeVisible();
  await expectClean(page, 'payment-dialog');
  await page.keyboard.press('Escape');

  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('link', { name: 'Products', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Products', exact: true })).toBeVisible();
  await expect(page.getByRole('row', { name: /Steel Kettle 1.5 L/ })).toContainText('Out of stock');
  await expectClean(page, 'products');
  await page.getByRole('button', { name: 'Edit Steel Kettle 1.5 L' }).click();
  // Waiting for the filled-in name makes sure that the check sees the dialog with its data and not
  // an empty form.
  await expect(page.getByRole('dialog').getByLabel('Name')).toHaveValue('Steel Kettle 1.5 L');
  await expectClean(page, 'product-dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('link', { name: 'Categories', exact: true }).click();
  await expect(page.getByRole('table', { name: 'Sub-categories' })).toContainText('Kettles');
  await expectClean(page, 'categories');
  await page.getByRole('button', { name: 'Rename Kitchen' }).click();
  await expect(page.getByRole('dialog').getByLabel('Name')).toHaveValue('Kitchen');
  await expectClean(page, 'category-dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The icon must be visible in the table first, which also brings the routed picture under the
  // page's image policy.
  await expect(page.getByRole('img', { name: 'Icon of Kettles' })).toBeVisible();
  await page.getByRole('button', { name: 'Change icon of Kettles' }).click();
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Icon of Kettles' })).toBeVisible();
  // Kettles has an icon in the prepared data, so its dialog must offer the removal; this puts that
  // button under the accessibility check too.
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Remove icon' })).toBeVisible();
  await expectClean(page, 'icon-dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('link', { name: 'Banners', exact: true }).click();
  // The banner's link ends in 4, and the prepared categories give id 4 the name Kettles. The row
  // must show that name, so the screen has to join the two answers.
  await expect(page.getByRole('table', { name: 'Banners' }).getByRole('row', { name: /Kettle Days/ })).toContainText('Sub-category: Kettles');
  await expectClean(page, 'banners');
  await page.getByRole('button', { name: 'Edit Kettle Days' }).click();
  await expect(page.getByRole('dialog').getByLabel('Title (read out in place of the picture)')).toHaveValue('Kettle Days');
  await expectClean(page, 'banner-dialog');
  await page.keyboard.press('Escape');

  // Compared once, after the last dialog, so a violation on any screen along the way fails the
  // test. The full list appears in the report.
  expect(violations).toEqual([]);
});
