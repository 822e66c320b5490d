/*
 * Signs back office staff in and out, sets up their second factor, and lets staff be listed, added
 * and removed and their activity read. A first sign-in with the right password opens a session
 * that carries a sealed setup secret; `/api/admin/totp-setup` proves that secret with a code and
 * stores it for the member. Later sign-ins need the password and then an authenticator or recovery
 * code. Sign-in and setup count their attempts through the same `signIn` limits, under the same
 * key for a member.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ShopDb } from '../../data/database.ts';
import { accepts } from '../security.ts';
import { id, num, type FromSchema } from '../fields.ts';
import { HttpError } from '../../shop/errors.ts';
import { tokenHash } from '../../shop/session-check.ts';
import { signInLimits, type Limits } from '../../shop/limits.ts';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../../shop/passwords.ts';
import { STAFF_ROLES } from '../../shop/staff-rights.ts';
import {
  CODE_REFUSED,
} from '../../shop/staff-writes.ts';
import {
  looksLikeRecoveryCode,
  MIN_STAFF_PASSWORD,
  newTotpSecret,
  oneTimePassword,
  recoveryCodeHash,
  recoveryCodes,
  totpSetup,
  totpStep,
  type SecretBox,
} from '../../shop/staff-secrets.ts';
import { activityPage, staffByEmail, staffById, staffList } from '../../data/queries/staff.ts';
import { checkedStaff, setStaffCookie, STAFF_COOKIE, STAFF_SESSION_MS, staffCookieAttributes } from '../staff.ts';

export const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const WRONG_SIGN_IN = 'The e-mail address or password is not right';
export const NEEDS_CODE = 'Enter the 6-digit code of your authenticator app, or a recovery code';
export const ACTIVITY_PAGE = 50;

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: text(200, 1), password: text(200, 1), code: text(40) },
} as const;
const setupBody = {
  type: 'object',
  required: ['code'],
  properties: { code: text(10, 1), new_password: text(200) },
} as const;
const addBody = {
  type: 'object',
  required: ['name', 'email', 'role'],
  properties: { name: text(100, 1), email: text(200, 1), role: { type: 'string', enum: [...STAFF_ROLES] } },
} as const;
const removeBody = { type: 'object', required: ['staff_id'], properties: { staff_id: id } } as const;
const pageQuery = {
  type: 'object',
  properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' }, sort: { type: 'string', enum: ['at', '-at'] } },
} as const;

/**
 * Copies four named fields rather than spreading the row, which keeps the password hash and the
 * second factor's secret out of the answers.
 */
const shown = (m: { id: number; name: string; email: string; role: string }) => ({ id: m.id, name: m.name, email: m.email, role: m.role });
const emailOf = (raw: string) => raw.trim().toLowerCase();

/** What the back office's staff routes read and write with. */
export interface AdminStaffDeps {
  db: ShopDb['db'];
  write: ShopDb['write'];
  limits: Limits;
  /** Seals the second factors' secrets. */
  box: SecretBox;
}

