/** The path of an address, without its query or fragment. */
export function pathOf(url: string): string {
  return url.split(/[?#]/)[0] ?? '';
}

/**
 * The checkout an address screen returns to, from its `checkout` query member: the
 * checkout's own `id` (a product identifier or "0"); anything else names none.
 */
export function checkoutToReturnTo(value: string | null): string | null {
  return value !== null && /^[0-9]{1,10}$/.test(value) ? value : null;
}
