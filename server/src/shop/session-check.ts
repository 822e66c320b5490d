import { createHash } from 'node:crypto';
import type { Db } from '../data/schema.ts';
import { findSession, renewSession } from '../data/queries/accounts.ts';
import { HttpError } from './errors.ts';
import { sessionEnd, sessionState } from './session-rules.ts';

// The hashes of tokens seen lately: a signed-in customer's every request names the session,
// and hashing is a good part of answering a cached answer. Held in memory only, like the
// sessions kept; forgotten all at once when it grows large.
const hashes = new Map<string, string>();

export function tokenHash(token: string): string {
  let hash = hashes.get(token);
  if (hash === undefined) {
    hash = createHash('sha256').update(token).digest('base64url');
    if (hashes.size >= 10_000) hashes.clear();
    hashes.set(token, hash);
  }
  return hash;
}

/**
 * What a write checks the request's session with (`checkSession`): the session's token hash,
 * the customer the request names, the time (ms) and how many days a session lasts
 * (session-rules.ts).
 */
export interface SessionCheck {
  tokenHash: string;
  named?: number;
  now: number;
  days: number;
}

/** The customer of a session (`userId`, undefined without one), who must be the one the request names: 401, 403. */
export function namedUser(userId: number | undefined, named: number | undefined): number {
  if (userId === undefined) throw new HttpError(401, 'Please sign in first');
  if (named !== undefined && named !== userId) throw new HttpError(403, 'This belongs to another customer');
  return userId;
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

