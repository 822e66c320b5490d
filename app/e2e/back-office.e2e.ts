/*
 * Drives the back office in a desktop browser through first sign-ins, role limits and the adding
 * of staff. The tests share no account: each takes an address from freshStaffEmail, has addStaff
 * create the member from the command line, and hands the one-time password to firstSignIn, which
 * ends on the dashboard. What firstSignIn returns (password, recovery codes, secret) is what a
 * later sign-in in the same test needs. The last test adds a second member through the screens
 * instead and signs them in from a browser context of their own.
 */
import { expect, test } from '@playwright/test';
import { DESKTOP, addStaff, expectClean, firstSignIn, freshStaffEmail, totpCode } from './back-office-support';
import { lookAt } from './support';

// The back office against the real server: staff made with the staff command, their codes
// computed here as an authenticator app would.

test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('the owner signs in for the first time: the authenticator set up, a password of their own, the recovery codes once', async ({ page }) => {
  const email = freshStaffEmail('owner');
  const oneTime = addStaff('owner', email, 'Asha Rao');
  const { password, recoveryCodes, secret } = await firstSignIn(page, email, oneTime, 'bo-owner');
  // firstSignIn has already waited for ten list items; a set drops duplicates, so a size of 10
  // means that no code is repeated.
  expect(new Set(recoveryCodes).size).toBe(10);
  await expect(page.getByText('Asha Rao · Owner')).toBeVisible();
  // Given an array, toHaveText checks the number and order of the links too, so an extra or
  // missing entry fails.
  await expect(page.getByRole('navigation', { name: 'Back office' }).getByRole('link')).toHaveText(['Dashboard', 'Orders', 'Products', 'Categories', 'Banners', 'Customers', 'Staff', 'Activity']);
  await lookAt(page, 'bo-owner-dashboard');

  // A reload keeps the session; signing out ends it.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Dashboard', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // Opening a screen by its address loads the app afresh, which shows that the session itself
  // ended and not just the view.
  await page.goto('/admin/dashboard');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();

  // The one-time password is over; the own password then asks for the code, and a recovery code does.
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(oneTime);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  // The alert is awaited first because a count of 0 would also hold before the server had
  // answered.
  await expect(page.getByRole('heading', { name: 'Enter your code' })).toHaveCount(0);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Enter your code' })).toBeVisible();
  // A code the app does not show now.
  await page.getByLabel('Code').fill(String((Number(totpCode(secret)) + 500_000) % 1_000_000).padStart(6, '0'));
  // The code filled in is half a million away from the current one, modulo a million: 123456
  // becomes 623456, and 512345 becomes 12345, padded to 012345 to keep six digits.
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await page.getByLabel('Code').fill(recoveryCodes[0]!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard', exact: true })).toBeVisible();
});

test('a fulfilment member sees only the screens of their role', async ({ page }) => {
  const email = freshStaffEmail('fulfilment');
  // Arguments are evaluated before the call, so the account exists by the time the sign-in page
  // opens.
  await firstSignIn(page, email, addStaff('fulfilment', email, 'Vikram Singh'));
  await expect(page.getByText('Vikram Singh · Fulfilment')).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Back office' }).getByRole('link')).toHaveText(['Dashboard', 'Orders']);
  // A screen of another role is not opened by its address either.
  await page.goto('/admin/products');
  await expect(page.getByRole('heading', { name: 'Dashboard', exact: true })).toBeVisible();
});

test('the owner adds a staff member, who signs in with the one-time password shown; the activity shows the addition', async ({ page, browser }) => {
  const ownerEmail = freshStaffEmail('owner');
  await firstSignIn(page, ownerEmail, addStaff('owner', ownerEmail, 'Asha Rao'));
  await page.getByRole('link', { name: 'Staff', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
  // The row is found by address because other tests add owners named Asha Rao too.
  await expect(page.getByRole('row', { name: new RegExp(ownerEmail) })).toContainText('Set up');
  // expectClean uses a soft expectation: a finding fails the test but lets the remaining steps
  // run.
  await expectClean(page, 'staff');

  const email = freshStaffEmail('support');
  await page.getByRole('button', { name: 'Add staff member' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Name').fill('Meena Iyer');
  await dialog.getByLabel('E-mail').fill(email);
  await dialog.getByRole('combobox', { name: 'Role' }).click();
  await page.getByRole('option', { name: 'Support' }).click();
  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByRole('heading', { name: 'Meena Iyer is added' })).toBeVisible();
  // Read before "Done" closes the dialog, as the new member's sign-in below depends on it.
  const oneTime = (await page.locator('[data-test="one-time-password"]').textContent())!.trim();
  expect(oneTime.length).toBeGreaterThan(8);
  await expectClean(page, 'one-time-password');
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('row', { name: new RegExp(email) })).toContainText('Not yet set up');

  await page.getByRole('link', { name: 'Activity', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Activity', exact: true })).toBeVisible();
  // More than one row may mention the address, and an expectation on several matches would fail,
  // hence first().
  await expect(page.getByRole('row').filter({ hasText: email }).first()).toContainText('Asha Rao');
  await expectClean(page, 'activity');

  // A separate context has its own cookies and storage, so this sign-in leaves the owner's session
  // alone.
  const other = await browser.newContext({ viewport: DESKTOP, serviceWorkers: 'block' });
  const theirs = await other.newPage();
  await firstSignIn(theirs, email, oneTime);
  await expect(theirs.getByText('Meena Iyer · Support')).toBeVisible();
  await expect(theirs.getByRole('navigation', { name: 'Back office' }).getByRole('link')).toHaveText(['Dashboard', 'Orders', 'Customers']);
  await other.close();
});
