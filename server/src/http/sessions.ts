import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ShopDb } from '../data/database.ts';
import { findSession } from '../data/queries/accounts.ts';
import type { NewSession, Write, WriteArgs, WriteResult, CheckedWriteName } from '../shop/writes.ts';
import { sessionEnd, sessionStateAt } from '../shop/session-rules.ts';
import { namedUser, tokenHash } from '../shop/session-check.ts';
import type { ValueCache } from './cache.ts';
import { madeOf } from '../data/change-sources.ts';

export interface SessionSettings {
  days: number;
  /** Cookies for other origins (a native shell) have to be SameSite=None, which needs Secure. */
  crossSite: boolean;
}

/** What the sessions of the requests are read and written with. */
export interface Sessions {
  db: ShopDb['db'];
  /** Sessions cached in memory while nothing changes them (see cache.ts). */
  cache: ValueCache;
  write: Write;
  settings: SessionSettings;
}

export const SESSION_COOKIE = 'orvenda_session';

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
function renew(sessions: Sessions, req: FastifyRequest, token: string, hash: string, now: number): Promise<void> {
  return sessions.write('renewSession', { tokenHash: hash, expiresAt: sessionEnd(sessions.settings.days, now) }).then(() => {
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
export async function endSession(sessions: Sessions, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = req.cookies[SESSION_COOKIE];
  if (token) await sessions.write('endSession', { tokenHash: tokenHash(token) });
  reply.clearCookie(SESSION_COOKIE, cookieAttributes(sessions.settings, req));
}

/** A session as cached: its customer and its end, read once as milliseconds. */
type CachedSession = { userId: number; endsAt: number } | undefined;
const sessionMadeOf = madeOf('sessions');

const loadSession = (sessions: Sessions, hash: string): Promise<CachedSession> =>
  findSession(sessions.db, hash).then((row) => (row ? { userId: row.user_id, endsAt: Date.parse(row.expires_at) } : undefined));

/**
 * The signed-in customer's id, or undefined. At once, not through a promise, when the session
 * is cached and not due for renewal: most requests of a signed-in customer.
 */
export function sessionUser(sessions: Sessions, req: FastifyRequest): number | undefined | Promise<number | undefined> {
  const token = req.cookies[SESSION_COOKIE];
  if (!token || token.length > 100) return undefined;
  const hash = tokenHash(token);
  const row = sessions.cache(`session:${hash}`, () => loadSession(sessions, hash), sessionMadeOf(hash));
  return row instanceof Promise ? row.then((r) => liveUser(sessions, req, token, hash, r)) : liveUser(sessions, req, token, hash, row);
}

// Functions made for every request are kept anonymous: a named one costs a definition of its
// name each time it is made, where TypeScript runs through tsx.

/** The customer of the session `session` now, renewing it when due; undefined when it has ended. */
function liveUser(sessions: Sessions, req: FastifyRequest, token: string, hash: string, session: CachedSession): number | undefined | Promise<number> {
  if (!session) return undefined;
  const now = Date.now();
  const state = sessionStateAt(sessions.settings.days, session.endsAt, now);
  if (state === 'ended') return undefined;
  return state === 'renew' ? renew(sessions, req, token, hash, now).then(() => session.userId) : session.userId;
}

/**
 * The session's customer, who must be the one the request names: 401 without a session, 403
 * for someone else. At once (a number, or thrown) when the session is cached; callers await it.
 */
export function requireUser(sessions: Sessions, req: FastifyRequest, named?: number): number | Promise<number> {
  const userId = sessionUser(sessions, req);
  return userId instanceof Promise ? userId.then((id) => namedUser(id, named)) : namedUser(userId, named);
}

/**
 * Runs the write `name` for the request's signed-in customer, who must be the one it names:
 * the write checks the session itself, in its own unit of work (the writer thread's group
 * on SQLite, the write's transaction on PostgreSQL), and renews it when due.
 */
export async function customerWrite<K extends CheckedWriteName>(
  sessions: Sessions,
  req: FastifyRequest,
  named: number | undefined,
  name: K,
  args: Omit<WriteArgs<K>, 'userId'>,
): Promise<WriteResult<K>> {
  const token = req.cookies[SESSION_COOKIE];
  if (!token || token.length > 100) return namedUser(undefined, named) as never;
  const { value, renewed } = await sessions.write(name, args, { tokenHash: tokenHash(token), named, now: Date.now(), days: sessions.settings.days });
  if (renewed) renewals.set(req, token);
  return value;
}
