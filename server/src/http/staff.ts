import type { FastifyRequest } from 'fastify';
import type { Sessions } from './sessions.ts';
import { HttpError } from '../shop/errors.ts';

/** A member of the shop's staff, as a back-office request's session names them. */
export interface StaffMember {
  id: number;
}

/**
 * The staff member of the request's back-office session, who must have the right to
 * `operation`. No staff accounts exist yet, so every back-office request is refused as one
 * without a session; the back office's sign-in fills this in.
 */
export async function requireStaff(_sessions: Sessions, _req: FastifyRequest, _operation: string): Promise<StaffMember> {
  throw new HttpError(401, 'Please sign in to the back office');
}
