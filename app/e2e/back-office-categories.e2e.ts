/*
 * Runs one browser journey against the running shop with two sessions side by side: the staff page
 * uploads and later removes an icon, and a phone-sized customer page is loaded after each change.
 * The stored file's path, read from the staff table, is the link between the two, since the
 * customer's page and its HTML must carry that same path. Pictures are compared by loaded size and
 * colour through a canvas, so a broken image or a wrong file fails even when the address is right.
 * The steps build on one another: the sub-category must start without an icon, and the removal at
 * the end brings it back to that state.
 */
import { Locator, expect, test, devices } from '@playwright/test';
import { DESKTOP, addStaff, expectClean, firstSignIn, dropPicture, freshStaffEmail, solidPng } from './back-office-support';
import { lookAt, signedInCustomer } from './support';

// A sub-category's icon set in the back office is what the customer's home strip shows next.

test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** The picture an image element shows: its address once it has loaded, with its drawn size and its middle pixel's colour. */
function shown(img: Locator) {
  // Runs inside the page and returns plain data, because image elements and canvases can't be
  // handed back to the test. Callers wrap it in expect.poll, so a null for a picture still loading
  // means another try and not a failure.
  return img.evaluate((el: HTMLImageElement) => {
    // A picture that failed to load also counts as complete, with a natural width of 0, so both
    // conditions are needed.
    if (!el.complete || el.naturalWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(el, 0, 0);
    // Shifting right by one halves and rounds down: a picture 192 pixels wide is read at x = 96.
    // The middle is well away from the edges.
    const [r, g, b] = context.getImageData(el.naturalWidth >> 1, el.naturalHeight >> 1, 1, 1).data;
    // Dividing by 16 and rounding leaves room for small colour shifts from re-encoding. The blue
    // uploaded below is 32, 96, 224, which becomes 2, 6, 14. The host is dropped from the address
    // so that it can be compared with a bare path.
    return { src: new URL(el.currentSrc).pathname, width: el.naturalWidth, height: el.naturalHeight, rgb: [r, g, b].map((c) => Math.round(c! / 16)) };
  });
}

test('staff gives a sub-category an icon, dropped in, and the customer’s home strip shows it in place of the fixed picture; taken away, the fixed one is back', async ({ page, browser }) => {
  const email = freshStaffEmail('catalogue');
  await firstSignIn(page, email, addStaff('catalogue', email, 'Ravi Menon'));
  await page.getByRole('link', { name: 'Categories', exact: true }).click();
  const table = page.getByRole('table', { name: 'Sub-categories' });
  const row = table.getByRole('row', { name: /Kitchen Appliances/ });
  await expect(row).toContainText('None');

  await row.getByRole('button', { name: 'Set icon for Kitchen Appliances' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Icon of Kitchen Appliances' })).toBeVisible();
  const png = solidPng(320, 320, [0x20, 0x60, 0xe0]);
  await dropPicture(page, dialog.locator('[data-test="icon-drop"]'), png, 'kettle.png');
  await expect(dialog.getByText('kettle.png will be uploaded on save.')).toBeVisible();
  await expect(dialog.getByRole('img', { name: 'The icon to upload' })).toBeVisible();
  await expectClean(page, 'icon-dialog');
  // The wait is set up before the click; a quick answer could otherwise arrive before anything
  // listens for it.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/admin/category-icon'));
  await dialog.getByRole('button', { name: 'Save' }).click();
  expect((await uploaded).status()).toBe(200);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Icon saved')).toBeVisible();
  const listed = row.getByRole('img', { name: 'Icon of Kitchen Appliances' });
  await expect(listed).toHaveAttribute('src', /^\/uploads\/admin\/categories\/s1-[0-9a-f]{12}\.jpg$/);
  // Drops the leading slash, so the later checks put it back themselves when they build
  // `/${icon}`.
  const icon = (await listed.getAttribute('src'))!.slice(1);
  // The upload was 320 by 320 PNG; a listed picture of 192 by 192 under a .jpg name shows that the
  // stored file is a converted one.
  await expect.poll(() => shown(listed)).toEqual({ src: `/${icon}`, width: 192, height: 192, rgb: [2, 6, 14] });
  await lookAt(page, 'bo-category-icon');

  // The customer's home, at the phone's size: the first shortcut shows the icon, the others their fixed pictures.
  const phone = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const customer = await phone.newPage();
  await signedInCustomer(customer);
  await customer.goto('/home');
  const strip = customer.getByRole('navigation', { name: 'Categories' });
  await expect.poll(() => shown(strip.getByRole('img', { name: 'Kitchen Applience', exact: true }))).toEqual({ src: `/${icon}`, width: 192, height: 192, rgb: [2, 6, 14] });
  // A neighbour that still has its fixed picture shows that the icon went to one shortcut and not
  // to the whole strip.
  await expect(strip.getByRole('img', { name: 'Electronics', exact: true })).toHaveAttribute('src', /\/assets\/app\/c2\.png$/);
  await lookAt(customer, 'home-category-icon');
  // The start page the server draws for home already holds it.
  expect(await (await customer.request.get('/home')).text()).toContain(`/${icon}`);

  await row.getByRole('button', { name: 'Change icon of Kitchen Appliances' }).click();
  const removed = page.waitForResponse((r) => r.url().endsWith('/api/admin/category-icon-remove'));
  await page.getByRole('dialog').getByRole('button', { name: 'Remove icon' }).click();
  expect((await removed).status()).toBe(200);
  await expect(page.getByText('Icon removed')).toBeVisible();
  await expect(row).toContainText('None');

  // The customer's page was loaded while the icon was still set, so it is loaded afresh before the
  // fixed picture is expected.
  await customer.reload();
  await expect(strip.getByRole('img', { name: 'Kitchen Applience', exact: true })).toHaveAttribute('src', /\/assets\/app\/c1\.png$/);
  // The attribute alone doesn't prove that the picture loads. The optional chaining turns a null
  // from `shown` into undefined, which keeps the poll going.
  await expect.poll(async () => (await shown(strip.getByRole('img', { name: 'Kitchen Applience', exact: true })))?.src).toBe('/assets/app/c1.png');
  await phone.close();
});
