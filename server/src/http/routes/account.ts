/*
 * Customer account routes: sign-in, sign-out, registration, the details of an account and changes
 * to its profile. Where a body arrives as text, a preValidation step turns it into an object, so
 * the schema judges the parsed members and the handler applies the rules a schema cannot word
 * well. Reads go through `db`; changes go through `write`, or through `customerWrite` where a
 * session must already exist. Sign-in and registration both store a session first and set its
 * cookie after, and the per-address limits are awaited before any lookup or hashing.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ShopDb } from '../../data/database.ts';
import { customerWrite, endSession, newSession, requireUser, setSessionCookie, type Sessions } from '../sessions.ts';
import { checkPassword, dummyPasswordHash, hashPassword } from '../../shop/passwords.ts';
import type { Limits } from '../../shop/limits.ts';
import { HttpError } from '../../shop/errors.ts';
import { accepts } from '../security.ts';
import { addressLimit, signInLimits } from '../../shop/limits.ts';
import { formBody, id, mobile, num, replyRecord, type FromSchema } from '../fields.ts';
import { jsonDataBody } from '../multipart.ts';
import { findLogin, mobileTaken, userDetails } from '../../data/queries/accounts.ts';
import { defaultAddress } from '../../data/queries/addresses.ts';

const userReply = replyRecord({
  user_id: 'integer', name: 'string', mobile: 'string', email: 'string', image: 'string',
  pan: 'string', address: 'string', address_id: 'integer', address_name: 'string', address_mobile: 'string',
});

/**
 * Lengths are counted on the text as sent, before trimming: three spaces satisfy a minimum of 1,
 * so the handlers test the trimmed name again. Without a minimum, an empty text passes.
 */
const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const;

const loginBody = {
  type: 'object',
  required: ['mobile', 'password'],
  properties: { mobile, password: text(200, 1) },
} as const;
type LoginBody = FromSchema<typeof loginBody>;

/**
 * The mobile number is only bounded in length here, so a wrong one reaches the handler and is
 * answered with MOBILE_INVALID rather than with a schema message. The same holds for a short
 * password and PASSWORD_SHORT.
 */
const registerBody = {
  type: 'object',
  required: ['name', 'mobile', 'password'],
  properties: { name: text(100, 1), mobile: text(20), email: text(254), password: text(200, 1) },
} as const;

// The mobile number is the sign-in name and is not changed here; other members are ignored.
const profileBody = {
  type: 'object',
  required: ['user_id', 'name', 'email'],
  properties: { user_id: id, name: text(100, 1), email: text(254), pan: text(10), modified_by: id },
} as const;

const mobileBody = formBody({ mobile });
const userBody = formBody({ user_id: id });

// What a new account must hold; the app checks the same before sending, with the same texts.
const INDIAN_MOBILE = /^[6-9][0-9]{9}$/;
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const MOBILE_INVALID = 'Enter a valid 10-digit mobile number';
export const EMAIL_INVALID = 'Enter a valid email address';
export const PASSWORD_SHORT = 'Password must be at least 6 characters';
const MIN_PASSWORD = 6;
/**
 * Used for the availability answer, for the early 409 of registration, and by the register write,
 * so all three give the same text.
 */
const MOBILE_TAKEN = 'Mobile number already exists';

/** The login text is JSON whatever label it came with. */
async function loginBodyAsJson(req: FastifyRequest): Promise<void> {
  let body: unknown = req.body;
  // A body that is already an object passes through untouched; only raw text or bytes are parsed.
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    try {
      body = JSON.parse(String(body));
    } catch {
      // Only text that is not JSON fails here. Valid JSON of another shape, such as 5, goes on and
      // is refused by the schema, which runs after this step.
      throw new HttpError(400, 'The login must be the JSON text of an object with mobile and password');
    }
  }
  req.body = body;
}

/** What the accounts' routes read and write with. */
export interface AccountDeps {
  db: ShopDb['db'];
  write: ShopDb['write'];
  sessions: Sessions;
  limits: Limits;
}

