/*
 * Checks in a real browser that start pages the server has drawn can be read and used before the
 * app's code runs, and that the app then takes over those same elements. The usual path is to set
 * up the watchers and the hold on the main script, load the page, wait until that script has been
 * asked for, measure, mark or tap what is drawn, then release the script and compare. The watchers
 * and the hold must be in place before the page is loaded, because they act from the start of a
 * document. What the screens should show is read from the shop's own API, so the expectations
 * follow the data the server holds.
 */
import { APIResponse, Locator, Page, Route, expect, test } from '@playwright/test';
import { DEMO_MOBILE, DEMO_PASSWORD, addToServerCart, appUp, signedInCustomer, storedUserId, watchViolations } from './support';

/**
 * The fields these tests read from the API's product answers. The JSON is cast to this type
 * without a check, so a field missing from an answer shows up as a failed comparison further on,
 * not as an error at the cast.
 */
interface Product {
  product_id: number;
  name: string;
  price: number;
  image: string;
}

/** The page Ionic shows now (the others stay in the outlet, hidden). */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/**
 * Groups digits in threes, as `en-US` does: 125000 becomes ₹125,000, not ₹1,25,000. The drawn
 * pages are compared with this exact text.
 */
const rupees = (n: number) => `₹${n.toLocaleString('en-US')}`;

/**
 * Holds the app's code back until `release` is called: the start page is on screen as the
 * server drew it, and nothing of the app runs.
 */
async function holdAppCode(page: Page): Promise<{ release: () => void; held: Promise<void> }> {
  // A promise runs its callback at once, so `release` and `heldOne` are already set when the
  // function goes on. The `!` tells the compiler what it can't work out by itself.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let heldOne!: () => void;
  const held = new Promise<void>((resolve) => (heldOne = resolve));
  // One `released` promise serves all requests that match. After the release it stays resolved, so
  // a reload or a second document in the same page gets its main script without waiting.
  await page.route(/\/main-[\w-]+\.js$/, async (route: Route) => {
    // Tells the test that the drawn page has got as far as asking for the app. Calling it again
    // for a later request changes nothing, as a promise resolves once.
    heldOne();
    await released;
    await route.continue();
  });
  return { release, held };
}

