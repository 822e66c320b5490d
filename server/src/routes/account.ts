/*
 * Registers the HTTP routes for customer accounts: signing in and out, registering, and reading or
 * changing the profile. Where a route needs it, a `preValidation` step first turns the body into
 * an object; the schema then checks its shape, and the handler applies the finer rules and works
 * on the `users` table. Login and registration both finish by starting a session, while the two
 * profile routes go through `requireUser` and use the id it returns.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { dummyPasswordHash, endSession, hashPassword, requireUser, startSession, verifyPassword } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { formBody, id, mobile, num } from '../fields.ts';
import { jsonDataBody } from '../multipart.ts';

/**
 * Fastify serializes a reply by its response schema, so a column missing from this list would be
 * left out even if the query selected it.
 */
const userReply = {
  type: 'object',
  properties: {
    user_id: { type: 'integer' },
    name: { type: 'string' },
    mobile: { type: 'string' },
    email: { type: 'string' },
    image: { type: 'string' },
    pan: { type: 'string' },
    address: { type: 'string' },
  },
} as const;

/**
 * Schema for a string of `min` to `max` characters; with the default minimum an empty string
 * passes.
 */
const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const;

interface LoginBody {
  mobile: string;
  password: string;
}
interface RegisterBody {
  name: string;
  mobile: string;
  email?: string;
  password: string;
}
interface ProfileBody {
  user_id: number | string;
  name: string;
  email: string;
  pan?: string;
}

/**
 * Shared by the availability check, the lookup before registering and the failed insert, so a
 * client sees one text for all three.
 */
export const MOBILE_TAKEN = 'Mobile number already exists';

// What a new account must hold; the app checks the same before sending, with the same texts.
const INDIAN_MOBILE = /^[6-9][0-9]{9}$/;
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const MOBILE_INVALID = 'Enter a valid 10-digit mobile number';
export const EMAIL_INVALID = 'Enter a valid email address';
export const PASSWORD_SHORT = 'Password must be at least 6 characters';
/**
 * Tested in the handler, not in the schema, so that a short password is answered with
 * `PASSWORD_SHORT`.
 */
const MIN_PASSWORD = 6;

/**
 * 23505 is PostgreSQL's code for a unique violation. SQLite's codes are matched by prefix because
 * the extended ones carry a suffix, as in SQLITE_CONSTRAINT_UNIQUE. An error without a code counts
 * as no violation.
 */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? '';
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT');
}

