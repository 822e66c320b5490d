/*
 * Tests in a browser what the login, registration and address forms do with typed and pasted
 * entries: which digits a number field keeps, which message a bad entry gets and where the focus
 * goes. Login and registration are also watched for requests, which must not leave the page when
 * an entry is refused. Login and registration fields are found by placeholder, the address form's
 * by accessible name. Pasting uses the real clipboard, so the tests that paste first grant the
 * browser context permission.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import { addServerAddress, freshMobile, lookAt, signedInCustomer } from './support';

/** A text field (the page's own, or the one inside an Ionic input), found by its placeholder. */
const field = (page: Page, placeholder: string): Locator => page.locator(`input[placeholder="${placeholder}"]`);
/** The box drawn around that field: its label, or the Ionic input. */
const fieldBox = (page: Page, placeholder: string): Locator =>
  page.locator(`label:has(> input[placeholder="${placeholder}"]), ion-input[placeholder="${placeholder}"]`);

/** Pastes the text from the clipboard into the field, as a customer's long-press "Paste" does. */
async function paste(page: Page, into: Locator, text: string): Promise<void> {
  // The text is handed over as an argument because the function runs in the page and cannot see
  // the test's variables.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await into.click();
  // A real paste, unlike fill(), sends the field a paste event with the text as copied.
  // ControlOrMeta is Command on macOS and Control elsewhere.
  await into.press('ControlOrMeta+V');
}

test.describe('mobile number fields', () => {
  // Each test gets a new browser context, so the permission has to be granted again every time.
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  // Both screens must treat numbers alike, so the same two tests are made for each of them.
  for (const screen of ['login', 'register']) {
    test(`on ${screen}, pasted numbers keep the ten digits meant and a full field refuses a typed digit`, async ({ page }) => {
      await page.goto(`/${screen}`);
      const mobile = field(page, 'Mobile Number');
      for (const pasted of ['+91 98765 43210', '+919876543210', '098765 43210', '98765-43210']) {
        // Emptied between the pastes, as a full field takes no further digits and the earlier
        // number would hide a failure.
        await mobile.fill('');
        await paste(page, mobile, pasted);
        await expect(mobile, pasted).toHaveValue('9876543210');
      }
      // A digit typed at the front, in the middle or at the end of a full field changes nothing.
      for (const key of ['Home', 'ArrowLeft', 'End']) {
        // The caret is first put at the end; Home then takes it to the front and ArrowLeft to just
        // before the last digit. Were the 5 accepted at the front and the last digit dropped, the
        // field would read 5987654321.
        await mobile.press('End');
        if (key !== 'End') await mobile.press(key);
        await mobile.press('5');
        await expect(mobile).toHaveValue('9876543210');
      }
      await mobile.fill('');
      // The letter and the space are dropped as they are typed, and a number still too short may
      // stay in the field.
      await mobile.pressSequentially('98a76 5');
      await expect(mobile).toHaveValue('98765');
    });

    test(`on ${screen}, a leading 0 or +91 typed is not kept, and a fixed +91 stands before the field`, async ({ page }) => {
      await page.goto(`/${screen}`);
      await expect(fieldBox(page, 'Mobile Number')).toContainText('+91');
      const mobile = field(page, 'Mobile Number');
      // Typed key by key, the prefix arrives before the rest of the number is known. Of the eleven
      // digits in 09812345670, the ten after the 0 remain.
      for (const typed of ['09812345670', '+91 98123 45670']) {
        await mobile.fill('');
        await mobile.pressSequentially(typed);
        await expect(mobile, typed).toHaveValue('9812345670');
      }
      await lookAt(page, `${screen}-mobile-prefix`);
    });
  }

  test('login refuses a number that does not begin with 6 to 9 and sends nothing', async ({ page }) => {
    // Listening starts before the page opens, so a login request sent at any moment of the test is
    // noted.
    const sent: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/api/login')) sent.push(req.url());
    });
    await page.goto('/login');
    // Ten digits, so the length is right and the first digit, 5, is the reason for the refusal.
    await field(page, 'Mobile Number').pressSequentially('5876543210');
    await field(page, 'Password').fill('secret-pass');
    await page.getByRole('button', { name: 'Login' }).click();
    // Waiting for the message first gives the click time to take effect; an empty list checked at
    // once would prove little.
    await expect(page.locator('ion-toast').last()).toHaveText('Enter a valid 10-digit mobile number');
    expect(sent).toEqual([]);
  });
});

