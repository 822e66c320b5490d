import { randomBytes, timingSafeEqual } from 'node:crypto';
import { PASSWORD_COST, scryptOnThread } from './password-threads.ts';

export { PASSWORD_COST };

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
