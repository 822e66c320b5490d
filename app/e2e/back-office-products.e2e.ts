/*
 * Follows a product from creation to archiving in the staff screens, and after each step asks the
 * customer API what it now returns. A random word in the product's name ties the two sides
 * together and keeps runs apart in a shared database. The first save is made to fail halfway on
 * purpose, so that the retry can be checked for creating no duplicate. A second, separate test
 * covers keyboard focus while the product dialog is still animating.
 */
import { Page, expect, test } from '@playwright/test';
import { DESKTOP, addStaff, expectClean, firstSignIn, dropPicture, freshStaffEmail, settled, solidPng } from './back-office-support';
import { lookAt } from './support';

// A product made, changed and archived in the back office is what the customer API answers next.

test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Price may arrive as a number or as a string, so readers convert it with `Number` before
 * comparing.
 */
interface Found {
  total: number;
  products: { product_id: number; name: string; price: number | string }[];
}

/**
 * URLSearchParams encodes the query, so spaces and special characters in `q` are sent intact. A
 * failed reply puts its own text into the test report.
 */
async function search(page: Page, q: string): Promise<Found> {
  const reply = await page.request.get(`/api/search?${new URLSearchParams({ q })}`);
  expect(reply.ok(), await reply.text()).toBeTruthy();
  return reply.json() as Promise<Found>;
}

/** Letters only, so that the search takes the name as one word of its own. */
function uniqueWord(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let word = 'Quokka';
  // Multiplying by 26 and rounding down gives an index from 0 to 25. Eight such letters allow
  // about 209 billion words, so a clash with an earlier run's product is very unlikely.
  for (let i = 0; i < 8; i++) word += letters[Math.floor(Math.random() * letters.length)];
  return word;
}