/** Collects the page's layout shifts from its start. */
async function watchShifts(page: Page): Promise<() => Promise<number>> {
  // An init script runs before the page's own scripts and again in every new document, so the
  // total starts from 0 with each full load. Call this before `goto`, or the first document goes
  // unwatched.
  await page.addInitScript(() => {
    const w = window as unknown as { shiftTotal: number };
    w.shiftTotal = 0;
    // `buffered` also hands over shifts that happened before the observer was registered.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
        // The browser flags shifts that come right after a customer's input. They are left out, so
        // the total holds what moved by itself.
        if (!entry.hadRecentInput) w.shiftTotal += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // Reads the total of the document open at that moment. After a full navigation it no longer
  // tells anything about the page before.
  return () => page.evaluate(() => (window as unknown as { shiftTotal: number }).shiftTotal);
}

/**
 * Watches, once a frame from the page's start, whether the screen in the outlet is held out of
 * sight (see-through): the returned function tells the frames it was, until then.
 */
async function watchScreenHidden(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const w = window as unknown as { hiddenFrames: number };
    w.hiddenFrames = 0;
    // Books itself again for the next frame, so it goes on for as long as the document lives. A
    // frame with no screen in the outlet yet isn't counted as hidden.
    const check = () => {
      const screen = document.querySelector('ion-router-outlet > .ion-page');
      let opacity = 1;
      // Opacity isn't inherited: a screen at 1 inside a container at 0 still reports 1 for itself.
      // Multiplying up to the root gives what is seen, for example 1 × 0.5 × 1 = 0.5, which counts
      // as a hidden frame.
      for (let el: Element | null = screen; el; el = el.parentElement) opacity *= Number(getComputedStyle(el).opacity);
      if (screen && opacity < 1) w.hiddenFrames++;
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  return () => page.evaluate(() => (window as unknown as { hiddenFrames: number }).hiddenFrames);
}

/** How opaque an element is as drawn, its containers' opacity with it (0: not seen at all). */
const seenOpacity = (locator: Locator) =>
  locator.evaluate((el) => {
    // The same product as in `watchScreenHidden`, for one element at one moment. It is written out
    // again because both functions are sent to the browser as source and can't call a helper that
    // lives in the test process.
    let opacity = 1;
    for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    return opacity;
  });

test.describe('the home screen drawn into its start page', () => {
  test('without script the page shows the first banner, the categories and the tiles as links with names and prices', async ({ browser, request }) => {
    const latest = (await (await request.get('/api/letest-products')).json()) as Product[];
    // A context of its own, since script can be turned off only when a context is made. The fixed
    // phone-sized viewport decides which pictures count as being on the first screen. Contexts
    // made by hand like this one are closed by the test itself.
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto('/home');
    await expect(page.getByRole('img', { name: 'Banner 1' })).toBeVisible();
    // An array given to `toHaveText` checks the number of labels and their order as well as their
    // texts.
    await expect(page.locator('.category-label')).toHaveText(['Kitchen Applience', 'Electronics', 'Home Decoration', 'Personal Computer', 'Vehicles', 'Jewellery']);
    const tiles = page.locator('.section').first().locator('app-product-tile');
    await expect(tiles).toHaveCount(latest.length);
    const first = tiles.first();
    await expect(first.locator('a.name')).toBeVisible();
    await expect(first.locator('a.name')).toHaveText(latest[0].name);
    await expect(first.locator('a.name')).toHaveAttribute('href', `/product-details/${latest[0].product_id}`);
    await expect(first.locator('.price')).toHaveText(rupees(latest[0].price));
    await expect(first.getByRole('img', { name: latest[0].name })).toHaveAttribute('src', `/uploads/admin/products/${latest[0].image}`);
    // Pictures out of the first screen come with the app, after the first screen's own.
    await expect(tiles.nth(3).locator('img')).not.toHaveAttribute('src', /./);
    // Its picture's link is still named by the picture.
    await expect(tiles.nth(3).locator('a.picture')).toHaveAccessibleName(latest[3].name);
    // `/./` needs at least one character, so the negated check passes both for a missing `src` and
    // for an empty one.
    await expect(page.locator('.grid.two app-product-tile img').first()).not.toHaveAttribute('src', /./);
    for (const later of ['Banner 2', 'Banner 3', 'Banner 4', 'Banner 5']) await expect(page.getByAltText(later)).not.toHaveAttribute('src', /./);
    // A real link: followed without script, it opens the product's own start page.
    await first.locator('a.name').click();
    await expect(page).toHaveURL(new RegExp(`/product-details/${latest[0].product_id}$`));
    await context.close();
  });

  test("the page's first bytes ask for the shop's first banner, before any script or style", async ({ request }) => {
    const [first] = (await (await request.get('/api/home-banners')).json()) as { image: string }[];
    const html = await (await request.get('/home')).text();
    // Searching only up to `</head>` keeps anything the body holds out of the comparison.
    const head = html.slice(0, html.indexOf('</head>'));
    const preloads = [...head.matchAll(/<link rel="preload" as="image"[^>]*href="([^"]+)"/g)];
    // Comparing the whole list also proves that there is exactly one image preload. The API gives
    // the path without a leading slash and the page asks for it with one.
    expect(preloads.map((m) => m[1])).toEqual([`/${first.image}`]);
    // `indexOf` gives -1 for a tag that isn't there, and no position is below that. The check
    // therefore passes only if the head holds both a script and a style, with the preload ahead of
    // the two.
    expect(preloads[0].index).toBeLessThan(Math.min(head.indexOf('<script'), head.indexOf('<style')));
  });

  test('the app takes the drawn screen over as it stands: the same elements, nothing moved, then the app runs it', async ({ page, request }) => {
    const popular = (await (await request.get('/api/popular-products')).json()) as Product[];
    const shifts = await watchShifts(page);
    const hidden = await watchScreenHidden(page);
    const code = await holdAppCode(page);
    // `commit` returns as soon as the answer starts to arrive. The test then waits on `code.held`,
    // so no load event that might depend on the held script stands in its way.
    await page.goto('/home', { waitUntil: 'commit' });
    await code.held;
    const tile = page.locator('.grid.two app-product-tile').first();
    await expect(tile.locator('.name')).toHaveText(popular[0].name);
    // Seen before the app's code has arrived, not only in the page.
    expect(await seenOpacity(tile)).toBe(1);
    expect(await seenOpacity(page.getByRole('img', { name: 'Banner 1' }))).toBe(1);
    // Marked before the app runs: a screen drawn again would lose the mark.
    await tile.evaluate((el) => el.setAttribute('data-marked', 'drawn'));
    code.release();
    // The app is up: the start shell is gone and the frame's own badges are there.
    await expect(page.locator('#start-shell')).toHaveCount(0);
    await expect(page.locator('.frame__badge')).toHaveCount(2);
    await expect(page.locator('.grid.two app-product-tile[data-marked="drawn"] .name')).toHaveText(popular[0].name);
    // The file name goes into a pattern, so its special characters are escaped: `p-1.jpg` becomes
    // `p\-1\.jpg`, and the dot matches only a dot.
    await expect(page.locator('.grid.two app-product-tile[data-marked="drawn"] img')).toHaveAttribute('src', new RegExp(`/uploads/admin/products/${popular[0].image.replace(/\W/g, '\\$&')}$`));
    // Ionic's elements in the drawn screen are Ionic's as anywhere (its own classes kept).
    await expect(page.locator('ion-button.offer-button')).toHaveClass(/\bbutton-solid\b/);
    // Read before the tap below, while the document is still the one that was taken over and
    // nothing has been clicked.
    expect(await shifts()).toBe(0);
    // Never out of sight from its first frame on, while the app took it over neither.
    expect(await hidden()).toBe(0);
    // Looked up by the mark, so the tap lands on the very element the server drew, and the product
    // opening shows that this element works in the running app.
    await page.locator('.grid.two app-product-tile[data-marked="drawn"] .name').click();
    await expect(page).toHaveURL(new RegExp(`/product-details/${popular[0].product_id}$`));
    await expect(shown(page, 'app-product-details-page').locator('h1.name')).toHaveText(popular[0].name);
  });

  test('the app’s code is asked for once the first screen’s pictures are in, and the app then takes over', async ({ page }) => {
    const scripts: string[] = [];
    // Listens from before the load, so that an early request for the main script can't be missed.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    // Two signals in opposite directions: `asked` tells the test that the banner is wanted,
    // `release` lets the banner through. Between the two, the first screen's pictures can't be
    // complete.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let bannerAsked!: () => void;
    const asked = new Promise<void>((resolve) => (bannerAsked = resolve));
    await page.route(/\/banner1\.jpg$/, async (route) => {
      bannerAsked();
      await released;
      await route.continue();
    });
    // The `load` event waits for pictures and the banner is held until further down, so waiting
    // for `load` here would block the test until it timed out.
    await page.goto('/home', { waitUntil: 'domcontentloaded' });
    await asked;
    await expect(page.locator('.section').first().locator('app-product-tile .name').first()).toBeVisible();
    // The page has been read to its end and drawn; its first banner is still on its way.
    expect(scripts.filter((url) => /\/main-[\w-]+\.js$/.test(url))).toEqual([]);
    // The wait is set up before the release and awaited after it. Set up afterwards, it could miss
    // a request that went out at once.
    const main = page.waitForRequest(/\/main-[\w-]+\.js$/);
    release();
    await main;
    await appUp(page);
    await expect(page.locator('.frame__badge')).toHaveCount(2);
  });

  test('nothing on the drawn screen moves as its pictures arrive', async ({ page }) => {
    const shifts = await watchShifts(page);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds the category icons (`c` and one digit) and the product pictures, so the position taken
    // below is that of a page still without them.
    await page.route(/\/assets\/app\/c\d\.png$|\/uploads\/admin\/products\//, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto('/home', { waitUntil: 'domcontentloaded' });
    const labels = page.locator('.category-label');
    await expect(labels.first()).toBeVisible();
    const before = await labels.first().boundingBox();
    release();
    // `complete` is also true for a picture that failed to load. A `naturalWidth` above 0 tells
    // that it really arrived, so the second measurement is made with the pictures in place.
    await expect
      .poll(() => page.locator('.categories img').evaluateAll((all) => all.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    expect(await labels.first().boundingBox()).toEqual(before);
    expect(await shifts()).toBe(0);
  });

  test('a tap on a tile before the app’s code has arrived opens that product', async ({ page, request }) => {
    const trending = (await (await request.get('/api/trending-products')).json()) as Product[];
    const code = await holdAppCode(page);
    await page.goto('/home', { waitUntil: 'commit' });
    await code.held;
    const name = page.locator('.section').nth(2).locator('app-product-tile .name').first();
    await expect(name).toHaveText(trending[0].name);
    code.release();
    await name.click();
    await expect(page).toHaveURL(new RegExp(`/product-details/${trending[0].product_id}$`));
    await expect(shown(page, 'app-product-details-page').locator('h1.name')).toHaveText(trending[0].name);
  });

  test('a tap on a category before the app’s code has arrived opens its listing', async ({ page }) => {
    const code = await holdAppCode(page);
    await page.goto('/home', { waitUntil: 'commit' });
    await code.held;
    await page.getByRole('link', { name: 'Electronics', exact: true }).click();
    // The address changes while the main script is still held, so this navigation is the plain
    // link's own work.
    await expect(page).toHaveURL(/\/sucategory-product\/2$/);
    // This release lets through the held script of the listing's document, which goes through the
    // same route as the home page's.
    code.release();
    await expect(shown(page, 'app-sucategory-product-page').locator('app-product-tile').first()).toBeVisible();
  });

  test('the page is the same for every customer: a signed-in customer’s cart is not in it, and comes with the app', async ({ page, request }) => {
    const customer = await signedInCustomer(page);
    await addToServerCart(page, customer, 12);
    // Each answer has its own nonce; the rest of the page is the same for everyone.
    const withoutNonce = async (reply: APIResponse) => {
      // The nonce is read from the answer's policy header, and each place it occurs in the page is
      // replaced by the same word. An empty nonce is refused first, because splitting by an empty
      // string would cut the page into single characters.
      const nonce = /'nonce-([^']+)'/.exec(reply.headers()['content-security-policy'] ?? '')?.[1] ?? '';
      expect(nonce).not.toBe('');
      return (await reply.text()).split(nonce).join('NONCE');
    };
    const guest = await request.get('/home');
    // `page.request` sends the cookies of the page's context, while the `request` fixture has a
    // cookie store of its own. That makes one answer the customer's and the other a guest's.
    const signedIn = await page.request.get('/home');
    expect(guest.status()).toBe(200);
    const html = await withoutNonce(signedIn);
    // Without this, two equal pages with nothing drawn in them would pass the comparison below.
    expect(html).toContain('data-drawn');
    expect(html).not.toContain('ion-badge');
    expect(html).toBe(await withoutNonce(guest));
    await page.goto('/home');
    await expect(page.locator('.frame__link--cart .frame__badge')).toHaveText('1');
  });
});

/** The listings and a product's details, drawn into their start pages as home is. */
const DRAWN: { path: string; read: () => { op: string; form?: string }; first: string; count: number }[] = [
  { path: '/product-list', read: () => ({ op: 'all-products' }), first: 'app-product-tile .name', count: 7 },
  { path: '/discount-product', read: () => ({ op: 'discount-products' }), first: 'app-product-tile .name', count: 7 },
  { path: '/category-product/1', read: () => ({ op: 'categorywise-product', form: 'category_id=1' }), first: 'app-product-tile .name', count: 7 },
  { path: '/sucategory-product/2', read: () => ({ op: 'sub-categorywise-product', form: 'subcategory_id=2' }), first: 'app-product-tile .name', count: 7 },
  { path: '/product-details/12', read: () => ({ op: 'product-details', form: 'product_id=12' }), first: 'h1.name', count: 0 },
];

// The loop makes one test for each row of `DRAWN`. Each runs in two halves: first in a context
// without script, to read what the server sent, then in the normal page, to watch the app take it
// over.
test.describe('the listings and a product’s details drawn into their start pages', () => {
  for (const screen of DRAWN) {
    test(`${screen.path}: readable without script, then taken over as it stands`, async ({ browser, page, request }) => {
      const { op, form } = screen.read();
      // A row with a `form` is read by POST, one without by GET. The form is already an encoded
      // string such as `category_id=1`, so the content type has to be named here.
      const reply = form
        ? await request.post(`/api/${op}`, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, data: form })
        : await request.get(`/api/${op}`);
      const answer = (await reply.json()) as Product | Product[];
      // The listings answer with an array and the product details with a single object. From here
      // on both are handled as one product.
      const first = Array.isArray(answer) ? answer[0] : answer;

      const noScript = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
      const plain = await noScript.newPage();
      await plain.goto(screen.path);
      await expect(plain.locator(screen.first).first()).toHaveText(first.name);
      await expect(plain.locator('.price').first()).toHaveText(rupees(first.price));
      await expect(plain.getByRole('img', { name: first.name }).first()).toHaveAttribute('src', `/uploads/admin/products/${first.image}`);
      // A `count` of 0 marks the product details, which have no rows and are checked by their
      // description instead. For a listing, 12 products mean seven tiles, and a listing of 4 would
      // mean four.
      if (screen.count) {
        // A listing's first seven, as the screen reveals them.
        await expect(plain.locator('.rows app-product-tile')).toHaveCount(Math.min(screen.count, (answer as Product[]).length));
        await expect(plain.locator('.rows app-product-tile a.name').first()).toHaveAttribute('href', `/product-details/${first.product_id}`);
      } else {
        await expect(plain.locator('.description')).toHaveText((answer as Product & { description: string }).description);
      }
      await noScript.close();

      const shifts = await watchShifts(page);
      const code = await holdAppCode(page);
      await page.goto(screen.path, { waitUntil: 'commit' });
      await code.held;
      const drawn = page.locator(screen.first).first();
      await expect(drawn).toHaveText(first.name);
      // The mark lives only on this element in the page. If the app drew the screen afresh, the
      // lookup by `data-marked` after the release would find nothing.
      await drawn.evaluate((el) => el.setAttribute('data-marked', 'drawn'));
      code.release();
      await expect(page.locator('#start-shell')).toHaveCount(0);
      await expect(page.locator('.frame__badge')).toHaveCount(2);
      await expect(page.locator(`${screen.first}[data-marked="drawn"]`)).toHaveText(first.name);
      if (!screen.count) await expect(page.locator('ion-button.buy')).toHaveClass(/\bion-color-secondary\b/);
      expect(await shifts()).toBe(0);
    });
  }
});

/** Pages the server keeps drawn and compressed: each answer still carries a nonce of its own. */
const KEPT: { path: string; tile: string; read: { op: string; form?: string } }[] = [
  { path: '/home', tile: '.grid.two app-product-tile', read: { op: 'popular-products' } },
  { path: '/sucategory-product/2', tile: '.rows app-product-tile', read: { op: 'sub-categorywise-product', form: 'subcategory_id=2' } },
];

// Each test loads the same page twice, the second time by a reload, and compares the two answers'
// headers as well as what is on screen.
test.describe('start pages kept drawn and compressed', () => {
  for (const kept of KEPT) {
    test(`${kept.path}: every load has a nonce of its own, and the app takes the drawn page over with nothing blocked`, async ({ page, request }) => {
      const { op, form } = kept.read;
      const reply = form
        ? await request.post(`/api/${op}`, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, data: form })
        : await request.get(`/api/${op}`);
      const first = ((await reply.json()) as Product[])[0];
      // Started before the first load and compared only at the end of the test, after the reload
      // as well.
      const violations = await watchViolations(page);
      // Gives an empty string when the header or the nonce is missing. That is why the second
      // answer's nonce is checked for being non-empty before the two are compared.
      const nonceOf = (headers: Record<string, string>) => /'nonce-([^']+)'/.exec(headers['content-security-policy'] ?? '')?.[1] ?? '';

      const code = await holdAppCode(page);
      const start = await page.goto(kept.path, { waitUntil: 'commit' });
      // The headers belong to the document's answer, so they can be read while the app's script is
      // still held.
      const headers = await start!.allHeaders();
      expect(headers['content-encoding']).toBe('gzip');
      await code.held;
      const name = page.locator(`${kept.tile} .name`).first();
      await expect(name).toHaveText(first.name);
      await name.evaluate((el) => el.setAttribute('data-marked', 'drawn'));
      code.release();
      // The app is up and runs the very elements the server drew; Ionic's own styles apply.
      await expect(page.locator('#start-shell')).toHaveCount(0);
      await expect(page.locator('.frame__badge')).toHaveCount(2);
      await expect(page.locator(`${kept.tile} .name[data-marked="drawn"]`)).toHaveText(first.name);
      // `.toolbar-background` sits inside Ionic's own shadow tree, which the locator looks into.
      // It has this colour only once Ionic has built the toolbar and its styles were let in.
      await expect(page.locator('ion-toolbar .toolbar-background').first()).toHaveCSS('background-color', 'rgb(11, 93, 75)');

      // The same page again: drawn no more, yet with another nonce.
      const again = await page.reload();
      const second = await again!.allHeaders();
      expect(second['content-encoding']).toBe('gzip');
      expect(nonceOf(second)).not.toBe('');
      // Both answers are compressed, yet the nonces differ, so a kept page can't be sent out again
      // byte for byte.
      expect(nonceOf(second)).not.toBe(nonceOf(headers));
      await expect(page.locator(`${kept.tile} .name`).first()).toHaveText(first.name);
      await expect(page.locator('#start-shell')).toHaveCount(0);
      await expect(page.locator('ion-toolbar .toolbar-background').first()).toHaveCSS('background-color', 'rgb(11, 93, 75)');
      expect(violations).toEqual([]);
    });
  }
});

