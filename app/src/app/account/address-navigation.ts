import { NavigationEnd, Router } from '@angular/router';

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

/**
 * The checkout named by the address a navigation ended at. Read from each navigation, not
 * from the screen's route when it was made: the navigation stack reuses a screen for the
 * same path whatever its query.
 */
export function checkoutNamedBy(router: Router, end: NavigationEnd): string | null {
  return checkoutToReturnTo(router.parseUrl(end.urlAfterRedirects).queryParamMap.get('checkout'));
}
