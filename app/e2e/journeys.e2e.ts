/*
 * Drives the app through whole customer journeys in a browser and checks the screens against what
 * the server holds. The helpers near the top find the page Ionic shows, format prices and call the
 * API directly, so expected names, prices, cart lines and orders come from server replies rather
 * than fixed values. Tests that need a cart or an address put it on the server before opening the
 * screen. Where timing matters, a route or request listener is registered before the action that
 * triggers the request, so that stale data, delays and repeated requests can be produced or
 * counted.
 */
import { Page, expect, test } from '@playwright/test';
import { Customer, addServerAddress, addToServerCart, lookAt, signedInCustomer, appUp } from './support';

interface Product {
  /**
   * Ids and amounts may arrive as numbers or as numeric strings, so the tests pass them through
   * String() or Number() before comparing; a strict comparison of 12 with "12" would fail.
   */
  product_id: number | string;
  name: string;
  price: number | string;
}

/**
 * The page Ionic shows now: the others stay in the outlet, hidden. While a transition
 * runs both pages are visible, the one coming in last in a push and the one going away
 * last in a pop (until it is removed), so an assertion on it settles on the shown page.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`).last();
/**
 * Rounds to whole rupees and groups digits in threes, so 1234.5 becomes "₹1,235" and 123456
 * becomes "₹123,456". The text must match the screen's exactly.
 */
const rupees = (n: number) => `₹${Math.round(n).toLocaleString('en-US')}`;

/**
 * Sends a form as POST and makes a plain GET when none is given. The request shares the page's
 * cookies. A reply outside the 2xx range fails the test with the server's own text as the message.
 * The type parameter is only a cast; nothing checks the shape of the JSON.
 */
async function api<T>(page: Page, path: string, form?: Record<string, string>): Promise<T> {
  const reply = form ? await page.request.post(`/api/${path}`, { form }) : await page.request.get(`/api/${path}`);
  expect(reply.ok(), await reply.text()).toBeTruthy();
  return reply.json() as Promise<T>;
}

const serverOrders = (page: Page, customer: Customer) =>
  api<{ product_id: number | string; quantity: number | string }[]>(page, 'user-booking-list', { user_id: customer.userId });

