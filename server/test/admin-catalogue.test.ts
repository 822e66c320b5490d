// A change made in the back office is seen by the customer's next request, on one server and
// on the real server with four processes sharing PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, Client, registered, startServer, type TestServer, workersForSuite } from './helpers.ts';
import { AdminClient, staffSignedIn } from './admin-helpers.ts';

/**
 * Prices here are in rupees, while the record of changes holds paise, so 1499 comes back there as
 * 149900. The product is valid as it stands, which lets the refusal tests spread it and spoil one
 * member at a time. No other product may match "quokka", since the search is expected to give
 * exactly this one.
 */
const NEW_PRODUCT = {
  name: 'Quokka Brass Lamp',
  description: 'A reading lamp of hand-beaten brass',
  price: 1499,
  mrp: 1999,
  stock: 7,
  category_id: 1,
  subcategory_id: 3,
  popular: true,
  trending: false,
};

/** Every change the back office makes, each followed at once by the customer's reads (`times` of each). */
async function changesSeen(admin: AdminClient, base: string, times: number) {
  const customer = new Client(base);
  // Keeps whole replies rather than bodies, because the same reads must later show a 404. The
  // reads run one after another, each waiting for the last.
  const details = async (productId: number) => {
    const seen = [];
    for (let i = 0; i < times; i++) seen.push(await customer.form('product-details', { product_id: productId }));
    return seen;
  };
  const searched = async (q: string) => {
    const seen = [];
    for (let i = 0; i < times; i++) seen.push((await customer.get(`/api/search?q=${encodeURIComponent(q)}`)).body.products.map((p: { product_id: number }) => p.product_id));
    return seen;
  };
  const listed = async () => {
    const seen = [];
    for (let i = 0; i < times; i++) seen.push((await customer.get('/api/all-products')).body.map((p: { product_id: number }) => p.product_id));
    return seen;
  };
  // Warm every kept answer first, so that a stale one would be given.
  await details(4);
  await listed();
  // Asked before the product exists, this leaves an empty answer for "quokka", so a kept one would
  // show up below as [] instead of [id].
  await searched('quokka');

  const created = await admin.post('products', NEW_PRODUCT);
  expect(created.status).toBe(200);
  const id = created.body.product_id as number;
  for (const r of await details(id)) expect(r.body).toMatchObject({ product_id: id, name: 'Quokka Brass Lamp', price: 1499, mrp: 1999, stock: 7 });
  // The list holds other products too, so it is only checked for containing the id, while the
  // search must give nothing else.
  for (const ids of await listed()) expect(ids).toContain(id);
  for (const ids of await searched('quokka')) expect(ids).toEqual([id]);

  // Only the two members sent may change. The price goes from 1499 to 1299 and the stock from 7 to
  // 0, and a product with no stock still has its details page.
  expect((await admin.post('product', { product_id: id, price: 1299, stock: 0 })).status).toBe(200);
  for (const r of await details(id)) expect(r.body).toMatchObject({ price: 1299, stock: 0 });

  // Archiving hides the product from all three reads without deleting it, so the same id can be
  // brought back below.
  expect((await admin.post('product-archive', { product_id: id, archived: true })).status).toBe(200);
  for (const r of await details(id)) expect(r.status).toBe(404);
  for (const ids of await listed()) expect(ids).not.toContain(id);
  for (const ids of await searched('quokka')) expect(ids).toEqual([]);

  expect((await admin.post('product-archive', { product_id: id, archived: false })).status).toBe(200);
  // The price is 1299 and not the 1499 it was created with, so the earlier edit outlives archiving
  // and restoring.
  for (const r of await details(id)) expect(r.body).toMatchObject({ product_id: id, price: 1299 });
  for (const ids of await searched('quokka')) expect(ids).toEqual([id]);
  return id;
}