test.describe('a drawn listing scrolled before the app’s code has arrived', () => {
  test('stays where the customer scrolled it when the app takes it over', async ({ page }) => {
    const shifts = await watchShifts(page);
    const code = await holdAppCode(page);
    await page.goto('/product-list', { waitUntil: 'commit' });
    await code.held;
    const tiles = page.locator('app-product-list-page app-product-tile');
    await expect(tiles.first()).toBeVisible();
    const content = page.locator('app-product-list-page ion-content');
    // The wheel acts on what is under the pointer, so the pointer is first put over the listing.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 300);
    // Before the app runs, the `ion-content` element itself scrolls. The wheel call doesn't wait
    // for the scrolling to happen, hence the poll.
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const fifth = tiles.nth(4);
    // Measured from the top of the window, so this number includes the scrolling. A list thrown
    // back to its top at take-over would move the tile down by that distance.
    const before = (await fifth.boundingBox())!.y;
    code.release();
    await appUp(page);
    // Ionic's own scroller holds the place now: the same tile where it was.
    await expect
      .poll(() => content.evaluate(async (el) => (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop))
      .toBeGreaterThan(0);
    // With 0 digits, a difference under half a pixel passes. Polled, as the place may be restored
    // shortly after the app is up.
    await expect.poll(async () => (await fifth.boundingBox())!.y).toBeCloseTo(before, 0);
    expect(await shifts()).toBe(0);
  });
});

test.describe('the login screen drawn into its start page', () => {
  // Locators are looked up anew at each use, so the same three serve for the drawn fields and for
  // those the app runs.
  const fieldsOf = (page: Page) => ({
    mobile: page.getByRole('textbox', { name: 'Mobile Number' }),
    password: page.getByRole('textbox', { name: 'Password' }),
    button: page.getByRole('button', { name: 'Login' }),
  });
  // The boxes come in the order of `fieldsOf`: number, password, button. Two calls can therefore
  // be compared as whole lists.
  const boxes = (page: Page) => Promise.all(Object.values(fieldsOf(page)).map((l) => l.boundingBox()));

  test('its fields and button are on screen and take keys before the app’s code; at take-over what was typed stays, focus with it, nothing moving', async ({ page }) => {
    const shifts = await watchShifts(page);
    const code = await holdAppCode(page);
    await page.goto('/login', { waitUntil: 'commit' });
    await code.held;
    const { mobile, password, button } = fieldsOf(page);
    for (const seen of [page.getByRole('heading', { name: 'Welcome Back!' }), mobile, password, button]) {
      await expect(seen).toBeVisible();
      // Playwright counts an element with an opacity of 0 as visible, so `toBeVisible` alone would
      // not show that the customer can see it.
      expect(await seenOpacity(seen)).toBe(1);
    }
    const drawn = await boxes(page);
    // Typed before the code: the number as a customer may write it, filtered once the app has come.
    await mobile.pressSequentially('098765 43210');
    await password.pressSequentially(DEMO_PASSWORD);
    code.release();
    await appUp(page);
    await expect(mobile).toHaveValue(DEMO_MOBILE);
    await expect(password).toHaveValue(DEMO_PASSWORD);
    // The password was typed last, so focus was there before the release and must not have been
    // lost.
    await expect(password).toBeFocused();
    expect(await boxes(page)).toEqual(drawn);
    expect(await shifts()).toBe(0);
    // The app's own keys now: Enter in the password signs in with what was typed.
    await password.press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => storedUserId(page)).toMatch(/^\d+$/);
  });

  // For each case: its name in the test title, the number as typed, and the way of asking to log
  // in. The second case types a country prefix and spaces and must still send the same plain
  // number.
  const asks: [string, string, (page: Page) => Promise<void>][] = [
    ['a tap on Login', DEMO_MOBILE, (page) => fieldsOf(page).button.click()],
    ['Enter in the password field', '+91 98765 43210', (page) => fieldsOf(page).password.press('Enter')],
  ];
  for (const [ask, typed, act] of asks) {
    test(`${ask} before the app’s code has come signs in, once, when it has`, async ({ page }) => {
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/login')) sent.push(r.postData() ?? '');
      });
      const code = await holdAppCode(page);
      await page.goto('/login', { waitUntil: 'commit' });
      await code.held;
      const { mobile, password } = fieldsOf(page);
      await mobile.fill(typed);
      await password.fill(DEMO_PASSWORD);
      await act(page);
      // The ask has been made but the code is still held, so nothing may have gone to the server
      // yet.
      expect(sent).toEqual([]);
      code.release();
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.locator('app-home-page')).toBeVisible();
      await expect.poll(() => storedUserId(page)).toMatch(/^\d+$/);
      // The whole list is compared, so a second login request fails the test just as a wrong body
      // does. By now the customer is signed in, so the request has been made.
      expect(sent.map((body) => JSON.parse(body) as unknown)).toEqual([{ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }]);
    });
  }
});

