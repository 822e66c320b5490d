/** The longest mobile number the fields hold: ten digits, no country code. */
export const MOBILE_DIGITS = 10;

/**
 * Digits only, at most ten of them. A number written with the Indian country code
 * ("+91 98765 43210", "+919876543210", "91 98765 43210") or the trunk prefix 0
 * ("098765 43210") keeps the ten digits after it; blanks and hyphens go.
 */
export function mobileDigits(raw: unknown): string {
  const text = raw == null ? '' : String(raw);
  let digits = text.replace(/\D+/g, '');
  if (digits.length > MOBILE_DIGITS) {
    if (digits.startsWith('91') && (/^\s*\+/.test(text) || digits.length === MOBILE_DIGITS + 2)) digits = digits.slice(2);
    else if (digits.startsWith('0') && digits.length === MOBILE_DIGITS + 1) digits = digits.slice(1);
  }
  return digits.slice(0, MOBILE_DIGITS);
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
 * into a full field is refused, so it never pushes another digit out.
 */
export function filterMobileInput(event: Event, before = ''): string {
  const now = inputText(event);
  const tooLong = now.replace(/\D+/g, '').length > MOBILE_DIGITS;
  const digits = tooLong && wasTyped(event, before, now) ? before : mobileDigits(now);
  const holder = event.target as ValueHolder | null;
  if (holder) holder.value = digits;
  return digits;
}
