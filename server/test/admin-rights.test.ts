/*
 * Sends the requests listed in `CALLS` as callers with different rights and compares each answer
 * with the table in staff-rights.ts, once per entry of `BACKENDS`. `ORDER` fixes the sequence of
 * operations, `send` turns a `Call` into a request, and `snapshot` reads the database before each
 * request and again after one that should be refused. The callers share one server, one order and
 * one staff member to remove, so what an earlier request changed is still there for the later
 * ones. A second test sends the same requests with no session and expects 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_RIGHTS, roleMay, STAFF_ROLES, type StaffOperation } from '../src/shop/staff-rights.ts';
import { BACKENDS, registered, startServer, type TestServer } from './helpers.ts';
import { AdminClient, addStaff, placeOrder, staffSignedIn, totpCode } from './admin-helpers.ts';

/**
 * For a POST, `body` and `form` are alternatives: once `form` is set, `send` ignores `body`. A GET
 * uses neither. The path is relative to /api/admin/ and may carry a query string.
 */
interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  /** A multipart form instead of a JSON body: its text parts, and a small PNG as \`picture\`. */
  form?: Record<string, string>;
}

// The smallest PNG: one transparent pixel.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * The first two branches give the short path to the client's own helpers; the multipart one goes
 * through `client.send` and has to spell out the /api/admin/ prefix. It names no content type,
 * since a multipart header must carry the boundary chosen when the form is encoded.
 */
function send(client: AdminClient, call: Call) {
  if (call.method === 'GET') return client.get(call.path);
  if (!call.form) return client.post(call.path, call.body);
  const form = new FormData();
  for (const [k, v] of Object.entries(call.form)) form.append(k, v);
  form.append('picture', new Blob([PNG]), 'dot.png');
  return client.send(`/api/admin/${call.path}`, { method: 'POST', body: form });
}

/** What each operation's test request needs made first. */
interface Fixture {
  /**
   * One order serves all the callers, so a permitted `order-status` or `payment` request can find
   * it already confirmed by the caller before.
   */
  orderNumber: string;
  userId: number;
  victimStaffId: number;
  /** The secret of the caller's second factor being set up (for totp-setup). */
  setupSecret?: string;
}

/**
 * Raised each time the `staff` entry is evaluated, which happens anew for each caller, so no two
 * requests to add a member share an email address. A repeated address could otherwise change the
 * answer for a reason unrelated to rights.
 */
