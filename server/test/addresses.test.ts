/*
 * Drives the delivery address book, and the orders that use it, through HTTP requests to a server
 * started once per backend. Tests on one backend share that server but keep apart by registering
 * new customers through `customer()`, whose helpers bind requests to that customer's id and
 * session. Results are read back through the listing and the one-line text in user-details, so a
 * test sees what a client would see. The order tests build on the same helpers: they fill a cart,
 * open the checkout, place the order and read the bookings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, Client, registered, startServer, type TestServer } from './helpers.ts';

/**
 * Serves both as the request body and as the expected listing, so its values must already be in
 * the form the server gives back, without surrounding blanks. Some tests spell out its one-line
 * text or its PIN code, and they have to change along with it.
 */
const HOME = {
  name: 'Kavya Nair',
  mobile: '9845012345',
  pin_code: '682001',
  house: '7/221, Lakshmi Nivas',
  area: 'Broadway, Ernakulam',
  landmark: 'Opposite Marine Drive',
  city: 'Kochi',
  state: 'Kerala',
  address_type: 'home',
};
/**
 * The empty landmark is deliberate: it is what the listing shows for an address without one, so
 * the same object can be sent and compared. The place differs from HOME, so a mix-up between two
 * addresses of one book shows in the listing.
 */
const WORK = {
  name: 'Kavya Nair',
  mobile: '9845012345',
  pin_code: '400051',
  house: 'Tower B, 5th Floor, Kalpataru Square',
  area: 'Bandra Kurla Complex',
  landmark: '',
  city: 'Mumbai',
  state: 'Maharashtra',
  address_type: 'work',
};

