/*
 * Drives the back office's order, dashboard and customer pages over HTTP, on one server per
 * backend, with orders that customers place through the ordinary shop API. Where a test needs a
 * certain day, stock or payment state, it rewrites the rows directly in the database after the
 * order is placed. The tests of a backend share one database, so they pick out their own data by
 * order number, PIN code, day or staff id, or compare figures before and after. The last block
 * checks the India day functions alone, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderNumber } from '../src/data/queries/orders.ts';
import { indiaDayStart, nextDay } from '../src/data/queries/admin.ts';
import { BACKENDS, registered, startServer, type TestServer } from './helpers.ts';
import { placeOrder, staffSignedIn } from './admin-helpers.ts';

describe.each(BACKENDS)('the back office orders on $name', (backend) => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer(backend);
    base = server.url;
  });
  afterAll(async () => server?.close());
  // A function, because server is assigned in beforeAll, after this describe body has already run;
  // reading server.shop here directly would fail on undefined.
  const db = () => server.shop.db;

  it('filters by state, payment mode, India day, PIN code, order number and mobile number, 50 a page, sorted', async () => {
    const { client: staff } = await staffSignedIn(base, server.shop, 'fulfilment');
    const a = await registered(base, 'Meera Iyer');
    const b = await registered(base, 'Karan Shah');
    // The PIN code is written only at the end of the address text, and that is where the pin
    // filter and the pin_code of the row get it from.
    const first = await placeOrder(a.client, a.userId, 5, 1, 'Flat 2, MG Road, Pune - 411001');
    const second = await placeOrder(b.client, b.userId, 6, 2, 'House 9, Park Street, Kolkata - 700016');
    expect([first.status, second.status]).toEqual([200, 200]);
    // The first was made just before midnight in India (18:29 UTC), the second just after.
    await db().updateTable('orders').set({ created_at: '2026-03-09T18:29:00.000Z', payment_mode: '1', payment_status: 'pending' }).where('id', '=', first.body.order_id).execute();
    // India is 5 hours 30 minutes ahead of UTC, so 18:29 is 23:59 on 9 March there and 18:31 is
    // 00:01 on 10 March. Both have the same UTC date, so a filter by UTC days would put them
    // together.
    await db().updateTable('orders').set({ created_at: '2026-03-09T18:31:00.000Z' }).where('id', '=', second.body.order_id).execute();
    // Drops any other order of the shared database but keeps the order of the rows, so the same
    // helper also serves the check of sorting.
    const numbers = async (query: string) => {
      const reply = await staff.get(`orders?${query}`);
      expect(reply.status, query).toBe(200);
      return reply.body.rows.map((r: { order_number: string }) => r.order_number).filter((n: string) => [first.body.order_number, second.body.order_number].includes(n));
    };
    // Both ends of the range are included: the same day as from and to gives that whole day.
    expect(await numbers('from=2026-03-09&to=2026-03-09')).toEqual([first.body.order_number]);
    expect(await numbers('from=2026-03-10&to=2026-03-10')).toEqual([second.body.order_number]);
    expect(await numbers('pin=700016')).toEqual([second.body.order_number]);
    expect(await numbers('payment_mode=1')).toEqual([first.body.order_number]);
    expect(await numbers(`q=${a.mobile}`)).toEqual([first.body.order_number]);
    // %2B is an encoded plus sign; a bare + in a query string would arrive as a space.
    expect(await numbers(`q=%2B91${b.mobile}`)).toEqual([second.body.order_number]);
    expect(await numbers(`q=${first.body.order_number.toLowerCase()}`)).toEqual([first.body.order_number]);
    expect(await numbers('status=confirmed')).toEqual([]);
    // placeOrder pays by mode 3, which gives cod_due. The first order had that too until the
    // update above made it mode 1 and pending.
    expect(await numbers('payment_status=cod_due')).toEqual([second.body.order_number]);
    // The totals come from the prices of products 5 and 6, so the expected order is worked out
    // from the replies: smaller total first.
    expect(await numbers('from=2026-03-09&to=2026-03-10&sort=total')).toEqual(
      first.body.amount <= second.body.amount ? [first.body.order_number, second.body.order_number] : [second.body.order_number, first.body.order_number],
    );
    const row = (await staff.get(`orders?q=${second.body.order_number}`)).body.rows[0];
    // An exact match, so a member added to the row must be added here as well. item_count is 2 for
    // a single product ordered twice: it counts units, not lines.
    expect(row).toEqual({
      order_number: second.body.order_number,
      created_at: '2026-03-09T18:31:00.000Z',
      status: 'placed',
      status_label: 'Placed',
      payment_status: 'cod_due',
      payment_label: expect.any(String),
      payment_mode: 'Cash On Delivery',
      total: second.body.amount,
      item_count: 2,
      customer_name: 'Karan Shah',
      customer_mobile: b.mobile,
      recipient_name: 'Karan Shah',
      recipient_mobile: b.mobile,
      pin_code: '700016',
    });
    // In turn: a day that does not exist, a range that ends before it begins, a search that is
    // neither an order nor a mobile number, a PIN code of four digits, an unknown sort, and a page
    // below 1.
    for (const bad of ['from=2026-02-30', 'from=2026-03-10&to=2026-03-09', 'q=abc', 'pin=1234', 'sort=name', 'page=0']) {
      expect((await staff.get(`orders?${bad}`)).status, bad).toBe(400);
    }

    // Pages of 50: orders copied in by hand, newest first.
    const copies = Array.from({ length: 60 }, (_, i) => ({
      user_id: a.userId,
      amount_paise: 100 * (i + 1),
      payment_mode: '2',
      address: 'Copy - 560001',
      created_at: `2026-04-01T0${Math.floor(i / 10)}:${String(i % 10).padStart(2, '0')}:00.000Z`,
    }));
    // Time and amount rise together, one distinct minute and one rupee more for each copy: i = 37
    // is made at 03:07 with 3800 paise, a total of 38.
    await db().insertInto('orders').values(copies).execute();
    const page1 = await staff.get('orders?pin=560001');
    const page2 = await staff.get('orders?pin=560001&page=2');
    expect(page1.body).toMatchObject({ total: 60, page: 1, page_size: 50 });
    expect(page1.body.rows).toHaveLength(50);
    expect(page2.body.rows).toHaveLength(10);
    const all = [...page1.body.rows, ...page2.body.rows].map((r: { total: number }) => r.total);
    // Newest first means totals from 60 down to 1, with 11 ending the first page and 10 opening
    // the second. A row lost or repeated between the pages would break the run.
    expect(all).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
  });

  it('moves an order along with a row in the record of changes, and shows it with its customer and the actions left', async () => {
    const { client: staff, staffId } = await staffSignedIn(base, server.shop, 'fulfilment');
    const c = await registered(base, 'Asha Menon');
    const placed = await placeOrder(c.client, c.userId, 7, 1, 'Flat 4, Residency Road, Bengaluru - 560025');
    const number = placed.body.order_number;
    expect((await staff.post('order-status', { order_number: number, action: 'confirm' })).status).toBe(200);
    expect((await staff.post('order-status', { order_number: number, action: 'pack' })).status).toBe(200);
    expect((await staff.post('order-status', { order_number: number, action: 'ship', courier: 'Blue Dart', tracking_number: 'BD123456' })).status).toBe(200);
    // Packing is refused once the order has shipped, and the refusal leaves no trace: the history
    // and the record below hold just the three changes that succeeded.
    expect((await staff.post('order-status', { order_number: number, action: 'pack' })).status).toBe(409);
    const page = await staff.get(`orders/${number}`);
    expect(page.status).toBe(200);
    expect(page.body).toMatchObject({
      order_number: number,
      status: 'shipped',
      customer: { user_id: c.userId, name: 'Asha Menon', mobile: c.mobile },
      address: { address: 'Flat 4, Residency Road, Bengaluru - 560025', pin_code: '560025' },
      lines: [{ product_id: 7, quantity: 1 }],
      actions_staff: ['out_for_delivery'],
    });
    expect(page.body.history.map((e: { status: string }) => e.status)).toEqual(['placed', 'confirmed', 'packed', 'shipped']);
    expect(page.body.history[3]).toMatchObject({ actor: 'staff', courier: 'Blue Dart', tracking_number: 'BD123456' });
    expect((await staff.get('orders/ORV99999999')).status).toBe(404);
    const rows = await db().selectFrom('staff_activity').selectAll().where('staff_id', '=', staffId).orderBy('id').execute();
    // The sign-up row has no order status on either side, and ?. also covers a JSON null, which
    // parses to null.
    expect(rows.map((r) => [r.action, r.target, JSON.parse(r.before)?.status, JSON.parse(r.after)?.status])).toEqual([
      ['totp-setup', `staff ${staffId}`, undefined, undefined],
      ['order-status', number, 'placed', 'confirmed'],
      ['order-status', number, 'confirmed', 'packed'],
      ['order-status', number, 'packed', 'shipped'],
    ]);
    // The record spells it trackingNumber, while the request and the order page use
    // tracking_number.
    expect(JSON.parse(rows[3]!.after)).toMatchObject({ courier: 'Blue Dart', trackingNumber: 'BD123456' });
    // The customer sees it too.
    const details = await c.client.form('order-details', { user_id: c.userId, order_number: number });
    expect(details.body.status_label).toBe('Shipped');
  });

  it("counts today's orders and takings in India's day, the orders waiting, and the products under 5", async () => {
    const { client: staff } = await staffSignedIn(base, server.shop, 'support');
    // Starting from 3, the order of 2 units below leaves 1, which is the stock expected in the
    // low_stock list.
    await db().updateTable('products').set({ stock: 3 }).where('id', '=', 9).execute();
    // Orders of the other tests may count towards today as well, so only the difference made by
    // one order is checked.
    const before = (await staff.get('dashboard')).body;
    const c = await registered(base);
    const placed = await placeOrder(c.client, c.userId, 9, 2);
    const after = (await staff.get('dashboard')).body;
    expect(after.today.orders).toBe(before.today.orders + 1);
    // Takings are rupees with decimals, and adding them as floating-point numbers may miss by a
    // tiny fraction, so an exact comparison could fail.
    expect(after.today.takings).toBeCloseTo(before.today.takings + placed.body.amount, 2);
    expect(after.waiting.placed).toBe(before.waiting.placed + 1);
    expect(after.low_stock).toContainEqual({ product_id: 9, name: expect.any(String), stock: 1 });
    expect(after.low_stock.every((p: { stock: number }) => p.stock < 5)).toBe(true);
  });

  it('exports the orders of a range of days as CSV, with texts a spreadsheet would run made plain', async () => {
    const { client: staff } = await staffSignedIn(base, server.shop, 'owner');
    // The name starts with = and also holds quotes and a comma, so one cell needs both the
    // treatment for formulas and CSV quoting.
    const c = await registered(base, '=HYPERLINK("http://evil.example","Click")');
    const placed = await placeOrder(c.client, c.userId, 10, 1, 'Flat 1, "Lake View", Chennai - 600001');
    // A day used by no other order in these tests, so the export is the header and one line.
    await db().updateTable('orders').set({ created_at: '2026-05-05T10:00:00.000Z' }).where('id', '=', placed.body.order_id).execute();
    const reply = await staff.send('/api/admin/orders.csv?from=2026-05-05&to=2026-05-05');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Lines end in CRLF; trimEnd takes off the last one, which would otherwise give an empty third
    // entry.
    const lines = String(reply.body).trimEnd().split('\r\n');
    expect(lines[0]).toBe('order_number,created_at,status,payment_status,payment_mode,total,item_count,customer_name,customer_mobile,recipient_name,recipient_mobile,pin_code');
    expect(lines).toHaveLength(2);
    // An apostrophe goes before the = so that a spreadsheet reads the cell as text. The cell is
    // then quoted and its inner quotes doubled, so "Click" becomes ""Click"". The recipient has
    // the same name, so the cell appears twice.
    expect(lines[1]).toBe(
      `${placed.body.order_number},2026-05-05T10:00:00.000Z,placed,cod_due,Cash On Delivery,${placed.body.amount},1,` +
        `"'=HYPERLINK(""http://evil.example"",""Click"")",${c.mobile},"'=HYPERLINK(""http://evil.example"",""Click"")",${c.mobile},600001`,
    );
    expect(orderNumber(placed.body.order_id)).toBe(placed.body.order_number);
  });

  it('finds customers by mobile number or name, with their orders and addresses', async () => {
    const { client: staff } = await staffSignedIn(base, server.shop, 'support');
    const c = await registered(base, 'Zoya 100% Khan');
    await placeOrder(c.client, c.userId, 11);
    // The first seven digits are enough to search by. Other customers may share them, so the rows
    // are checked for containing this one, not for being only this one.
    const byMobile = await staff.get(`customers?q=${c.mobile.slice(0, 7)}`);
    expect(byMobile.body.rows).toContainEqual(expect.objectContaining({ user_id: c.userId, name: 'Zoya 100% Khan', order_count: 1 }));
    const byName = await staff.get(`customers?q=${encodeURIComponent('zoya 100%')}`);
    expect(byName.body.rows.map((r: { user_id: number }) => r.user_id)).toEqual([c.userId]);
    // A LIKE wildcard typed is only itself.
    expect((await staff.get(`customers?q=${encodeURIComponent('zoya 1_0')}`)).body.rows).toEqual([]);
    const one = await staff.get(`customers/${c.userId}`);
    // The address typed for the order does not become a saved address of the customer, so
    // addresses stays empty.
    expect(one.body).toMatchObject({ customer: { user_id: c.userId, mobile: c.mobile }, order_count: 1, addresses: [] });
    expect(one.body.orders).toHaveLength(1);
    expect((await staff.get('customers/99999999')).status).toBe(404);
  });
});

describe('India days', () => {
  it('begin at 18:30 UTC of the day before, and follow each other across months', () => {
    // Midnight in India less 5 hours 30 minutes is 18:30 UTC on the day before.
    expect(indiaDayStart('2026-03-10')).toBe('2026-03-09T18:30:00.000Z');
    expect(nextDay('2026-02-28')).toBe('2026-03-01');
    // 2024 is a leap year, so the day after 28 February is the 29th, unlike in 2026.
    expect(nextDay('2024-02-28')).toBe('2024-02-29');
  });
});
