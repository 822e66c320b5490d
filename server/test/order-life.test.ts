/*
 * Follows orders from placing to cancelling or shipping, on each backend, checking the replies,
 * the stored status, the event history and the stock together. Customers act over HTTP, while most
 * changes by staff go straight to the shop's `changeOrder` write, and some tests set the stock or
 * status in the database first to reach a case directly. The tests of a backend share one server
 * and its stock, so those that compare stock set it for product ids of their own. `placeOrder` is
 * the common start: it fills the cart, reads it for checkout and places the order with the total
 * it worked out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTORS, CANCEL_REASONS, ORDER_ACTIONS, ORDER_STATES, TRANSITIONS, type Actor, type OrderAction, type OrderState } from '../src/shop/order-life.ts';
import { orderNumber } from '../src/data/queries/orders.ts';
import { BACKENDS, Client, registered, startServer, type TestServer } from './helpers.ts';

/** Places an order of `quantity` units of `productId` for the customer, over HTTP as the app does. */
export async function placeOrder(client: Client, userId: number, productId: number, quantity = 1) {
  await client.json('add-to-cart', { product_id: productId, quantity, user_id: userId });
  // The checkout list is narrowed to the one product, so other lines in the cart do not enter the
  // amount.
  const lines = (await client.form('user-cart-list-for-checkout', { user_id: userId, product_id: productId })).body;
  // `amount` on a line is the price of one unit: two units at 150 and one at 40 add up to 340.
  const amount = lines.reduce((s: number, l: { amount: number; quantity: number }) => s + l.amount * l.quantity, 0);
  // The reply is returned unchecked, so a caller that needs the order to exist has to look at its
  // status or body.
  return client.multipart('place-order', { user_id: userId, amount, payment_mode: '3', address: 'Flat 2, MG Road, Pune 411001', created_by: userId });
}

