import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, Client, DEMO_MOBILE, newMobile, registered, signedIn, startServer, type TestServer } from './helpers.ts';

describe.each(BACKENDS)('shop API on $name', (backend) => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer(backend);
    base = server.url;
  });
  afterAll(async () => server?.close());

  const anon = () => new Client(base);

  describe('catalogue', () => {
    const expectProduct = (p: any) => {
      expect(p).toMatchObject({
        product_id: expect.any(Number),
        name: expect.any(String),
        image: expect.stringMatching(/\.jpg$/),
        price: expect.any(Number),
        mrp: expect.any(Number),
        amount: p.price,
        description: expect.any(String),
      });
      expect(p.price).toBeLessThanOrEqual(p.mrp);
    };

    it('answers the five lists, each with its own rule', async () => {
      const c = anon();
      const all = (await c.get('/api/all-products')).body;
      expect(all.length).toBeGreaterThanOrEqual(50);
      all.forEach(expectProduct);

      const latest = (await c.get('/api/letest-products')).body;
      expect(latest.length).toBeGreaterThan(0);
      // The demo products were added in id order, so newest first means ids going down.
      const ids = latest.map((p: any) => p.product_id);
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      expect(ids[0]).toBe(Math.max(...all.map((p: any) => p.product_id)));

      for (const path of ['trending-products', 'popular-products']) {
        const list = (await c.get(`/api/${path}`)).body;
        expect(list.length).toBeGreaterThanOrEqual(3);
        expect(list.length).toBeLessThan(all.length / 2);
      }

      const discount = (await c.get('/api/discount-products')).body;
      expect(discount.length).toBeGreaterThan(0);
      for (const p of discount) expect(p.price * 2).toBeLessThanOrEqual(p.mrp);
      const expected = all.filter((p: any) => p.price * 2 <= p.mrp).map((p: any) => p.product_id);
      expect(discount.map((p: any) => p.product_id).sort()).toEqual(expected.sort());
    });

    it('filters by category and sub-category from form bodies', async () => {
      const c = anon();
      for (const category of ['1', '2']) {
        const list = (await c.form('categorywise-product', { category_id: category })).body;
        expect(list.length).toBeGreaterThan(0);
        for (const p of list) expect(p.category_id).toBe(Number(category));
      }
      for (let sub = 1; sub <= 6; sub++) {
        const list = (await c.form('sub-categorywise-product', { subcategory_id: String(sub) })).body;
        expect(list.length).toBeGreaterThan(0);
        for (const p of list) expect(p.subcategory_id).toBe(sub);
      }
      const none = await c.form('categorywise-product', { category_id: '999' });
      expect(none).toMatchObject({ status: 200, body: [] });
    });

    it('gives one product and its related products, 404 for an unknown one', async () => {
      const c = anon();
      const product = await c.form('product-details', { product_id: '12' });
      expect(product.status).toBe(200);
      expect(product.body.product_id).toBe(12);
      const related = (await c.form('related-products', { product_id: '12' })).body;
      expect(related.length).toBeGreaterThan(0);
      for (const p of related) {
        expect(p.product_id).not.toBe(12);
        expect(p.subcategory_id).toBe(product.body.subcategory_id);
      }
      for (const op of ['product-details', 'related-products']) {
        const missing = await c.form(op, { product_id: '99999' });
        expect(missing.status).toBe(404);
        expect(missing.body.message).toMatch(/product/i);
      }
    });
  });

  describe('account', () => {
    it('signs in from a text/plain body and from JSON, and sets a safe session cookie', async () => {
      const c = anon();
      const reply = await c.login(DEMO_MOBILE, 'demo1234');
      expect(reply.status).toBe(200);
      expect(reply.body.login_userid).toEqual(expect.any(Number));
      const cookie = reply.headers.getSetCookie().join('\n');
      expect(cookie).toMatch(/orvenda_session=/);
      expect(cookie).toMatch(/HttpOnly/i);
      expect(cookie).toMatch(/SameSite=Lax/i);
      expect(cookie).not.toMatch(/Secure/i); // plain HTTP here

      const asJson = await anon().json('login', { mobile: DEMO_MOBILE, password: 'demo1234' });
      expect(asJson.body.login_userid).toBe(reply.body.login_userid);

      const details = await c.form('user-details', { user_id: String(reply.body.login_userid) });
      expect(details.body).toMatchObject({
        user_id: reply.body.login_userid,
        name: expect.any(String),
        mobile: DEMO_MOBILE,
        email: expect.stringContaining('@'),
        pan: expect.stringMatching(/^[A-Z]{5}[0-9]{4}[A-Z]$/),
        address: expect.stringMatching(/\d{6}$/),
        image: expect.any(String),
      });
    });

    it.each([
      ['a wrong password', DEMO_MOBILE, 'demo12345'],
      ['an unknown number', '9000000001', 'demo1234'],
    ])('refuses %s with 401 and no cookie', async (_what, mobile, password) => {
      const reply = await anon().login(mobile, password);
      expect(reply.status).toBe(401);
      expect(reply.body.message).toEqual(expect.any(String));
      expect(reply.headers.getSetCookie()).toEqual([]);
    });

    it('tells taken numbers from free ones', async () => {
      expect((await anon().form('checkMobileExistence', { mobile: DEMO_MOBILE })).body).toEqual({
        message: 'Mobile number already exists',
      });
      const free = await anon().form('checkMobileExistence', { mobile: newMobile() });
      expect(free.status).toBe(200);
      expect(free.body.message).not.toBe('Mobile number already exists');
    });

    it('registers, signs the new customer in, and refuses the same number again', async () => {
      const c = anon();
      const mobile = newMobile();
      const reply = await c.multipart('register', { name: 'Anil Kumar', mobile, email: '', password: 'secret99' });
      expect(reply.status).toBe(200);
      const userId = reply.body.login_userid;
      const details = await c.form('user-details', { user_id: String(userId) });
      expect(details.body).toMatchObject({ name: 'Anil Kumar', mobile, email: '', image: '', address: '' });
      expect((await anon().form('checkMobileExistence', { mobile })).body.message).toBe('Mobile number already exists');

      const again = await anon().multipart('register', { name: 'Someone', mobile, email: '', password: 'other123' });
      expect(again.status).toBe(409);
      expect(again.body.message).toBe('Mobile number already exists');
      expect((await anon().login(mobile, 'secret99')).status).toBe(200);
      expect((await anon().login(mobile, 'other123')).status).toBe(401);
    });

    it('updates the profile from the edit form object but never the mobile number', async () => {
      const { client, userId, mobile } = await registered(base);
      const edit = { user_id: userId, mobile, name: 'Meera Iyer', email: 'meera@example.in', pan: 'abcde1234f', modified_by: userId };
      const reply = await client.multipart('update-profile', { ...edit, mobile: '9999999999' });
      expect(reply.status).toBe(200);
      const details = (await client.form('user-details', { user_id: String(userId) })).body;
      expect(details).toMatchObject({ name: 'Meera Iyer', email: 'meera@example.in', pan: 'ABCDE1234F', mobile });
    });

    it('ends the session on logout', async () => {
      const { client, userId } = await registered(base);
      expect((await client.send('/api/logout', { method: 'POST' })).status).toBe(200);
      const after = await client.form('user-details', { user_id: String(userId) });
      expect(after.status).toBe(401);
    });
  });

  describe('cart and wishlist', () => {
    it('keeps one line per product and follows the quantity rules', async () => {
      const { client, userId } = await registered(base);
      const cart = async () => (await client.form('user-cart-list', { user_id: String(userId) })).body;

      expect((await client.json('add-to-cart', { product_id: 3, quantity: 1, user_id: userId })).status).toBe(200);
      expect((await client.json('add-to-cart', { product_id: '3', quantity: 1, user_id: userId })).status).toBe(200);
      let lines = await cart();
      expect(lines).toHaveLength(1);
      const product = (await client.form('product-details', { product_id: '3' })).body;
      expect(lines[0]).toMatchObject({
        id: expect.any(Number),
        product_id: 3,
        user_id: userId,
        name: product.name,
        image: product.image,
        amount: product.price,
        quantity: 2,
      });
      const item = String(lines[0].id);

      const steps: Array<[string, number | null]> = [
        ['increaseCartQuantity', 3],
        ['decreaseCartQuantity', 2],
        ['decreaseCartQuantity', 1],
        ['decreaseCartQuantity', null],
      ];
      for (const [op, quantity] of steps) {
        expect((await client.form(op, { item_id: item })).status).toBe(200);
        lines = await cart();
        expect(lines.length ? lines[0].quantity : null).toBe(quantity);
      }
      expect((await client.form('increaseCartQuantity', { item_id: item })).status).toBe(404);

      await client.json('add-to-cart', { product_id: 4, quantity: 1, user_id: userId });
      const [line] = await cart();
      expect((await client.form('removeCart', { item_id: String(line.id) })).status).toBe(200);
      expect(await cart()).toEqual([]);
    });

    it('tells a new wishlist addition from one already there', async () => {
      const { client, userId } = await registered(base);
      const first = await client.json('add-to-wishlist', { product_id: 7, user_id: userId });
      const second = await client.json('add-to-wishlist', { product_id: 7, user_id: userId });
      expect(first.body.message).toBe('Product added to your wishlist');
      expect(second.body.message).toBe('Product is already in your wishlist');
      const list = (await client.form('user-wishlist-list', { user_id: String(userId) })).body;
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ product_id: 7, user_id: userId, price: expect.any(Number), amount: expect.any(Number), name: expect.any(String), image: expect.any(String) });
      expect((await client.form('removeWishlist', { item_id: String(list[0].id) })).status).toBe(200);
      expect((await client.form('user-wishlist-list', { user_id: String(userId) })).body).toEqual([]);
    });
  });

  describe('orders', () => {
    async function customerWithCart(products: Array<[number, number]>) {
      const customer = await registered(base);
      for (const [product_id, quantity] of products) {
        const reply = await customer.client.json('add-to-cart', { product_id, quantity, user_id: customer.userId });
        expect(reply.status).toBe(200);
      }
      return customer;
    }
    const total = (lines: any[]) => lines.reduce((sum, l) => sum + l.amount * l.quantity, 0);
    const order = (userId: number, amount: number, payment_mode: string | null = '3') => ({
      user_id: userId,
      amount,
      payment_mode,
      address: '12 Park Street, Kolkata 700016',
      created_by: userId,
    });

    it('orders the whole cart once: the lines leave the cart and show in the order list', async () => {
      const { client, userId } = await customerWithCart([[1, 2], [5, 1]]);
      const lines = (await client.form('user-cart-list-for-checkout', { user_id: String(userId), product_id: '0' })).body;
      expect(lines.map((l: any) => l.product_id).sort()).toEqual([1, 5]);

      const placed = await client.multipart('place-order', order(userId, total(lines), '1'));
      expect(placed.status).toBe(200);
      expect((await client.form('user-cart-list', { user_id: String(userId) })).body).toEqual([]);
      const booked = (await client.form('user-booking-list', { user_id: String(userId) })).body;
      expect(booked.map((b: any) => [b.product_id, b.quantity, b.amount]).sort()).toEqual(
        lines.map((l: any) => [l.product_id, l.quantity, l.amount]).sort(),
      );
      expect(booked[0]).toMatchObject({ name: expect.any(String), image: expect.any(String) });

      const again = await client.multipart('place-order', order(userId, total(lines), '1'));
      expect(again.status).toBe(409);
      expect(again.body.message).toEqual(expect.any(String));
      expect((await client.form('user-booking-list', { user_id: String(userId) })).body).toHaveLength(booked.length);
    });

    it('orders only the product bought at once, leaving the rest of the cart', async () => {
      const { client, userId } = await customerWithCart([[2, 1], [8, 3]]);
      const lines = (await client.form('user-cart-list-for-checkout', { user_id: String(userId), product_id: '8' })).body;
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ product_id: 8, quantity: 3 });
      expect((await client.multipart('place-order', order(userId, total(lines), '2'))).status).toBe(200);
      const rest = (await client.form('user-cart-list', { user_id: String(userId) })).body;
      expect(rest.map((l: any) => l.product_id)).toEqual([2]);
    });

    it('refuses a different amount and changes nothing', async () => {
      const { client, userId } = await customerWithCart([[6, 1]]);
      const lines = (await client.form('user-cart-list-for-checkout', { user_id: String(userId), product_id: '0' })).body;
      const refused = await client.multipart('place-order', order(userId, total(lines) - 1));
      expect(refused.status).toBe(409);
      expect(refused.body.message).toMatch(/₹/);
      expect((await client.form('user-cart-list', { user_id: String(userId) })).body).toHaveLength(1);
      expect((await client.form('user-booking-list', { user_id: String(userId) })).body).toEqual([]);
      // The selection still stands, so the right amount goes through.
      expect((await client.multipart('place-order', order(userId, total(lines)))).status).toBe(200);
    });

    it('refuses an order without a checkout first', async () => {
      const { client, userId } = await customerWithCart([[9, 1]]);
      const reply = await client.multipart('place-order', order(userId, 100));
      expect(reply.status).toBe(409);
    });

    it('orders only the lines confirmed: a checkout opened since in another tab is refused, changing nothing', async () => {
      // Two products of one price, so that the total alone cannot tell them apart.
      const all = (await anon().get('/api/all-products')).body as any[];
      const [a, b] = all.filter((p) => all.some((q) => q.product_id !== p.product_id && q.price === p.price)).sort((p, q) => p.price - q.price);
      expect(a.price).toBe(b.price);
      const { client, userId } = await customerWithCart([[a.product_id, 1], [b.product_id, 1]]);
      const checkout = async (productId: number) =>
        (await client.form('user-cart-list-for-checkout', { user_id: String(userId), product_id: String(productId) })).body as any[];
      const confirm = (lines: any[]) => ({ ...order(userId, total(lines)), lines: lines.map((l) => ({ product_id: l.product_id, quantity: l.quantity })) });
      const booked = async () => ((await client.form('user-booking-list', { user_id: String(userId) })).body as any[]).map((l) => l.product_id);

      const first = await checkout(a.product_id);
      const second = await checkout(b.product_id);
      const refused = await client.multipart('place-order', confirm(first));
      expect(refused.status).toBe(409);
      expect(refused.body.message).toBe('The items of this order have changed. Please check them and order again.');
      expect(await booked()).toEqual([]);
      expect((await client.form('user-cart-list', { user_id: String(userId) })).body).toHaveLength(2);

      // The checkout of the other tab still orders what it shows, and the first one once reloaded.
      expect((await client.multipart('place-order', confirm(second))).status).toBe(200);
      expect(await booked()).toEqual([b.product_id]);
      expect((await client.multipart('place-order', confirm(await checkout(a.product_id)))).status).toBe(200);
      expect((await booked()).sort()).toEqual([a.product_id, b.product_id].sort());
    });

    it('refuses confirmed lines that differ from the cart in quantity or in number of lines', async () => {
      const { client, userId } = await customerWithCart([[3, 2], [4, 1]]);
      const lines = (await client.form('user-cart-list-for-checkout', { user_id: String(userId), product_id: '0' })).body as any[];
      const three = lines.find((l) => l.product_id === 3);
      const cases: [string, { product_id: number; quantity: number }[]][] = [
        ['one unit fewer', lines.map((l) => ({ product_id: l.product_id, quantity: l.product_id === 3 ? 1 : l.quantity }))],
        ['a line left out', [{ product_id: 3, quantity: 2 }]],
        ['a line twice', [...lines, three].map((l) => ({ product_id: l.product_id, quantity: l.quantity }))],
        ['no line', []],
      ];
      for (const [what, confirmed] of cases) {
        const reply = await client.multipart('place-order', { ...order(userId, total(lines)), lines: confirmed });
        expect([what, reply.status]).toEqual([what, 409]);
      }
      expect((await client.form('user-booking-list', { user_id: String(userId) })).body).toEqual([]);
      const same = lines.map((l) => ({ product_id: String(l.product_id), quantity: String(l.quantity) })).reverse();
      expect((await client.multipart('place-order', { ...order(userId, total(lines)), lines: same })).status).toBe(200);
    });

    it('makes one order of one key: a retry, at once or later, answers the order already made', async () => {
      const { client, userId } = await customerWithCart([[12, 1], [13, 2]]);
      const lines = (await client.form('user-cart-list-for-checkout', { user_id: String(userId), product_id: '0' })).body;
      const body = { ...order(userId, total(lines)), order_key: 'k3y-0f-th1s-0rder-0001' };
      const atOnce = await Promise.all([client.multipart('place-order', body), client.multipart('place-order', body)]);
      const later = await client.multipart('place-order', body);
      const numbers = [...atOnce, later].map((r) => [r.status, r.body.order_number]);
      expect(numbers).toEqual([0, 1, 2].map(() => [200, atOnce[0].body.order_number]));
      const booked = (await client.form('user-booking-list', { user_id: String(userId) })).body as any[];
      expect(booked.map((l) => [l.order_number, l.order_key])).toEqual(booked.map(() => [atOnce[0].body.order_number, body.order_key]));
      expect(booked).toHaveLength(2);

      // Another key is another order, and finds nothing left to order.
      expect((await client.multipart('place-order', { ...body, order_key: 'k3y-0f-an0ther-0rder-02' })).status).toBe(409);
      // The key is the customer's own: another customer's same key orders their own cart.
      const other = await customerWithCart([[12, 1]]);
      const theirs = (await other.client.form('user-cart-list-for-checkout', { user_id: String(other.userId), product_id: '0' })).body;
      const placed = await other.client.multipart('place-order', { ...order(other.userId, total(theirs)), order_key: body.order_key });
      expect(placed.status).toBe(200);
      expect(placed.body.order_number).not.toBe(atOnce[0].body.order_number);
    });

    // Another process's request under the same key commits its order while this one is past
    // the look-up, and a checkout opened again meanwhile gives it lines to order.
    it.skipIf(backend.name !== 'PostgreSQL')('a key whose order another request commits meanwhile answers that order, not a failure', async () => {
      const { client, userId } = await customerWithCart([[12, 1]]);
      const lines = (await client.form('user-cart-list-for-checkout', { user_id: String(userId), product_id: '0' })).body;
      const key = 'k3y-c0mm1tted-meanwh1le-01';
      const other = await server.reopen();
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let holder = 0;
      let started!: () => void;
      const inserted = new Promise<void>((r) => (started = r));
      const first = other.db.transaction().execute(async (trx) => {
        holder = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0].pid;
        const row = { user_id: userId, amount_paise: total(lines) * 100, payment_mode: '3', address: 'Meanwhile - 700016', recipient_name: 'A', recipient_mobile: '9876543210', order_key: key, created_at: new Date().toISOString() };
        const { id } = await trx.insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow();
        started();
        await held;
        return id;
      });
      await inserted;
      const retry = client.multipart('place-order', { ...order(userId, total(lines)), order_key: key });
      // Let it go once the retry waits on the key the first one holds.
      for (let waiting = 0; waiting === 0; ) {
        const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where ${holder} = any(pg_blocking_pids(pid))`.execute(other.db);
        waiting = rows[0].n;
      }
      release();
      const madeId = await first;
      const reply = await retry;
      await other.db.destroy();
      expect([reply.status, reply.body.order_number]).toEqual([200, `ORV${String(madeId).padStart(8, '0')}`]);
      // Nothing of this request stayed: the line is still in the cart.
      expect((await client.form('user-cart-list', { user_id: String(userId) })).body.map((l: any) => l.product_id)).toEqual([12]);
    });

    it('makes one order of two identical requests sent at once', async () => {
      const { client, userId } = await customerWithCart([[10, 1], [11, 2]]);
      const lines = (await client.form('user-cart-list-for-checkout', { user_id: String(userId), product_id: '0' })).body;
      const body = order(userId, total(lines));
      const replies = await Promise.all([client.multipart('place-order', body), client.multipart('place-order', body)]);
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      const booked = (await client.form('user-booking-list', { user_id: String(userId) })).body;
      expect(booked).toHaveLength(2);
    });
  });

  describe('who may do what', () => {
    it('refuses operations on another customer, and without a session, changing nothing', async () => {
      const owner = await registered(base, 'Owner');
      const other = await registered(base, 'Other');
      await owner.client.json('add-to-cart', { product_id: 1, quantity: 1, user_id: owner.userId });
      await owner.client.json('add-to-wishlist', { product_id: 1, user_id: owner.userId });
      await owner.client.form('user-cart-list-for-checkout', { user_id: String(owner.userId), product_id: '0' });
      const cartLine = (await owner.client.form('user-cart-list', { user_id: String(owner.userId) })).body[0];
      const wishLine = (await owner.client.form('user-wishlist-list', { user_id: String(owner.userId) })).body[0];
      const id = owner.userId;
      const uid = String(id);

      const requests: Array<[string, (c: Client) => ReturnType<Client['send']>]> = [
        ['user-details', (c) => c.form('user-details', { user_id: uid })],
        ['user-cart-list', (c) => c.form('user-cart-list', { user_id: uid })],
        ['user-cart-list-for-checkout', (c) => c.form('user-cart-list-for-checkout', { user_id: uid, product_id: '0' })],
        ['user-wishlist-list', (c) => c.form('user-wishlist-list', { user_id: uid })],
        ['user-booking-list', (c) => c.form('user-booking-list', { user_id: uid })],
        ['add-to-cart', (c) => c.json('add-to-cart', { product_id: 2, quantity: 1, user_id: id })],
        ['add-to-wishlist', (c) => c.json('add-to-wishlist', { product_id: 2, user_id: id })],
        ['update-profile', (c) => c.multipart('update-profile', { user_id: id, name: 'Hacked', email: 'x@y.z', pan: '' })],
        ['place-order', (c) => c.multipart('place-order', { user_id: id, amount: cartLine.amount, payment_mode: '3', address: 'x' })],
        ['increaseCartQuantity', (c) => c.form('increaseCartQuantity', { item_id: String(cartLine.id) })],
        ['decreaseCartQuantity', (c) => c.form('decreaseCartQuantity', { item_id: String(cartLine.id) })],
        ['removeCart', (c) => c.form('removeCart', { item_id: String(cartLine.id) })],
        ['removeWishlist', (c) => c.form('removeWishlist', { item_id: String(wishLine.id) })],
      ];
      // Another customer's line answers exactly as a line that does not exist.
      const lineOps = new Set(['increaseCartQuantity', 'decreaseCartQuantity', 'removeCart', 'removeWishlist']);
      const missing = {
        cart: (await other.client.form('removeCart', { item_id: '2000000000' })).body,
        wishlist: (await other.client.form('removeWishlist', { item_id: '2000000000' })).body,
      };
      for (const [op, request] of requests) {
        const foreign = await request(other.client);
        if (lineOps.has(op)) {
          expect([op, foreign.status, foreign.body]).toEqual([op, 404, op === 'removeWishlist' ? missing.wishlist : missing.cart]);
        } else {
          expect([op, foreign.status]).toEqual([op, 403]);
          expect(foreign.body.message).toEqual(expect.any(String));
        }
        const nobody = await request(anon());
        expect([op, nobody.status]).toEqual([op, 401]);
      }

      const cart = (await owner.client.form('user-cart-list', { user_id: uid })).body;
      expect(cart).toEqual([cartLine]);
      expect((await owner.client.form('user-wishlist-list', { user_id: uid })).body).toEqual([wishLine]);
      expect((await owner.client.form('user-booking-list', { user_id: uid })).body).toEqual([]);
      expect((await owner.client.form('user-details', { user_id: uid })).body.name).toBe('Owner');
      expect((await other.client.form('user-cart-list', { user_id: String(other.userId) })).body).toEqual([]);
    });
  });

  describe('bad input', () => {
    const big = 'x'.repeat(200 * 1024);
    type Case = [string, (c: Client, userId: number) => ReturnType<Client['send']>, number, RegExp?];
    const cases: Case[] = [
      ['product id that is not a number', (c) => c.form('product-details', { product_id: 'abc' }), 400, /product_id/],
      ['missing product id', (c) => c.form('product-details', {}), 400, /product_id is missing/],
      ['negative category', (c) => c.form('categorywise-product', { category_id: '-1' }), 400, /category_id/],
      ['decimal sub-category', (c) => c.form('sub-categorywise-product', { subcategory_id: '1.5' }), 400, /subcategory_id/],
      ['repeated form field', (c) => c.send('/api/product-details', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'product_id=1&product_id=2' }), 400],

      ['no body at all', (c) => c.send('/api/user-cart-list', { method: 'POST' }), 400],
      ['zero quantity', (c, u) => c.json('add-to-cart', { product_id: 1, quantity: 0, user_id: u }), 400, /quantity/],
      ['quantity as a word', (c, u) => c.json('add-to-cart', { product_id: 1, quantity: 'one', user_id: u }), 400, /quantity/],
      ['user id as true', (c) => c.json('add-to-cart', { product_id: 1, quantity: 1, user_id: true }), 400, /user_id/],
      ['unknown product', (c, u) => c.json('add-to-cart', { product_id: 99999, quantity: 1, user_id: u }), 404, /product/],
      ['unknown wishlist product', (c, u) => c.json('add-to-wishlist', { product_id: 99999, user_id: u }), 404, /product/],
      ['broken JSON', (c) => c.send('/api/add-to-cart', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"product_id":' }), 400],
      ['JSON array', (c) => c.json('add-to-wishlist', [1, 2]), 400],
      ['empty line id', (c) => c.form('increaseCartQuantity', { item_id: '' }), 400, /item_id/],
      ['unknown line', (c) => c.form('removeCart', { item_id: '99999' }), 404],
      ['unknown wishlist line', (c) => c.form('removeWishlist', { item_id: '99999' }), 404],
      ['login that is not JSON', (c) => c.send('/api/login', { method: 'POST', body: 'mobile=1&password=2' }), 400, /JSON/],
      ['login without password', (c) => c.send('/api/login', { method: 'POST', body: '{"mobile":"9876543210"}' }), 400, /password is missing/],
      ['register with json_data not JSON', (c) => { const f = new FormData(); f.append('json_data', '{nope'); return c.send('/api/register', { method: 'POST', body: f }); }, 400, /json_data/],
      ['register without json_data', (c) => { const f = new FormData(); f.append('name', 'x'); return c.send('/api/register', { method: 'POST', body: f }); }, 400, /json_data/],
      ['register with a file part', (c) => { const f = new FormData(); f.append('json_data', new Blob(['{}']), 'a.json'); return c.send('/api/register', { method: 'POST', body: f }); }, 413],
      ['register as plain JSON', (c) => c.json('register', { name: 'A', mobile: '7000000000', password: 'secret99' }), 415],
      ['short mobile number', (c) => c.multipart('register', { name: 'A', mobile: '12345', email: '', password: 'secret99' }), 400, /^Enter a valid 10-digit mobile number$/],
      ['blank name', (c) => c.multipart('register', { name: '   ', mobile: newMobile(), email: '', password: 'secret99' }), 400, /name/],
      ['short password', (c) => c.multipart('register', { name: 'A', mobile: newMobile(), email: '', password: '123' }), 400, /^Password must be at least 6 characters$/],
      ['mobile with letters', (c) => c.form('checkMobileExistence', { mobile: '98765abcde' }), 400, /mobile/],
      ['no payment mode', (c, u) => c.multipart('place-order', { user_id: u, amount: 100, payment_mode: null, address: 'x', created_by: u }), 400, /payment_mode/],
      ['payment mode 4', (c, u) => c.multipart('place-order', { user_id: u, amount: 100, payment_mode: '4', address: 'x', created_by: u }), 400, /payment_mode/],
      ['amount as a word', (c, u) => c.multipart('place-order', { user_id: u, amount: 'lots', payment_mode: '1', address: 'x', created_by: u }), 400, /amount/],
      ['PAN too long', (c, u) => c.multipart('update-profile', { user_id: u, name: 'A', email: 'a@b.in', pan: 'ABCDE12345X' }), 400, /pan/],
      ['oversized body', (c) => c.form('product-details', { product_id: '1', padding: big }), 413],
      ['unknown operation', (c) => c.form('no-such-thing', { a: '1' }), 404],
    ];

    it.each(cases)('%s', async (_what, request, status, message) => {
      const { client, userId } = await signedIn(base);
      const before = (await client.form('user-cart-list', { user_id: String(userId) })).body;
      const reply = await request(client, userId);
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ message: expect.any(String) });
      if (message) expect(reply.body.message).toMatch(message);
      expect((await client.form('user-cart-list', { user_id: String(userId) })).body).toEqual(before);
    });
  });
});
