/*
 * Checks the time rules of a session with fixed moments passed in, so neither a server nor the
 * real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, sessionEnd, sessionState, type SessionState } from '../src/shop/session-rules.ts';

describe('session rules', () => {
  const days = 90;
  const start = Date.parse('2030-05-01T10:00:00.000Z');
  const ends = sessionEnd(days, start);

  it('a session lasts its days from its start or renewal', () => {
    expect(Date.parse(ends) - start).toBe(days * DAY_MS);
    expect(ends).toBe('2030-07-30T10:00:00.000Z');
  });

  // The state follows from the time left: of 90 days, 89 or more left is valid, less is renew, and
  // none left is ended. The rows sit one millisecond either side of the limits.
  it.each<[string, number, SessionState]>([
    ['just started', start, 'valid'],
    ['a day after its renewal, to the ms', start + DAY_MS, 'valid'],
    ['a moment more than a day after', start + DAY_MS + 1, 'renew'],
    ['a moment before its end', start + days * DAY_MS - 1, 'renew'],
    ['at its end', start + days * DAY_MS, 'ended'],
    ['long after', start + 400 * DAY_MS, 'ended'],
  ])('%s: %s', (_what, now, state) => {
    expect(sessionState(days, ends, now)).toBe(state);
  });

  it('an end that is not a time is an ended session', () => {
    expect(sessionState(days, 'not a time', start)).toBe('ended');
  });
});
