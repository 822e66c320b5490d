import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx, SessionSettings } from './cache.ts';
import { HttpError } from '../shop/errors.ts';
import type { Db } from '../data/schema.ts';
import { findSession, renewSession } from '../data/queries/accounts.ts';
import type { NewSession, SessionCheck, WriteArgs, WriteResult, CheckedWriteName } from '../shop/writes.ts';
import { sessionEnd, sessionState } from '../shop/session-rules.ts';
import { PASSWORD_COST, scryptOnThread } from './password-threads.ts';

export { PASSWORD_COST };

export const SESSION_COOKIE = 'orvenda_session';

const SCRYPT = { r: 8, p: 1, keylen: 64 };
let cost: number = PASSWORD_COST.default;

/** Sets the cost of the hashes made from now on; a stored hash of another cost is made again at its next sign-in. */
export function setPasswordCost(log2N: number): void {
  if (!Number.isInteger(log2N) || log2N < PASSWORD_COST.min || log2N > PASSWORD_COST.max) {
    throw new Error(`the password hash cost must be a whole number from ${PASSWORD_COST.min} to ${PASSWORD_COST.max}`);
  }
  cost = log2N;
  dummyHash = undefined;
}

// scrypt needs 128 × N × r bytes (128 MiB at N = 2^17, r = 8); Node's default limit is 32 MiB.
const maxmemOf = (N: number, r: number) => 2 * 128 * N * r;

function scrypt(password: string, salt: Buffer, keylen: number, N: number, r: number, p: number): Promise<Buffer> {
  return scryptOnThread({ password, salt, keylen, N, r, p, maxmem: maxmemOf(N, r) });
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string, log2N = cost): Promise<string> {
  const salt = randomBytes(16);
  const N = 2 ** log2N;
  const key = await scrypt(password, salt, SCRYPT.keylen, N, SCRYPT.r, SCRYPT.p);
  return ['scrypt', N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Whether the password is the one of the stored hash, and whether that hash should be made
 * again (it is of another cost than new ones take).
 */
export async function checkPassword(password: string, stored: string): Promise<{ ok: boolean; outdated: boolean }> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  // Only hashes of the shapes this server makes: nothing stored can make a hash take unbounded memory.
  if (scheme !== 'scrypt' || !salt || !hash || !Number.isInteger(Math.log2(N)) || N > 2 ** PASSWORD_COST.max || R !== SCRYPT.r || P !== SCRYPT.p) {
    return { ok: false, outdated: false };
  }
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, N, R, P);
  const ok = key.length === expected.length && timingSafeEqual(key, expected);
  return { ok, outdated: ok && N !== 2 ** cost };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  return (await checkPassword(password, stored)).ok;
}

// Compared against when the mobile number is unknown, so that a refusal takes as long either way.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

// The hashes of tokens seen lately: a signed-in customer's every request names the session,
// and hashing is a good part of answering a kept answer. Held in memory only, like the
// sessions kept; forgotten all at once when it grows large.
const hashes = new Map<string, string>();

function tokenHash(token: string): string {
  let hash = hashes.get(token);
  if (hash === undefined) {
    hash = createHash('sha256').update(token).digest('base64url');
    if (hashes.size >= 10_000) hashes.clear();
    hashes.set(token, hash);
  }
  return hash;
}

/**
 * A new session of the customer: the record to write (writes.ts `startSession`, or with a
 * new customer `register`), and the token for the cookie once it is written.
 */
export function newSession(settings: SessionSettings, userId: number): { token: string; session: NewSession } {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  return { token, session: { tokenHash: tokenHash(token), userId, expiresAt: sessionEnd(settings.days, now), createdAt: new Date(now).toISOString() } };
}

/** The session cookie: the token, for as long as a session lasts. */
export function setSessionCookie(settings: SessionSettings, req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieAttributes(settings, req), maxAge: Math.round(settings.days * 86_400) });
}

/**
 * The sessions renewed while a request was handled (see session-rules.ts): the cookie goes
 * out again with the reply.
 */
const renewals = new WeakMap<FastifyRequest, string>();

/** Renews the session, due for renewal at `now`. */
function renew(ctx: Ctx, req: FastifyRequest, token: string, hash: string, now: number): Promise<void> {
  return ctx.write('renewSession', { tokenHash: hash, expiresAt: sessionEnd(ctx.session.days, now) }).then(() => {
    renewals.set(req, token);
  });
}