let emails = 0;
/** A request of every back-office operation; the compiler holds this to the table of rights. */
const CALLS: Record<Exclude<StaffOperation, 'sign-in'>, (f: Fixture) => Call[]> = {
  me: () => [{ method: 'GET', path: 'me' }],
  dashboard: () => [{ method: 'GET', path: 'dashboard' }],
  orders: () => [{ method: 'GET', path: 'orders?status=placed&page=1' }],
  'orders.csv': () => [{ method: 'GET', path: 'orders.csv' }],
  'orders/:order_number': (f) => [{ method: 'GET', path: `orders/${f.orderNumber}` }],
  // One operation can have several requests. Reading and adding products fall under the same
  // right, so both must get the same verdict for a given caller.
  products: () => [
    { method: 'GET', path: 'products?stock=low' },
    { method: 'POST', path: 'products', body: { name: 'Rights Test Lamp', price: 100, mrp: 120, category_id: 1, subcategory_id: 3 } },
  ],
  product: () => [{ method: 'POST', path: 'product', body: { product_id: 4, stock: 33 } }],
  'product-archive': () => [{ method: 'POST', path: 'product-archive', body: { product_id: 4, archived: true } }],
  'product-picture': () => [{ method: 'POST', path: 'product-picture', form: { product_id: '4' } }],
  categories: () => [{ method: 'GET', path: 'categories' }],
  category: () => [{ method: 'POST', path: 'category', body: { kind: 'category', id: 1, name: 'Renamed in the rights test' } }],
  'category-icon': () => [{ method: 'POST', path: 'category-icon', form: { kind: 'subcategory', id: '2' } }],
  'category-icon-remove': () => [{ method: 'POST', path: 'category-icon-remove', body: { kind: 'category', id: 1 } }],
  banners: () => [
    { method: 'GET', path: 'banners' },
    { method: 'POST', path: 'banners', form: { title: 'Rights test banner', link: 'discount-product' } },
  ],
  banner: () => [{ method: 'POST', path: 'banner', body: { banner_id: 1, title: 'Retitled in the rights test', link: 'product-list' } }],
  'banner-picture': () => [{ method: 'POST', path: 'banner-picture', form: { banner_id: '2' } }],
  'banner-order': () => [{ method: 'POST', path: 'banner-order', body: { banner_ids: [5, 4, 3, 2, 1] } }],
  'banner-remove': () => [{ method: 'POST', path: 'banner-remove', body: { banner_id: 3 } }],
  customers: () => [{ method: 'GET', path: 'customers?q=98' }],
  'customers/:user_id': (f) => [{ method: 'GET', path: `customers/${f.userId}` }],
  'order-status': (f) => [{ method: 'POST', path: 'order-status', body: { order_number: f.orderNumber, action: 'confirm' } }],
  payment: (f) => [{ method: 'POST', path: 'payment', body: { order_number: f.orderNumber, action: 'confirm', reference: 'UTR123456789012' } }],
  staff: () => [
    { method: 'GET', path: 'staff' },
    { method: 'POST', path: 'staff', body: { name: 'New Member', email: `new.${process.pid}.${++emails}@orvenda.test`, role: 'support' } },
  ],
  'staff-remove': (f) => [{ method: 'POST', path: 'staff-remove', body: { staff_id: f.victimStaffId } }],
  activity: () => [{ method: 'GET', path: 'activity?page=1' }],
  'totp-setup': (f) => [{ method: 'POST', path: 'totp-setup', body: { code: f.setupSecret ? totpCode(f.setupSecret) : '123456', new_password: 'a-password-of-my-own' } }],
  'sign-out': () => [{ method: 'POST', path: 'sign-out', body: {} }],
};
// Signing out ends the caller's session: last. Setting up ends the setting up: just before.
const ORDER = (Object.keys(CALLS) as (keyof typeof CALLS)[]).sort((a, b) => rank(a) - rank(b));
/**
 * Sorting by the difference of ranks moves `totp-setup` (1) and `sign-out` (2) behind the rest
 * (0). Equal ranks keep their order in `CALLS`, because the sort is stable.
 */
function rank(op: string) {
  return op === 'sign-out' ? 2 : op === 'totp-setup' ? 1 : 0;
}