describe.each(BACKENDS)('delivery addresses on $name', (backend) => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer(backend);
    base = server.url;
  });
  // The hook runs even if starting the server failed; `server` is then undefined, and the optional
  // call keeps a second error from covering the first.
  afterAll(async () => server?.close());

  // Each call registers a separate customer with an empty book, so tests need no cleaning up and
  // can use two customers side by side. The helpers returned close over that customer's client and
  // id.
  async function customer() {
    const { client, userId } = await registered(base, 'Kavya Nair');
    const list = async () => {
      const reply = await client.form('user-address-list', { user_id: String(userId) });
      expect(reply.status).toBe(200);
      return reply.body as any[];
    };
    // `fields` is spread last, so a member given there replaces the default one. A field set to
    // undefined reaches the server as missing, which the case without a city relies on.
    const add = (fields: object) => client.json('add-address', { user_id: userId, ...fields });
    const addressText = async () => (await client.form('user-details', { user_id: String(userId) })).body.address;
    return { client, userId, list, add, addressText };
  }

  it('keeps an address, makes the first the default and answers it on one line in user-details', async () => {
    const c = await customer();
    expect(await c.addressText()).toBe('');
    expect(await c.list()).toEqual([]);

    // The blanks around the name and the city are sent on purpose: the listing below expects plain
    // HOME, so the server has to trim before it stores.
    const first = await c.add({ ...HOME, name: '  Kavya Nair ', city: ' Kochi' });
    expect(first.status).toBe(200);
    expect(first.body.address_id).toEqual(expect.any(Number));
    // Leaving the landmark out must be accepted and must read back as the empty string, since the
    // listing is compared with WORK as it stands.
    const second = await c.add({ user_id: c.userId, ...WORK, landmark: undefined });
    expect(second.status).toBe(200);

    expect(await c.list()).toEqual([
      { address_id: first.body.address_id, ...HOME, is_default: true },
      { address_id: second.body.address_id, ...WORK, is_default: false },
    ]);
    expect(await c.addressText()).toBe('7/221, Lakshmi Nivas, Broadway, Ernakulam, Opposite Marine Drive, Kochi, Kerala - 682001');

    // Editing an address that is not the default must leave it so; the second entry of the list is
    // checked because the default holds the first place.
    const edited = await c.client.json('update-address', { user_id: c.userId, address_id: second.body.address_id, ...WORK, city: 'Navi Mumbai' });
    expect(edited.status).toBe(200);
    expect((await c.list())[1]).toMatchObject({ city: 'Navi Mumbai', is_default: false });
  });

  it('answers an address text kept from before the address book until the first address is saved', async () => {
    const c = await customer();
    // The old text is put straight into the user's row, to set up a customer who has a text but no
    // address in the book.
    await server.shop.db.updateTable('users').set({ address: '4 Old Lane, Pune 411001' }).where('id', '=', c.userId).execute();
    expect(await c.addressText()).toBe('4 Old Lane, Pune 411001');
    const first = (await c.add(HOME)).body.address_id;
    expect(await c.addressText()).toMatch(/ - 682001$/);
    await c.client.form('remove-address', { user_id: String(c.userId), address_id: String(first) });
    // Once an address has been saved, the old text is gone for good: emptying the book again gives
    // an empty text, not the one from before.
    expect(await c.addressText()).toBe('');
  });

  describe('refuses a field the form would refuse, with the form text, and keeps nothing', () => {
    // Each case overrides one field of HOME, so the message can come from that field alone.
    // Matching is strict: `kerala` is refused where `Kerala` passes.
    const cases: [string, object, string][] = [
      ['an empty name', { name: '' }, '* Enter name.'],
      ['a name of blanks', { name: '   ' }, '* Enter name.'],
      ['a nine-digit mobile', { mobile: '984501234' }, '* Enter a valid 10-digit mobile number.'],
      ['an eleven-digit mobile', { mobile: '98450123456' }, '* Enter a valid 10-digit mobile number.'],
      ['a mobile with a country code', { mobile: '+919845012345' }, '* Enter a valid 10-digit mobile number.'],
      ['a mobile of zeros', { mobile: '0000000000' }, '* Enter a valid 10-digit mobile number.'],
      ['a mobile beginning with 5', { mobile: '5845012345' }, '* Enter a valid 10-digit mobile number.'],
      ['a five-digit PIN', { pin_code: '68200' }, '* Enter a valid 6-digit PIN code.'],
      ['a PIN starting with 0', { pin_code: '082001' }, '* Enter a valid 6-digit PIN code.'],
      ['a PIN with a letter', { pin_code: '68200A' }, '* Enter a valid 6-digit PIN code.'],
      ['no house', { house: ' ' }, '* Enter house no. and building.'],
      ['no area', { area: '' }, '* Enter road name and area.'],
      ['no city', { city: '' }, '* Enter city.'],
      ['a state not in India', { state: 'Ceylon' }, '* Choose a state.'],
      ['a state in other letter case', { state: 'kerala' }, '* Choose a state.'],
      ['no state', { state: '' }, '* Choose a state.'],
      ['an over-long city', { city: 'K'.repeat(101) }, '* Enter city.'],
    ];

    it.each(cases)('%s', async (_what, change, message) => {
      const c = await customer();
      const added = await c.add({ ...HOME, ...change });
      expect(added).toMatchObject({ status: 400, body: { message } });
      expect(await c.list()).toEqual([]);

      // The same bad value is then tried as an edit, which needs a good address to work on. The
      // exact comparison at the end shows that a refused edit leaves every field as it was.
      const kept = await c.add(HOME);
      const edited = await c.client.json('update-address', { user_id: c.userId, address_id: kept.body.address_id, ...HOME, ...change });
      expect(edited).toMatchObject({ status: 400, body: { message } });
      expect(await c.list()).toEqual([{ address_id: kept.body.address_id, ...HOME, is_default: true }]);
    });

    // These bodies break the shape of the request rather than a rule of the form, so the message
    // names the member and is matched by pattern instead of by a form text.
    it.each([
      ['a type other than home or work', { address_type: 'office' }, /address_type/],
      ['a PIN code sent as a number', { pin_code: 682001 }, /pin_code/],
      ['no city member', { city: undefined }, /city is missing/],
    ])('%s is refused by the request rules', async (_what, change, message) => {
      const c = await customer();
      const reply = await c.add({ ...HOME, ...change });
      expect(reply.status).toBe(400);
      expect(reply.body.message).toMatch(message);
      expect(await c.list()).toEqual([]);
    });
  });

  it('keeps at most 20 addresses per customer', async () => {
    const c = await customer();
    // Added one after another, so each reply is checked on its own and the limit is reached
    // exactly at the twentieth.
    for (let i = 0; i < 20; i++) expect((await c.add({ ...WORK, house: `Office ${i + 1}` })).status).toBe(200);
    const refused = await c.add({ ...WORK, house: 'Office 21' });
    expect(refused).toMatchObject({ status: 409, body: { message: 'You can keep at most 20 addresses. Remove one to add another.' } });
    const list = await c.list();
    expect(list).toHaveLength(20);
    expect(list.map((a) => a.house)).not.toContain('Office 21');

    // Another customer's book is a book of its own.
    const other = await customer();
    expect((await other.add(HOME)).status).toBe(200);
    // Room again after a removal.
    expect((await c.client.form('remove-address', { user_id: String(c.userId), address_id: String(list[5].address_id) })).status).toBe(200);
    // The removal left 19 addresses, so this one is the twentieth again and the house refused
    // before is now accepted.
    expect((await c.add({ ...WORK, house: 'Office 21' })).status).toBe(200);
  });

  it('has exactly one default while any address is kept', async () => {
    const c = await customer();
    const ids: number[] = [];
    // The order of saving matters below: A is the first and so becomes the default, and C is the
    // newest.
    for (const house of ['A', 'B', 'C']) ids.push((await c.add({ ...HOME, house })).body.address_id);
    // Gives the houses of all addresses flagged as default, so comparing with a list of one proves
    // both which it is and that there is no second.
    const defaults = async () => (await c.list()).filter((a) => a.is_default).map((a) => a.house);
    const form = (op: string, id: number) => c.client.form(op, { user_id: String(c.userId), address_id: String(id) });

    expect(await defaults()).toEqual(['A']);
    expect((await form('set-default-address', ids[1]!)).status).toBe(200);
    expect(await defaults()).toEqual(['B']);
    // The default is listed first.
    expect((await c.list())[0].house).toBe('B');
    expect(await c.addressText()).toMatch(/^B, /);

    // Two changes of the default at once still leave one.
    await Promise.all([form('set-default-address', ids[0]!), form('set-default-address', ids[2]!)]);
    // Either request may finish last, so only the number of defaults is certain here, not which
    // house holds it. The next step sets A explicitly to get back to a known state.
    expect(await defaults()).toHaveLength(1);

    // Removing the default makes the newest of the others the default.
    expect((await form('set-default-address', ids[0]!)).status).toBe(200);
    expect((await form('remove-address', ids[0]!)).status).toBe(200);
    // B and C are left, and C takes over as the newer, although B was the default earlier: age
    // decides, not former use.
    expect(await defaults()).toEqual(['C']);
    expect((await form('remove-address', ids[2]!)).status).toBe(200);
    expect(await defaults()).toEqual(['B']);
    expect((await form('remove-address', ids[1]!)).status).toBe(200);
    expect(await c.list()).toEqual([]);
    expect(await c.addressText()).toBe('');
    expect((await form('remove-address', ids[1]!)).status).toBe(404);
  });

  it('makes only one of two first addresses saved at once the default', async () => {
    const c = await customer();
    const replies = await Promise.all([c.add({ ...HOME, house: 'First' }), c.add({ ...HOME, house: 'Second' })]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    // The two requests race, so which house wins is left open. Without protection both could find
    // an empty book and both be flagged.
    expect((await c.list()).filter((a) => a.is_default)).toHaveLength(1);
  });

  it("refuses another customer's address and changes nothing", async () => {
    const owner = await customer();
    const [kept] = [(await owner.add(HOME)).body.address_id as number];
    await owner.add(WORK);
    const before = await owner.list();
    const intruder = await customer();
    const mine = (await intruder.add(WORK)).body.address_id as number;

    // The attempts are functions, so each request starts only when the loop reaches it. Naming
    // oneself with a foreign address id gives 404, naming the owner as the user gives 403, and
    // having no session gives 401.
    const attempts: [string, () => Promise<{ status: number }>, number][] = [
      ['update-address', () => intruder.client.json('update-address', { user_id: intruder.userId, address_id: kept, ...WORK }), 404],
      ['remove-address', () => intruder.client.form('remove-address', { user_id: String(intruder.userId), address_id: String(kept) }), 404],
      ['set-default-address', () => intruder.client.form('set-default-address', { user_id: String(intruder.userId), address_id: String(kept) }), 404],
      ['the owner named', () => intruder.client.form('user-address-list', { user_id: String(owner.userId) }), 403],
      ['the owner named on adding', () => intruder.client.json('add-address', { user_id: owner.userId, ...WORK }), 403],
      ['no session', () => new Client(base).form('user-address-list', { user_id: String(owner.userId) }), 401],
    ];
    // The label is compared along with the status so that a failure says which attempt it was.
    for (const [what, attempt, status] of attempts) expect([what, (await attempt()).status]).toEqual([what, status]);
    // Another customer's address reads exactly as one that does not exist.
    const foreign = await intruder.client.form('remove-address', { user_id: String(intruder.userId), address_id: String(kept) });
    const missing = await intruder.client.form('remove-address', { user_id: String(intruder.userId), address_id: '999999' });
    expect(foreign.body).toEqual(missing.body);
    expect(await owner.list()).toEqual(before);
    expect(await intruder.list()).toEqual([{ address_id: mine, ...WORK, is_default: true }]);
  });

  describe('orders', () => {
    // Puts one unit in the cart and opens the checkout for the whole cart (product 0), which
    // stores the selection that `place-order` takes. The sum returned must equal the server's own
    // total, or the order is refused with 409. A placed order uses up the selection, so this is
    // called again before each further order.
    async function withCart(c: Awaited<ReturnType<typeof customer>>, productId: number) {
      await c.client.json('add-to-cart', { product_id: productId, quantity: 1, user_id: c.userId });
      const lines = (await c.client.form('user-cart-list-for-checkout', { user_id: String(c.userId), product_id: '0' })).body;
      return lines.reduce((sum: number, l: any) => sum + l.amount * l.quantity, 0) as number;
    }
    const order = (userId: number, amount: number, address: string) => ({ user_id: userId, amount, payment_mode: '3', address, created_by: userId });

    it('refuses an order without any address and keeps the cart', async () => {
      const c = await customer();
      const amount = await withCart(c, 3);
      // The blanks are trimmed to nothing, and neither a default address nor a text on the
      // customer can stand in. Lines and amount are checked earlier and are right, so the address
      // is the sole reason for the refusal.
      const refused = await c.client.multipart('place-order', order(c.userId, amount, '  '));
      expect(refused).toMatchObject({ status: 400, body: { message: 'Please add a delivery address.' } });
      expect((await c.client.form('user-cart-list', { user_id: String(c.userId) })).body).toHaveLength(1);
      expect((await c.client.form('user-booking-list', { user_id: String(c.userId) })).body).toEqual([]);
    });

    it('keeps who receives the order: the name and mobile number of the address used, shown by user-details', async () => {
      const c = await customer();
      const mother = { ...HOME, name: 'Lakshmi Menon', mobile: '9447001234' };
      const id = (await c.add(mother)).body.address_id;
      // A second address with another receiver, so that picking the wrong entry of the book would
      // show.
      await c.add(WORK);
      const details = (await c.client.form('user-details', { user_id: String(c.userId) })).body;
      expect(details).toMatchObject({ name: 'Kavya Nair', address_id: id, address_name: 'Lakshmi Menon', address_mobile: '9447001234' });
      // The account's own number must differ from the receiver's, or the checks below could not
      // tell the two apart.
      expect(details.mobile).not.toBe('9447001234');

      // With the address's id, and in the plain form (the text alone, or none: the default address).
      const orders: [string, object][] = [
        ['address_id', { address: details.address, address_id: id }],
        ['text', { address: details.address }],
        ['nothing', { address: '' }],
      ];
      // The three forms take different paths in `orderDelivery`: the id's address must read as the
      // text sent, a text alone must equal the default address's line, and an empty text takes the
      // default. All must give the same receiver.
      for (const [, members] of orders) {
        const placed = await c.client.multipart('place-order', { ...order(c.userId, await withCart(c, 6), ''), ...members });
        expect(placed.status).toBe(200);
      }
      const lines = (await c.client.form('user-booking-list', { user_id: String(c.userId) })).body as any[];
      expect(lines.map((l) => [l.address, l.address_name, l.address_mobile])).toEqual(
        orders.map(() => [details.address, 'Lakshmi Menon', '9447001234']),
      );

      // A text that is no address of the book goes to the customer.
      await c.client.multipart('place-order', order(c.userId, await withCart(c, 7), '14 Hill Road, Shillong 793001'));
      // Bookings come newest first, so the first line belongs to the order just placed.
      const [own] = (await c.client.form('user-booking-list', { user_id: String(c.userId) })).body as any[];
      expect(own).toMatchObject({ address: '14 Hill Road, Shillong 793001', address_name: 'Kavya Nair', address_mobile: details.mobile });
    });

    it('refuses an address_id that no longer reads as the address shown, or is not the customer\'s', async () => {
      const c = await customer();
      const id = (await c.add(HOME)).body.address_id;
      // Read before the edit, so it is the text a customer would still have on the screen
      // afterwards.
      const shown = await c.addressText();
      const other = await customer();
      const foreign = (await other.add(WORK)).body.address_id;
      await c.client.json('update-address', { user_id: c.userId, address_id: id, ...HOME, house: '9/12, Sea View' });
      // One checkout serves all three refusals and the final order. That works because a refusal
      // rolls back the taking of the selection; otherwise the second attempt would be told there
      // is nothing to order.
      const amount = await withCart(c, 8);
      const cases: [string, object][] = [
        ['changed since', { address: shown, address_id: id }],
        ['another customer\'s', { address: shown, address_id: foreign }],
        ['no such address', { address: shown, address_id: 999999 }],
      ];
      for (const [what, members] of cases) {
        const reply = await c.client.multipart('place-order', { ...order(c.userId, amount, ''), ...members });
        // All three cases get the same answer, so a foreign address id cannot be told from one
        // that does not exist.
        expect([what, reply.status, reply.body.message]).toEqual([what, 409, 'The delivery address has changed. Please check it and order again.']);
      }
      expect((await c.client.form('user-booking-list', { user_id: String(c.userId) })).body).toEqual([]);
      // The same id with the text read afresh matches again, so the order goes through.
      const placed = await c.client.multipart('place-order', { ...order(c.userId, amount, await c.addressText()), address_id: id });
      expect(placed.status).toBe(200);
    });

    it('numbers the orders, keeps the address of that moment and lists the newest first', async () => {
      const c = await customer();
      const home = (await c.add(HOME)).body.address_id;
      const first = await c.client.multipart('place-order', order(c.userId, await withCart(c, 4), ''));
      expect(first.status).toBe(200);
      expect(first.body.order_number).toMatch(/^ORV\d{8}$/);
      // `slice(3)` drops the `ORV` prefix and `Number` the leading zeros, so `ORV00000012` would
      // have to belong to order 12.
      expect(Number(first.body.order_number.slice(3))).toBe(first.body.order_id);

      // Changing the address afterwards leaves the first order's address as it was.
      await c.client.json('update-address', { user_id: c.userId, address_id: home, ...HOME, house: '9/12, Sea View' });
      const second = await c.client.multipart('place-order', order(c.userId, await withCart(c, 5), await c.addressText()));
      expect(second.status).toBe(200);

      const lines = (await c.client.form('user-booking-list', { user_id: String(c.userId) })).body as any[];
      expect(lines.map((l) => [l.product_id, l.order_number])).toEqual([
        [5, second.body.order_number],
        [4, first.body.order_number],
      ]);
      // Written out in full because the book no longer holds this text: the order has to have kept
      // its own copy.
      expect(lines[1].address).toBe('7/221, Lakshmi Nivas, Broadway, Ernakulam, Opposite Marine Drive, Kochi, Kerala - 682001');
      expect(lines[0].address).toMatch(/^9\/12, Sea View, /);
      // The round trip gives back the same string only for a full ISO time in UTC with
      // milliseconds; an unreadable value makes `toISOString` throw, which fails the test too.
      for (const line of lines) expect(new Date(line.created_at).toISOString()).toBe(line.created_at);
    });
  });
});