test('the owner adds a product with a picture dropped in, the customer finds it at once; a new price and archiving it are seen at once too', async ({ page, browser }) => {
  const email = freshStaffEmail('owner');
  await firstSignIn(page, email, addStaff('owner', email, 'Asha Rao'));
  await page.getByRole('link', { name: 'Products', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Products', exact: true })).toBeVisible();
  await expect(page.getByText(/^\d+ products$/)).toBeVisible();
  // The pictures of the demo products are shown, from the shop's picture folder.
  const thumb = page.locator('img.bo-thumb').first();
  await expect(thumb).toHaveAttribute('src', /^\/uploads\/admin\/products\//);
  // A failed picture also reports complete, so its natural width must be above 0 as well.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expectClean(page, 'real-products');

  const word = uniqueWord();
  const name = `${word} Teapot`;
  await page.getByRole('button', { name: 'New product' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByLabel('Description').fill('A glazed teapot of one litre.');
  await dialog.getByLabel('Price (₹)').fill('749');
  await dialog.getByLabel('MRP (₹)').fill('999');
  await dialog.getByLabel('Stock (empty: not counted)').fill('25');
  await dialog.getByRole('combobox', { name: 'Category', exact: true }).click();
  // The option list is looked up on the page and not in the dialog, because the select opens its
  // list in a layer of its own. The first option will do, as the test depends on no particular
  // category.
  await page.getByRole('option').first().click();
  await dialog.getByRole('combobox', { name: 'Sub-category', exact: true }).click();
  await page.getByRole('option').first().click();
  await dialog.getByRole('checkbox', { name: 'Trending' }).check();
  // A text file passed off as a picture: the product is saved, the file refused with the server's message.
  await dialog.getByLabel('Choose a picture').setInputFiles({ name: 'not-a-picture.png', mimeType: 'image/png', buffer: Buffer.from('just some text, not a picture at all') });
  await expect(dialog.getByText('not-a-picture.png will be uploaded on save.')).toBeVisible();
  // The method is checked too, so that reading the product list from the same address isn't taken
  // for the creation.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/admin/products') && r.request().method() === 'POST');
  // One press of Save sends two requests, the product and then its picture. Both waits are set up
  // before the click so that neither answer is missed.
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/admin/product-picture'));
  await dialog.getByRole('button', { name: 'Save' }).click();
  expect((await created).status()).toBe(200);
  expect((await refused).status()).toBe(400);
  await expect(dialog.getByRole('alert')).toBeVisible();
  // The product exists by now although its picture was refused. The dialog has turned from
  // creating to editing, which is what lets the next Save work on the same product.
  await expect(dialog.getByRole('heading', { name: `Edit ${name}` })).toBeVisible();

  // The picture, dropped onto the drop area, takes its place; saving again makes no second product.
  const png = solidPng(320, 320, [0xc0, 0x39, 0x2b]);
  await dropPicture(page, dialog.locator('[data-test="picture-drop"]'), png, 'teapot.png');
  await expect(dialog.getByText('teapot.png will be uploaded on save.')).toBeVisible();
  await expect(dialog.getByRole('img', { name: 'The picture to upload' })).toBeVisible();
  await lookAt(page, 'bo-new-product');
  // Collects the paths of POST requests to the back office from here on, after the first save, so
  // the creation above isn't in it.
  const writes: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/admin/')) writes.push(new URL(r.url()).pathname);
  });
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/admin/product-picture'));
  await dialog.getByRole('button', { name: 'Save' }).click();
  expect((await uploaded).status()).toBe(200);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Comparing the whole list proves that the second Save sent the picture and nothing else: a
  // repeated creation or a needless edit would add an entry.
  expect(writes).toEqual(['/api/admin/product-picture']);

  await page.getByLabel('Search products').fill(word);
  await page.getByRole('button', { name: 'Search' }).click();
  const row = page.getByRole('table', { name: 'Products' }).getByRole('row', { name: new RegExp(name) });
  await expect(row).toContainText('₹749');
  await expect(row).toContainText('Trending');

  // A new context carries none of the staff member's cookies, so what follows is what a visitor
  // gets.
  const shop = await browser.newContext();
  const customer = await shop.newPage();
  const found = await search(customer, word);
  // The whole list is compared, so a second product made by the retry would fail here too.
  expect(found.products.map((p) => p.name)).toEqual([name]);
  expect(Number(found.products[0]!.price)).toBe(749);
  const productId = found.products[0]!.product_id;
  // Its picture, as the customer app asks for it.
  const image = (found.products[0] as { image?: string }).image!;
  expect(image).toBeTruthy();
  const picture = await customer.request.get(`/uploads/admin/products/${image}`);
  expect(picture.status()).toBe(200);
  expect(picture.headers()['content-type']).toMatch(/^image\/(webp|jpeg|png)$/);
  // Staff and customer must be shown the same stored file, so the name from the customer API is
  // looked for in the staff table.
  await expect(row.locator('img.bo-thumb')).toHaveAttribute('src', `/uploads/admin/products/${image}`);

  // A new price: the customer's next read has it.
  await row.getByRole('button', { name: `Edit ${name}` }).click();
  await page.getByRole('dialog').getByLabel('Price (₹)').fill('699');
  // `endsWith` tells this address from the similar ones: neither `products` nor `product-picture`
  // ends in `/product`.
  const edited = page.waitForResponse((r) => r.url().endsWith('/api/admin/product'));
  await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  // The edit sends the id and the changed price alone. Fields left as they were must stay out of
  // the request, so an added one fails this check.
  expect(JSON.parse((await edited).request().postData()!)).toEqual({ product_id: productId, price: 699 });
  await expect(row).toContainText('₹699');
  const details = await customer.request.post('/api/product-details', { form: { product_id: String(productId) } });
  // Looks for the new price anywhere in the answer's text, which leaves the test independent of
  // where the field sits.
  expect(JSON.stringify(await details.json())).toContain('699');

  // Archived: no longer found.
  await row.getByRole('button', { name: `Archive ${name}` }).click();
  // Waits for the row to leave the staff table, so the archiving is done before the customer's
  // search is made.
  await expect(page.getByRole('table', { name: 'Products' }).getByRole('row', { name: new RegExp(name) })).toHaveCount(0);
  expect((await search(customer, word)).products).toEqual([]);
  await shop.close();
});

test('a field clicked into while the product dialog is still opening keeps the focus and every key typed', async ({ page }) => {
  const email = freshStaffEmail('catalogue');
  await firstSignIn(page, email, addStaff('catalogue', email, 'Meera Iyer'));
  await page.getByRole('link', { name: 'Products', exact: true }).click();
  await expect(page.getByText(/^\d+ products$/)).toBeVisible();

  await page.getByRole('button', { name: 'New product' }).click();
  const dialog = page.getByRole('dialog');
  const description = dialog.getByLabel('Description');
  await expect(description).toBeVisible();
  // The dialog's first frame is drawn; it is still growing in when the staff member picks the field.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  // Focus is set while the opening animation runs. A dialog that moves focus to its first field at
  // the end of that animation would take it away from here.
  await description.focus();
  await page.keyboard.type('A glazed teapot');
  // Material keeps this class on the container while the dialog opens, so its absence means that
  // the animation is over.
  await expect(page.locator('mat-dialog-container')).not.toHaveClass(/mdc-dialog--opening/);
  await settled(page);
  // Typing in two parts covers both moments: the first half during the opening, the second after
  // it. Had the focus moved in between, this half would land elsewhere.
  await page.keyboard.type(' of one litre.');
  await expect(description).toHaveValue('A glazed teapot of one litre.');
  await expect(description).toBeFocused();
  // An empty Name shows that no key strayed into that field.
  await expect(dialog.getByLabel('Name')).toHaveValue('');
});
