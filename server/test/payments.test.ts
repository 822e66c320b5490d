/*
 * Checks the payment side of an order on each backend: how a payment starts, which changes it
 * accepts from whom, and how it and the order's status move together. Orders are placed over HTTP
 * by the `order` helper, and the results are read from the tables, so a wrong row is noticed even
 * when the reply looks right. Payment changes come in three ways: directly through `shop.write`,
 * through signed webhook calls, and through the page of the simulated provider. Tests of one suite
 * share a server and a customer but place their own orders, so they do not depend on each other's
 * payments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAYMENT_EVENTS, PAYMENT_STATES, PAYMENT_TRANSITIONS, paiseText, textPaise, type PaymentActor, type PaymentEvent, type PaymentState } from '../src/shop/payments.ts';
import { signature, SIGNATURE_HEADER } from '../src/http/routes/payments.ts';
import { BACKENDS, Client, registered, startServer, type TestServer } from './helpers.ts';

const SECRET = 'test-webhook-secret-0123456789';
const PAYMENTS = { provider: 'hosted' as const, webhookSecret: SECRET, upiVpa: 'orvenda@okaxis', upiName: 'Orvenda Retail', bankName: 'Orvenda Retail Pvt Ltd', bankAccount: '50200012345678', bankIfsc: 'HDFC0001234' };

/** Places an order of one unit of `productId` paid by `mode` ("1" UPI, "2" Bank, "3" cash). */
async function order(client: Client, userId: number, productId: number, mode: '1' | '2' | '3') {
  await client.json('add-to-cart', { product_id: productId, quantity: 1, user_id: userId });
  // The amount is worked out from the lines the server gives for the checkout, so it follows the
  // product's price whatever that is.
  const lines = (await client.form('user-cart-list-for-checkout', { user_id: userId, product_id: productId })).body;
  const amount = lines.reduce((s: number, l: { amount: number; quantity: number }) => s + l.amount * l.quantity, 0);
  const placed = await client.multipart('place-order', { user_id: userId, amount, payment_mode: mode, address: 'Pune 411001', created_by: userId });
  // The reply's body is the assertion's message, so a refused order shows its reason.
  expect(placed.status, JSON.stringify(placed.body)).toBe(200);
  return placed.body as { order_id: number; order_number: string; amount: number };
}

describe('amounts as text', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123450, '1234.50'],
    [99999999999, '999999999.99'],
  ])('%i paise is "%s" and back', (paise, text) => {
    // Checked both ways, so the text sent to a provider and the amount read back from it cannot
    // differ by a paisa.
    expect(paiseText(paise)).toBe(text);
    expect(textPaise(text)).toBe(paise);
  });

  // Each text breaks the format in one respect, such as a third decimal, a separator, a sign, an
  // exponent, a space or leading zeros. The answer is undefined and not a rounded or partly read
  // number.
  it.each(['1234.505', '1,234.50', '-1.00', '1e3', ' 12.00', '12.', '.5', '0012.00', 'NaN'])('"%s" is not an exact amount', (text) => {
    expect(textPaise(text)).toBeUndefined();
  });
});

