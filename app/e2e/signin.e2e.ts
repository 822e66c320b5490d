/*
 * These tests sign in and out through the real screens and compare what the browser stores with
 * what the server answers. A successful login restarts the app in place, so the helpers mark the
 * running page just before the click and later wait for the mark to vanish. The order matters:
 * `signInThroughScreens` sets the mark, and `expectHomeAfterRestart` relies on it being set.
 * Server state is read through `page.request`, which shares the session cookie with the page.
 */
import { Page, expect, test } from '@playwright/test';
import { Customer, DEMO_MOBILE, DEMO_PASSWORD, registerCustomer, markRun, runMarker, lookAt, storedUserId } from './support';



/** From the landing screen through "Login Now" to a filled-in login screen, then "Login". */
async function signInThroughScreens(page: Page, mobile: string, password: string): Promise<void> {
  await page.goto('/landing-page');
  await page.getByRole('button', { name: 'Login Now' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  await page.locator('app-login-page input[placeholder="Mobile Number"]').fill(mobile);
  await page.locator('app-login-page input[placeholder="Password"]').fill(password);
  // The mark lives on `window` and is lost with any fresh load, so it has to be set after the last
  // navigation and right before the click that may cause the restart.
  await markRun(page);
  // Without `exact`, the name would match any button whose label contains "login" in any case.
  await page.locator('app-login-page').getByRole('button', { name: 'Login', exact: true }).click();
}

async function expectHomeAfterRestart(page: Page, userId?: string): Promise<void> {
  await expect(page).toHaveURL(/\/home$/);
  // The marker reads 'marked' before the restart, 'reloading' while there is no document, and null
  // afterwards. Polling rides through all three, and the plain `evaluate` below, which has no
  // catch, runs only once the new document is there.
  await expect.poll(() => runMarker(page)).toBeNull();
  await expect(page.locator('app-home-page')).toBeVisible();
  const stored = await page.evaluate(() => localStorage.getItem('userId'));
  // Callers that registered the customer know the id and get an exact check; for the demo customer
  // any string of digits will do.
  if (userId) expect(stored).toBe(userId);
  else expect(stored).toMatch(/^\d+$/);
}

async function serverCart(page: Page, customer: Pick<Customer, 'userId'>): Promise<unknown[]> {
  const reply = await page.request.post('/api/user-cart-list', { form: { user_id: customer.userId } });
  // The reply's text is passed as the assertion message, so a refusal shows the server's own words
  // in the report.
  expect(reply.ok(), await reply.text()).toBeTruthy();
  return (await reply.json()) as unknown[];
}

const cartBadge = (page: Page) => page.locator('.frame__link--cart .frame__badge');

/** Signs out the way the side menu does: "Sign Out", then "Logout" in the dialog. */
async function signOutThroughMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button').click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('Are you sure you want to log out?')).toBeVisible();
  // The app does not wait for the server's logout before it leaves; the test does, so that
  // what it asks the server next comes after the session has ended.
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api/logout'));
  await page.locator('ion-alert button', { hasText: 'Logout' }).click();
  await expect(page).toHaveURL(/\/landing-page$/);
  // Polls because `storedUserId` can answer 'reloading' for a moment, which a single read would
  // take for a stored value.
  await expect.poll(() => storedUserId(page)).toBeNull();
  expect((await loggedOut).ok()).toBeTruthy();
}

test('the demo customer signs in and sees the home screen after the restart', async ({ page }) => {
  await signInThroughScreens(page, DEMO_MOBILE, DEMO_PASSWORD);
  // No id is passed, because the test does not know which one the server gave the demo customer.
  await expectHomeAfterRestart(page);
  await lookAt(page, 'signin-home');
});

test('a wrong password is refused: password cleared, mobile kept, nothing stored', async ({ page }) => {
  await signInThroughScreens(page, DEMO_MOBILE, 'not-the-password');
  await expect(page.getByText('Invalid mobile or password')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-login-page input[placeholder="Password"]')).toHaveValue('');
  await expect(page.locator('app-login-page input[placeholder="Mobile Number"]')).toHaveValue(DEMO_MOBILE);
  expect(await page.evaluate(() => localStorage.getItem('userId'))).toBeNull();
  // The mark is still there, so the refused login did not restart the page.
  expect(await runMarker(page)).toBe('marked');
  await lookAt(page, 'signin-refused');
});

test('the mobile field holds digits only, at most ten, typed or pasted', async ({ page }) => {
  await page.goto('/login');
  const mobile = page.locator('app-login-page input[placeholder="Mobile Number"]');
  // The letter, the space and the dash are dropped, which leaves 98765.
  await mobile.pressSequentially('98a7 6-5');
  await expect(mobile).toHaveValue('98765');
  // Five digits are in the field, so 43210 fills it to ten and the remaining 9999 has no effect.
  await mobile.pressSequentially('432109999');
  await expect(mobile).toHaveValue('9876543210');
  await mobile.fill('');
  await mobile.focus();
  // A paste arrives as one insertion of the whole text.
  await page.keyboard.insertText('+91 98765-43210x');
  // The pasted text holds twelve digits, 919876543210, and the last ten must remain. Keeping the
  // first ten, as typing does, would give 9198765432.
  await expect(mobile).toHaveValue('9876543210');
});

test('the empty fields are refused before anything is sent', async ({ page }) => {
  await page.goto('/login');
  const sent: string[] = [];
  // Listens from before the first click, so a request sent by either attempt is recorded.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/login')) sent.push(r.url());
  });
  const login = page.locator('app-login-page').getByRole('button', { name: 'Login', exact: true });
  await login.click();
  await expect(page.getByText('Invalid mobile number')).toBeVisible();
  // A valid mobile number moves the refusal on to the password, which shows that the fields are
  // checked one after the other.
  await page.locator('app-login-page input[placeholder="Mobile Number"]').fill('9876543210');
  await login.click();
  await expect(page.getByText('Invalid password')).toBeVisible();
  expect(sent).toEqual([]);
});

test('after signing out, another customer signs in and sees their own cart', async ({ page }) => {
  const first = await registerCustomer(page.request, 'Ravi Kumar');
  await signInThroughScreens(page, first.mobile, first.password);
  await expectHomeAfterRestart(page, first.userId);

  // The first customer puts a product into the cart from its details screen.
  await page.goto('/product-details/1');
  await expect(page.locator('app-product-details-page h1')).not.toBeEmpty();
  await page.getByRole('button', { name: 'ADD TO CART' }).click();
  await expect(page.getByText('Product Added to Cart')).toBeVisible();
  await page.locator('ion-alert button', { hasText: 'Continue Shopping' }).click();
  // Checks the server's cart as well as the badge, since the badge alone could be a count kept by
  // the app.
  expect(await serverCart(page, first)).toHaveLength(1);
  await expect(cartBadge(page)).toHaveText('1');

  await signOutThroughMenu(page);
  // The server session went with it.
  const after = await page.request.post('/api/user-cart-list', { form: { user_id: first.userId } });
  // Posts directly instead of using `serverCart`, because that helper asserts success and here the
  // refusal is the expected result.
  expect(after.ok()).toBeFalsy();

  const second = await registerCustomer(page.request, 'Meera Iyer');
  await signInThroughScreens(page, second.mobile, second.password);
  await expectHomeAfterRestart(page, second.userId);
  // Both customers use the same browser context, so an empty cart and a badge of 0 show that
  // nothing of the first customer's was carried over.
  expect(await serverCart(page, second)).toEqual([]);
  await expect(cartBadge(page)).toHaveText('0');
});
