/*
 * Takes staff accounts through their whole life over the admin API: a one-time password, the setup
 * of the second factor, later sign-ins with a code, sign-out and removal by the owner. Each
 * backend gets a server of its own, and the tests on it share that server but work with members
 * they create themselves. Most checks go through AdminClient, which keeps the session cookie
 * between requests, so a new client stands for a browser that is not signed in. Where the answers
 * cannot show what was stored, the tests read the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, registered, startServer, type TestServer } from './helpers.ts';
import { AdminClient, addStaff, NEW_PASSWORD, staffSignedIn, totpCode } from './admin-helpers.ts';

describe.each(BACKENDS)('staff sign-in on $name', (backend) => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    // Four failed sign-ins use up the limit for a member. The first test already makes four
    // refused sign-ins with its one address, so an attempt added there could meet a 429 where it
    // expects a 401.
    server = await startServer(backend, { limits: { loginPerMobile: 4 } });
    base = server.url;
  });
  afterAll(async () => server?.close());
  // A function, because the server is assigned in beforeAll, after the body of the suite has run.
  const db = () => server.shop.db;

  it('sets up the second factor at the first sign-in, which also replaces the one-time password', async () => {
    const { staffId, email, password } = await addStaff(server.shop, 'fulfilment');
    const client = new AdminClient(base);
    // The address is sent in capitals and comes back below as it was stored, so sign-in must not
    // depend on its case.
    const first = await client.post('sign-in', { email: email.toUpperCase(), password });
    expect(first.status).toBe(200);
    expect(first.body.staff).toEqual({ id: staffId, name: 'Staff fulfilment', email, role: 'fulfilment' });
    const { secret, otpauth_url, qr_svg } = first.body.setup;
    expect(otpauth_url).toContain(`secret=${secret}`);
    expect(qr_svg).toMatch(/^<svg[\s\S]*<\/svg>$/);
    expect(first.body.setup.new_password_needed).toBe(true);
    // The cookie lasts 43200 seconds, which is 12 hours, and its path keeps the browser from
    // sending it to addresses outside /api/admin.
    expect(client.lastSetCookie).toMatch(/^orvenda_staff=[^;]+; Max-Age=43200; Path=\/api\/admin; HttpOnly; SameSite=Strict$/);

    // Until it is set up, the session may do nothing else.
    expect((await client.get('me')).status).toBe(401);
    expect((await client.get('staff')).status).toBe(401);
    // The code is right here and on the next line, and only the new password is absent or too
    // short. These refusals must not use the code up, since the setup that succeeds may send the
    // same one within the same time step.
    expect((await client.post('totp-setup', { code: totpCode(secret) })).status).toBe(400);
    expect((await client.post('totp-setup', { code: totpCode(secret), new_password: 'short' })).status).toBe(400);
    // One more than the right code, kept to six digits: 000041 gives 000042, and 999999 wraps
    // round to 000000.
    const wrong = String((Number(totpCode(secret)) + 1) % 1_000_000).padStart(6, '0');
    expect((await client.post('totp-setup', { code: wrong, new_password: NEW_PASSWORD })).status).toBe(401);
    // The codes below are those of this step and the next, whatever the clock says by then.
    const setupAt = Date.now();
    const setup = await client.post('totp-setup', { code: totpCode(secret, setupAt), new_password: NEW_PASSWORD });
    expect(setup.status).toBe(200);
    expect(setup.body.recovery_codes).toHaveLength(10);
    expect(new Set(setup.body.recovery_codes).size).toBe(10);
    // The same client and cookie that got a 401 before the setup now have a full session, without
    // signing in again.
    expect((await client.get('me')).body).toEqual({ staff: { id: staffId, name: 'Staff fulfilment', email, role: 'fulfilment' } });
    // Shown once: a second setup in this session is refused.
    expect((await client.post('totp-setup', { code: totpCode(secret), new_password: NEW_PASSWORD })).status).toBe(409);

    // Nothing is kept as it was shown: the secret sealed, the codes hashed.
    const row = await db().selectFrom('staff').selectAll().where('id', '=', staffId).executeTakeFirstOrThrow();
    expect(row.totp_secret).not.toContain(secret);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    const codes = await db().selectFrom('staff_recovery_codes').select('code_hash').where('staff_id', '=', staffId).execute();
    expect(codes).toHaveLength(10);
    // A stored value equal to one of the codes shown would mean that it was kept in plain form.
    for (const { code_hash } of codes) expect(setup.body.recovery_codes).not.toContain(code_hash);

    // The one-time password is gone; the new one needs the code.
    const other = new AdminClient(base);
    expect((await other.post('sign-in', { email, password })).status).toBe(401);
    // With the right password but no code the answer is still 401; needs_code tells the sign-in
    // form to ask for one, and no cookie is set yet.
    const needs = await other.post('sign-in', { email, password: NEW_PASSWORD });
    expect(needs.status).toBe(401);
    expect(needs.body.needs_code).toBe(true);
    expect(other.cookie).toBe('');
    // The code taken at the setup is not taken again; the next step's is.
    expect((await other.post('sign-in', { email, password: NEW_PASSWORD, code: totpCode(secret, setupAt) })).status).toBe(401);
    // 30 seconds later is the next time step. The clock is normally still in the step of the
    // setup, so this sign-in also relies on the server taking a code one step ahead.
    const next = totpCode(secret, setupAt + 30_000);
    expect((await other.post('sign-in', { email, password: NEW_PASSWORD, code: next })).status).toBe(200);
    expect((await other.get('me')).status).toBe(200);
    // A new client gets no further with the code just used: it is spent for the member, not only
    // for the session that sent it.
    expect((await new AdminClient(base).post('sign-in', { email, password: NEW_PASSWORD, code: next })).status).toBe(401);
  });

  it('takes each recovery code once, and a right code never with a wrong password', async () => {
    const { email, recoveryCodes } = await staffSignedIn(base, server.shop, 'support');
    const [first, second] = recoveryCodes;
    // A wrong password must leave the recovery code unspent, because the next sign-in succeeds
    // with the same one, typed in capitals.
    expect((await new AdminClient(base).post('sign-in', { email, password: 'not-the-password', code: first })).status).toBe(401);
    const a = new AdminClient(base);
    expect((await a.post('sign-in', { email, password: NEW_PASSWORD, code: first!.toUpperCase() })).status).toBe(200);
    expect((await a.get('me')).status).toBe(200);
    expect((await new AdminClient(base).post('sign-in', { email, password: NEW_PASSWORD, code: first })).status).toBe(401);
    // Using the first code up leaves the others valid.
    expect((await new AdminClient(base).post('sign-in', { email, password: NEW_PASSWORD, code: second })).status).toBe(200);
  });

  it('refuses sign-ins beyond the limit of failures, the right password too, and answers 429', async () => {
    const { email, recoveryCodes } = await staffSignedIn(base, server.shop, 'catalogue');
    for (let i = 0; i < 4; i++) expect((await new AdminClient(base).post('sign-in', { email, password: `wrong-${i}` })).status).toBe(401);
    // The password is right and the recovery code unused, so the limit alone can be the reason for
    // the refusal.
    const refused = await new AdminClient(base).post('sign-in', { email, password: NEW_PASSWORD, code: recoveryCodes[0] });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^[0-9]+$/);
    // The code was not taken by the refused attempt.
    const { id } = await db().selectFrom('staff').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    // Had the refused attempt marked the code as used, the member would have lost it without
    // getting in.
    expect(await db().selectFrom('staff_recovery_codes').select('id').where('staff_id', '=', id).where('used_at', 'is not', null).execute()).toEqual([]);
  });

  it('ends the session at sign-out, and when the owner removes the member', async () => {
    const owner = await staffSignedIn(base, server.shop, 'owner');
    const member = await staffSignedIn(base, server.shop, 'fulfilment');
    // Copied before the sign-out, since the client drops its cookie with that answer. Sending the
    // copy afterwards shows that the session ended on the server and not just in the browser.
    const kept = member.client.cookie;
    expect((await member.client.post('sign-out', {})).status).toBe(200);
    expect(member.client.cookie).toBe('');
    const replay = new AdminClient(base);
    replay.cookie = kept;
    expect((await replay.get('me')).status).toBe(401);

    // Each sign-in from here on takes a recovery code of its own (0, 1, then 2), because a code
    // works only once.
    const again = await new AdminClient(base).post('sign-in', { email: member.email, password: NEW_PASSWORD, code: member.recoveryCodes[0] });
    expect(again.status).toBe(200);
    const signedIn = new AdminClient(base);
    expect((await signedIn.post('sign-in', { email: member.email, password: NEW_PASSWORD, code: member.recoveryCodes[1] })).status).toBe(200);
    expect((await owner.client.post('staff-remove', { staff_id: member.staffId })).status).toBe(200);
    // The removal ends a session that is already open, not only later sign-ins.
    expect((await signedIn.get('me')).status).toBe(401);
    // Code 2 has not been used, so this 401 comes from the removal and not from a spent code.
    expect((await new AdminClient(base).post('sign-in', { email: member.email, password: NEW_PASSWORD, code: member.recoveryCodes[2] })).status).toBe(401);
    // The owner cannot remove themselves (the shop would be left without one).
    expect((await owner.client.post('staff-remove', { staff_id: owner.staffId })).status).toBe(409);
    const activity = await owner.client.get('activity');
    // The newest entry comes first. It is still the member's removal, so the owner's refused
    // attempt to remove themselves left no entry.
    expect(activity.body.rows[0]).toMatchObject({
      staff_name: 'Staff owner',
      action: 'staff-remove',
      target: `staff ${member.staffId}`,
      before: { staff_id: member.staffId, email: member.email, role: 'fulfilment' },
      after: null,
    });
  });

  it("takes a customer's session for none: 401, with the customer's cookie or its token as the staff cookie", async () => {
    const { client } = await registered(base);
    const token = client.cookie.split('=')[1]!;
    const asCustomer = new AdminClient(base);
    // First the customer's cookie goes under its own name, then its token under the name of the
    // staff cookie. The second case matters more: the name is right there, so the token itself has
    // to be told apart from a staff session's.
    asCustomer.cookie = client.cookie;
    expect((await asCustomer.get('me')).status).toBe(401);
    asCustomer.cookie = `orvenda_staff=${token}`;
    expect((await asCustomer.get('me')).status).toBe(401);
    expect((await asCustomer.get('staff')).status).toBe(401);
  });

  it('lets the owner add staff with a one-time password that signs in once set up', async () => {
    const owner = await staffSignedIn(base, server.shop, 'owner');
    // The spaces around the name and the capitals in the address are there on purpose: the list
    // below must show both tidied, and the second add must meet a 409 for the same address in
    // small letters.
    const added = await owner.client.post('staff', { name: ' Ravi Kumar ', email: 'Ravi.Kumar@Orvenda.test', role: 'support' });
    expect(added.status).toBe(200);
    expect(added.body.one_time_password).toMatch(/^[a-z0-9]{5}-[a-z0-9]{5}-[a-z0-9]{5}$/);
    expect((await owner.client.post('staff', { name: 'Again', email: 'ravi.kumar@orvenda.test', role: 'owner' })).status).toBe(409);
    expect((await owner.client.post('staff', { name: 'Bad', email: 'not an address', role: 'owner' })).status).toBe(400);
    expect((await owner.client.post('staff', { name: 'Bad', email: 'x@orvenda.test', role: 'janitor' })).status).toBe(400);
    const list = await owner.client.get('staff');
    // second_factor stays false until the new member has gone through the setup.
    expect(list.body.rows).toContainEqual(
      expect.objectContaining({ staff_id: added.body.staff_id, name: 'Ravi Kumar', email: 'ravi.kumar@orvenda.test', role: 'support', second_factor: false }),
    );
    const first = await new AdminClient(base).post('sign-in', { email: 'ravi.kumar@orvenda.test', password: added.body.one_time_password });
    expect(first.status).toBe(200);
    // The letters A to Z and the digits 2 to 7 are the base32 alphabet, in which authenticator
    // apps expect the secret.
    expect(first.body.setup.secret).toMatch(/^[A-Z2-7]+$/);
    const activity = await owner.client.get('activity');
    // Still the newest entry, although three refused adds and a first sign-in came after it, so
    // none of those was recorded here.
    expect(activity.body.rows[0]).toMatchObject({ action: 'staff', before: null, after: { name: 'Ravi Kumar', role: 'support' } });
    // Searches the whole reply, since the password was shown to the owner once and must not be
    // readable again in the activity list.
    expect(JSON.stringify(activity.body)).not.toContain(added.body.one_time_password);
  });
});
