/** The longest mobile number the fields hold: ten digits, no country code. */
export const MOBILE_DIGITS = 10;

/** Ten digits, the first 6, 7, 8 or 9: an Indian mobile number without the country code. */
export const INDIAN_MOBILE = /^[6-9][0-9]{9}$/;
export const MOBILE_INVALID = 'Enter a valid 10-digit mobile number';

/**
 * Digits only, at most ten of them. A number written with the Indian country code
 * ("+91 98765 43210", "+919876543210", "91 98765 43210") or the trunk prefix 0
 * ("098765 43210") keeps the digits after it; blanks and hyphens go. No mobile number
 * begins with 0, so leading zeros never stay.
 */
export function mobileDigits(raw: unknown): string {
  const text = raw == null ? '' : String(raw);
  let digits = text.replace(/\D+/g, '');
  if (digits.startsWith('91') && (/^\s*\+/.test(text) || digits.length === MOBILE_DIGITS + 2)) digits = digits.slice(2);
  return digits.replace(/^0+/, '').slice(0, MOBILE_DIGITS);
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

/**
 * True when the change was one typed character, not a paste, a drop or a suggestion taken
 * whole. Ionic's input event carries the element's own event in `detail.event`.
 */
function wasTyped(event: Event, before: string, now: string): boolean {
  const own = ((event as CustomEvent<{ event?: Event } | undefined>).detail?.event ?? event) as Partial<InputEvent>;
  const kind = own.inputType;
  if (typeof kind === 'string' && kind !== '') {
    if (kind !== 'insertText' && kind !== 'insertCompositionText') return false;
    return typeof own.data === 'string' ? own.data.length <= 1 : now.length - before.length <= 1;
  }
  return now.length - before.length <= 1;
}

/**
 * Filters a mobile field as it is typed or pasted; the digits go back into the element at
 * once. A paste keeps the number meant (country code and separators dropped); a digit typed
 * into a full field is refused, so it never pushes another digit out. A leading 0 typed is
 * not kept, and "+91" typed ahead of the number stays on show, holding no digit, until the
 * number itself begins.
 */
export function filterMobileInput(event: Event, before = ''): string {
  const now = inputText(event);
  const holder = event.target as ValueHolder | null;
  const all = now.replace(/\D+/g, '');
  const typed = wasTyped(event, before, now);
  // However many characters one event brings (a busy phone may report several keys at once),
  // a "+" followed by no more than "91" is the country code being written.
  if (/^\s*\+/.test(now) && '91'.startsWith(all)) {
    if (holder) holder.value = `+${all}`;
    return '';
  }
  const tooLong = all.replace(/^0+/, '').length > MOBILE_DIGITS;
  const digits = tooLong && typed ? before : mobileDigits(now);
  if (holder) holder.value = digits;
  return digits;
}