export function adminStaffRoutes(app: FastifyInstance, { db, write, limits, box }: AdminStaffDeps): void {
  const signIn = signInLimits(write, limits);
  const limitKey = (email: string) => `staff:${email}`;

  /** A new staff session's token, written with the code it was opened with. */
  const startSession = async (staffId: number, extra: { setupSecret: string | null; totpStep?: number; recoveryCodeHash?: string }) => {
    // The raw token is returned for the cookie, and the write is given only its hash. Sign-out and
    // setup hash the cookie again to name the session.
    const token = randomBytes(32).toString('base64url');
    // Read once, so that the expiry is exactly `STAFF_SESSION_MS` after the creation time.
    const now = Date.now();
    await write('startStaffSession', {
      tokenHash: tokenHash(token),
      staffId,
      expiresAt: new Date(now + STAFF_SESSION_MS).toISOString(),
      createdAt: new Date(now).toISOString(),
      ...extra,
    });
    return token;
  };

  app.post<{ Body: FromSchema<typeof signInBody> }>(
    '/api/admin/sign-in',
    { ...accepts('json'), schema: { body: signInBody } },
    async (req, reply) => {
      const email = emailOf(req.body.email);
      // Counted before the password is checked, as the customers' sign-ins are.
      await signIn.begin(limitKey(email), req.ip, reply);
      const member = await staffByEmail(db, email);
      // An unknown address is still checked against a dummy hash, so it costs a password check
      // too, and it gets the same message as a wrong password. Neither the time nor the text
      // should tell which addresses have an account.
      const ok = await verifyPassword(req.body.password, member?.password_hash ?? (await dummyPasswordHash()));
      if (!member || !ok) throw new HttpError(401, WRONG_SIGN_IN);
      if (member.totp_secret === null) {
        // The first sign-in: the second factor is set up before anything else.
        const secret = newTotpSecret();
        // The new secret travels sealed in the session while the member's own `totp_secret` is
        // still null. Signing in again before setup is finished therefore makes another secret,
        // and the code must match the one in the session being used.
        const token = await startSession(member.id, { setupSecret: box.seal(secret) });
        await signIn.succeeded(limitKey(email), req.ip);
        setStaffCookie(req, reply, token);
        return { staff: shown(member), setup: { ...totpSetup(secret, member.email), new_password_needed: member.password_one_time === 1 } };
      }
      const code = (req.body.code ?? '').trim();
      if (code === '') {
        // Returned rather than thrown, so that the body can carry `needs_code` and the sign-in
        // form can tell this 401 from a wrong password.
        reply.code(401);
        return { message: NEEDS_CODE, needs_code: true };
      }
      let extra: { totpStep?: number; recoveryCodeHash?: string };
      // A recovery code is only hashed here; the hash goes along with the session write. The
      // success mark and the cookie come after that write, so if it throws, the member is not
      // signed in.
      if (looksLikeRecoveryCode(code)) extra = { recoveryCodeHash: recoveryCodeHash(code) };
      else {
        // The last step used goes in with the code, and the step that matched goes out with the
        // session write. `undefined` means the code was refused.
        const step = totpStep(box.open(member.totp_secret), member.email, code, member.totp_last_step);
        if (step === undefined) throw new HttpError(401, CODE_REFUSED);
        extra = { totpStep: step };
      }
      const token = await startSession(member.id, { setupSecret: null, ...extra });
      await signIn.succeeded(limitKey(email), req.ip);
      setStaffCookie(req, reply, token);
      return { staff: shown(member) };
    },
  );

  app.post<{ Body: FromSchema<typeof setupBody> }>(
    '/api/admin/totp-setup',
    { ...accepts('json'), schema: { body: setupBody } },
    async (req, reply) => {
      const member = checkedStaff(req);
      if (member.setupSecret === null) throw new HttpError(409, 'Your second factor is set up already');
      const account = await staffById(db, member.id);
      if (!account) throw new HttpError(401, 'Please sign in to the back office');
      const password = req.body.new_password ?? '';
      // A one-time password must be replaced now; otherwise a new one is optional, but if given it
      // must still be long enough. This comes before the attempt is counted, so a password that is
      // too short does not use one up.
      if ((account.password_one_time === 1 || password !== '') && password.length < MIN_STAFF_PASSWORD) {
        throw new HttpError(400, `Choose a new password of at least ${MIN_STAFF_PASSWORD} characters`);
      }
      // Wrong codes count as failed sign-ins.
      await signIn.begin(limitKey(member.email), req.ip, reply);
      const secret = box.open(member.setupSecret);
      // No code has been used with this secret yet, so the last step starts at 0.
      const step = totpStep(secret, member.email, req.body.code.trim(), 0);
      if (step === undefined) throw new HttpError(401, CODE_REFUSED);
      // The plain codes go out in this answer and only their hashes are written, so the member has
      // to keep them now.
      const codes = recoveryCodes();
      // The secret, its first step, the recovery codes and any new password go in one write, not
      // several that could stop halfway. `passwordHash` is left out when no new password came,
      // instead of sending the hash of an empty text.
      await write('finishTotpSetup', {
        tokenHash: tokenHash(req.cookies[STAFF_COOKIE]!),
        staffId: member.id,
        totpSecret: box.seal(secret),
        step,
        ...(password === '' ? {} : { passwordHash: await hashPassword(password) }),
        codeHashes: codes.map(recoveryCodeHash),
      });
      await signIn.succeeded(limitKey(member.email), req.ip);
      return { staff: shown(member), recovery_codes: codes };
    },
  );

  app.post('/api/admin/sign-out', async (req, reply) => {
    const token = req.cookies[STAFF_COOKIE];
    // Ended on the server before the cookie is cleared: if the write throws, the browser still has
    // its token and can try again. Without a cookie there is nothing to end, and the answer is the
    // same.
    if (token) await write('endStaffSession', { tokenHash: tokenHash(token) });
    reply.clearCookie(STAFF_COOKIE, staffCookieAttributes(req));
    return { message: 'Signed out' };
  });

  app.get('/api/admin/me', async (req) => ({ staff: shown(checkedStaff(req)) }));

  // ---- the staff, kept by the owner ----
  app.get('/api/admin/staff', async () => ({
    rows: (await staffList(db)).map((m) => ({ staff_id: m.id, name: m.name, email: m.email, role: m.role, created_at: m.created_at, second_factor: m.totp_secret !== null })),
  }));

  app.post<{ Body: FromSchema<typeof addBody> }>('/api/admin/staff', { ...accepts('json'), schema: { body: addBody } }, async (req) => {
    const name = req.body.name.trim();
    const email = emailOf(req.body.email);
    // The schema's minimum length lets a name of spaces through, so blankness is tested after
    // trimming.
    if (!name) throw new HttpError(400, 'name must not be blank');
    if (!EMAIL.test(email)) throw new HttpError(400, 'Enter a valid e-mail address');
    // Made here and shown once in the answer to whoever adds the member; the write receives only
    // its hash.
    const password = oneTimePassword();
    const { staff_id } = await write('addStaff', { name, email, role: req.body.role, passwordHash: await hashPassword(password), byStaffId: checkedStaff(req).id });
    return { staff_id, one_time_password: password };
  });

  app.post<{ Body: FromSchema<typeof removeBody> }>('/api/admin/staff-remove', { ...accepts('json'), schema: { body: removeBody } }, async (req) => {
    await write('removeStaff', { staffId: num(req.body.staff_id), byStaffId: checkedStaff(req).id });
    return { message: 'Removed' };
  });

  app.get<{ Querystring: FromSchema<typeof pageQuery> }>('/api/admin/activity', { schema: { querystring: pageQuery } }, async (req) => {
    const page = Number(req.query.page ?? 1);
    // Anything but an explicit "at" sorts descending, a missing sort included. Page 2 skips the
    // first 50 rows.
    const { total, rows } = await activityPage(db, (page - 1) * ACTIVITY_PAGE, ACTIVITY_PAGE, req.query.sort === 'at' ? 'asc' : 'desc');
    return { total, page, page_size: ACTIVITY_PAGE, rows };
  });
}
