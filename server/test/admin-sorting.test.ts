/*
 * Checks that the back office's lists of orders, customers, products and changes come back in the
 * order the `sort` parameter asks for. `beforeAll` inserts a small fixture and keeps the new ids
 * in `users`, `orders` and `products`; the tables of cases name rows by their place in it, and
 * `listed` fetches one column of the answer to compare. Filters by PIN code, mobile number or name
 * keep other rows out of the lists. The remaining tests cover paging among equal keys, the default
 * orders and unknown sort keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderNumber } from '../src/data/queries/orders.ts';
import { BACKENDS, startServer, type TestServer } from './helpers.ts';
import { staffSignedIn, type AdminClient } from './admin-helpers.ts';

// The back office's tables sorted on the server: a small fixture whose every key gives a
// different order, with ties (equal totals, one customer's two orders, equal prices), names
// in mixed case (a byte order would put "asha" after "Chitra"), states in the order an order
// goes through them (not by their names) and payment modes by what they are called.

const PIN = '990001';

describe.each(BACKENDS)('the back office tables sorted on $name', (backend) => {
  let server: TestServer;
  let owner: AdminClient;
  // These three hold ids in fixture order, so place `p` in a table of cases is the element at `p -
  // 1`.
  const users: number[] = [];
  const orders: number[] = [];
  const products: number[] = [];

  beforeAll(async () => {
    server = await startServer(backend);
    owner = (await staffSignedIn(server.url, server.shop, 'owner')).client;
    const db = server.shop.db;
    const people = [
      { name: 'asha Rao', mobile: '9000000001', created_at: '2026-01-03T10:00:00.000Z' },
      { name: 'Bala K', mobile: '9000000003', created_at: '2026-01-01T10:00:00.000Z' },
      { name: 'Chitra', mobile: '9000000002', created_at: '2026-01-04T10:00:00.000Z' },
    ];
    // Rows go in one at a time, so their ids follow the fixture. Cases with equal keys rely on
    // that, as the expected order among ties is by id.
    for (const p of people) {
      const { id } = await db
        .insertInto('users')
        .values({ ...p, email: '', pan: '', address: '', image: '', password_hash: 'x' })
        .returning('id')
        .executeTakeFirstOrThrow();
      users.push(id);
    }
    // The destructuring follows the order of `people`; moving a person there would give the orders
    // below to someone else.
    const [asha, bala, chitra] = users as [number, number, number];
    const made = [
      { user_id: bala, amount_paise: 30_000, payment_mode: '1', status: 'cancelled' },
      { user_id: asha, amount_paise: 10_000, payment_mode: '3', status: 'placed' },
      { user_id: chitra, amount_paise: 30_000, payment_mode: '2', status: 'confirmed' },
      { user_id: asha, amount_paise: 20_000, payment_mode: '1', status: 'placed' },
    ];
    // The index gives each order its own day, from 2026-02-01 to 2026-02-04. The address ends in
    // the PIN code that the tests filter on.
    for (const [i, o] of made.entries()) {
      const { id } = await db
        .insertInto('orders')
        .values({ ...o, address: `Sort ${i} - ${PIN}`, created_at: `2026-02-0${i + 1}T10:00:00.000Z` })
        .returning('id')
        .executeTakeFirstOrThrow();
      orders.push(id);
    }
    // The lower-case 'apple things' must come before 'Books'; comparing bytes would put the
    // capital first.
    await db.insertInto('categories').values([{ id: 901, name: 'apple things' }, { id: 902, name: 'Books' }]).execute();
    const goods = [
      { name: 'Sortable Zeta', price_paise: 5000, stock: 0, category_id: 902 },
      { name: 'sortable alpha', price_paise: 5000, stock: 5, category_id: 901 },
      { name: 'Sortable Mid', price_paise: 2000, stock: null, category_id: 902 },
    ];
    for (const g of goods) {
      const { id } = await db
        .insertInto('products')
        .values({ ...g, mrp_paise: 10_000, description: '', image: '', subcategory_id: 1, trending: 0, popular: 0, created_at: '2026-01-01T00:00:00.000Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      products.push(id);
    }
  });
  afterAll(async () => server?.close());

  // The query goes into the status check as its message, so a failing case names the request that
  // was refused.
  const listed = async (query: string, member: string) => {
    const reply = await owner.get(query);
    expect(reply.status, query).toBe(200);
    return reply.body.rows.map((r: Record<string, unknown>) => r[member]);
  };

  it.each([
    // key, the fixture's rows in ascending order (by their place in the fixture, from 1)
    ['order_number', [1, 2, 3, 4]],
    ['created_at', [1, 2, 3, 4]],
    ['customer', [2, 4, 1, 3]],
    ['status', [2, 4, 3, 1]],
    ['total', [2, 4, 1, 3]],
    ['payment_mode', [3, 2, 1, 4]],
  ])('orders by %s, and the other way round exactly reversed', async (key, places) => {
    // The list shows order numbers, not ids, so the expected ids are converted the same way. For
    // `total`, places 2, 4, 1, 3 stand for 10,000, 20,000, 30,000 and 30,000 paise.
    const expected = places.map((p) => orderNumber(orders[p - 1]!));
    expect(await listed(`orders?pin=${PIN}&sort=${key}`, 'order_number')).toEqual(expected);
    // An exact reversal means ties turn round too: `-total` must give places 3, 1, 4, 2, so the id
    // that breaks the tie has to run downwards as well.
    expect(await listed(`orders?pin=${PIN}&sort=-${key}`, 'order_number')).toEqual([...expected].reverse());
  });

  it('orders with equal keys keep one order across pages', async () => {
    const db = server.shop.db;
    // Sixty orders alike in total, status, mode and time, twenty for each customer. Their own PIN
    // code keeps them out of the lists tested above.
    const copies = Array.from({ length: 60 }, (_, i) => ({
      user_id: users[i % 3]!,
      amount_paise: 50_000,
      payment_mode: '2',
      status: 'packed',
      address: `Copy ${i} - 990002`,
      created_at: '2026-03-01T10:00:00.000Z',
    }));
    await db.insertInto('orders').values(copies).execute();
    for (const sort of ['total', '-status', 'payment_mode', '-customer']) {
      const first = await listed(`orders?pin=990002&sort=${sort}`, 'order_number');
      const second = await listed(`orders?pin=990002&sort=${sort}&page=2`, 'order_number');
      expect(first, sort).toHaveLength(50);
      // Sixty different numbers over both pages means none was repeated or lost. With `-customer`,
      // the first 50 are Chitra's 20, Bala's 20 and 10 of asha's, so the page ends inside a run of
      // equal keys; without a fixed tie-break asha's orders could shift between the two requests.
      expect(new Set([...first, ...second]).size, sort).toBe(60);
    }
  });

  it.each([
    ['name', [1, 2, 3]],
    ['mobile', [1, 3, 2]],
    ['order_count', [2, 3, 1]],
    ['created_at', [2, 1, 3]],
  ])('customers by %s, and the other way round exactly reversed', async (key, places) => {
    const expected = places.map((p) => users[p - 1]);
    // The search text is the start shared by the three mobile numbers. For `order_count`, asha
    // comes last with one order more than either of the others; the sixty copies added twenty to
    // each and left that as it was.
    expect(await listed(`customers?q=90000000&sort=${key}`, 'user_id')).toEqual(expected);
    expect(await listed(`customers?q=90000000&sort=-${key}`, 'user_id')).toEqual([...expected].reverse());
  });

  it('customers without a sort by name, as before', async () => {
    // `people` is already in name order when case is ignored, so the plain list of ids is the
    // expected answer.
    expect(await listed('customers?q=90000000', 'user_id')).toEqual(users);
  });

  it.each([
    ['name', [2, 3, 1]],
    ['price', [3, 1, 2]],
    // Not counted is never out of stock: after every figure.
    ['stock', [1, 2, 3]],
    ['category', [2, 1, 3]],
  ])('products by %s, and the other way round exactly reversed', async (key, places) => {
    const expected = places.map((p) => products[p - 1]);
    expect(await listed(`products?q=sortable&sort=${key}`, 'product_id')).toEqual(expected);
    // Turned round, `stock` puts the uncounted product first, then 5, then 0.
    expect(await listed(`products?q=sortable&sort=-${key}`, 'product_id')).toEqual([...expected].reverse());
  });

  it('products without a sort newest first, as before', async () => {
    // The three products have the same `created_at`, so the higher id has to count as the newer
    // one.
    expect(await listed('products?q=sortable', 'product_id')).toEqual([...products].reverse());
  });

  it('the record of changes latest first, or earliest first', async () => {
    // Each rename adds an entry to the record, 901 first and 902 second, which is why the last
    // check expects 902 on top.
    for (const name of ['Apples', 'Novels']) expect((await owner.post('category', { kind: 'category', id: name === 'Apples' ? 901 : 902, name })).status).toBe(200);
    const latest = await listed('activity', 'id');
    expect(latest.length).toBeGreaterThanOrEqual(2);
    expect(await listed('activity?sort=-at', 'id')).toEqual(latest);
    // This holds only while the whole record fits on one page; beyond that, the earliest page
    // would no longer be the latest one reversed.
    expect(await listed('activity?sort=at', 'id')).toEqual([...latest].reverse());
    const targets = (await owner.get('activity')).body.rows.slice(0, 2).map((r: { target: string }) => r.target);
    expect(targets).toEqual(['category 902', 'category 901']);
  });

  it.each([
    'orders?sort=name',
    'orders?sort=--total',
    'orders?sort=total%3B%20drop%20table%20orders',
    'orders?sort=o.id',
    'customers?sort=password_hash',
    'customers?sort=-email',
    'products?sort=id',
    'products?sort=mrp_paise',
    'activity?sort=staff_id',
  ])('an unknown sort key is refused: %s', async (query) => {
    // A key outside the permitted ones is an error, not a silent return to the default order. That
    // includes real columns such as `password_hash`, as well as a second minus sign before a valid
    // key.
    const reply = await owner.get(query);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
  });
});
