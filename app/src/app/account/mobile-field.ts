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

/** What an input event brings: the element whose value is read and written back. */
interface ValueHolder {
  value?: string | number | null;
}

/** The text an input event's field holds now. */
export function inputText(event: Event): string {
  const value = (event.target as ValueHolder | null)?.value;
  return value == null ? '' : String(value);
}

/** Filters a mobile field as it is typed or pasted: the digits go back into the element at once. */
export function filterMobileInput(event: Event): string {
  const digits = mobileDigits(inputText(event));
  const holder = event.target as ValueHolder | null;
  if (holder) holder.value = digits;
  return digits;
}
