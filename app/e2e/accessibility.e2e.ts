/*
 * Drives the customer app in a browser and checks its accessibility: axe's rules screen by screen,
 * the focus order and focus rings, and the layout with text at twice its size. The tests sign a
 * customer in, bring the cart, wishlist, addresses or orders into the wanted state through the
 * API, open a screen and wait for a telltale element before examining it. Server state carries
 * over from step to step within a test, so the order counts: empty screens are examined before
 * anything is added. Axe findings are soft failures, so one run reports several screens.
 */
import { Page, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { Customer, addServerAddress, addToServerCart, lookAt, registerCustomer, signedInCustomer, appUp } from './support';

// axe-core checks each screen and dialog as the customer meets it, in the light and in the
// dark colour scheme: every WCAG 2.x A/AA rule, axe's best practices and its experimental
// rules (the accessible name must hold the visible text, for one).
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One broken axe rule, cut down to what a failed comparison with an empty list should print.
 */
interface Finding {
  id: string;
  help: string;
  nodes: string[];
}

/**
 * Loading a new document discards window.axe, so its presence is tested before each run; the dark
 * pass over the same screen finds it still there.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script tag, so the page's Content-Security-Policy does not refuse it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // This function runs inside the browser: it can use nothing from the module around it, and what
  // it returns must be plain data.
  return page.evaluate(async () => {
    // The cast describes just the parts of axe read here, as the page's window has no type for it.
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<{ violations: { id: string; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    // A rule runs if it carries at least one of these tags. The context is the whole document, so
    // with a dialog open the page behind it is examined too.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice', 'experimental'] },
      resultTypes: ['violations'],
    });
    // A target is a list of selectors, nested where the element lies in a shadow root. As JSON
    // text, ['#a'] becomes '["#a"]', which reads well in a failure message.
    return result.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}

/** Waits until nothing on the page moves (page transitions, overlays sliding in), endless spinners aside. */
async function settled(page: Page): Promise<void> {
  // Two frames first, so that a change just made (the colour scheme) has started its transitions.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Playwright calls this again until it returns true. The roots are collected anew at each call,
  // so an overlay added in the meantime is waited for as well.
  await page.waitForFunction(() => {
    // The document's animations and those inside the UI kit's shadow roots.
    const roots: (Document | ShadowRoot)[] = [document];
    // The list grows while it is walked: the length is read again on each turn, so a shadow root
    // found inside another shadow root gets its own turn later.
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    // Finished and paused animations count as still. A spinner repeats without end, so waiting for
    // it would run into the timeout.
    return roots
      .flatMap((root) => root.getAnimations())
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
  });
}

/** No axe violation on what the page shows now, in light and in dark. */
async function expectClean(page: Page, name: string): Promise<void> {
  // Light comes first, then dark on the same screen without reloading it, so an open dialog or
  // typed text stays in place for both passes.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The change of scheme may start colour transitions; contrast measured halfway through would
    // be that of a passing mixture of colours.
    await settled(page);
    await lookAt(page, `a11y-${name}-${scheme}`);
    // A soft expectation marks the test as failed but lets it go on, so the later screens are
    // still examined. The label tells them apart, as in "cart (dark)".
    expect.soft(await axeFindings(page), `${name} (${scheme})`).toEqual([]);
  }
  // Back to light, so that what the test does next does not depend on the last pass.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Sends the fields as a form, with the cookies of the page's browser context. A status outside 2xx
 * fails the test with the server's reply text as its message.
 */
async function post(page: Page, path: string, form: Record<string, string>): Promise<unknown> {
  const reply = await page.request.post(`/api/${path}`, { form });
  expect(reply.ok(), await reply.text()).toBeTruthy();
  // The body was already read as text above; Playwright keeps it, so it can be read again as JSON.
  return reply.json();
}

/**
 * Reads the product list as the server orders it. Tests pick products by position, up to index 6,
 * so the list needs at least seven entries. Ids and prices may come as numbers or strings, hence
 * the callers' Number().
 */
async function someProducts(page: Page): Promise<{ product_id: number | string; name: string; price: number | string }[]> {
  const reply = await page.request.get('/api/all-products');
  expect(reply.ok()).toBeTruthy();
  return reply.json();
}

/**
 * Unlike the cart and order-list calls made through post, this one sends a JSON body, with both
 * ids as numbers.
 */
async function addToServerWishlist(page: Page, customer: Customer, productId: number): Promise<void> {
  const reply = await page.request.post('/api/add-to-wishlist', { data: { product_id: productId, user_id: Number(customer.userId) } });
  expect(reply.ok(), await reply.text()).toBeTruthy();
}

/** Orders the whole cart through the API, as the checkout does. */
async function orderCart(page: Page, customer: Customer): Promise<void> {
  // The amount is worked out from the server's own cart lines: lines of 250 × 2 and "99.50" × 1
  // give 599.5. An empty cart would give 0.
  const lines = (await post(page, 'user-cart-list-for-checkout', { user_id: customer.userId, product_id: '0' })) as { amount: string | number; quantity: string | number }[];
  const amount = lines.reduce((sum, l) => sum + Number(l.amount) * Number(l.quantity), 0);
  // The order travels as JSON text in a single multipart field, so ids and amount remain numbers,
  // which plain form fields could not express.
  const reply = await page.request.post('/api/place-order', {
    multipart: { json_data: JSON.stringify({ user_id: Number(customer.userId), amount, payment_mode: '3', address: 'MG Road 12, Bengaluru', created_by: Number(customer.userId) }) },
  });
  expect(reply.ok(), await reply.text()).toBeTruthy();
}

// Before each expectClean a test waits for something the loaded screen shows. Without that wait
// axe could pass a page whose content had not been drawn yet.
test.describe('every screen passes axe', () => {
  test('start-up and sign-in screens, with the registration dialog', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('app-splash-screen-page img')).toBeVisible();
    await expectClean(page, 'splash');

    await page.goto('/landing-page');
    await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();
    await expectClean(page, 'landing');

    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Welcome Back!' })).toBeVisible();
    await expectClean(page, 'login');

    await page.goto('/register');
    await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
    await expectClean(page, 'register');
    // Pressed with nothing filled in, so the refusal concerns the name and the dialog opens
    // without creating an account.
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Name is required');
    await expectClean(page, 'register-dialog');

    await page.goto('/no-internet');
    await expect(page.getByRole('heading', { name: 'No Internet Connection!' })).toBeVisible();
    await expectClean(page, 'no-internet');
  });

  test('catalogue: home, the four listings, search, details and the added-to-cart dialog', async ({ page }) => {
    await signedInCustomer(page, 'Kavya Rao');
    await page.goto('/home');
    await expect(page.getByRole('heading', { name: 'New Launches' })).toBeVisible();
    await expect(page.locator('app-product-tile').first()).toBeVisible();
    await expectClean(page, 'home');

    // The wait for a first tile needs at least one product in each listing, so category 1 and
    // subcategory 1 must not be empty.
    for (const [path, name] of [
      ['/product-list', 'product-list'],
      ['/discount-product', 'discount-product'],
      ['/category-product/1', 'category-product'],
      ['/sucategory-product/1', 'sucategory-product'],
    ]) {
      await page.goto(path);
      await expect(page.locator('app-product-tile').first()).toBeVisible();
      await expectClean(page, name);
    }

    // Search: the screen before a search, suggestions while typing, results, no results.
    await page.goto('/search');
    const field = page.getByRole('combobox');
    await expect(field).toBeVisible();
    await expectClean(page, 'search');
    // Typed key by key, as a customer would, so that the suggestions come up from real key events;
    // Enter then runs the search.
    await field.pressSequentially('mix');
    await expect(page.getByRole('listbox', { name: 'Suggestions' })).toBeVisible();
    await expectClean(page, 'search-suggestions');
    await field.press('Enter');
    await expect(page.getByRole('heading', { name: /^Results for "mix"/ })).toBeVisible();
    await expect(page.locator('app-search-page app-product-tile').first()).toBeVisible();
    await expectClean(page, 'search-results');
    // Must follow the search for "mix", which gives Recent Searches something to list.
    await page.goto('/search');
    await expect(page.getByRole('heading', { name: 'Recent Searches' })).toBeVisible();
    await expectClean(page, 'search-recent');
    // A word no product is expected to hold, to reach the screen without results.
    await page.getByRole('combobox').fill('zzqqxx');
    await page.getByRole('combobox').press('Enter');
    await expect(page.getByRole('heading', { name: 'No results for "zzqqxx"' })).toBeVisible();
    await expectClean(page, 'search-none');

    const [product] = await someProducts(page);
    await page.goto(`/product-details/${product.product_id}`);
    await expect(page.getByRole('heading', { name: product.name })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Related Products' })).toBeVisible();
    await expectClean(page, 'details');
    await page.getByRole('button', { name: 'ADD TO CART' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Product Added to Cart');
    await expectClean(page, 'added-to-cart');

    // An id far outside the shop's products, so the details screen has to show its message instead
    // of a product.
    await page.goto('/product-details/987654321');
    await expect(page.getByText('This product is not available.')).toBeVisible();
    await expectClean(page, 'details-unavailable');
  });

  // The three empty screens come first, then the same customer's cart and wishlist are filled on
  // the server and the screens are opened afresh.
  test('cart, wishlist, checkout and orders, empty and full', async ({ page }) => {
    const customer = await signedInCustomer(page, 'Arjun Nair');
    await page.goto('/cart');
    await expect(page.getByRole('heading', { name: 'My Cart(0)' })).toBeVisible();
    await expectClean(page, 'cart-empty');
    await page.goto('/wishlist');
    await expect(page.getByRole('heading', { name: 'My Wishlist(0)' })).toBeVisible();
    await expectClean(page, 'wishlist-empty');
    await page.goto('/order');
    await expect(page.getByText('Not ordered yet!')).toBeVisible();
    await expectClean(page, 'orders-empty');

    const products = await someProducts(page);
    // Two different products go into the cart and a third into the wishlist, which gives the
    // counts expected below: My Cart(2) and My Wishlist(1).
    await addToServerCart(page, customer, Number(products[1].product_id));
    await addToServerCart(page, customer, Number(products[2].product_id));
    await addToServerWishlist(page, customer, Number(products[3].product_id));

    await page.goto('/cart');
    await expect(page.getByRole('heading', { name: 'My Cart(2)' })).toBeVisible();
    await expectClean(page, 'cart');
    await page.goto('/wishlist');
    await expect(page.getByRole('heading', { name: 'My Wishlist(1)' })).toBeVisible();
    await expectClean(page, 'wishlist');
    // Examined before an address exists and before orderCart runs, since checkout needs the two
    // lines still in the cart.
    await page.goto('/checkout/0');
    await expect(page.getByRole('heading', { name: 'Checkout(2)' })).toBeVisible();
    await expectClean(page, 'checkout');

    await addServerAddress(page, customer);
    await orderCart(page, customer);
    await page.goto('/order');
    // One order was placed, yet the heading says 2: it counts the ordered products, here the two
    // cart lines.
    await expect(page.getByRole('heading', { name: 'My Orders(2)' })).toBeVisible();
    await expectClean(page, 'orders');
  });

  test("an order's details open and cancelled, its cancel dialog, and a product out of stock", async ({ page }) => {
    const customer = await signedInCustomer(page, 'Farah Khan');
    await addServerAddress(page, customer);
    // The same list, with the type widened by the stock that this test also reads.
    const products = (await someProducts(page)) as { product_id: number | string; name: string; stock?: number | null }[];
    await addToServerCart(page, customer, Number(products[6].product_id));
    await orderCart(page, customer);
    await page.goto('/order');
    await page.getByRole('button', { name: /^View details of order/ }).first().click();
    await expect(page.getByRole('heading', { name: 'Order History' })).toBeVisible();
    await expectClean(page, 'order-details');
    // This button opens the dialog, whose confirming button has the same name. The later clicks
    // are therefore looked up inside ion-alert.
    await page.getByRole('button', { name: 'Cancel Order' }).click();
    await page.locator('ion-alert').getByRole('radio', { name: 'Other' }).click();
    await expectClean(page, 'order-cancel-dialog');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel Order' }).click();
    // Waits for the new status, so that the screen examined next is the cancelled one and not the
    // one before the server answered.
    await expect(page.locator('app-order-details-page .status')).toHaveText('Cancelled');
    await expectClean(page, 'order-details-cancelled');

    // The shop's data must hold a product whose stock is exactly 0; a null stock does not match.
    const sold = products.find((p) => p.stock === 0)!;
    await page.goto(`/product-details/${sold.product_id}`);
    await expect(page.locator('app-product-details-page p.stock-note')).toHaveText('Out of stock');
    await expectClean(page, 'details-out-of-stock');
  });

  test('the address book: the list empty and full, the form with its messages, and a checkout that asks for an address', async ({ page }) => {
    const customer = await signedInCustomer(page, 'Meera Pillai');
    await page.goto('/addresses');
    await expect(page.getByText('No saved addresses yet.')).toBeVisible();
    await expectClean(page, 'addresses-empty');

    await page.goto('/address/0');
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await expectClean(page, 'address-new');
    // Emptied first, so that saving is sure to be refused whatever the form filled in for a first
    // address.
    await page.getByRole('textbox', { name: 'Full Name', exact: true }).fill('');
    await page.getByRole('button', { name: 'SAVE ADDRESS' }).click();
    await expect(page.locator('app-address-page .message').first()).toBeVisible();
    await expectClean(page, 'address-messages');

    // The cart is filled while the customer still has no address. Saving one before this point
    // would keep the missing-address dialog from opening.
    const [product] = await someProducts(page);
    await addToServerCart(page, customer, Number(product.product_id));
    await page.goto('/checkout/0');
    await expect(page.getByRole('heading', { name: 'Checkout(1)' })).toBeVisible();
    await page.locator('ion-radio', { hasText: 'Cash On Delivery' }).click();
    await page.getByRole('button', { name: 'Complete Order' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Delivery address missing');
    await expectClean(page, 'checkout-address-missing');

    await addServerAddress(page, customer);
    // The second address differs from the first in city and type, so the list shows two
    // distinguishable entries.
    await addServerAddress(page, customer, { city: 'Thrissur', address_type: 'work' });
    await page.goto('/addresses');
    await expect(page.locator('app-addresses-page article')).toHaveCount(2);
    await expectClean(page, 'addresses');
    await page.locator('app-addresses-page article').first().getByRole('button', { name: 'EDIT' }).click();
    // An id starting with 1 to 9 means an existing address is being edited: /address/12 matches,
    // while /address/0, the empty form, does not.
    await expect(page).toHaveURL(/\/address\/[1-9]\d*/);
    // A filled city shows that the stored address has arrived; until then the form would be
    // examined empty.
    await expect(page.getByRole('textbox', { name: 'City', exact: true })).not.toHaveValue('');
    await expectClean(page, 'address-edit');
  });

  test('account, side menu and the information screens', async ({ page }) => {
    await signedInCustomer(page, 'Priya Menon');
    await page.goto('/profile');
    await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
    // Looked up inside the profile page because the side menu shows the same name, and Playwright
    // refuses an expectation whose locator matches two elements.
    await expect(page.locator('app-profile-page').getByText('Priya Menon')).toBeVisible();
    await expectClean(page, 'profile');

    await page.goto('/edit-profile');
    await expect(page.getByRole('heading', { name: 'Profile Update' })).toBeVisible();
    await expectClean(page, 'edit-profile');

    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.locator('ion-menu').getByRole('heading', { name: 'Priya Menon' })).toBeVisible();
    await expectClean(page, 'side-menu');

    // Opening this address loads the page anew, which also does away with the menu left open
    // above.
    await page.goto('/terms-condition');
    await expect(page.getByRole('heading', { name: 'Terms & Conditions' })).toBeVisible();
    await expectClean(page, 'terms');
    await page.goto('/privacy-policy');
    await expect(page.getByRole('heading', { name: 'Privacy Policy', level: 1 })).toBeVisible();
    await expectClean(page, 'privacy');
    await page.goto('/support');
    await expect(page.getByRole('link', { name: 'Call Now' })).toBeVisible();
    await expectClean(page, 'help');
  });
});

/**
 * What one press of Tab reached, as plain data that can pass from the browser to the test.
 */
interface Focused {
  name: string;
  /** The part of the screen it lies in. */
  where: string;
  /**
   * True when an outline at least 2px wide is drawn on the control or on one of its nearest
   * ancestors.
   */
  ring: boolean;
}

/** Presses Tab and tells what has the focus now: its name, where it lies and whether a focus ring is drawn around it. */
async function tab(page: Page): Promise<Focused> {
  await page.keyboard.press('Tab');
  return page.evaluate(() => {
    let el = document.activeElement;
    // For a control inside a shadow root, document.activeElement names just the host. Stepping
    // down through the roots finds the element that really has the focus.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // The ring may be drawn by the control itself or by the Ionic element it lies in.
    const chain: Element[] = [];
    // Collects the element and up to three ancestors. At the top of a shadow root parentElement is
    // null, so the walk goes on with the host: from the inner button of an ion-button to the
    // ion-button itself.
    for (let e: Element | null = el; e && chain.length < 4; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null)) chain.push(e);
    const ring = chain.some((e) => {
      const style = getComputedStyle(e);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
    // closest() does not look beyond a shadow root, so the part of the screen is sought from the
    // first element that lies in the document itself.
    const outer = chain.find((e) => e.getRootNode() === document) ?? chain[chain.length - 1];
    // The inner button of an ion-button holds a slot and no text of its own; the label is then
    // found one step up, on the host.
    const named = chain.find((e) => e.getAttribute('aria-label') || e.textContent?.trim() || e.querySelector('img[alt]'));
    const name = named?.getAttribute('aria-label') || named?.textContent?.trim() || named?.querySelector('img')?.alt || '';
    // The first selector in this list that matches wins; a control outside these four parts is
    // reported as "elsewhere".
    const where = ['.frame__header', '.actions', '.related', '.frame__footer'].find((s) => outer.closest(s)) ?? 'elsewhere';
    // Line breaks and runs of spaces from the templates become single spaces, so names can be
    // compared exactly.
    return { name: name.replace(/\s+/g, ' '), where, ring };
  });
}

test.describe('with the keyboard', () => {
  test('on a product the purchase buttons come before the related products, and every control shows its focus', async ({ page }) => {
    await signedInCustomer(page, 'Dev Anand');
    const [product] = await someProducts(page);
    await page.goto(`/product-details/${product.product_id}`);
    await expect(page.getByRole('heading', { name: 'Related Products' })).toBeVisible();
    await appUp(page);
    // A focus ring or control still in motion could be judged wrongly, so the keyboard starts once
    // the page is still.
    await settled(page);

    const order: Focused[] = [];
    // Nine stops: the first five and the next two are compared by place and name, while the last
    // two are tested for their ring alone.
    for (let i = 0; i < 9; i++) order.push(await tab(page));
    // The zeros in the names rely on a customer whose cart and wishlist are empty.
    expect(order.slice(0, 5).map((f) => [f.where, f.name])).toEqual([
      ['.frame__header', 'Open menu'],
      ['.frame__header', 'Wishlist, 0 items'],
      ['.frame__header', 'Cart, 0 items'],
      ['.actions', 'BUY NOW'],
      ['.actions', 'ADD TO CART'],
    ]);
    // Then the related products' tiles: the picture and the name of each.
    const [firstRelated] = await page.locator('.related app-product-tile .name').allTextContents();
    // Each tile has two stops, so indexes 5 and 6 carry the same name: once from the picture, once
    // from the product's name.
    expect(order.slice(5, 7).map((f) => [f.where, f.name])).toEqual([
      ['.related', firstRelated.trim()],
      ['.related', firstRelated.trim()],
    ]);
    // The names of the offending controls are compared with an empty list, so a failure says which
    // ones lack a ring.
    expect(order.filter((f) => !f.ring).map((f) => f.name), 'controls without a focus ring').toEqual([]);
    await lookAt(page, 'focus-details');
  });

  test('Enter in the password field signs in', async ({ page }) => {
    // The account is made through the API, leaving the login form to be used by hand.
    const customer = await registerCustomer(page.request, 'Nila Das');
    await page.goto('/login');
    await page.getByRole('textbox', { name: 'Mobile Number' }).pressSequentially(customer.mobile);
    const password = page.getByRole('textbox', { name: 'Password' });
    await password.fill(customer.password);
    await password.press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { name: 'New Launches' })).toBeVisible();
    // Reading storage can throw while the page is changing; that counts as null and the poll tries
    // again until the id of this customer is there.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userId')).catch(() => null)).toBe(customer.userId);
  });
});

// Fills the screens with wide content, a long name and large sums, doubles the root font size and
// then measures prices, totals and buttons.
test('with text at 200% no price, total or button is cut or runs off the screen', async ({ page }) => {
  const customer = await signedInCustomer(page, 'Lakshmi Narayanan Subramaniam');
  const products = await someProducts(page);
  // Finds the dearest product. Prices are compared as numbers, since as strings "899" would rank
  // above "12500".
  const dear = products.reduce((a, p) => (Number(p.price) > Number(a.price) ? p : a));
  // An order of its own first, for its details screen.
  await addServerAddress(page, customer);
  await addToServerCart(page, customer, Number(products[2].product_id));
  // Must come before the cart is filled again: orderCart orders whatever the cart holds, and the
  // cart and checkout screens below need their lines.
  await orderCart(page, customer);
  const [ordered] = (await post(page, 'user-order-list', { user_id: customer.userId })) as { order_number: string }[];
  // Twelve of the dearest product make the totals long: at a price of 12500 they come to 150000.
  for (let i = 0; i < 12; i++) await addToServerCart(page, customer, Number(dear.product_id));
  await addToServerCart(page, customer, Number(products[1].product_id));
  // Runs in each document opened from here on. Sizes given in rem follow the root element, so 1rem
  // goes from the usual 16px to 32px.
  await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')));

  for (const [path, ready] of [
    ['/home', 'New Launches'],
    ['/product-list', null],
    [`/product-details/${dear.product_id}`, 'Description'],
    ['/cart', 'PRICE DETAILS'],
    ['/checkout/0', 'ORDER PRODUCT'],
    ['/search?q=mixer', 'Sort by'],
    [`/order-details/${ordered.order_number}`, 'Order History'],
  ] as const) {
    await page.goto(path);
    // The product list has no such text to wait for; its first tile, awaited next, serves instead.
    if (ready) await expect(page.getByText(ready, { exact: true })).toBeVisible();
    // Listings show tiles, while cart, checkout and order screens show line totals; one of the two
    // is enough to know the data is there.
    await expect(page.locator('app-product-tile, .line-total').first()).toBeVisible();
    await settled(page);
    await lookAt(page, `text200-${path.split('/')[1]}`);
    const faults = await page.evaluate(() => {
      const found: string[] = [];
      const selector = '.price, .price-mrp, .prices, .line-total, .total-amount, .closing-total, .unit, ion-button, button, .delivery';
      for (const el of document.querySelectorAll(selector)) {
        // Leaves out screens Ionic keeps hidden in the page, the side menu and the two named
        // strips, as well as elements that are not drawn and so have no client rectangles.
        if (el.closest('.ion-page-hidden, ion-menu, .related, .categories') || el.getClientRects().length === 0) continue;
        const text = el.textContent?.trim().slice(0, 40) ?? '';
        // An ion-button lays out its label in a part within its shadow root, so the width is
        // measured there; other elements are measured themselves.
        const inner = (el.shadowRoot?.querySelector('.button-native') as HTMLElement | null) ?? (el as HTMLElement);
        // Content wider than its box is cut unless overflow is visible. One pixel is allowed for
        // rounding: 151 in a box of 150 passes, 152 does not.
        if (inner.scrollWidth > inner.clientWidth + 1 && getComputedStyle(inner).overflowX !== 'visible') found.push(`cut: ${text}`);
        const box = el.getBoundingClientRect();
        // Text that overflows visibly is not cut but may push its box past an edge. On a screen
        // 390 wide a right edge at 391 still passes.
        if (box.right > innerWidth + 1 || box.left < -1) found.push(`off the screen: ${text}`);
      }
      return found;
    });
    // The path labels the failure, and the list names each faulty element by up to 40 characters
    // of its text.
    expect(faults, path).toEqual([]);
  }
});