/** The login text is JSON whatever label it came with. */
async function loginBodyAsJson(req: FastifyRequest): Promise<void> {
  let body: unknown = req.body;
  // A body that was already parsed into an object skips this step.
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    try {
      body = JSON.parse(String(body));
    } catch {
      throw new HttpError(400, 'The login must be the JSON text of an object with mobile and password');
    }
  }
  // Stored back before validation, so the schema judges the parsed value; JSON text such as "5"
  // parses here and is refused there.
  req.body = body;
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // Builds one limiter per kind of key. Login runs two of them as `preHandler`, after validation,
  // because the second reads the mobile number from the checked body.
  const limit = (key: string, pick: (req: FastifyRequest) => string) =>
    app.rateLimit({
      max: ctx.loginLimit.max,
      timeWindow: ctx.loginLimit.windowMs,
      // The prefix keeps the two counts apart, so an address and a mobile number never share a
      // counter.
      keyGenerator: (req) => `${key}:${pick(req)}`,
      errorResponseBuilder: (_req, context) => ({
        statusCode: 429,
        message: `Too many sign-in attempts; try again in ${context.after}`,
      }),
    });

  app.post<{ Body: LoginBody }>(
    '/api/login',
    {
      preValidation: loginBodyAsJson,
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'password'],
          properties: { mobile, password: text(200, 1) },
        },
      },
      preHandler: [limit('login-address', (req) => req.ip), limit('login-mobile', (req) => (req.body as LoginBody).mobile)],
    },
    async (req, reply) => {
      const user = await db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('mobile', '=', req.body.mobile)
        .executeTakeFirst();
      // An unknown number is verified against a dummy hash, so it goes through the same hashing
      // work as a known one instead of being answered early.
      const ok = await verifyPassword(req.body.password, user?.password_hash ?? (await dummyPasswordHash()));
      // Both failures get the same reply, which does not tell which of the two was wrong. `!user`
      // is tested separately since no account stands behind the dummy hash.
      if (!user || !ok) throw new HttpError(401, 'Wrong mobile number or password');
      await startSession(db, ctx.session, req, reply, user.id);
      return { login_userid: user.id };
    },
  );

  app.post('/api/logout', async (req, reply) => {
    await endSession(db, req, reply);
    return { message: 'Signed out' };
  });

  app.post<{ Body: { mobile: string } }>(
    '/api/checkMobileExistence',
    { schema: { body: formBody({ mobile }) } },
    async (req) => {
      // The answer holds only for this moment; registration looks the number up again.
      const user = await db.selectFrom('users').select('id').where('mobile', '=', req.body.mobile).executeTakeFirst();
      return { message: user ? MOBILE_TAKEN : 'Mobile number is available' };
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/api/register',
    {
      preValidation: jsonDataBody,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'mobile', 'password'],
          properties: { name: text(100, 1), mobile: text(20), email: text(254), password: text(200, 1) },
        },
      },
    },
    async (req, reply) => {
      // Renamed because `mobile` is already the imported field schema.
      const { mobile: number, password } = req.body;
      const name = req.body.name.trim();
      // The schema's minimum of one character lets "   " through; only the trimmed name shows that
      // it is blank.
      if (!name) throw new HttpError(400, 'name must not be blank');
      if (!INDIAN_MOBILE.test(number)) throw new HttpError(400, MOBILE_INVALID);
      const email = (req.body.email ?? '').trim();
      // The address is optional: a missing or blank one is stored as an empty string.
      if (email !== '' && !EMAIL_ADDRESS.test(email)) throw new HttpError(400, EMAIL_INVALID);
      if (password.length < MIN_PASSWORD) throw new HttpError(400, PASSWORD_SHORT);
      // Spares the costly hash when the number is plainly taken. It cannot replace the catch
      // below: two requests at once may both find nothing here, and then the insert decides.
      const taken = await db.selectFrom('users').select('id').where('mobile', '=', number).executeTakeFirst();
      if (taken) throw new HttpError(409, MOBILE_TAKEN);
      const passwordHash = await hashPassword(password);
      let userId: number;
      try {
        const row = await db
          .insertInto('users')
          .values({
            name,
            mobile: number,
            email,
            pan: '',
            address: '',
            image: '',
            password_hash: passwordHash,
            created_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        userId = row.id;
      } catch (err) {
        // The request that loses such a race gets the same 409 as the lookup gives; other database
        // errors pass through unchanged.
        if (isUniqueViolation(err)) throw new HttpError(409, MOBILE_TAKEN);
        throw err;
      }
      // A new account is signed in at once, with no separate login call.
      await startSession(db, ctx.session, req, reply, userId);
      return { login_userid: userId };
    },
  );

  app.post<{ Body: { user_id: string | number } }>(
    '/api/user-details',
    { schema: { body: formBody({ user_id: id }), response: { 200: userReply } } },
    async (req) => {
      // The query below uses the id that comes back from this call, not the one in the body.
      const userId = await requireUser(ctx, req, num(req.body.user_id));
      const user = await db
        .selectFrom('users')
        .select(['id', 'name', 'mobile', 'email', 'image', 'pan', 'address'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      // The column is called `id` but the reply uses `user_id`; the other columns keep their
      // names.
      const { id: ownId, ...rest } = user;
      return { user_id: ownId, ...rest };
    },
  );

  // The mobile number is the sign-in name and is not changed here; other members are ignored.
  app.post<{ Body: ProfileBody }>(
    '/api/update-profile',
    {
      preValidation: jsonDataBody,
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'name', 'email'],
          properties: { user_id: id, name: text(100, 1), email: text(254), pan: text(10), modified_by: id },
        },
      },
    },
    async (req) => {
      const userId = await requireUser(ctx, req, num(req.body.user_id));
      const name = req.body.name.trim();
      if (!name) throw new HttpError(400, 'name must not be blank');
      // All three columns are written each time, so an omitted `pan` replaces the stored one with
      // an empty string. A given one is trimmed and put in capitals.
      await db
        .updateTable('users')
        .set({ name, email: req.body.email.trim(), pan: (req.body.pan ?? '').trim().toUpperCase() })
        .where('id', '=', userId)
        .execute();
      return { message: 'Profile updated' };
    },
  );
}
