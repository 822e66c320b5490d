/**
 * What a customer's session is at a given time. Sessions slide: one lasts `days` from its last
 * renewal, and a use renews it once it was last renewed more than a day ago, so its lifetime
 * counts from the last use (to within a day) and a customer who keeps using the app is never
 * signed out by the clock.
 *
 * Times are milliseconds since the epoch; a session's end is stored as its ISO text.
 */
export const DAY_MS = 86_400_000;

export type SessionState = 'valid' | 'renew' | 'ended';

/** A session ending at `expiresAt`, at `now`: ended, due for renewal, or valid as it is. */
export function sessionState(days: number, expiresAt: string, now: number): SessionState {
  return sessionStateAt(days, Date.parse(expiresAt), now);
}

/** As `sessionState`, for an end already read as milliseconds (NaN: an end that did not parse). */
export function sessionStateAt(days: number, endsAt: number, now: number): SessionState {
  const left = endsAt - now;
  if (!(left > 0)) return 'ended';
  return left < days * DAY_MS - DAY_MS ? 'renew' : 'valid';
}

/** When a session started or renewed at `now` ends. */
export function sessionEnd(days: number, now: number): string {
  return new Date(now + days * DAY_MS).toISOString();
}
