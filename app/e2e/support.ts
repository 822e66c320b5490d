import { APIRequestContext, Page, expect } from '@playwright/test';

export const DEMO_MOBILE = '9876543210';
export const DEMO_PASSWORD = process.env['SHOP_DEMO_PASSWORD'] ?? 'demo1234';

export interface Customer {
  userId: string;
  name: string;
  mobile: string;
  email: string;
  password: string;
}

let counter = 0;

/** A mobile number no other test of this run uses. */
export function freshMobile(): string {
  counter += 1;
  const tail = `${Date.now() % 1_000_000}${process.pid % 100}${counter}`.slice(-9).padStart(9, '0');
  return `7${tail}`;
}

/** Registers a new customer through the shop server; the page's context receives the session cookie. */
export async function registerCustomer(request: APIRequestContext, name = 'Asha Verma'): Promise<Customer> {
  const mobile = freshMobile();
  const customer = { name, mobile, email: `asha.${mobile}@example.in`, password: 'secret-pass' };
  const reply = await request.post('/api/register', {
    multipart: { json_data: JSON.stringify({ name, mobile, email: customer.email, password: customer.password }) },
  });
  expect(reply.ok(), await reply.text()).toBeTruthy();
  const body = (await reply.json()) as { login_userid: number | string };
  return { ...customer, userId: String(body.login_userid) };
}

/**
 * Signs a new customer in without the login screen: registers through the API with the
 * page's own request context (so the browser holds the session cookie) and stores `userId`.
 */
export async function signedInCustomer(page: Page, name?: string): Promise<Customer> {
  const customer = await registerCustomer(page.request, name);
  await page.addInitScript((id) => {
    if (!localStorage.getItem('userId')) localStorage.setItem('userId', id);
  }, customer.userId);
  return customer;
}

/** Puts a product into the customer's server-side cart (the page's context must hold the session). */
export async function addToServerCart(page: Page, customer: Customer, productId: number): Promise<void> {
  const reply = await page.request.post('/api/add-to-cart', {
    data: { product_id: productId, quantity: 1, user_id: Number(customer.userId) },
  });
  expect(reply.ok(), await reply.text()).toBeTruthy();
}

/** A delivery address in Kochi, as the address form would send it. */
export const KOCHI_ADDRESS = {
  pin_code: '682001',
  house: '7/221, Lakshmi Nivas',
  area: 'Broadway, Ernakulam',
  landmark: '',
  city: 'Kochi',
  state: 'Kerala',
  address_type: 'home',
};

/** Saves a delivery address (by default the customer's own) through the shop server; it becomes the default when it is the first. */
export async function addServerAddress(
  page: Page,
  customer: Customer,
  fields: Partial<typeof KOCHI_ADDRESS & { name: string; mobile: string }> = {},
): Promise<void> {
  const reply = await page.request.post('/api/add-address', {
    data: { user_id: Number(customer.userId), name: customer.name, mobile: customer.mobile, ...KOCHI_ADDRESS, ...fields },
  });
  expect(reply.ok(), await reply.text()).toBeTruthy();
}

/**
 * Waits until the app runs the page: a page the server drew is on screen before the app's
 * code has arrived (its links work, its buttons and the frame come with the app). The start
 * shell goes once the app has drawn its first screen.
 */
export async function appUp(page: Page): Promise<void> {
  await expect(page.locator('#start-shell')).toHaveCount(0);
}

/** Marks the running page, so that a restart in place (a fresh load) can be told apart. */
export async function markRun(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as Record<string, unknown>)['orvendaRun'] = 'marked'));
}

/** 'marked' in the marked run, null after a restart; while the page reloads there is no document to ask. */
export function runMarker(page: Page): Promise<unknown> {
  return page
    .evaluate(() => (window as unknown as Record<string, unknown>)['orvendaRun'] ?? null)
    .catch(() => 'reloading');
}

/**
 * A screenshot for a person to look at, taken only when SHOTS_DIR names a folder;
 * it waits for the page transition to settle first.
 */
export async function lookAt(page: Page, name: string): Promise<void> {
  const dir = process.env['SHOTS_DIR'];
  if (!dir) return;
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** The stored `userId`; 'reloading' while a restart in place has no document to ask. */
export function storedUserId(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('userId')).catch(() => 'reloading');
}

/**
 * The device reports itself offline (`navigator.onLine`) though no notice of a lost
 * connection came: what the app finds when it asks at a tap (`false`: online again). With
 * `notify` the window's notice of the new state follows.
 */
export async function deviceReportsOffline(page: Page, offline: boolean, notify = false): Promise<void> {
  await page.evaluate(
    ([off, tell]) => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => !off });
      if (tell) window.dispatchEvent(new Event(off ? 'offline' : 'online'));
    },
    [offline, notify] as const,
  );
}

/** Every report of something the page's Content-Security-Policy blocked, as the browser gives it. */
export async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} ${e.sample}`.trim(),
      ),
    ),
  );
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  return violations;
}