/** Sends the cookie of a session renewed while this request was handled. */
export function sendRenewedCookie(settings: SessionSettings, req: FastifyRequest, reply: FastifyReply): void {
  const token = renewals.get(req);
  if (token === undefined) return;
  renewals.delete(req);
  setSessionCookie(settings, req, reply, token);
}

/** The session cookie's attributes; clearing it has to name the same ones, or a browser keeps it. */
function cookieAttributes(settings: SessionSettings, req: FastifyRequest) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: settings.crossSite ? 'none' : 'lax',
    secure: req.protocol === 'https' || settings.crossSite,
  } as const;
}

/** Ends the request's session, if it has one, and clears its cookie. */
export async function endSession(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = req.cookies[SESSION_COOKIE];
  if (token) await ctx.write('endSession', { tokenHash: tokenHash(token) });
  reply.clearCookie(SESSION_COOKIE, cookieAttributes(ctx.session, req));
}

type SessionRow = Awaited<ReturnType<typeof findSession>>;

/**
 * The signed-in customer's id, or undefined. At once, not through a promise, when the session
 * is kept and not due for renewal: most requests of a signed-in customer.
 */
export function sessionUser(ctx: Ctx, req: FastifyRequest): number | undefined | Promise<number | undefined> {
  const token = req.cookies[SESSION_COOKIE];
  if (!token || token.length > 100) return undefined;
  const hash = tokenHash(token);
  const row = ctx.memo(`session:${hash}`, () => findSession(ctx.db, hash), [`session:${hash}`]);
  return row instanceof Promise ? row.then((r) => liveUser(ctx, req, token, hash, r)) : liveUser(ctx, req, token, hash, row);
}

// Functions made for every request are kept anonymous: a named one costs a definition of its
// name each time it is made, where TypeScript runs through tsx.

/** The customer of the session `row` now, renewing it when due; undefined when it has ended. */
function liveUser(ctx: Ctx, req: FastifyRequest, token: string, hash: string, row: SessionRow): number | undefined | Promise<number> {
  if (!row) return undefined;
  const now = Date.now();
  const state = sessionState(ctx.session.days, row.expires_at, now);
  if (state === 'ended') return undefined;
  return state === 'renew' ? renew(ctx, req, token, hash, now).then(() => row.user_id) : row.user_id;
}

function namedUser(userId: number | undefined, named: number | undefined): number {
  if (userId === undefined) throw new HttpError(401, 'Please sign in first');
  if (named !== undefined && named !== userId) throw new HttpError(403, 'This belongs to another customer');
  return userId;
}

/**
 * The session's customer, who must be the one the request names: 401 without a session, 403
 * for someone else. At once (a number, or thrown) when the session is kept; callers await it.
 */
export function requireUser(ctx: Ctx, req: FastifyRequest, named?: number): number | Promise<number> {
  const userId = sessionUser(ctx, req);
  return userId instanceof Promise ? userId.then((id) => namedUser(id, named)) : namedUser(userId, named);
}

/**
 * Inside a write: the session's customer, who must be the one the request names (401, 403
 * as `requireUser`), read in the write's own transaction; the session renewed when due.
 */
export async function checkSession(db: Db, check: SessionCheck): Promise<{ userId: number; renewed: boolean }> {
  const row = await findSession(db, check.tokenHash);
  const state = row ? sessionState(check.days, row.expires_at, check.now) : 'ended';
  const userId = namedUser(state === 'ended' ? undefined : row!.user_id, check.named);
  const renewed = state === 'renew';
  if (renewed) await renewSession(db, check.tokenHash, sessionEnd(check.days, check.now));
  return { userId, renewed };
}

/**
 * Runs the write `name` for the request's signed-in customer, who must be the one it names.
 * Where the database's writes have a thread of their own (SQLite), the write checks the
 * session itself there, so this thread does no session work for it; elsewhere the session
 * is checked (or kept) here first.
 */
export async function customerWrite<K extends CheckedWriteName>(
  ctx: Ctx,
  req: FastifyRequest,
  named: number | undefined,
  name: K,
  args: Omit<WriteArgs<K>, 'userId'>,
): Promise<WriteResult<K>> {
  if (!ctx.writeChecked) return ctx.write(name, { ...args, userId: await requireUser(ctx, req, named) } as WriteArgs<K>);
  const token = req.cookies[SESSION_COOKIE];
  if (!token || token.length > 100) return namedUser(undefined, named) as never;
  const { value, renewed } = await ctx.writeChecked(name, args, { tokenHash: tokenHash(token), named, now: Date.now(), days: ctx.session.days });
  if (renewed) renewals.set(req, token);
  return value;
}
