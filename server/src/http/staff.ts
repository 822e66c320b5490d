import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Sessions } from './sessions.ts';
import type { ShopDb } from '../data/database.ts';
import { HttpError } from '../shop/errors.ts';
import { tokenHash } from '../shop/session-check.ts';
import { staffSession } from '../data/queries/staff.ts';
import { isStaffOperation, OPERATION_RIGHTS, roleMay, type StaffOperation, type StaffRole } from '../shop/staff-rights.ts';

/** A member of the shop's staff, as a back-office request's session names them. */
export interface StaffMember {
  id: number;
  name: string;
  email: string;
  role: StaffRole;
  /** The session is still setting up its second factor: the sealed secret it was given. */
  setupSecret: string | null;
}

export const STAFF_COOKIE = 'orvenda_staff';
export const ADMIN_PREFIX = '/api/admin/';
export const STAFF_SESSION_MS = 12 * 3_600_000;
export const SIGN_IN_FIRST = 'Please sign in to the back office';
const NOT_ALLOWED = 'Your role does not allow this';

/** The staff cookie's attributes; clearing it has to name the same ones. */
export function staffCookieAttributes(req: FastifyRequest) {
  return { path: '/api/admin', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' } as const;
}

export function setStaffCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(STAFF_COOKIE, token, { ...staffCookieAttributes(req), maxAge: STAFF_SESSION_MS / 1000 });
}

/** The staff member of each request, once checked. */
const checked = new WeakMap<FastifyRequest, StaffMember>();

/** The request's staff session, if it has a live one (a customer's session is none). */
export async function staffOf(db: ShopDb['db'], req: FastifyRequest): Promise<StaffMember | undefined> {
  const token = req.cookies[STAFF_COOKIE];
  if (!token || token.length > 100) return undefined;
  const row = await staffSession(db, tokenHash(token));
  if (!row || !(Date.parse(row.expires_at) > Date.now())) return undefined;
  return { id: row.id, name: row.name, email: row.email, role: row.role as StaffRole, setupSecret: row.setup_secret };
}

/** The request's staff member, who must have the right to `operation`: 401 without a session, 403 without the right. */
async function checkStaff(db: ShopDb['db'], req: FastifyRequest, operation: StaffOperation): Promise<StaffMember> {
  const member = await staffOf(db, req);
  const rights = OPERATION_RIGHTS[operation];
  if (!member) throw new HttpError(401, SIGN_IN_FIRST);
  // A session still setting up its second factor may only finish that, or sign out.
  if (member.setupSecret !== null && rights !== 'setup') throw new HttpError(401, 'Please set up your second factor first');
  if (!roleMay(member.role, operation)) throw new HttpError(403, NOT_ALLOWED);
  checked.set(req, member);
  return member;
}

/**
 * The staff member of the request's back-office session, who must have the right to
 * `operation` (shop/staff-rights.ts): 401 without a staff session, 403 with too small a role.
 * Every back-office route is checked before its body is read (`staffGuard`); this gives that
 * check's member.
 */
export async function requireStaff(sessions: Sessions, req: FastifyRequest, operation: string): Promise<StaffMember> {
  const member = checked.get(req);
  if (member) return member;
  if (!isStaffOperation(operation)) throw new Error(`no back-office operation named ${operation}`);
  return checkStaff(sessions.db, req, operation);
}

/** The member checked for this request (by `staffGuard`). */
export function checkedStaff(req: FastifyRequest): StaffMember {
  const member = checked.get(req);
  if (!member) throw new HttpError(401, SIGN_IN_FIRST);
  return member;
}

/**
 * Every route under /api/admin/ is checked for the staff session and the right its operation
 * needs, before anything else of it runs (its body is not even read): the operation is the
 * route's path after the prefix, which must be in the table of rights, or the server does
 * not start. Answers about the back office are never stored by a cache.
 */
export function staffGuard(app: FastifyInstance, db: ShopDb['db']): void {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(ADMIN_PREFIX)) return;
    const operation = route.url.slice(ADMIN_PREFIX.length);
    if (!isStaffOperation(operation)) throw new Error(`the back-office route ${route.url} is not in the table of rights (shop/staff-rights.ts)`);
    const guard: onRequestHookHandler = async (req, reply) => {
      reply.header('cache-control', 'no-store');
      if (OPERATION_RIGHTS[operation] === 'anyone') return;
      await checkStaff(db, req, operation);
    };
    const own = route.onRequest;
    route.onRequest = own === undefined ? [guard] : [guard, ...(Array.isArray(own) ? own : [own])];
  });
}
