/*
 * Drives the session through its sign-in steps against a fake backend, then checks the role tables
 * as plain functions. The session tests share a pattern: start a call, answer the request it made,
 * await the call, then read the step and staff signals. What matters throughout is when staff
 * becomes non-null, since that is what counts as signed in.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { StaffSession, mayChangeOrders, mayOpen } from './staff-session';
import { setUpTestBed, settle } from '../../testing/test-bed';

/**
 * The literal type on the role is needed for the object to fit the Role union; a plain string
 * would not.
 */
const OWNER = { id: 1, name: 'Asha', email: 'asha@orvenda.in', role: 'owner' as const };

describe('StaffSession', () => {
  let http: HttpTestingController;
  let session: StaffSession;

  beforeEach(() => {
    http = setUpTestBed();
    session = TestBed.inject(StaffSession);
  });
  // Fails a test that leaves a request no expectation has matched, so an unexpected extra call to
  // the server is caught as well.
  afterEach(() => http.verify());

  it('asks for the code when the server needs one, then signs in with it', async () => {
    const first = session.signIn('asha@orvenda.in', 'secret');
    // A 401 with needs_code, answering a call that carried no code, becomes the code step and not
    // an error.
    http.expectOne('/api/admin/sign-in').flush({ message: 'Enter the code', needs_code: true }, { status: 401, statusText: 'x' });
    await first;
    // The e-mail and password are kept in the step because the second call has to send them again
    // together with the code.
    expect(session.step()).toEqual({ step: 'code', email: 'asha@orvenda.in', password: 'secret' });
    expect(session.staff()).toBeNull();

    // The spaces around the code are there to show that signIn trims it before sending.
    const second = session.signIn('asha@orvenda.in', 'secret', ' 123456 ');
    const req = http.expectOne('/api/admin/sign-in');
    expect(JSON.parse(req.request.body).code).toBe('123456');
    req.flush({ staff: OWNER });
    await second;
    expect(session.step().step).toBe('done');
    expect(session.staff()).toEqual(OWNER);
  });

  it('throws a wrong code instead of asking for it again', async () => {
    const asked = session.signIn('asha@orvenda.in', 'secret', '000000');
    // The reply has the same status and flag as the one that asks for a code, but this call
    // already carried one, so signIn rethrows it.
    http.expectOne('/api/admin/sign-in').flush({ message: 'Wrong code', needs_code: true }, { status: 401, statusText: 'x' });
    await expect(asked).rejects.toMatchObject({ message: 'Wrong code' });
    expect(session.staff()).toBeNull();
  });

  it('walks the first sign-in through the set-up and the recovery codes to a full session', async () => {
    const setup = { secret: 'JBSWY3DPEHPK3PXP', otpauth_url: 'otpauth://totp/x' };
    const first = session.signIn('asha@orvenda.in', 'one-time');
    http.expectOne('/api/admin/sign-in').flush({ staff: OWNER, setup });
    await first;
    // The set-up session is no full one: no staff member is signed in yet.
    expect(session.step()).toEqual({ step: 'setup', setup });
    // Staying null here keeps screenGuard from opening screens before the second factor is
    // confirmed.
    expect(session.staff()).toBeNull();

    const confirm = session.confirmSetup('654321');
    const req = http.expectOne('/api/admin/totp-setup');
    expect(JSON.parse(req.request.body)).toEqual({ code: '654321' });
    const codes = Array.from({ length: 10 }, (_, i) => `code-${i}`);
    req.flush({ staff: OWNER, recovery_codes: codes });
    await confirm;
    expect(session.step()).toEqual({ step: 'recovery', codes, staff: OWNER });
    // Even with the staff member known, the session waits until the recovery codes have been seen.
    expect(session.staff()).toBeNull();

    // The set-up's answer names the staff member: nothing more to ask.
    await session.recoveryCodesSeen();
    // The step carried the staff member from the set-up's reply, so no request to '/api/admin/me'
    // was made; afterEach would fail on one.
    expect(session.staff()).toEqual(OWNER);
    expect(session.step().step).toBe('done');
  });

  it('sends a new password with the set-up only when one is given', async () => {
    // Neither call is answered or awaited: only the body of each request matters here.
    void session.confirmSetup('111111', 'my-own-password');
    expect(JSON.parse(http.expectOne('/api/admin/totp-setup').request.body)).toEqual({ code: '111111', new_password: 'my-own-password' });
    // An empty password counts as none, so the body has no new_password key at all and not an
    // empty value.
    void session.confirmSetup('111111', '');
    expect(JSON.parse(http.expectOne('/api/admin/totp-setup').request.body)).toEqual({ code: '111111' });
  });

  it('sends the staff member back to sign in when the set-up session is not a full one', async () => {
    // A recovery step without a staff member forces recoveryCodesSeen to ask the server who is
    // signed in.
    session.step.set({ step: 'recovery', codes: [] });
    const seen = session.recoveryCodesSeen();
    http.expectOne('/api/admin/me').flush({ message: 'Please sign in' }, { status: 401, statusText: 'x' });
    await expect(seen).rejects.toMatchObject({ message: expect.stringContaining('Sign in again') });
    // The 401 puts the step back to the password form, so the error's advice to sign in again can
    // be followed at once.
    expect(session.step().step).toBe('password');
    expect(session.staff()).toBeNull();
  });

  it('asks the server for the session once, and forgets it on sign-out even when the server fails', async () => {
    const a = session.restore();
    // The second call comes before any reply. Both share one promise, and expectOne would fail if
    // there were two requests.
    const b = session.restore();
    http.expectOne('/api/admin/me').flush({ staff: OWNER });
    expect(await a).toEqual(OWNER);
    expect(await b).toEqual(OWNER);

    const out = session.signOut();
    http.expectOne('/api/admin/sign-out').flush({ message: 'x' }, { status: 500, statusText: 'x' });
    // signOut passes the server's failure on after clearing its own state, so the rejection has to
    // be caught here.
    await out.catch(() => undefined);
    await settle();
    expect(session.staff()).toBeNull();
    // Signing out stored a resolved null, so this answer comes without another request.
    expect(await session.restore()).toBeNull();
  });
});

describe('rights by role', () => {
  it.each([
    ['owner', 'dashboard', true],
    ['owner', 'orders', true],
    ['fulfilment', 'orders', true],
    ['support', 'orders', true],
    ['catalogue', 'orders', false],
    ['catalogue', 'dashboard', true],
    ['catalogue', 'products', true],
    ['fulfilment', 'products', false],
    ['support', 'products', false],
    ['owner', 'products', true],
    ['support', 'customers', true],
    ['fulfilment', 'customers', false],
    ['catalogue', 'staff', false],
    ['owner', 'activity', true],
    ['support', 'nowhere', false],
    [undefined, 'dashboard', false],
  ] as const)('%s may open %s: %s', (role, path, allowed) => {
    // The last two rows cover the edges: a path missing from SCREENS is refused, and without a
    // role even the dashboard is.
    expect(mayOpen(role, path)).toBe(allowed);
  });

  it.each([
    ['owner', true],
    ['fulfilment', true],
    ['support', false],
    ['catalogue', false],
  ] as const)('%s may change orders: %s', (role, allowed) => {
    // Support may open orders, yet is refused here: opening the screen and changing an order are
    // separate rights.
    expect(mayChangeOrders(role)).toBe(allowed);
  });
});
