// The staff's secrets: one-time passwords, the second factor (TOTP), recovery codes, and the
// sealing of the TOTP secrets kept in the database.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { renderSVG } from 'uqr';

const ISSUER = 'Orvenda Back Office';
/** The key of `secretBox` where STAFF_SECRET_KEY is not set: for development only. */
export const DEVELOPMENT_STAFF_KEY = 'orvenda-development-staff-key';
const PERIOD = 30;
/** Codes of the step before and after the current one are taken too (a clock a little off). */
const WINDOW = 1;
export const RECOVERY_CODE_COUNT = 10;
export const MIN_STAFF_PASSWORD = 10;

// No 0/O, 1/l/I: read off a screen and typed by hand.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** A new account's password, valid until its first sign-in sets a password of the member's own. */
export const oneTimePassword = () => `${randomText(5)}-${randomText(5)}-${randomText(5)}`;

/** Ten codes, each of three groups of five letters and digits (about 74 bits). */
export function recoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => `${randomText(5)}-${randomText(5)}-${randomText(5)}`);
}

/** How a recovery code is kept: the hash of the code as typed, without case, spaces or dashes. */
export function recoveryCodeHash(code: string): string {
  return createHash('sha256').update(code.toLowerCase().replace(/[\s-]/g, '')).digest('base64url');
}

/** Whether `code` has the shape of a recovery code (rather than of a 6-digit TOTP code). */
export const looksLikeRecoveryCode = (code: string) => /^[a-z0-9]{5}-?[a-z0-9]{5}-?[a-z0-9]{5}$/i.test(code.replace(/\s/g, ''));

export const newTotpSecret = () => new Secret({ size: 20 }).base32;

function totp(secret: string, email: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: email, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secret) });
}

/** What an authenticator app is given: the otpauth address and its QR code as an SVG drawing. */
export function totpSetup(secret: string, email: string): { secret: string; otpauth_url: string; qr_svg: string } {
  const url = totp(secret, email).toString();
  return { secret, otpauth_url: url, qr_svg: renderSVG(url, { pixelSize: 4 }) };
}

/**
 * The time step of a right code, later than `afterStep` (a code once taken is not taken
 * again); undefined for a wrong or reused one.
 */
export function totpStep(secret: string, email: string, code: string, afterStep: number, now = Date.now()): number | undefined {
  if (!/^[0-9]{6}$/.test(code)) return undefined;
  const t = totp(secret, email);
  const delta = t.validate({ token: code, timestamp: now, window: WINDOW, afterCounter: afterStep });
  return delta === null ? undefined : t.counter({ timestamp: now }) + delta;
}

/**
 * Seals and opens the TOTP secrets with a key of the settings (AES-256-GCM), so that a copy
 * of the database alone does not give the second factors away.
 */
export function secretBox(keyText: string) {
  const key = createHash('sha256').update(`orvenda-staff-totp:${keyText}`).digest();
  return {
    seal(plain: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return ['v1', iv.toString('base64url'), body.toString('base64url'), cipher.getAuthTag().toString('base64url')].join('.');
    },
    open(sealed: string): string {
      const [version, iv, body, tag] = sealed.split('.');
      if (version !== 'v1' || !iv || !body || !tag) throw new Error('not a sealed secret');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
    },
  };
}
export type SecretBox = ReturnType<typeof secretBox>;
