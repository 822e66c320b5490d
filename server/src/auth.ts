import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/schema.ts';
import type { Ctx, SessionSettings } from './context.ts';
import { HttpError } from './errors.ts';
import { deleteSession, findSession, insertSession } from './queries/accounts.ts';

export const SESSION_COOKIE = 'orvenda_session';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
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
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the mobile number is unknown, so that a refusal takes as long either way.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export async function startSession(
  db: Db,
  settings: SessionSettings,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  const expires = new Date(now.getTime() + settings.days * 86_400_000);
  await insertSession(db, { tokenHash: tokenHash(token), userId, expiresAt: expires.toISOString(), createdAt: now.toISOString() });
  reply.setCookie(SESSION_COOKIE, token, { ...cookieAttributes(settings, req), maxAge: Math.round(settings.days * 86_400) });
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

export async function endSession(db: Db, settings: SessionSettings, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = req.cookies[SESSION_COOKIE];
  if (token) await deleteSession(db, tokenHash(token));
  reply.clearCookie(SESSION_COOKIE, cookieAttributes(settings, req));
}

/** The signed-in customer's id, or undefined. */
export async function sessionUser({ db, memo }: Ctx, req: FastifyRequest): Promise<number | undefined> {
  const token = req.cookies[SESSION_COOKIE];
  if (!token || token.length > 100) return undefined;
  const hash = tokenHash(token);
  const row = await memo(`session:${hash}`, () => findSession(db, hash));
  return row && row.expires_at > new Date().toISOString() ? row.user_id : undefined;
}

/** The session's customer, who must be the one the request names: 401 without a session, 403 for someone else. */
export async function requireUser(ctx: Ctx, req: FastifyRequest, named?: number): Promise<number> {
  const userId = await sessionUser(ctx, req);
  if (userId === undefined) throw new HttpError(401, 'Please sign in first');
  if (named !== undefined && named !== userId) throw new HttpError(403, 'This belongs to another customer');
  return userId;
}

/**
 * A cart or wishlist line must be one of the signed-in customer's. Another customer's line
 * answers exactly like one that does not exist, so that line numbers cannot be probed.
 */
export function requireOwnLine(owner: number | undefined, userId: number, what: 'cart' | 'wishlist'): void {
  if (owner !== userId) throw new HttpError(404, `No such ${what} line`);
}