test.describe('between product screens', () => {
  test('a related product gets its own details screen; back shows the first product itself, then home', async ({ page }) => {
    const customer = await signedInCustomer(page);
    await page.goto('/home');
    const home = shown(page, 'app-home-page');
    await home.locator('app-product-tile .name').first().click();
    await expect(page).toHaveURL(/\/product-details\/\d+$/);
    // The last path segment, kept as a string: "/product-details/12" gives "12". It is the key for
    // the API calls below and for the URL and cart checks after going back.
    const firstId = new URL(page.url()).pathname.split('/').pop()!;
    const first = await api<Product>(page, 'product-details', { product_id: firstId });
    // Takes the first related product, which must be the one behind the first tile in the related
    // list clicked below; the test relies on the screen keeping the server's order.
    const [related] = await api<Product[]>(page, 'related-products', { product_id: firstId });
    const relatedRelated = await api<Product[]>(page, 'related-products', { product_id: String(related.product_id) });

    // Resolved again at each use, so the same expression means the first product's page, then the
    // related one's, and the first again after going back.
    const details = () => shown(page, 'app-product-details-page');
    await expect(details().locator('h1')).toHaveText(first.name);
    await details().locator('.related app-product-tile .name').first().click();
    // The closing $ matters: without it, an expected id of 1 would also accept
    // /product-details/12.
    await expect(page).toHaveURL(new RegExp(`/product-details/${related.product_id}$`));
    await expect(details().locator('h1')).toHaveText(related.name);
    await expect(details().locator('.price-line .price')).toHaveText(rupees(Number(related.price)));
    await expect(details().locator('div.picture img')).toHaveAttribute('alt', related.name);
    // Given an array, toHaveText checks the number of tiles and their order too, so a tile left
    // over from the first product's list would fail here.
    await expect(details().locator('.related app-product-tile .name')).toHaveText(relatedRelated.map((p) => p.name));
    await lookAt(page, 'journey-related-details');

    // BUY NOW acts on the product shown.
    await details().getByRole('button', { name: 'BUY NOW' }).click();
    await expect(page).toHaveURL(new RegExp(`/checkout/${related.product_id}$`));
    const checkout = shown(page, 'app-checkout-page');
    await expect(checkout.locator('.product .name')).toHaveText([related.name]);

    // The history is now home, first product, related product, checkout. Two steps back reach the
    // first product and a third, at the end, reaches home.
    await page.goBack();
    await expect(details().locator('h1')).toHaveText(related.name);
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/product-details/${firstId}$`));
    await expect(details().locator('h1')).toHaveText(first.name);
    // Pressed on the page that was returned to, so the cart check below proves that this page
    // still acts on its own product and not on the one shown last.
    await details().getByRole('button', { name: 'ADD TO CART' }).click();
    await expect(page.getByText('Product Added to Cart')).toBeVisible();
    await page.locator('ion-alert button', { hasText: 'Continue Shopping' }).click();
    const cart = await api<{ product_id: number | string; quantity: number | string }[]>(page, 'user-cart-list', { user_id: customer.userId });
    // The related product's line came from BUY NOW and the first product's from ADD TO CART, one
    // of each. Both sides are sorted because the order of the cart lines does not matter here; the
    // default sort compares each pair as text such as "12,1".
    expect(cart.map((l) => [String(l.product_id), Number(l.quantity)]).sort()).toEqual(
      [[String(related.product_id), 1], [firstId, 1]].sort(),
    );
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible();
  });
});

test.describe('checkout', () => {
  test('a checkout kept under another asks nothing; the order holds the lines of the one shown', async ({ page }) => {
    const customer = await signedInCustomer(page);
    await addServerAddress(page, customer);
    const all = await api<Product[]>(page, 'all-products');
    const a = all[2];
    const [b] = await api<Product[]>(page, 'related-products', { product_id: String(a.product_id) });
    // Product A is already in the cart when B is bought, so an order built from the whole cart, or
    // from the checkout underneath, would show up as an extra or wrong line at the end.
    await addToServerCart(page, customer, Number(a.product_id));
    const asked: string[] = [];
    // Registered before the first navigation so that checkout/A's own request is recorded. A
    // request without a product_id is noted as an empty string, which would also break the exact
    // comparison below.
    page.on('request', (req) => {
      if (req.url().endsWith('/api/user-cart-list-for-checkout')) asked.push(new URLSearchParams(req.postData() ?? '').get('product_id') ?? '');
    });

    // checkout/A, its product, a related product B, BUY NOW: checkout/B above checkout/A.
    await page.goto(`/checkout/${a.product_id}`);
    await expect(shown(page, 'app-checkout-page').locator('.product .name')).toHaveText([a.name]);
    await shown(page, 'app-checkout-page').locator('.product .picture').click();
    const details = () => shown(page, 'app-product-details-page');
    await expect(details().locator('h1')).toHaveText(a.name);
    await details().locator('.related app-product-tile .name').first().click();
    await expect(details().locator('h1')).toHaveText(b.name);
    await details().getByRole('button', { name: 'BUY NOW' }).click();
    await expect(page).toHaveURL(new RegExp(`/checkout/${b.product_id}$`));
    await expect(shown(page, 'app-checkout-page').locator('.product .name')).toHaveText([b.name]);
    await expect(shown(page, 'app-checkout-page').locator('.heading')).toHaveText('Checkout(1)');
    // Exactly one request per checkout, A then B. If the hidden checkout/A had loaded its lines
    // again, a third entry would appear.
    expect(asked).toEqual([String(a.product_id), String(b.product_id)]);

    const shownCheckout = shown(page, 'app-checkout-page');
    await shownCheckout.locator('ion-radio', { hasText: 'Cash On Delivery' }).click();
    await shownCheckout.getByRole('button', { name: 'Complete Order' }).click();
    await expect(page).toHaveURL(/\/order$/);
    await expect(page.locator('app-order-list-page .name')).toHaveText([b.name]);
    // The server must hold a single order line, for B. The order screen alone would not prove that
    // A was left out.
    expect((await serverOrders(page, customer)).map((o) => String(o.product_id))).toEqual([String(b.product_id)]);
  });

  test('a refused order reloads the checkout before the toast, and "Complete Order" again succeeds', async ({ page }) => {
    const customer = await signedInCustomer(page);
    await addServerAddress(page, customer);
    const all = await api<Product[]>(page, 'all-products');
    const product = all[3];
    await addToServerCart(page, customer, Number(product.product_id));
    const price = Number(product.price);
    // The first lines the checkout sees carry an old price, as after a price change.
    let stale = true;
    // Fetches the real reply and lowers each line's amount by 100 the first time only; later
    // replies pass through unchanged. The cart holds one unit of one product, so a price of 1,500
    // is first shown as ₹1,400 and as ₹1,500 after the reload.
    await page.route('**/api/user-cart-list-for-checkout', async (route) => {
      const reply = await route.fetch();
      const lines = (await reply.json()) as { amount: number }[];
      await route.fulfill({ response: reply, json: stale ? lines.map((l) => ({ ...l, amount: Number(l.amount) - 100 })) : lines });
      stale = false;
    });
    await page.goto('/checkout/0');
    const checkout = shown(page, 'app-checkout-page');
    await expect(checkout.locator('.total-amount')).toHaveText(rupees(price - 100));
    await checkout.locator('ion-radio', { hasText: 'UPI' }).click();
    await checkout.getByRole('button', { name: 'Complete Order' }).click();
    // The server's reason: the total it charges now.
    await expect(page.getByText(/^The order now comes to ₹[\d,]+, not ₹[\d,]+; please check it again$/)).toBeVisible();
    // By the time the customer reads the toast, the checkout shows what the server charges.
    await expect(checkout.locator('.total-amount')).toHaveText(rupees(price));
    await lookAt(page, 'journey-order-refused');
    // UPI is not chosen again, so this second attempt also relies on the payment choice surviving
    // the reload of the lines.
    await checkout.getByRole('button', { name: 'Complete Order' }).click();
    await expect(page).toHaveURL(/\/order$/);
    await expect(page.locator('app-order-list-page .name')).toHaveText([product.name]);
  });
});

test.describe('start and history', () => {
  test('back from home after the splash screen does not return to the splash screen', async ({ page }) => {
    await signedInCustomer(page);
    // Puts a known entry in the history before the app. Going back from home can reach it in one
    // step only if the splash screen left no entry of its own.
    await page.goto('about:blank');
    await page.goto('/');
    await expect(shown(page, 'app-home-page').getByText('New Launches')).toBeVisible({ timeout: 15_000 });
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    await expect(page.locator('app-splash-screen-page')).toHaveCount(0);
  });

  test('an unknown start address starts like the empty path: splash screen, then the landing screen', async ({ page }) => {
    await page.goto('/no-such-screen/here');
    await expect(shown(page, 'app-splash-screen-page').locator('img.logo')).toBeVisible();
    await expect(shown(page, 'app-landing-page').locator('ion-button')).toHaveText(['Login Now', 'Create Account'], { timeout: 15_000 });
  });
});

test.describe('listings', () => {
  test('back on a listing from a product: the first seven again, then one more per step, never two at once', async ({ page }) => {
    await signedInCustomer(page);
    await page.goto('/product-list');
    const screen = shown(page, 'app-product-list-page');
    const tiles = screen.locator('app-product-tile');
    await expect(tiles).toHaveCount(7);
    await appUp(page);
    const scrollToBottom = () =>
      screen.locator('ion-content').evaluate(async (el) => {
        // ion-content scrolls an inner element, which has to be asked for. The scroll event is
        // dispatched by hand because setting scrollTop to the value it already has fires none.
        const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
        scroller.dispatchEvent(new Event('scroll'));
      });
    // Each scroll to the bottom must reveal exactly one more row. Waiting for the count before the
    // next scroll keeps the steps apart.
    for (const count of [8, 9, 10]) {
      await scrollToBottom();
      await expect(tiles).toHaveCount(count);
    }

    // Every number of rows the list shows from here on, in order (the screen stays in the
    // page, hidden, while the product is shown above it).
    await screen.evaluate((el) => {
      // Starts with the current count, 10 at this point, and adds an entry only when the number
      // changes. The observer runs after a batch of DOM changes, so two rows added together are
      // recorded as a jump, for example from 7 to 9.
      const seen: number[] = [el.querySelectorAll('app-product-tile').length];
      // Kept on window so that later evaluate calls can read it. It survives navigation inside the
      // app but would be lost on a full page load.
      (window as unknown as { rowCounts: number[] }).rowCounts = seen;
      new MutationObserver(() => {
        const n = el.querySelectorAll('app-product-tile').length;
        if (n !== seen[seen.length - 1]) seen.push(n);
      }).observe(el, { childList: true, subtree: true });
    });
    // Leave from the bottom of the list, the position that made both reveal paths run at once.
    await tiles.last().locator('.name').click();
    await expect(page).toHaveURL(/\/product-details\//);
    await expect(shown(page, 'app-product-details-page').locator('h1')).not.toBeEmpty();
    await page.goBack();
    await expect(page).toHaveURL(/\/product-list$/);
    const counts = () => page.evaluate(() => (window as unknown as { rowCounts: number[] }).rowCounts);
    // Waits until the list has been cut back to seven rows; before that there is no starting point
    // from which to judge the growth.
    await expect.poll(async () => (await counts()).includes(7)).toBe(true);
    // From the bottom of a list cut back to seven, the customer's scrolling and the screen's
    // own filling both reveal more; the rows still come one at a time.
    const shownSinceReturn = async () => {
      const all = await counts();
      // Keeps the part from the last 7 onwards: [10, 7, 8, 9] gives [7, 8, 9]. Counts from before
      // the return are dropped.
      return all.slice(all.lastIndexOf(7));
    };
    await expect
      .poll(
        async () => {
          // Scrolls again on every poll, since one scroll may reveal just one row. Polling ends at
          // 11 rows, four past the seven the list restarts with.
          await scrollToBottom();
          return Math.max(...(await shownSinceReturn()));
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThanOrEqual(11);
    const afterReturn = await shownSinceReturn();
    // Compares the counts with 7, 8, 9 and so on. [7, 8, 9, 10, 11] passes, while [7, 9, 10, 11]
    // fails because two rows came at once.
    expect(afterReturn).toEqual(afterReturn.map((_, i) => 7 + i));
  });
});

test.describe('the cart screen', () => {
  const cartBadge = (page: Page) => page.locator('.frame__link--cart ion-badge');
  const serverCart = (page: Page, customer: Customer) =>
    api<{ product_id: number | string; quantity: number | string }[]>(page, 'user-cart-list', { user_id: customer.userId });

  /** Holds back the replies of one operation until `release` is called; counts its requests. */
  async function holdBack(page: Page, op: string) {
    // The promise's executor runs at once, so release is assigned before it is returned; the "!"
    // tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    await page.route(`**/api/${op}`, async (route) => {
      // Recorded before the wait, so requests still being held are counted too. Once released, the
      // promise stays resolved and later requests go straight through.
      sent.push(new URLSearchParams(route.request().postData() ?? '').get('item_id') ?? '');
      await released;
      await route.continue();
    });
    return { sent, release };
  }

  test('taps on a line whose change is on its way do nothing; list, heading and badge then agree with the server', async ({ page }) => {
    const customer = await signedInCustomer(page);
    const all = await api<Product[]>(page, 'all-products');
    const [a, b] = [all[5], all[6]];
    // One unit of a and two of b make two lines. The heading counts lines, not units, hence "My
    // Cart(2)" for three units.
    await addToServerCart(page, customer, Number(a.product_id));
    await addToServerCart(page, customer, Number(b.product_id));
    await addToServerCart(page, customer, Number(b.product_id));
    await page.goto('/cart');
    const cart = shown(page, 'app-cart-page');
    const line = (p: Product) => cart.locator('.line', { hasText: p.name });
    await expect(cart.locator('.heading')).toHaveText('My Cart(2)');
    await expect(line(b).locator('.quantity')).toHaveValue('2');

    const increase = await holdBack(page, 'increaseCartQuantity');
    await line(a).getByRole('button', { name: `Increase quantity of ${a.name}` }).click();
    await expect(line(a).getByRole('button', { name: `Increase quantity of ${a.name}` })).toBeDisabled();
    // force skips Playwright's wait for an enabled button, which would otherwise hold these clicks
    // until they timed out. They must have no effect while the first request is held.
    for (let i = 0; i < 3; i++) await line(a).getByRole('button', { name: `Increase quantity of ${a.name}` }).click({ force: true });
    await line(a).locator('.remove').click({ force: true });
    // The other line is not held up.
    await line(b).getByRole('button', { name: `Decrease quantity of ${b.name}` }).click();
    await expect(line(b).locator('.quantity')).toHaveValue('1');
    increase.release();
    await expect(line(a).locator('.quantity')).toHaveValue('2');
    // One request for four taps on "+", which matches the quantity going from 1 to 2 and no
    // further.
    expect(increase.sent).toHaveLength(1);

    // "-" on a line of one, then REMOVE on it while the first change is held back.
    const decrease = await holdBack(page, 'decreaseCartQuantity');
    // b's line stands at 1 by now, so this "-" takes it off the cart. The two forced taps after it
    // land while that change is still held and must send no second decrease.
    await line(b).getByRole('button', { name: `Decrease quantity of ${b.name}` }).click();
    await line(b).locator('.remove').click({ force: true });
    await line(b).getByRole('button', { name: `Decrease quantity of ${b.name}` }).click({ force: true });
    decrease.release();
    await expect(page.getByText('Item removed from the cart')).toBeVisible();
    await expect(cart.locator('.heading')).toHaveText('My Cart(1)');
    expect(decrease.sent).toHaveLength(1);
    await expect(cartBadge(page)).toHaveText('1');
    const server = await serverCart(page, customer);
    // The server must agree with the screen: a at quantity 2 and no line for b.
    expect(server.map((l) => [String(l.product_id), Number(l.quantity)])).toEqual([[String(a.product_id), 2]]);
    await expect(cart.locator('.line')).toHaveCount(1);
    await expect(line(a).locator('.quantity')).toHaveValue('2');
    await lookAt(page, 'journey-cart-after-taps');
  });

  test('adding a product whose line is at the cap is refused: no confirmation, the line stays at the cap', async ({ page }) => {
    const customer = await signedInCustomer(page);
    const all = await api<Product[]>(page, 'all-products');
    const product = all[8];
    // Fills the line to 100 in one direct call, sent as JSON, where the api helper would send a
    // form. Adding one more on the screen must then be refused.
    const full = await page.request.post('/api/add-to-cart', { data: { product_id: Number(product.product_id), quantity: 100, user_id: Number(customer.userId) } });
    expect(full.ok()).toBeTruthy();
    await page.goto(`/product-details/${product.product_id}`);
    const details = shown(page, 'app-product-details-page');
    await expect(details.locator('h1')).toHaveText(product.name);
    // The answer is read on its way to the page: the app's fetch ends its request once it has
    // the answer, after which the browser may no longer hand the body out.
    const answers: { status: number; body: string }[] = [];
    // Set up after the direct call and before the button is pressed, so it holds the screen's
    // answer only. The reply is passed on unchanged and the app sees the real refusal.
    await page.route('**/api/add-to-cart', async (route) => {
      const response = await route.fetch();
      answers.push({ status: response.status(), body: await response.text() });
      await route.fulfill({ response });
    });
    await details.getByRole('button', { name: 'ADD TO CART' }).click();
    await expect.poll(() => answers.length).toBe(1);
    // The refusal is a 409 whose message names the limit of 100. The checks that follow make sure
    // the screen did not treat it as a success.
    expect(answers[0].status).toBe(409);
    expect((JSON.parse(answers[0].body) as { message: string }).message).toMatch(/100/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByText('Product Added to Cart')).toHaveCount(0);
    // Read from the server, because a screen without a confirmation does not prove that the
    // quantity stayed at 100.
    expect((await serverCart(page, customer)).map((l) => Number(l.quantity))).toEqual([100]);
  });
});
