/** The longest mobile number the fields hold: ten digits, no country code. */
export const MOBILE_DIGITS = 10;

/**
 * Digits only, at most ten of them. A pasted number written with the Indian
 * country code ("+91 98765 43210") keeps the ten digits after the code.
 */
export function mobileDigits(raw: unknown): string {
  const text = (raw == null ? '' : String(raw)).trimStart().replace(/^\+\s*91/, '');
  return text.replace(/\D+/g, '').slice(0, MOBILE_DIGITS);
}