test.describe('the address form', () => {
  // Names are matched exactly and within the address page, so a similar label or a field on
  // another screen is not picked up.
  const box = (page: Page, name: string) => page.locator('app-address-page').getByRole('textbox', { name, exact: true });
  const message = (page: Page, field: string) => page.locator(`#address-${field}-message`);

  test('keeps the digits meant, typed or pasted, and refuses a number no mobile has', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const customer = await signedInCustomer(page);
    await page.goto('/address/0');
    const mobile = box(page, 'Mobile Number');
    await expect(mobile).toHaveValue(customer.mobile); // a first address starts with the customer's own
    await expect(page.locator('app-address-page .prefix')).toHaveText(['+91']);
    for (const pasted of ['+91 98123 45670', '098123 45670', '98123-45670']) {
      await mobile.fill('');
      await paste(page, mobile, pasted);
      await expect(mobile, pasted).toHaveValue('9812345670');
    }
    for (const typed of ['09812345670', '+91 98123 45670']) {
      await mobile.fill('');
      await mobile.pressSequentially(typed);
      await expect(mobile, typed).toHaveValue('9812345670');
    }
    const pin = box(page, 'PIN Code');
    // The space is dropped, leaving the six digits of a full PIN; the 5 typed at its end then
    // changes nothing.
    await paste(page, pin, '682 001');
    await expect(pin).toHaveValue('682001');
    await pin.press('End');
    await pin.press('5');
    await expect(pin).toHaveValue('682001');

    // Ten zeros never stay; a number beginning with 5 is refused on saving.
    await mobile.fill('');
    await paste(page, mobile, '0000000000');
    await expect(mobile).toHaveValue('');
    // The zeros left the field empty, so this save is refused and the message appears.
    await page.getByRole('button', { name: 'SAVE ADDRESS' }).click();
    await expect(message(page, 'mobile')).toHaveText('* Enter a valid 10-digit mobile number.');
    // Ten digits are now there, but the first is 5, so the same message has to stay.
    await mobile.pressSequentially('5812345670');
    await expect(mobile).toHaveValue('5812345670');
    await expect(message(page, 'mobile')).toHaveText('* Enter a valid 10-digit mobile number.');
    await mobile.fill('');
    await mobile.pressSequentially('6812345670');
    // The message goes as soon as the number is valid, without another press of SAVE ADDRESS.
    await expect(message(page, 'mobile')).toHaveCount(0);
  });

  test('SAVE ADDRESS on an empty form brings the first refusal into view and its field into focus', async ({ page }) => {
    const customer = await signedInCustomer(page);
    await addServerAddress(page, customer); // not a first address: nothing is filled in
    await page.goto('/address/0');
    await expect(box(page, 'Full Name')).toHaveValue('');
    await page.getByRole('button', { name: 'SAVE ADDRESS' }).click();
    await expect(message(page, 'name')).toHaveText('* Enter name.');
    await expect(message(page, 'name')).toBeInViewport();
    await expect(box(page, 'Full Name')).toBeFocused();
    await lookAt(page, 'address-refused');

    // With the name given, the next refusal is the one brought forward.
    await box(page, 'Full Name').fill('Meera Nair');
    await page.getByRole('button', { name: 'SAVE ADDRESS' }).click();
    // The mobile number was blank on the first save too, but the name came before it; with the
    // name filled, its turn comes.
    await expect(message(page, 'mobile')).toBeInViewport();
    await expect(box(page, 'Mobile Number')).toBeFocused();
  });
});

test.describe('registration', () => {
  // The placeholders of the form's fields, which serve both to find them and as the keys of Entry.
  const FIELDS = ['Name', 'Mobile Number', 'Email Address', 'Password', 'Confirm Password'] as const;
  // Holds just the fields a case changes; the others take the valid values set in the test.
  type Entry = Partial<Record<(typeof FIELDS)[number], string>>;

  // Each case gives the words for the test's title, the changed fields and the expected message.
  // Short passwords are repeated in Confirm Password, so a mismatch cannot be the reason for the
  // refusal. The last case breaks two rules at once to fix their order.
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
      page.on('request', (req) => {
        // Watches both calls, the look-up of the mobile number and the registration itself, since
        // neither may go out.
        if (/\/api\/(checkMobileExistence|register)$/.test(req.url())) sent.push(req.url());
      });
      await page.goto('/register');
      // A valid form with the case's fields spread last, so they win: with 'asha@' the e-mail
      // address is the one wrong entry.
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
      // The dialog has to be gone before the last checks, so a request sent on closing it would
      // have a chance to be noted.
      await expect(dialog).toHaveCount(0);
      expect(sent).toEqual([]);
      await expect(page).toHaveURL(/\/register$/);
    });
  }
});
