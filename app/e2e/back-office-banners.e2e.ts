import { Browser, Page, Route, expect, test } from '@playwright/test';
import { DESKTOP, addStaff, expectClean, firstSignIn, dropPicture, freshStaffEmail, twoColourPng } from './back-office-support';
import { lookAt, signedInCustomer } from './support';

// A banner added in the back office is what the customers' home screen shows, drawn on the
// server too; tapping it opens its listing. This changes what every home screen shows, so
// the configuration runs it after all the other browser tests.

interface HomeBanner {
  banner_id: number;
  image: string;
  title: string;
  link: string | null;
}

const homeBanners = async (page: Page) => (await (await page.request.get('/api/home-banners')).json()) as HomeBanner[];

/** The home screen on show (a screen left for another stays in the page, hidden). */
const home = (page: Page) => page.locator('app-home-page:not(.ion-page-hidden)').last();
const slideTitles = (page: Page) => home(page).locator('.swiper-slide img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')));

test.describe.configure({ mode: 'serial' });

async function staffPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  return context.newPage();
}

test('staff add a banner with a link and move it first; the customer sees it with its title, drawn by the server too, and tapping it opens its listing', async ({ page, browser }) => {
  const title = `Festive Lights ${Date.now().toString(36)}`;
  const staff = await staffPage(browser);
  const email = freshStaffEmail('catalogue');
  await firstSignIn(staff, email, addStaff('catalogue', email, 'Meera Iyer'));
  await staff.getByRole('link', { name: 'Banners', exact: true }).click();
  await expect(staff.getByRole('heading', { name: 'Banners', exact: true })).toBeVisible();
  const table = staff.getByRole('table', { name: 'Banners' });
  const titles = table.locator('td.mat-column-title');
  await expect(titles).toHaveText(['Banner 1', 'Banner 2', 'Banner 3', 'Banner 4', 'Banner 5']);
  // The fixed banners' pictures, from the shop's folder.
  const thumb = table.getByRole('img', { name: 'Banner 1' });
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expectClean(staff, 'real-banners');

  await staff.getByRole('button', { name: 'New banner' }).click();
  const dialog = staff.getByRole('dialog');
  await dialog.getByLabel('Title (read out in place of the picture)').fill(title);
  await dialog.getByRole('combobox', { name: 'Opens' }).click();
  const option = staff.getByRole('option', { name: /^Category: / }).first();
  const opens = (await option.textContent())!.trim();
  await option.click();
  // Saving without a picture asks for one and sends nothing.
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(/Choose the banner’s picture/);
  const png = twoColourPng(1200, 500, [0xc0, 0x39, 0x2b], [0xf3, 0x9c, 0x12]);
  await dropPicture(staff, dialog.locator('[data-test="picture-drop"]'), png, 'lights.png');
  await expect(dialog.getByText('lights.png will be uploaded on save.')).toBeVisible();
  await expectClean(staff, 'banner-dialog-new');
  const added = staff.waitForResponse((r) => r.url().endsWith('/api/admin/banners') && r.request().method() === 'POST');
  await dialog.getByRole('button', { name: 'Save' }).click();
  expect((await added).status()).toBe(200);
  await expect(staff.getByRole('dialog')).toHaveCount(0);
  const row = table.getByRole('row', { name: new RegExp(title) });
  await expect(row).toContainText(opens);
  await expect(titles).toHaveText(['Banner 1', 'Banner 2', 'Banner 3', 'Banner 4', 'Banner 5', title]);
  await expect.poll(() => row.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(960);

  // Up to the front, one place at a time.
  for (let place = 5; place >= 1; place--) {
    const ordered = staff.waitForResponse((r) => r.url().endsWith('/api/admin/banner-order'));
    await staff.getByRole('button', { name: `Move ${title} up` }).click();
    expect((await ordered).status()).toBe(200);
    await expect(titles.nth(place - 1)).toHaveText(title);
  }
  await expect(staff.getByRole('button', { name: `Move ${title} up` })).toBeDisabled();
  await lookAt(staff, 'bo-banners-moved');

  const banner = (await homeBanners(page))[0]!;
  expect(banner.title).toBe(title);
  expect(banner.link).toMatch(/^category-product\/\d+$/);
  const listing = (await (await page.request.post('/api/categorywise-product', { form: { category_id: banner.link!.split('/')[1]! } })).json()) as { name: string }[];
  expect(listing.length).toBeGreaterThan(0);

  // Drawn by the server: without script the first banner is the new one, a link to its listing.
  const noScript = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
  const drawn = await noScript.newPage();
  await drawn.goto('/home');
  const drawnFirst = drawn.locator('.swiper-slide').first();
  await expect(drawnFirst.getByRole('img', { name: title })).toBeVisible();
  await expect(drawnFirst.getByRole('link')).toHaveAttribute('href', `/${banner.link}`);
  await noScript.close();

  // The customer's home: the new banner first, with its title; a tap opens the listing (the
  // banners held still, as the phone's "reduce motion" holds them, so that the tap hits this one).
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signedInCustomer(page);
  await page.goto('/home');
  await expect(home(page).locator('.swiper-pagination-bullet')).toHaveCount(6);
  const first = home(page).locator('.swiper-slide').first().getByRole('img', { name: title });
  await expect(first).toBeVisible();
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await lookAt(page, 'home-new-banner');
  await first.click();
  await expect(page).toHaveURL(new RegExp(`/${banner.link}$`));
  await expect(page.locator('app-category-product-page app-product-tile .name').first()).toHaveText(listing[0]!.name);

  // Removed after the question: gone from the customer's next read.
  await row.getByRole('button', { name: `Remove ${title}` }).click();
  await expect(staff.getByRole('dialog')).toContainText(`“${title}” will no longer be shown on the home screen.`);
  await expectClean(staff, 'banner-remove');
  await staff.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(titles).toHaveText(['Banner 1', 'Banner 2', 'Banner 3', 'Banner 4', 'Banner 5']);
  expect((await homeBanners(page)).map((b) => b.title)).toEqual(['Banner 1', 'Banner 2', 'Banner 3', 'Banner 4', 'Banner 5']);
  await staff.context().close();
});

test("until the server's banners have come, or when they cannot, the strip shows the fixed ones; then the server's", async ({ page, browser }) => {
  const staff = await staffPage(browser);
  const email = freshStaffEmail('owner');
  await firstSignIn(staff, email, addStaff('owner', email, 'Asha Rao'));
  await staff.getByRole('link', { name: 'Banners', exact: true }).click();
  const table = staff.getByRole('table', { name: 'Banners' });
  const row = table.getByRole('row', { name: /Banner 2/ });
  // Banner 2 renamed and hidden: the customer's strip has four, the second "Monsoon Sale".
  await row.getByRole('button', { name: 'Edit Banner 2' }).click();
  await staff.getByRole('dialog').getByLabel('Title (read out in place of the picture)').fill('Monsoon Sale');
  await staff.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  await expect(staff.getByRole('dialog')).toHaveCount(0);
  await table.getByRole('checkbox', { name: 'Show Banner 3 on the home screen' }).uncheck();
  await expect.poll(async () => (await homeBanners(page)).map((b) => b.title)).toEqual(['Banner 1', 'Monsoon Sale', 'Banner 4', 'Banner 5']);

  await signedInCustomer(page);
  // The answer held back: the home screen opened from another screen shows the fixed five meanwhile.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let asked = 0;
  await page.route('**/api/home-banners', async (route: Route) => {
    asked++;
    if (asked === 1) return route.abort('internetdisconnected');
    await held;
    await route.continue();
  });
  await page.goto('/product-list');
  await expect(page.locator('app-product-list-page app-product-tile').first()).toBeVisible();
  await page.locator('.tab[aria-label="Home"]').click();
  await expect(home(page).locator('.swiper-pagination-bullet')).toHaveCount(5);
  await expect.poll(() => asked).toBeGreaterThanOrEqual(2);
  expect(await slideTitles(page)).toEqual(['Banner 1', 'Banner 2', 'Banner 3', 'Banner 4', 'Banner 5']);
  release();
  await expect(home(page).locator('.swiper-pagination-bullet')).toHaveCount(4);
  await expect.poll(() => slideTitles(page)).toEqual(['Banner 1', 'Monsoon Sale', 'Banner 4', 'Banner 5']);

  // Put back as they were.
  await table.getByRole('checkbox', { name: 'Show Banner 3 on the home screen' }).check();
  await table.getByRole('button', { name: 'Edit Monsoon Sale' }).click();
  await staff.getByRole('dialog').getByLabel('Title (read out in place of the picture)').fill('Banner 2');
  await staff.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  await expect(staff.getByRole('dialog')).toHaveCount(0);
  await expect.poll(async () => (await homeBanners(page)).map((b) => b.title)).toEqual(['Banner 1', 'Banner 2', 'Banner 3', 'Banner 4', 'Banner 5']);
  await staff.context().close();
});