describe.each(BACKENDS)('back-office rights on $name', (backend) => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer(backend);
    base = server.url;
  });
  afterAll(async () => server?.close());

  /** Everything a back-office request could change. */
  const snapshot = async () => {
    // Each query has a fixed order, so unchanged rows give the same string and two snapshots can
    // be compared with `toBe`. The sessions and the activity record are included: a refused
    // request may not touch those either. A table missing from this list would go unchecked.
    const db = server.shop.db;
    return JSON.stringify(
      await Promise.all([
        db.selectFrom('staff').selectAll().orderBy('id').execute(),
        db.selectFrom('staff_sessions').selectAll().orderBy('token_hash').execute(),
        db.selectFrom('staff_activity').selectAll().orderBy('id').execute(),
        db.selectFrom('staff_recovery_codes').selectAll().orderBy('id').execute(),
        db.selectFrom('orders').selectAll().orderBy('id').execute(),
        db.selectFrom('order_events').selectAll().orderBy('id').execute(),
        db.selectFrom('products').selectAll().orderBy('id').execute(),
        db.selectFrom('categories').selectAll().orderBy('id').execute(),
        db.selectFrom('subcategories').selectAll().orderBy('id').execute(),
        db.selectFrom('product_pictures').select('name').orderBy('name').execute(),
        db.selectFrom('banners').selectAll().orderBy('id').execute(),
      ]),
    );
  };

  it('lets each caller do exactly what the table allows; a refusal is 401 or 403 and changes nothing', async () => {
    const customer = await registered(base);
    const order = await placeOrder(customer.client, customer.userId, 5);
    expect(order.status).toBe(200);
    const customerClient = new AdminClient(base);
    // The customer's cookie is carried over to an admin client, so this caller has a real session,
    // only of the wrong kind.
    customerClient.cookie = customer.client.cookie;

    type Caller = { name: string; client: AdminClient; allowed: (op: StaffOperation) => boolean; fixture: Partial<Fixture> };
    const callers: Caller[] = [
      { name: 'no session', client: new AdminClient(base), allowed: () => false, fixture: {} },
      { name: "a customer's session", client: customerClient, allowed: () => false, fixture: {} },
    ];
    // This member has signed in with a password but has not finished the second factor. The
    // sign-in answer holds the new secret, from which `totpCode` makes a valid code for
    // `totp-setup`.
    const pending = await addStaff(server.shop, 'owner');
    const pendingClient = new AdminClient(base);
    const first = await pendingClient.post('sign-in', { email: pending.email, password: pending.password });
    callers.push({
      name: 'an owner still setting up',
      client: pendingClient,
      // The owner role does not count yet: until setting up is done, only operations whose right
      // is 'setup' are open.
      allowed: (op) => OPERATION_RIGHTS[op] === 'setup',
      fixture: { setupSecret: first.body.setup.secret },
    });
    for (const role of STAFF_ROLES) {
      const { client } = await staffSignedIn(base, server.shop, role);
      callers.push({ name: role, client, allowed: (op) => roleMay(role, op), fixture: {} });
    }
    // Someone other than the callers, so that a permitted `staff-remove` does not end a session
    // the later operations still need.
    const victim = await addStaff(server.shop, 'support');
    const fixture: Fixture = { orderNumber: order.body.order_number, userId: customer.userId, victimStaffId: victim.staffId };

    const outcomes: string[] = [];
    const expected: string[] = [];
    for (const op of ORDER) {
      for (const caller of callers) {
        // The caller's own fixture is spread last, which gives `setupSecret` to the owner still
        // setting up. For the others it stays undefined and `totp-setup` sends a fixed code.
        for (const call of CALLS[op]({ ...fixture, ...caller.fixture })) {
          const before = await snapshot();
          const reply = await send(caller.client, call);
          const allowed = caller.allowed(op);
          // Only 401 and 403 count as a refusal. Any other status is 'passed', even an error about
          // the data, such as one for an order that was confirmed before.
          const refusedAs = reply.status === 401 || reply.status === 403 ? reply.status : 'passed';
          const staffCaller = caller.name !== 'no session' && caller.name !== "a customer's session" && caller.name !== 'an owner still setting up';
          outcomes.push(`${call.method} ${call.path.split('?')[0]} by ${caller.name}: ${refusedAs}`);
          // A signed-in staff member without the right gets 403; the three callers without a full
          // staff session get 401. For example, `me` without a session must read 'GET me by no
          // session: 401'.
          expected.push(`${call.method} ${call.path.split('?')[0]} by ${caller.name}: ${allowed ? 'passed' : staffCaller ? 403 : 401}`);
          if (!allowed) expect(await snapshot(), `${op} by ${caller.name} changed something`).toBe(before);
        }
      }
    }
    // Comparing the whole lists at the end shows each wrong verdict in one failure, instead of
    // stopping at the first.
    expect(outcomes).toEqual(expected);
  });

  it('answers every operation without a session with 401, never a missing route', async () => {
    const client = new AdminClient(base);
    for (const op of Object.keys(CALLS) as (keyof typeof CALLS)[]) {
      // The order and ids are plain constants and this test creates nothing for them. The session
      // has to be checked before the data is looked up, or some of these requests would answer 404
      // instead of 401.
      for (const call of CALLS[op]({ orderNumber: 'ORV00000001', userId: 1, victimStaffId: 1 })) {
        const reply = await send(client, call);
        expect(reply.status, `${call.method} ${call.path}`).toBe(401);
        expect(reply.headers.get('cache-control')).toBe('no-store');
      }
    }
  });
});