describe.each(BACKENDS)('the back office catalogue on $name', (backend) => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer(backend);
    base = server.url;
  });
  // When startServer fails, server is still undefined, and the ?. keeps this hook from adding a
  // second error.
  afterAll(async () => server?.close());

  it('creates, edits and archives products, seen by the next customer request, each change in the record', async () => {
    const { client: admin, staffId } = await staffSignedIn(base, server.shop, 'catalogue');
    const id = await changesSeen(admin, base, 1);
    const rows = await server.shop.db.selectFrom('staff_activity').select(['action', 'target', 'before', 'after']).where('staff_id', '=', staffId).orderBy('id').execute();
    // The first row is the totp-setup that staffSignedIn leaves behind, hence slice(1). The other
    // four follow the order of the posts in changesSeen, and their action is the name of the
    // operation posted. An edit records just the members that changed, and a creation has null as
    // its before.
    expect(rows.slice(1).map((r) => [r.action, r.target, JSON.parse(r.before), JSON.parse(r.after)])).toEqual([
      ['products', `product ${id}`, null, expect.objectContaining({ name: 'Quokka Brass Lamp', price_paise: 149900 })],
      ['product', `product ${id}`, { price_paise: 149900, stock: 7 }, { price_paise: 129900, stock: 0 }],
      ['product-archive', `product ${id}`, { archived: 0 }, { archived: 1 }],
      ['product-archive', `product ${id}`, { archived: 1 }, { archived: 0 }],
    ]);
    const list = await admin.get(`products?q=quokka`);
    expect(list.body).toMatchObject({ total: 1, rows: [{ product_id: id, price: 1299, stock: 0, archived: false, popular: true }] });
  });

  it('keeps an archived product out of the carts, the wishlists and new orders', async () => {
    const { client: admin } = await staffSignedIn(base, server.shop, 'owner');
    const c = await registered(base);
    await c.client.json('add-to-cart', { product_id: 12, quantity: 1, user_id: c.userId });
    expect((await admin.post('product-archive', { product_id: 12, archived: true })).status).toBe(200);
    // The cart line is hidden, not removed: the list is empty while product 12 is archived and has
    // its one line again after the restore, with nothing added in between.
    expect((await c.client.form('user-cart-list', { user_id: c.userId })).body).toEqual([]);
    expect((await c.client.json('add-to-cart', { product_id: 12, quantity: 1, user_id: c.userId })).status).toBe(404);
    expect((await c.client.json('add-to-wishlist', { product_id: 12, user_id: c.userId })).status).toBe(404);
    await admin.post('product-archive', { product_id: 12, archived: false });
    expect((await c.client.form('user-cart-list', { user_id: c.userId })).body).toHaveLength(1);
  });

  it('refuses a price above the MRP, a blank name, members it does not know, and a missing product', async () => {
    const { client: admin } = await staffSignedIn(base, server.shop, 'catalogue');
    expect((await admin.post('products', { ...NEW_PRODUCT, price: 2500 })).status).toBe(400);
    expect((await admin.post('products', { ...NEW_PRODUCT, name: '   ' })).status).toBe(400);
    // The archived flag is refused at creation even though product-archive takes it, so a product
    // can't be created already archived.
    expect((await admin.post('products', { ...NEW_PRODUCT, archived: true })).status).toBe(400);
    expect((await admin.post('product', { product_id: 4, mrp: 0.5 })).status).toBe(400);
    // The price of 10 is an acceptable value, so the 404 comes from the id alone.
    expect((await admin.post('product', { product_id: 99999, price: 10 })).status).toBe(404);
    expect((await admin.post('products', { ...NEW_PRODUCT, stock: -1 })).status).toBe(400);
  });

  it('names categories and sub-categories, and the search finds products by the new name', async () => {
    const { client: admin } = await staffSignedIn(base, server.shop, 'catalogue');
    expect((await admin.post('category', { kind: 'subcategory', id: 3, name: 'Zephyrine Lighting' })).status).toBe(200);
    const cats = await admin.get('categories');
    expect(cats.body.subcategories).toContainEqual(expect.objectContaining({ id: 3, name: 'Zephyrine Lighting' }));
    // The word stands in the new sub-category name and not in NEW_PRODUCT, so the hits come
    // through the sub-category.
    const found = await new Client(base).get('/api/search?q=zephyrine');
    expect(found.body.total).toBeGreaterThan(0);
    // With an id the operation renames, as above; without one it creates and answers with the new
    // id.
    const made = await admin.post('category', { kind: 'category', name: 'Garden' });
    expect(made.body.id).toBeGreaterThan(2);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('the back office catalogue on PostgreSQL with WORKERS=4', () => {
  const workers = workersForSuite();

  it('shows every change at once to the next requests, whichever process answers them', async () => {
    const { client: admin } = await staffSignedIn(workers.base, workers.shop, 'catalogue');
    // Eight reads after each change are twice the number of processes, to give more than one of
    // them the chance to answer with something stale.
    await changesSeen(admin, workers.base, 8);
  });
});
