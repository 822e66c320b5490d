/*
 * Checks what the sign-in and registration forms do with input before the server is involved. The
 * first group pastes and types into the mobile number field of both screens and compares what the
 * field keeps. The second fills the registration form with valid values, replaces some with bad
 * ones, and expects a dialog and no request.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import { freshMobile, lookAt } from './support';

/** The native field inside an Ionic input, found by its placeholder. */
const field = (page: Page, placeholder: string): Locator => page.locator(`ion-input[placeholder="${placeholder}"] input`);

/** Pastes the text from the clipboard into the field, as a customer's long-press "Paste" does. */
async function paste(page: Page, into: Locator, text: string): Promise<void> {
  // A real paste hands the field the whole text at once, blanks and country code included. The
  // text goes in as an argument because the callback runs in the page.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await into.click();
  await into.press('ControlOrMeta+V');
}

test.describe('mobile number fields', () => {
  test.beforeEach(async ({ context }) => {
    // Without this permission the browser may refuse the clipboard access that paste() relies on.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  for (const screen of ['login', 'register']) {
    test(`on ${screen}, pasted numbers keep the ten digits meant and a full field refuses a typed digit`, async ({ page }) => {
      await page.goto(`/${screen}`);
      const mobile = field(page, 'Mobile Number');
      // Keeping the first ten digits would not do: "+91 98765 43210" has twelve and would become
      // 9198765432. The prefix has to go, be it +91 or 0.
      for (const pasted of ['+91 98765 43210', '+919876543210', '098765 43210', '98765-43210']) {
        await mobile.fill('');
        await paste(page, mobile, pasted);
        await expect(mobile, pasted).toHaveValue('9876543210');
      }
      // A digit typed at the front, in the middle or at the end of a full field changes nothing.
      for (const key of ['Home', 'ArrowLeft', 'End']) {
        // End puts the cursor in a known place first, so ArrowLeft lands between the ninth and the
        // tenth digit.
        await mobile.press('End');
        if (key !== 'End') await mobile.press(key);
        await mobile.press('5');
        await expect(mobile).toHaveValue('9876543210');
      }
      await mobile.fill('');
      // The letter and the blank are dropped; five digits remain, too few for the length limit to
      // matter.
      await mobile.pressSequentially('98a76 5');
      await expect(mobile).toHaveValue('98765');
    });
  }
});

test.describe('registration', () => {
  // These names serve as placeholders to find the fields by, as keys of the test values and as the
  // order of filling.
  const FIELDS = ['Name', 'Mobile Number', 'Email Address', 'Password', 'Confirm Password'] as const;
  type Entry = Partial<Record<(typeof FIELDS)[number], string>>;

  // Each entry holds just what differs from the valid form. The short passwords are set in both
  // fields so that they still match, and the last case has two faults to pin down which is
  // reported first.
  const cases: [string, Entry, string][] = [
    ['a mobile number of nine digits', { 'Mobile Number': '987654321' }, 'Enter a valid 10-digit mobile number'],
    ['a mobile number starting with 1', { 'Mobile Number': '1234567890' }, 'Enter a valid 10-digit mobile number'],
    ['an e-mail address without a domain', { 'Email Address': 'asha@' }, 'Enter a valid email address'],
    ['an e-mail address without a top-level domain', { 'Email Address': 'asha@example' }, 'Enter a valid email address'],
    ['a password of five characters', { Password: 'abcde', 'Confirm Password': 'abcde' }, 'Password must be at least 6 characters'],
    ['a short password with a bad e-mail address: the e-mail first', { 'Email Address': 'x@y', Password: 'abc', 'Confirm Password': 'abc' }, 'Enter a valid email address'],
  ];
  for (const [what, entry, message] of cases) {
    test(`refuses ${what} with "${message}" before sending anything`, async ({ page }) => {
      const sent: string[] = [];
      // Listens from before the page loads, so no request can slip by unrecorded.
      page.on('request', (req) => {
        if (/\/api\/(checkMobileExistence|register)$/.test(req.url())) sent.push(req.url());
      });
      await page.goto('/register');
      const values: Entry = {
        Name: 'Asha Verma',
        'Mobile Number': freshMobile(),
        'Email Address': 'asha@example.in',
        Password: 'secret-pass',
        'Confirm Password': 'secret-pass',
        ...entry,
      };
      for (const name of FIELDS) await field(page, name).fill(values[name] ?? '');
      await page.getByRole('button', { name: 'Register' }).click();
      const dialog = page.locator('ion-alert');
      await expect(dialog.locator('.alert-title')).toHaveText('Oops!');
      await expect(dialog.locator('.alert-message')).toHaveText(message);
      await lookAt(page, `register-refused-${message.split(' ')[0]}`);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toHaveCount(0);
      // Checked after the dialog has come and gone, when a request started by the click would be
      // in the list.
      expect(sent).toEqual([]);
      await expect(page).toHaveURL(/\/register$/);
    });
  }
});
