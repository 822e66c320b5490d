/*
 * Passwords are stored as salted scrypt hashes, and sign-ins as rows in `sessions` found through a
 * cookie. The cookie carries a random token while the table holds only its SHA-256, so starting,
 * reading and ending a session all pass through `tokenHash`. `requireUser` builds on
 * `sessionUser`, which reads the row through `memo` and checks its expiry on each call.
 */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { Ctx } from './context.ts';
import { HttpError } from './errors.ts';

export const SESSION_COOKIE = 'orvenda_session';

/**
 * Used for new hashes only: `verifyPassword` reads the cost from the stored string, so changing
 * these leaves existing passwords valid.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes, 16 MiB for the values above; a cost beyond `maxmem`
  // rejects the promise.
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the mobile number is unknown, so that a refusal takes as long either way.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  // The promise is kept, not its result, so that calls arriving together share one scrypt run.
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

/**
 * Unsalted, so that the same token always gives the same hash and the row can be found by
 * equality. Changing the algorithm or encoding would orphan every stored session.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export interface SessionSettings {
  days: number;
  /** Cookies for other origins (a native shell) have to be SameSite=None, which needs Secure. */
  crossSite: boolean;
}

export async function startSession(
  db: Kysely<Database>,
  settings: SessionSettings,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  const expires = new Date(now.getTime() + settings.days * 86_400_000);
  // The row is written before the cookie is set, so a failed insert leaves the client without a
  // token that matches nothing.
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, expires_at: expires.toISOString(), created_at: now.toISOString() })
    .execute();
  const secure = req.protocol === 'https' || settings.crossSite;
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: settings.crossSite ? 'none' : 'lax',
    secure,
    maxAge: Math.round(settings.days * 86_400),
  });
}

export async function endSession(db: Kysely<Database>, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = req.cookies[SESSION_COOKIE];
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

type SessionRow = { user_id: number; expires_at: string } | undefined;
/**
 * Runs on the kept row too, because a session expires without any write that would make `memo`
 * drop it. ISO strings in UTC sort by time, so comparing text is enough.
 */
const liveUser = (row: SessionRow) => (row && row.expires_at > new Date().toISOString() ? row.user_id : undefined);

/** The signed-in customer's id, or undefined; at once (no promise) when the session is kept. */
export function sessionUser({ db, memo }: Ctx, req: FastifyRequest): number | undefined | Promise<number | undefined> {
  const token = req.cookies[SESSION_COOKIE];
  // Issued tokens have 43 characters (32 bytes in base64url); far longer values are turned away
  // before any hashing or query.
  if (!token || token.length > 100) return undefined;
  const hash = tokenHash(token);
  const row = memo<SessionRow>(`session:${hash}`, () =>
    db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', hash).executeTakeFirst(),
  );
  return row instanceof Promise ? row.then(liveUser) : liveUser(row);
}

function namedUser(userId: number | undefined, named: number | undefined): number {
  if (userId === undefined) throw new HttpError(401, 'Please sign in first');
  // Without `named`, any signed-in customer passes.
  if (named !== undefined && named !== userId) throw new HttpError(403, 'This belongs to another customer');
  return userId;
}

/**
 * The session's customer, who must be the one the request names: 401 without a session, 403
 * for someone else. At once (a number, or thrown) when the session is kept; callers `await` it.
 */
export function requireUser(ctx: Ctx, req: FastifyRequest, named?: number): number | Promise<number> {
  const userId = sessionUser(ctx, req);
  return userId instanceof Promise ? userId.then((id) => namedUser(id, named)) : namedUser(userId, named);
}

export async function deleteExpiredSessions(db: Kysely<Database>): Promise<void> {
  // `<=` complements the `>` in `liveUser`: only rows already refused there are deleted.
  await db.deleteFrom('sessions').where('expires_at', '<=', new Date().toISOString()).execute();
}