describe.each(BACKENDS)('the order life on $name', (backend) => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer(backend);
    base = server.url;
  });
  afterAll(async () => server?.close());

  // A function, not a value: `server` is assigned only in beforeAll, after this body has run.
  const db = () => server.shop.db;
  const statusOf = async (orderId: number) => (await db().selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status;
  // The changes of the order's state (a change of its payment has an event of its own).
  const eventsOf = (orderId: number) =>
    db().selectFrom('order_events').select(['status', 'actor', 'note']).where('order_id', '=', orderId).where('payment', 'is', null).orderBy('id').execute();
  const stockOf = async (productId: number) => (await db().selectFrom('products').select('stock').where('id', '=', productId).executeTakeFirstOrThrow()).stock;
  // A stock of null means the product is not counted and can be ordered freely; 0 means it is out
  // of stock.
  const setStock = (productId: number, stock: number | null) => db().updateTable('products').set({ stock }).where('id', '=', productId).execute();

  it('answers an order placed as "Placed" in the list and the details, with its history and the cancel it allows', async () => {
    const { client, userId } = await registered(base);
    const placed = await placeOrder(client, userId, 6, 2);
    expect(placed.status).toBe(200);
    const list = await client.form('user-order-list', { user_id: userId });
    expect(list.status).toBe(200);
    // One line of two units gives an item_count of 2: units are counted, not lines.
    expect(list.body).toEqual([
      expect.objectContaining({ order_number: placed.body.order_number, status: 'placed', status_label: 'Placed', item_count: 2, payment_mode: 'Cash On Delivery' }),
    ]);
    expect(list.body[0].total).toBe(placed.body.amount);
    const details = await client.form('order-details', { user_id: userId, order_number: placed.body.order_number });
    expect(details.status).toBe(200);
    expect(details.body).toMatchObject({
      order_number: placed.body.order_number,
      status: 'placed',
      address: { address: 'Flat 2, MG Road, Pune 411001' },
      lines: [{ product_id: 6, quantity: 2 }],
      price: { delivery: 0, total: placed.body.amount, items: placed.body.amount },
      history: [{ status: 'placed', actor: 'customer' }],
      actions: ['cancel'],
      cancel_reasons: [...CANCEL_REASONS],
    });
  });

  it("answers another customer's order, and a missing one, alike: 404, and cancels neither", async () => {
    const owner = await registered(base);
    const other = await registered(base);
    const placed = await placeOrder(owner.client, owner.userId, 7);
    // A number made by the same function as real ones, for an id no order here has, so the 404 is
    // for a missing order and not for a malformed number.
    const missing = orderNumber(99_999_999);
    for (const number of [placed.body.order_number, missing]) {
      const details = await other.client.form('order-details', { user_id: other.userId, order_number: number });
      expect(details.status).toBe(404);
      const cancel = await other.client.form('cancel-order', { user_id: other.userId, order_number: number, reason: 'Other' });
      expect(cancel.status).toBe(404);
      // The bodies must match as well as the status, or a customer could tell from the reply that
      // an order number exists.
      expect(cancel.body).toEqual(details.body);
    }
    expect(await statusOf(placed.body.order_id)).toBe('placed');
    // Naming the owner without the owner's session is refused before anything is read.
    expect((await other.client.form('order-details', { user_id: owner.userId, order_number: placed.body.order_number })).status).toBe(403);
  });

  it('cancels with a reason of the list only, gives the stock back, and refuses a second cancel', async () => {
    const { client, userId } = await registered(base);
    // Starts from a known count to follow: 20, then 17 once three are ordered, then 20 again after
    // the cancel.
    await setStock(8, 20);
    const placed = await placeOrder(client, userId, 8, 3);
    expect(await stockOf(8)).toBe(17);
    const number = placed.body.order_number;
    // An empty reason, one not on the list, and one of 301 characters. The order must still be
    // open after all three, since the valid cancel below has to succeed.
    for (const reason of ['', 'Because', 'x'.repeat(301)]) {
      expect((await client.form('cancel-order', { user_id: userId, order_number: number, reason })).status).toBe(400);
    }
    const cancelled = await client.form('cancel-order', { user_id: userId, order_number: number, reason: 'Found a better price' });
    expect(cancelled.status).toBe(200);
    expect(cancelled.body).toMatchObject({ message: 'Order cancelled.', status: 'cancelled' });
    expect(await stockOf(8)).toBe(20);
    const again = await client.form('cancel-order', { user_id: userId, order_number: number, reason: 'Other' });
    expect(again.status).toBe(409);
    // Giving the stock back twice would show here as 23.
    expect(await stockOf(8)).toBe(20);
    expect(await eventsOf(placed.body.order_id)).toEqual([
      { status: 'placed', actor: 'customer', note: '' },
      { status: 'cancelled', actor: 'customer', note: 'Found a better price' },
    ]);
    const details = await client.form('order-details', { user_id: userId, order_number: number });
    // Cancelled is an end state: no action is offered, and so no reasons to choose from either.
    expect(details.body).toMatchObject({ status: 'cancelled', status_label: 'Cancelled', actions: [], cancel_reasons: [] });
  });

  describe('stock', () => {
    it('refuses the whole order with the line that is short, and takes nothing', async () => {
      const { client, userId } = await registered(base);
      // Product 9 is one short of the three wanted, while product 10 has plenty. Product 10 enters
      // the cart first, so an order that took stock line by line without undoing it could leave 49
      // there.
      await setStock(9, 2);
      await setStock(10, 50);
      await client.json('add-to-cart', { product_id: 10, quantity: 1, user_id: userId });
      await client.json('add-to-cart', { product_id: 9, quantity: 3, user_id: userId });
      // A product_id of 0 asks for the whole cart, unlike the single product in `placeOrder`.
      const lines = (await client.form('user-cart-list-for-checkout', { user_id: userId, product_id: 0 })).body;
      const amount = lines.reduce((s: number, l: { amount: number; quantity: number }) => s + l.amount * l.quantity, 0);
      const name = lines.find((l: { product_id: number }) => l.product_id === 9).name;
      const refused = await client.multipart('place-order', { user_id: userId, amount, payment_mode: '3', address: 'Pune 411001', created_by: userId });
      expect(refused.status).toBe(409);
      expect(refused.body.message).toBe(`Only 2 left of ${name}.`);
      expect([await stockOf(9), await stockOf(10)]).toEqual([2, 50]);
      // The refused order leaves both lines in the cart, so the customer can change the quantity
      // and try again.
      expect((await client.form('user-cart-list', { user_id: userId })).body).toHaveLength(2);

      // With nothing left the message changes from "Only 2 left of" to "is out of stock". The
      // amount worked out above still holds, as the cart is unchanged.
      await setStock(9, 0);
      await client.form('user-cart-list-for-checkout', { user_id: userId, product_id: 0 });
      const out = await client.multipart('place-order', { user_id: userId, amount, payment_mode: '3', address: 'Pune 411001', created_by: userId });
      expect(out.body.message).toBe(`${name} is out of stock.`);
    });

    it('refuses to add a product that is out of stock to the cart, and says so on the product', async () => {
      const { client, userId } = await registered(base);
      await setStock(11, 0);
      const refused = await client.json('add-to-cart', { product_id: 11, quantity: 1, user_id: userId });
      expect(refused.status).toBe(409);
      expect(refused.body.message).toMatch(/is out of stock\.$/);
      expect((await client.form('user-cart-list', { user_id: userId })).body).toEqual([]);
      const product = await client.form('product-details', { product_id: 11 });
      expect(product.body.stock).toBe(0);
      // Back to uncounted: the product now answers null instead of 0, and the same add that was
      // refused is accepted.
      await setStock(11, null);
      expect((await client.form('product-details', { product_id: 11 })).body.stock).toBeNull();
      expect((await client.json('add-to-cart', { product_id: 11, quantity: 1, user_id: userId })).status).toBe(200);
    });
  });

  describe('every state × action × actor', () => {
    let customer: { client: Client; userId: number };
    beforeAll(async () => {
      customer = await registered(base);
    });

    // Every combination of the three lists, so a state, action or actor added to them is covered
    // without a change here.
    const cases: [OrderState, OrderAction, Actor][] = ORDER_STATES.flatMap((s) => ORDER_ACTIONS.flatMap((a) => ACTORS.map((who) => [s, a, who] as [OrderState, OrderAction, Actor])));
    // Both halves must hold: the action may start from this state, and this actor may take it. The
    // expectation comes from the same table the shop exports, so the test checks that the table is
    // obeyed, not that its entries are right.
    const allowed = (s: OrderState, a: OrderAction, who: Actor) => TRANSITIONS[a].from.includes(s) && TRANSITIONS[a].by.includes(who);

    it('makes exactly the allowed changes, once, and refuses the others changing nothing', async () => {
      // Each case takes a unit and only an allowed cancel gives it back, so the stock must outlast
      // all the cases. It must also be a number, as null would leave nothing to compare.
      await setStock(12, 10_000);
      const results: string[] = [];
      for (const [state, action, actor] of cases) {
        const placed = await placeOrder(customer.client, customer.userId, 12);
        const orderId = placed.body.order_id as number;
        // Writes the status directly, past the rules and without an event. That is why the history
        // holds just "placed" before the action, whatever state the order is in.
        await db().updateTable('orders').set({ status: state }).where('id', '=', orderId).execute();
        // Read after the order was placed, so its one unit is already taken off: only what the
        // action itself does to the stock shows.
        const stockBefore = await stockOf(12);
        // Holds what both shipping and cancelling ask for, so a refusal comes from the state or
        // the actor (403 or 409) and not from missing details (400).
        const details = { reason: action === 'cancel' ? 'Other' : undefined, courier: 'Blue Dart', trackingNumber: 'BD123456789IN' };
        let outcome: string;
        try {
          await server.shop.write('changeOrder', { orderId, action, actor, userId: customer.userId, details });
          outcome = 'made';
        } catch (err) {
          outcome = `refused ${(err as { statusCode?: number }).statusCode}: ${(err as Error).message}`;
        }
        const events = await eventsOf(orderId);
        const expected = allowed(state, action, actor);
        // Passed as the message of each expectation, so a failure names its combination out of the
        // many in the loop.
        const row = `${state} ${action} by ${actor}: ${outcome}`;
        results.push(row);
        if (expected) {
          expect(outcome, row).toBe('made');
          expect(await statusOf(orderId), row).toBe(TRANSITIONS[action].to);
          expect(events.map((e) => e.status), row).toEqual(['placed', TRANSITIONS[action].to]);
          // Orders here are of one unit, so a cancel raises the stock by exactly 1 and every other
          // action leaves it alone.
          expect(await stockOf(12), row).toBe(action === 'cancel' ? stockBefore! + 1 : stockBefore);
        } else {
          expect(outcome, row).toMatch(/^refused (403|409): ./);
          expect(await statusOf(orderId), row).toBe(state);
          expect(events.map((e) => e.status), row).toEqual(['placed']);
          expect(await stockOf(12), row).toBe(stockBefore);
        }
      }
      // Counts the changes made over the whole run against the number the table allows.
      expect(results.filter((r) => r.endsWith('made'))).toHaveLength(cases.filter((c) => allowed(...c)).length);
    }, 120_000);

    it.each([
      ['ship without a courier', 'ship', { trackingNumber: 'X1' }],
      ['ship without a tracking number', 'ship', { courier: 'Delhivery' }],
      ['ship with a tracking link that is not https', 'ship', { courier: 'Delhivery', trackingNumber: 'X1', trackingUrl: 'javascript:alert(1)' }],
      ['cancel without a reason', 'cancel', {}],
    ] as const)('refuses to %s', async (_what, action, details) => {
      const placed = await placeOrder(customer.client, customer.userId, 13);
      const orderId = placed.body.order_id as number;
      // Shipping is tried from packed, the state that confirming and packing lead to, so that the
      // 400 is owed to the details and not to the state.
      const state = action === 'ship' ? 'packed' : 'confirmed';
      await db().updateTable('orders').set({ status: state }).where('id', '=', orderId).execute();
      await expect(server.shop.write('changeOrder', { orderId, action, actor: 'staff', details })).rejects.toMatchObject({ statusCode: 400 });
      expect(await statusOf(orderId)).toBe(state);
    });

    it('keeps the courier, the tracking number and the link of a shipment in the history', async () => {
      const placed = await placeOrder(customer.client, customer.userId, 14);
      const orderId = placed.body.order_id as number;
      // Confirms and packs through the shop instead of writing the status, so the history gets an
      // event for each step before the shipment.
      for (const action of ['confirm', 'pack'] as const) await server.shop.write('changeOrder', { orderId, action, actor: 'staff', actorId: 7 });
      const link = 'https://track.example.in/BD1';
      await server.shop.write('changeOrder', { orderId, action: 'ship', actor: 'staff', actorId: 7, details: { courier: 'Blue Dart', trackingNumber: 'BD1', trackingUrl: link } });
      const details = await customer.client.form('order-details', { user_id: customer.userId, order_number: placed.body.order_number });
      expect(details.body.status_label).toBe('Shipped');
      expect(details.body.actions).toEqual([]);
      // The history runs from oldest to newest, so the shipment is its last entry.
      expect(details.body.history.at(-1)).toMatchObject({ status: 'shipped', actor: 'staff', courier: 'Blue Dart', tracking_number: 'BD1', tracking_url: link });
    });
  });

  it('answers 401 to the back office without a staff session, and changes nothing', async () => {
    const { client, userId } = await registered(base);
    const placed = await placeOrder(client, userId, 15);
    // One client has no session at all and the other a customer's. Both get 401, as a customer's
    // session does not count as a staff one.
    for (const c of [new Client(base), client]) {
      const reply = await c.json('admin/order-status', { order_number: placed.body.order_number, action: 'confirm' });
      expect(reply.status).toBe(401);
    }
    expect(await statusOf(placed.body.order_id)).toBe('placed');
  });
});
