/*
 * Follows a customer through registration, profile, help, legal texts and wishlist. Changes are
 * made on the screens and then confirmed from a second side: the server's record after
 * registering, the profile screen after editing. Where the app restarts, a marker is set on the
 * running page first, and its absence afterwards proves that a new run has begun.
 */
import { Page, expect, test } from '@playwright/test';
import { DEMO_MOBILE, freshMobile, signedInCustomer, lookAt, markRun, runMarker, storedUserId } from './support';

/** Fills the registration form the way a customer types. */
async function fillRegistration(page: Page, values: { name: string; mobile: string; email: string; password: string }) {
  // Names match by part unless exact is set: "Password" would also find "Confirm Password", and an
  // ambiguous field makes the step fail.
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill(values.name);
  // Typed key by key, so the field handles each character, a blank among them, as it comes.
  await page.getByRole('textbox', { name: 'Mobile Number' }).pressSequentially(values.mobile);
  await page.getByRole('textbox', { name: 'Email Address' }).fill(values.email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(values.password);
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill(values.password);
}

test('a new customer registers from the landing screen and lands signed in on home', async ({ page }) => {
  await page.goto('/landing-page');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByText('Create a new account')).toBeVisible();
  await lookAt(page, 'register');

  const mobile = freshMobile();
  // A blank after the fifth digit, as in "98765 43210", while the checks below expect the number
  // without it.
  await fillRegistration(page, { name: 'Ravi Kumar', mobile: `${mobile.slice(0, 5)} ${mobile.slice(5)}`, email: `ravi.${mobile}@example.in`, password: 'ravi-secret' });
  // The blank typed into the mobile number never reaches the field.
  await expect(page.getByRole('textbox', { name: 'Mobile Number' })).toHaveValue(mobile);
  // Must come before the click: the marker is what tells the old run from the restarted one.
  await markRun(page);
  await page.getByRole('button', { name: 'Register' }).click();

  await expect(page).toHaveURL(/\/home$/);
  // The app restarts in place at home.
  await expect.poll(() => runMarker(page)).toBeNull();
  // Polled, because the id may be stored a little after the address changes.
  await expect.poll(() => storedUserId(page)).toMatch(/^\d+$/);
  // After the restart the new run knows the customer: the server has their record.
  const userId = await storedUserId(page);
  const reply = await page.request.post('/api/user-details', { form: { user_id: userId ?? '' } });
  expect(reply.ok()).toBeTruthy();
  // Compares just these two fields and ignores the rest of the record. The number is the one
  // without the blank, so the server received what the field showed.
  expect(await reply.json()).toMatchObject({ name: 'Ravi Kumar', mobile });
});

test('a mobile number that is already taken is refused with the fields kept', async ({ page }) => {
  await page.goto('/register');
  // The test needs this number to be registered already. The other required fields are filled, so
  // the number is the reason for the refusal.
  await fillRegistration(page, { name: 'Someone', mobile: DEMO_MOBILE, email: '', password: 'whatever1' });
  await page.getByRole('button', { name: 'Register' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Oops!');
  await expect(dialog).toContainText('This mobile number is already taken');
  await lookAt(page, 'register-taken');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/register$/);
  // The entries must outlive the dialog, so that the customer has to correct just the number.
  await expect(page.getByRole('textbox', { name: 'Mobile Number' })).toHaveValue(DEMO_MOBILE);
  await expect(page.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue('Someone');
});

test('the customer edits the profile and sees the change on the profile screen', async ({ page }) => {
  const customer = await signedInCustomer(page, 'Meera Iyer');
  await page.goto('/edit-profile');
  const name = page.getByRole('textbox', { name: 'Name' });
  // Also waits for the stored profile to arrive; text entered before that could be overwritten by
  // it.
  await expect(name).toHaveValue('Meera Iyer');
  await expect(page.getByRole('textbox', { name: 'Mobile No' })).toHaveValue(customer.mobile);
  await lookAt(page, 'edit-profile');

  // An empty name is reported on saving, and the message must go as soon as a name is entered,
  // without a second save.
  await name.fill('');
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(page.getByText('* Enter name.')).toBeVisible();
  await lookAt(page, 'edit-profile-message');
  await name.fill('Meera S Iyer');
  await expect(page.getByText('* Enter name.')).toBeHidden();
  // Thirteen characters go in and the first ten stay, which drops the XYZ.
  await page.getByRole('textbox', { name: 'PAN No' }).fill('ABCPI1234QXYZ');
  await expect(page.getByRole('textbox', { name: 'PAN No' })).toHaveValue('ABCPI1234Q');
  await page.getByRole('button', { name: 'SAVE' }).click();
  // Wait for the confirmation before leaving: loading another page earlier could cut off the save.
  await expect(page.locator('ion-toast')).toContainText('Profile data updated');

  // A full page load, so the values shown can't be left over from the form.
  await page.goto('/profile');
  const card = page.locator('app-profile-page');
  await expect(card.locator('.row', { hasText: 'Name' })).toContainText('Meera S Iyer');
  await expect(card.locator('.row', { hasText: 'PAN No' })).toContainText('ABCPI1234Q');
  await expect(card.locator('.row', { hasText: 'Mobile No' })).toContainText(customer.mobile);
  // No picture was uploaded in this test, so the placeholder is expected.
  await expect(card.getByAltText('Default Image')).toBeVisible();
  await lookAt(page, 'profile');
});

test('the help screen hands over to the dialler and the mail app', async ({ page }) => {
  await signedInCustomer(page);
  await page.goto('/support');
  await expect(page.getByAltText('Help Icon')).toBeVisible();
  // The targets are read and not clicked, since a click would hand over to another app. The number
  // in the link has no blanks, unlike the one on the screen.
  await expect(page.getByRole('link', { name: 'Call Now' })).toHaveAttribute('href', 'tel:080-46123456');
  await expect(page.getByRole('link', { name: 'Email' })).toHaveAttribute('href', 'mailto:support@orvenda.in');
  await expect(page.getByText('080 - 46123456')).toBeVisible();
  await lookAt(page, 'support');
});

test('the legal texts and the wishlist are readable', async ({ page }) => {
  // The customer is kept for the id, which the wishlist requests below need.
  const customer = await signedInCustomer(page);
  await page.goto('/terms-condition');
  await expect(page.getByRole('heading', { name: 'Terms & Conditions' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'https://www.orvenda.in' })).toHaveAttribute('href', 'https://www.orvenda.in');
  await lookAt(page, 'terms');
  await page.goto('/privacy-policy');
  await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await lookAt(page, 'privacy');

  await page.goto('/wishlist');
  await expect(page.getByText('My Wishlist(0)')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Continue Shopping' })).toBeVisible();
  await lookAt(page, 'wishlist-empty');

  // Relies on products with the ids 1 and 2 being in the catalogue.
  for (const productId of [1, 2]) {
    const reply = await page.request.post('/api/add-to-wishlist', { data: { product_id: productId, user_id: Number(customer.userId) } });
    expect(reply.ok(), await reply.text()).toBeTruthy();
  }
  // The items were added behind the page's back, so it has to be loaded again to show them.
  await page.goto('/wishlist');
  await expect(page.getByText('My Wishlist(2)')).toBeVisible();
  await lookAt(page, 'wishlist');
  await page.locator('app-wishlist-page .line').first().getByRole('button', { name: 'REMOVE' }).click();
  await expect(page.locator('ion-toast')).toContainText('Item removed from wishlist successfully');
  // The count must drop from 2 to 1 without a reload.
  await expect(page.getByText('My Wishlist(1)')).toBeVisible();
});