describe.each(BACKENDS)('payments on $name', (backend) => {
  let server: TestServer;
  let base: string;
  let customer: { client: Client; userId: number };
  beforeAll(async () => {
    // No interval for the expiry check is set, so the tests run `expireDuePayments` themselves
    // when they need it.
    server = await startServer(backend, { payments: PAYMENTS, paymentExpiryCheckMs: 0 });
    base = server.url;
    customer = await registered(base);
    // Without a number as stock, the many orders on these products are not limited by it.
    await server.shop.db.updateTable('products').set({ stock: null }).where('id', 'in', [30, 31, 32]).execute();
  });
  afterAll(async () => server?.close());

  const db = () => server.shop.db;
  const orderRow = (id: number) => db().selectFrom('orders').select(['status', 'payment_status', 'payment_reference', 'payment_due_at']).where('id', '=', id).executeTakeFirstOrThrow();
  // Events of the order itself have a null `payment` and are left out. Sorting by id gives the
  // payment's states in the order they were recorded.
  const paymentEvents = async (id: number) =>
    (await db().selectFrom('order_events').select(['payment', 'actor']).where('order_id', '=', id).where('payment', 'is not', null).orderBy('id').execute()).map((e) => e.payment);

  it('starts a UPI order pending with a due time and its UPI link, a Bank one with the account, cash as due at the door', async () => {
    const upi = await order(customer.client, customer.userId, 30, '1');
    const row = await orderRow(upi.order_id);
    expect(row.payment_status).toBe('pending');
    const due = Date.parse(row.payment_due_at!) - Date.now();
    // The due time is 30 minutes after the order was placed, so what remains is at most that. The
    // two minutes of slack allow for a slow run between placing and reading.
    expect(due).toBeGreaterThan(28 * 60_000);
    expect(due).toBeLessThanOrEqual(30 * 60_000);
    const details = (await customer.client.form('order-details', { user_id: customer.userId, order_number: upi.order_number })).body;
    // Rupees times 100 may miss the whole number: 19.99 * 100 gives 1998.9999999999998. Rounding
    // restores 1999 before the text is made.
    expect(details.payment).toMatchObject({ status: 'pending', payable: true, upi_set_up: true, amount: paiseText(Math.round(upi.amount * 100)), bank: null });
    const link = new URL(details.payment.upi_link);
    expect(link.protocol).toBe('upi:');
    // The whole set of parameters is compared, so a missing, changed or additional one fails.
    expect(Object.fromEntries(link.searchParams)).toEqual({
      pa: 'orvenda@okaxis',
      pn: 'Orvenda Retail',
      am: paiseText(Math.round(upi.amount * 100)),
      cu: 'INR',
      tn: `Order ${upi.order_number}`,
      tr: upi.order_number,
    });
    // `searchParams` reads a plus sign as a space, so the comparison above would pass with either
    // form. This line requires that the spaces in the link are not written as plus signs.
    expect(details.payment.upi_link).not.toContain('+');

    const bank = await order(customer.client, customer.userId, 31, '2');
    const bankDetails = (await customer.client.form('order-details', { user_id: customer.userId, order_number: bank.order_number })).body;
    expect(bankDetails.payment).toMatchObject({ status: 'pending', upi_link: '', bank: { name: PAYMENTS.bankName, account: PAYMENTS.bankAccount, ifsc: PAYMENTS.bankIfsc } });

    const cash = await order(customer.client, customer.userId, 32, '3');
    // Cash has no due time, so there is nothing for the expiry to measure it by while the parcel
    // is on its way.
    expect(await orderRow(cash.order_id)).toMatchObject({ payment_status: 'cod_due', payment_due_at: null });
    const list = (await customer.client.form('user-order-list', { user_id: customer.userId })).body;
    expect(list.find((o: { order_number: string }) => o.order_number === upi.order_number)).toMatchObject({ payment_status: 'pending', payment_label: 'Payment pending' });
  });

  it('records "I have paid" with its UTR and keeps the payment awaited; refuses a bad reference and another customer', async () => {
    const upi = await order(customer.client, customer.userId, 30, '1');
    // Five digits, thirteen digits and twelve letters: each misses the accepted form, twelve
    // digits, by length or by kind of character.
    for (const reference of ['12345', '1234567890123', 'ABCDEFGHIJKL']) {
      expect((await customer.client.form('claim-payment', { user_id: customer.userId, order_number: upi.order_number, reference })).status).toBe(400);
    }
    const other = await registered(base);
    // The reference is a good one here, so the refusal is due to the customer alone. It is a 404,
    // the answer for an order that customer does not have.
    expect((await other.client.form('claim-payment', { user_id: other.userId, order_number: upi.order_number, reference: '123456789012' })).status).toBe(404);
    const claimed = await customer.client.form('claim-payment', { user_id: customer.userId, order_number: upi.order_number, reference: '123456789012' });
    expect(claimed.status).toBe(200);
    // A claim is only the customer's word. The payment stays pending until it is confirmed by
    // someone else.
    expect((await orderRow(upi.order_id)).payment_status).toBe('pending');
    const details = (await customer.client.form('order-details', { user_id: customer.userId, order_number: upi.order_number })).body;
    expect(details.payment).toMatchObject({ claimed: true, claim_reference: '123456789012', status: 'pending' });
  });

  describe('every payment state × event × actor', () => {
    const actors: PaymentActor[] = ['provider', 'staff', 'system'];
    // Looks up the expected outcome in the same table the shop exports: a rule means the change
    // must succeed, undefined means it must be refused. A change to the table therefore changes
    // what this test expects.
    const allowed = (from: PaymentState, event: PaymentEvent, actor: PaymentActor) =>
      PAYMENT_TRANSITIONS[event].find((r) => r.from.includes(from) && r.by.includes(actor));

    it('makes exactly the allowed changes, with one event each, and refuses the others changing nothing', async () => {
      const upi = await order(customer.client, customer.userId, 30, '1');
      for (const from of PAYMENT_STATES) {
        for (const event of PAYMENT_EVENTS) {
          for (const actor of actors) {
            // The order stays open, so that an expiry's cancellation can be seen too.
            await db().updateTable('orders').set({ payment_status: from, status: 'confirmed' }).where('id', '=', upi.order_id).execute();
            // Emptied before each combination, so the events found afterwards come from this one
            // attempt.
            await db().deleteFrom('order_events').where('order_id', '=', upi.order_id).execute();
            const row = `${from} ${event} by ${actor}`;
            const rule = allowed(from, event, actor);
            // Success and refusal both become a plain value, so a refused combination does not end
            // the loop and can be compared with the rule.
            const outcome = await server.shop.write('changePayment', { orderId: upi.order_id, event, actor, reference: 'REF-1' }).then(
              () => 'made',
              (err: { statusCode?: number }) => err.statusCode,
            );
            const after = await orderRow(upi.order_id);
            if (rule) {
              expect(outcome, row).toBe('made');
              expect(after.payment_status, row).toBe(rule.to);
              // Exactly one event, carrying the new state. A change made without its event, or
              // recorded twice, fails here.
              expect(await paymentEvents(upi.order_id), row).toEqual([rule.to]);
              // A payment that stops being awaited takes its open order with it.
              expect(after.status, row).toBe(rule.to === 'expired' ? 'cancelled' : 'confirmed');
            } else {
              // Either code will do: a combination can be wrong by its actor, by its state or by
              // both, and the test does not settle which is reported.
              expect([403, 409], row).toContain(outcome);
              expect(after.payment_status, row).toBe(from);
              expect(after.status, row).toBe('confirmed');
              expect(await paymentEvents(upi.order_id), row).toEqual([]);
            }
          }
        }
      }
    }, 120_000);

    it('takes the payment along with the order: a cancelled paid order is due a refund, a delivered cash order is paid', async () => {
      const paid = await order(customer.client, customer.userId, 30, '1');
      await server.shop.write('changePayment', { orderId: paid.order_id, event: 'confirm', actor: 'staff', reference: 'UTR123456789012' });
      expect((await customer.client.form('cancel-order', { user_id: customer.userId, order_number: paid.order_number, reason: 'Other' })).status).toBe(200);
      // The money has been received, so cancelling cannot simply close the payment. The reference
      // stays on the order, as the refund has to be traced to it.
      expect(await orderRow(paid.order_id)).toMatchObject({ status: 'cancelled', payment_status: 'refund_pending', payment_reference: 'UTR123456789012' });

      const unpaid = await order(customer.client, customer.userId, 30, '1');
      await customer.client.form('cancel-order', { user_id: customer.userId, order_number: unpaid.order_number, reason: 'Other' });
      // Nothing was received here, so the cancellation ends the payment as `expired` and no refund
      // is due.
      expect((await orderRow(unpaid.order_id)).payment_status).toBe('expired');

      const cash = await order(customer.client, customer.userId, 32, '3');
      // The steps are awaited one by one because each starts from the status the one before has
      // left. No payment event is sent: the delivery alone must turn `cod_due` into `paid`.
      for (const action of ['confirm', 'pack', 'ship', 'out_for_delivery', 'deliver'] as const) {
        await server.shop.write('changeOrder', { orderId: cash.order_id, action, actor: 'staff', details: { courier: 'DTDC', trackingNumber: 'D1' } });
      }
      expect(await orderRow(cash.order_id)).toMatchObject({ status: 'delivered', payment_status: 'paid' });
    });
  });

  describe('the hosted provider\'s webhook', () => {
    /** Sends `body` with `sign` as its signature: its own correct one unless given, none for null. */
    const send = (body: string, sign?: string | null) => {
      // Leaving `sign` out and passing null are different: the first signs the body correctly, the
      // second sends no signature header at all.
      const header = sign === undefined ? signature(SECRET, body) : sign;
      return fetch(`${base}/api/payments/webhook`, { method: 'POST', headers: { 'content-type': 'application/json', ...(header === null ? {} : { [SIGNATURE_HEADER]: header }) }, body });
    };

    it('applies one valid event once however often it comes, and refuses a thousand altered, replayed, missigned or mismatched ones, changing nothing', async () => {
      const upi = await order(customer.client, customer.userId, 30, '1');
      const amount = paiseText(Math.round(upi.amount * 100));
      const valid = { id: `evt_${upi.order_id}_ok`, type: 'payment.succeeded', order_number: upi.order_number, amount, currency: 'INR', reference: 'PSP-REF-1' };
      // The bad events all name this second order, so one that slipped through would show on an
      // order that must stay untouched, apart from the one the valid event pays.
      const target = await order(customer.client, customer.userId, 31, '1');
      const targetAmount = paiseText(Math.round(target.amount * 100));
      // The signature: a text sent as it is, null for none, undefined for the body's own correct one.
      const bad: [string, string, string | null | undefined][] = [];
      for (let i = 0; i < 1000; i++) {
        // Each has an id of its own, so none can be turned away merely as a repeat of an earlier
        // one.
        const event = { id: `evt_${target.order_id}_${i}`, type: 'payment.succeeded', order_number: target.order_number, amount: targetAmount, currency: 'INR' };
        const body = JSON.stringify(event);
        // Eight kinds taken in turn, 125 of each. Some have a wrong signature on a good body;
        // others are signed correctly, so that the check of the content itself has to refuse them.
        switch (i % 8) {
          case 0: // a byte altered after signing
            // The signature is made for a longer amount, such as 999.000, while the body sent says
            // 999.00, so the two no longer belong together.
            bad.push(['altered', body, signature(SECRET, body.replace(targetAmount, `${targetAmount}0`))]);
            break;
          case 1:
            bad.push(['another secret', body, signature('some-other-secret-0123456', body)]);
            break;
          case 2:
            bad.push(['no signature', body, null]);
            break;
          case 3:
            // The difference grows with `i` and is at least 4 paise, as the first such case is `i`
            // = 3, so the amount never matches the order's.
            bad.push(['another amount', JSON.stringify({ ...event, amount: paiseText(Math.round(target.amount * 100) + 1 + i) }), undefined]);
            break;
          case 4:
            bad.push(['another currency', JSON.stringify({ ...event, currency: 'USD' }), undefined]);
            break;
          case 5:
            bad.push(['an amount not in two decimals', JSON.stringify({ ...event, amount: String(target.amount) + '.001' }), undefined]);
            break;
          case 6:
            bad.push(['a signature of the wrong form', body, 'sha256=' + signature(SECRET, body)]);
            break;
          default:
            // One closing brace too many. The signature is made over this very text, so it is
            // correct and the refusal must come from parsing.
            bad.push(['not JSON', `${body}}`, undefined]);
        }
      }
      const statuses = new Map<string, Set<number>>();
      // Sent in batches of 50, so that a thousand requests are not open at the same time.
      for (let i = 0; i < bad.length; i += 50) {
        await Promise.all(
          bad.slice(i, i + 50).map(async ([what, body, sign]) => {
            const reply = await send(body, sign);
            if (!statuses.has(what)) statuses.set(what, new Set());
            statuses.get(what)!.add(reply.status);
          }),
        );
      }
      // Statuses were gathered per kind, so a failure names the kind and the codes it received.
      // 400 and 401 are both accepted, since the kinds fail at different checks.
      for (const [what, seen] of statuses) expect([...seen].every((s) => s === 400 || s === 401), `${what}: ${[...seen]}`).toBe(true);
      expect((await orderRow(target.order_id)).payment_status).toBe('pending');
      expect(await paymentEvents(target.order_id)).toEqual([]);
      const recorded = await db().selectFrom('payment_provider_events').select('event_id').where('order_id', '=', target.order_id).execute();
      // A refused event leaves no record under the order either, besides changing neither its
      // state nor its history.
      expect(recorded).toEqual([]);

      const body = JSON.stringify(valid);
      const replies = await Promise.all(Array.from({ length: 10 }, () => send(body)));
      // The same event is sent ten times at once. All ten are answered with 200, since providers
      // commonly send again what was not acknowledged, but just one reports that it was applied.
      expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
      const answers = await Promise.all(replies.map((r) => r.json()));
      expect(answers.filter((a) => a.applied)).toHaveLength(1);
      expect(await orderRow(upi.order_id)).toMatchObject({ payment_status: 'paid', payment_reference: 'PSP-REF-1' });
      expect(await paymentEvents(upi.order_id)).toEqual(['paid']);
    }, 120_000);

    it('records a payment confirmed after its order expired and marks it for refund', async () => {
      const upi = await order(customer.client, customer.userId, 30, '1');
      // Moving the due time a second into the past spares the test the half hour of waiting.
      await db().updateTable('orders').set({ payment_due_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', upi.order_id).execute();
      // At least one and not exactly one, because other orders in the same database may be due as
      // well.
      expect(await server.shop.write('expireDuePayments', { now: new Date().toISOString(), kind: server.shop.kind })).toBeGreaterThanOrEqual(1);
      expect(await orderRow(upi.order_id)).toMatchObject({ status: 'cancelled', payment_status: 'expired' });
      const event = { id: `evt_${upi.order_id}_late`, type: 'payment.succeeded', order_number: upi.order_number, amount: paiseText(Math.round(upi.amount * 100)), currency: 'INR' };
      expect((await send(JSON.stringify(event))).status).toBe(200);
      // The late money does not reopen the order. It stays cancelled, and the payment goes from
      // `expired` to `refund_pending`, so the amount is not lost from sight.
      expect(await orderRow(upi.order_id)).toMatchObject({ status: 'cancelled', payment_status: 'refund_pending' });
      const history = (await customer.client.form('order-details', { user_id: customer.userId, order_number: upi.order_number })).body.history;
      // Still a single cancellation, the one from the expiry: the late payment adds no second one
      // to the history the customer sees.
      expect(history.filter((e: { status: string; payment: string | null }) => e.status === 'cancelled' && e.payment === null).map((e: { note: string }) => e.note)).toEqual(['Payment not received']);
    });
  });

  it('refuses the simulated provider\'s page and operation unless it is the provider set, and staff payment changes without a staff session', async () => {
    const upi = await order(customer.client, customer.userId, 30, '1');
    // With the hosted provider set, the simulated one answers as if it did not exist. The staff
    // operation does exist, so it answers 401 to a customer's session.
    expect((await fetch(`${base}/api/dev/payment?order=${upi.order_number}`)).status).toBe(404);
    expect((await customer.client.form('dev/payment', { order_number: upi.order_number, outcome: 'succeed' })).status).toBe(404);
    expect((await customer.client.json('admin/payment', { order_number: upi.order_number, action: 'confirm', reference: '123456789012' })).status).toBe(401);
    expect((await orderRow(upi.order_id)).payment_status).toBe('pending');
  });
});

describe.each(BACKENDS)('the simulated provider on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(backend, { payments: { provider: 'simulated', upiVpa: '' }, paymentExpiryCheckMs: 0 });
  });
  afterAll(async () => server?.close());

  it('makes a pending payment succeed, fail or time out, from its page; says UPI is not set up without a VPA', async () => {
    const { client, userId } = await registered(server.url);
    await server.shop.db.updateTable('products').set({ stock: null }).where('id', '=', 33).execute();
    // The awaits inside the array run one after another, so the orders get ascending ids. The
    // sorted rows compared at the end rely on that to line up with a, b and c.
    const [a, b, c] = [await order(client, userId, 33, '1'), await order(client, userId, 33, '1'), await order(client, userId, 33, '1')];
    const details = (await client.form('order-details', { user_id: userId, order_number: a.order_number })).body;
    expect(details.payment).toMatchObject({ upi_set_up: false, upi_link: '', payable: true });
    const page = await fetch(`${server.url}/api/dev/payment?order=${a.order_number}`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(await page.text()).toContain('Payment succeeds');
    const pay = (number: string, outcome: string) => client.form('dev/payment', { order_number: number, outcome });
    expect((await pay(a.order_number, 'succeed')).status).toBe(200);
    expect((await pay(b.order_number, 'fail')).status).toBe(200);
    expect((await pay(c.order_number, 'time_out')).status).toBe(200);
    const states = await server.shop.db.selectFrom('orders').select(['id', 'status', 'payment_status']).where('id', 'in', [a.order_id, b.order_id, c.order_id]).orderBy('id').execute();
    // A failed payment leaves the order open as `placed`, while one that timed out takes the order
    // with it.
    expect(states.map((s) => [s.status, s.payment_status])).toEqual([
      ['placed', 'paid'],
      ['placed', 'failed'],
      ['cancelled', 'expired'],
    ]);
  });
});