export function accountRoutes(app: FastifyInstance, { db, write, sessions, limits }: AccountDeps): void {
  // Made once when the routes are registered, so all requests share the same limiters.
  const signIn = signInLimits(write, limits);
  const registrations = addressLimit(write, limits, 'register');
  const mobileChecks = addressLimit(write, limits, 'mobile-check');

  app.post<{ Body: LoginBody }>(
    '/api/login',
    {
      ...accepts('login'),
      preValidation: loginBodyAsJson,
      schema: { body: loginBody },
    },
    async (req, reply) => {
      const { mobile: number } = req.body;
      // Awaited before the lookup and the password check, so a request refused here costs neither.
      await signIn.begin(number, req.ip, reply);
      const user = await findLogin(db, number);
      // An unknown number is checked against a dummy hash, so it takes a password check as a known
      // one does. With the shared 401 below, neither the time nor the text tells whether the
      // number has an account.
      const { ok, outdated } = await checkPassword(req.body.password, user?.password_hash ?? (await dummyPasswordHash()));
      if (!user || !ok) throw new HttpError(401, 'Wrong mobile number or password');
      // Reached only with the right password; a failed attempt leaves standing whatever `begin`
      // recorded.
      await signIn.succeeded(number, req.ip);
      // A hash of an older cost is made again now, while the password is at hand.
      if (outdated) await write('updatePasswordHash', { userId: user.id, passwordHash: await hashPassword(req.body.password) });
      const { token, session } = newSession(sessions.settings, user.id);
      // The session is stored before the cookie is set, so a failed write never leaves the browser
      // with a token for a session that was not kept.
      await write('startSession', { ...session, keep: limits.sessionsPerCustomer });
      setSessionCookie(sessions.settings, req, reply, token);
      return { login_userid: user.id };
    },
  );

  app.post('/api/logout', async (req, reply) => {
    await endSession(sessions, req, reply);
    return { message: 'Signed out' };
  });

  app.post<{ Body: FromSchema<typeof mobileBody> }>(
    '/api/checkMobileExistence',
    { ...accepts('form'), schema: { body: mobileBody } },
    async (req, reply) => {
      await mobileChecks(req.ip, reply);
      return { message: (await mobileTaken(db, req.body.mobile)) ? MOBILE_TAKEN : 'Mobile number is available' };
    },
  );

  app.post<{ Body: FromSchema<typeof registerBody> }>(
    '/api/register',
    { ...accepts('multipart'), preValidation: jsonDataBody, schema: { body: registerBody } },
    async (req, reply) => {
      await registrations(req.ip, reply);
      const { mobile: number, password } = req.body;
      const name = req.body.name.trim();
      if (!name) throw new HttpError(400, 'name must not be blank');
      if (!INDIAN_MOBILE.test(number)) throw new HttpError(400, MOBILE_INVALID);
      // The email is optional: a missing one and a blank one both become an empty text, which
      // skips the pattern.
      const email = (req.body.email ?? '').trim();
      if (email !== '' && !EMAIL_ADDRESS.test(email)) throw new HttpError(400, EMAIL_INVALID);
      if (password.length < MIN_PASSWORD) throw new HttpError(400, PASSWORD_SHORT);
      // Spares the cost of hashing when the number is plainly taken. Another registration can
      // still take it between this read and the write, which is why the write is given the same
      // refusal text.
      if (await mobileTaken(db, number)) throw new HttpError(409, MOBILE_TAKEN);
      const passwordHash = await hashPassword(password);
      // The customer and the session together, or neither.
      const { token, session } = newSession(sessions.settings, 0);
      // The customer has no id until the write creates the row, so the session is made with 0 as a
      // placeholder and that member is dropped before it is handed over. The write returns the
      // real id.
      const { userId: _, ...unowned } = session;
      const userId = await write('register', { user: { name, mobile: number, email, passwordHash }, session: unowned, taken: MOBILE_TAKEN });
      setSessionCookie(sessions.settings, req, reply, token);
      return { login_userid: userId };
    },
  );

  app.post<{ Body: FromSchema<typeof userBody> }>(
    '/api/user-details',
    { ...accepts('form'), schema: { body: userBody, response: { 200: userReply } } },
    async (req) => {
      // Both reads use the id that `requireUser` returns, not the one in the body, and start only
      // once it has accepted the request.
      const userId = await requireUser(sessions, req, num(req.body.user_id));
      const [details, book] = await Promise.all([userDetails(db, userId), defaultAddress(db, userId)]);
      // The default address of the book, with who receives it there; without one, any text
      // kept from before the book.
      if (!book) return details;
      // The order of the spread matters: the book's members come last and replace the address text
      // in `details`.
      return { ...details, address: book.line, address_id: book.address_id, address_name: book.name, address_mobile: book.mobile };
    },
  );

  app.post<{ Body: FromSchema<typeof profileBody> }>(
    '/api/update-profile',
    { ...accepts('multipart'), preValidation: jsonDataBody, schema: { body: profileBody } },
    async (req) => {
      // Refused without the session first, before the fields are looked at; the write checks it again.
      await requireUser(sessions, req, num(req.body.user_id));
      const name = req.body.name.trim();
      if (!name) throw new HttpError(400, 'name must not be blank');
      // A missing pan is passed on as an empty text, and a sent one is trimmed and put in
      // capitals: " ab1 " becomes "AB1".
      const pan = (req.body.pan ?? '').trim().toUpperCase();
      await customerWrite(sessions, req, num(req.body.user_id), 'updateProfile', { profile: { name, email: req.body.email.trim(), pan } });
      return { message: 'Profile updated' };
    },
  );
}