test.describe('a product’s details drawn into its start page', () => {
  /** Each buy button's colour and where its label and icon sit, as drawn now. */
  const buttonLooks = (page: Page) =>
    page.locator('.bar ion-button').evaluateAll((buttons) =>
      buttons.map((button) => {
        // The button's children include its icon and perhaps blank text between the tags. The
        // label is the first text that isn't blank.
        const label = [...button.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')!;
        // A text node has no box of its own to ask for. A range around it has one.
        const range = document.createRange();
        range.selectNode(label);
        // Rounded to whole pixels, so 12.3 and 12.4 count as the same place and tiny differences
        // in drawing don't fail the comparison.
        const at = (r: DOMRect) => [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
        // Ionic draws its button inside; before its code the element itself is the button.
        const face = button.shadowRoot?.querySelector('.button-native') ?? button;
        // Position, label, icon and colour go into one plain object, so the looks before and after
        // can be compared in one step.
        return { box: at(button.getBoundingClientRect()), label: at(range.getBoundingClientRect()), icon: at(button.querySelector('ion-icon')!.getBoundingClientRect()), colour: getComputedStyle(face).backgroundColor };
      }),
    );

  test('its buy buttons are drawn before the app’s code as Ionic draws them, and neither moves nor changes colour when Ionic does', async ({ page }) => {
    const shifts = await watchShifts(page);
    const code = await holdAppCode(page);
    await page.goto('/product-details/12', { waitUntil: 'commit' });
    await code.held;
    await expect(page.locator('app-product-details-page h1.name')).toBeVisible();
    const drawn = await buttonLooks(page);
    // If no colour had been drawn, a transparent button would be compared with another transparent
    // one and tell nothing.
    expect(drawn.map((b) => b.colour)).not.toContain('rgba(0, 0, 0, 0)');
    code.release();
    await appUp(page);
    // Ionic's elements get the class `hydrated` once they have drawn themselves. Measuring sooner
    // could compare the server's drawing with itself.
    await expect(page.locator('.bar ion-button.hydrated')).toHaveCount(2);
    expect(await buttonLooks(page)).toEqual(drawn);
    expect(await shifts()).toBe(0);
  });

  test('a product sold out is drawn with its buy buttons off', async ({ page, request }) => {
    const products = (await (await request.get('/api/all-products')).json()) as (Product & { stock: number | string })[];
    // The stock may come as a number or as text, so `'0'` counts as sold out too. The test needs
    // at least one such product in the shop's data.
    const soldOut = products.find((p) => Number(p.stock) === 0)!;
    const code = await holdAppCode(page);
    await page.goto(`/product-details/${soldOut.product_id}`, { waitUntil: 'commit' });
    await code.held;
    await expect(page.locator('app-product-details-page h1.name')).toHaveText(soldOut.name);
    // `all()` takes the buttons present at that moment without waiting. The check of the heading
    // above makes sure the drawn screen is there first.
    for (const button of await page.locator('.bar ion-button').all()) {
      // With `pointer-events: none` a tap doesn't reach the button, so nothing can be asked for
      // before the app's code comes to disable it properly.
      expect(await button.evaluate((el) => [getComputedStyle(el).opacity, getComputedStyle(el).pointerEvents])).toEqual(['0.5', 'none']);
    }
    code.release();
    await appUp(page);
    await expect(page.getByRole('button', { name: 'BUY NOW' })).toBeDisabled();
  });

  // For each button: its name, its selector and what the customer must see once the tap has been
  // carried out. Both go through the cart, so the checks after `outcome` are the same for the two.
  const taps: [string, string, (page: Page, product: Product) => Promise<void>][] = [
    [
      'ADD TO CART',
      'ion-button.add',
      async (page) => {
        await expect(page.locator('ion-alert button', { hasText: 'Go to Cart' })).toBeVisible();
        await expect(page.locator('.frame__link--cart ion-badge')).toHaveText('1');
      },
    ],
    [
      'BUY NOW',
      'ion-button.buy',
      async (page, product) => {
        await expect(page).toHaveURL(new RegExp(`/checkout/${product.product_id}$`));
        // Given as a list of one, so a second product in the checkout would fail.
        await expect(shown(page, 'app-checkout-page').locator('.product .name')).toHaveText([product.name]);
      },
    ],
  ];
  for (const [name, selector, outcome] of taps) {
    test(`a tap on ${name} before the app’s code has come is carried out, once, when it has`, async ({ page, request }) => {
      const product = (await (await request.post('/api/product-details', { form: { product_id: '12' } })).json()) as Product;
      // Signed in before the page is loaded, so the tap can be carried out for this customer and
      // the cart read back by the customer's id. The cart must start empty for the last check to
      // hold.
      const customer = await signedInCustomer(page);
      const added: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/add-to-cart')) added.push(r.postData() ?? '');
      });
      const code = await holdAppCode(page);
      await page.goto('/product-details/12', { waitUntil: 'commit' });
      await code.held;
      await expect(page.locator('app-product-details-page h1.name')).toHaveText(product.name);
      await page.locator(`.bar ${selector}`).click();
      // The tap has been made while the code is held, so no request may have gone out yet.
      expect(added).toEqual([]);
      code.release();
      await outcome(page, product);
      // Counted after `outcome` has seen the result on screen, so the request is in the list. Two
      // would mean the tap was carried out twice.
      expect(added).toHaveLength(1);
      // Asks the server itself, as the screen could show a product the server never stored. The
      // ids are turned into numbers because they may come as text.
      const cart = (await (await page.request.post('/api/user-cart-list', { form: { user_id: customer.userId } })).json()) as { product_id: number | string }[];
      expect(cart.map((l) => Number(l.product_id))).toEqual([12]);
    });
  }
});

// The bar is a button, not a link, so without the app's code a tap has no address to open. The tap
// has to be kept until the code comes.
test.describe('the search bar of a drawn start page', () => {
  for (const path of ['/home', '/sucategory-product/2']) {
    test(`on ${path}: a tap on it before the app’s code has come opens the search once the code has come`, async ({ page }) => {
      const code = await holdAppCode(page);
      await page.goto(path, { waitUntil: 'commit' });
      await code.held;
      const bar = page.locator('app-search-bar button.bar').first();
      await expect(bar).toBeVisible();
      // Made while the main script is still held. The search may open only after the release on
      // the next line.
      await bar.click();
      code.release();
      await expect(page).toHaveURL(/\/search$/);
      await expect(page.getByRole('combobox', { name: 'Search for products' })).toBeVisible();
      // Back, the screen it was opened from.
      await page.goBack();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
    });
  }
});
