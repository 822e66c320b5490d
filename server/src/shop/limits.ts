import type { FastifyReply } from 'fastify';
import { HttpError } from './errors.ts';
import type { AttemptCount } from '../data/queries/limits.ts';
import type { Write } from './writes.ts';

export interface Limits {
  /** Failed sign-ins per mobile number in one window; a successful one clears the count. */
  loginPerMobile: number;
  /** Every sign-in of one mobile number in one window, successful ones too: each costs a password hash. */
  signInsPerMobile: number;
  /** Failed sign-ins per client address: higher, since many customers share one address behind NAT. */
  loginPerAddress: number;
  loginWindowMs: number;
  /** Registrations, and mobile-number checks, per client address. */
  registerPerAddress: number;
  mobileCheckPerAddress: number;
  registerWindowMs: number;
  /** Sessions one customer keeps at once; a sign-in beyond them ends the oldest. */
  sessionsPerCustomer: number;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: Limits = {
  loginPerMobile: 10,
  signInsPerMobile: 30,
  loginPerAddress: 100,
  loginWindowMs: 15 * MINUTE,
  registerPerAddress: 20,
  mobileCheckPerAddress: 20,
  registerWindowMs: 15 * MINUTE,
  sessionsPerCustomer: 10,
};

function tooMany(what: string, counts: AttemptCount[], reply: FastifyReply): HttpError {
  const ends = Math.max(...counts.map((c) => Date.parse(c.windowEnds)));
  const seconds = Math.max(1, Math.ceil((ends - Date.now()) / 1000));
  const minutes = Math.ceil(seconds / 60);
  reply.header('retry-after', String(seconds));
  return new HttpError(429, `Too many ${what}; try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}`);
}

interface Counted {
  key: string;
  max: number;
}

/** Counts one attempt under each key; over any limit, takes them back and refuses with 429. */
async function take(write: Write, what: string, keys: Counted[], windowMs: number, reply: FastifyReply): Promise<void> {
  const over = await write('countAttempts', { keys, now: new Date().toISOString(), windowMs });
  if (over.length > 0) throw tooMany(what, over, reply);
}

/**
 * The sign-in limits. An attempt is counted before the password is checked, so that
 * attempts sent at once cannot all slip under the limit. A successful one is taken back from
 * the address (and clears the mobile number's failures), but still counts among the number's
 * sign-ins, so that no number can have passwords hashed without end.
 */
export function signInLimits(write: Write, limits: Limits) {
  const keysOf = (mobile: string, address: string) => ({
    mobile: `login-mobile:${mobile}`,
    every: `login-every:${mobile}`,
    address: `login-address:${address}`,
  });
  return {
    async begin(mobile: string, address: string, reply: FastifyReply): Promise<void> {
      const keys = keysOf(mobile, address);
      await take(
        write,
        'sign-in attempts',
        [
          { key: keys.mobile, max: limits.loginPerMobile },
          { key: keys.every, max: limits.signInsPerMobile },
          { key: keys.address, max: limits.loginPerAddress },
        ],
        limits.loginWindowMs,
        reply,
      );
    },
    async succeeded(mobile: string, address: string): Promise<void> {
      const keys = keysOf(mobile, address);
      await write('signedIn', { mobileKey: keys.mobile, addressKey: keys.address });
    },
  };
}

export type SignInLimits = ReturnType<typeof signInLimits>;

/** Every registration, or mobile-number check, counts against the client address. */
export function addressLimit(write: Write, limits: Limits, kind: 'register' | 'mobile-check') {
  const max = kind === 'register' ? limits.registerPerAddress : limits.mobileCheckPerAddress;
  const what = kind === 'register' ? 'registrations from this address' : 'mobile number checks from this address';
  return (address: string, reply: FastifyReply) => take(write, what, [{ key: `${kind}:${address}`, max }], limits.registerWindowMs, reply);
}

/**
 * Drops counts whose window has ended, and sessions that have ended, now and then (every
 * process of the server does, which is harmless); the returned function stops it.
 */
export function sweepEndedCounts(write: Write, everyMs: number, onError: (err: unknown) => void): () => void {
  const sweep = () => {
    const now = new Date().toISOString();
    write('deleteEndedCounts', { now }).catch(onError);
    write('deleteExpiredSessions', { now }).catch(onError);
  };
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
