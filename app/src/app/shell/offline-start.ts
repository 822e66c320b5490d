import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { AppRestart } from '../platform/app-restart';

export const NO_INTERNET_PATH = '/no-internet';

/**
 * A start without a connection, served by the service worker from the copy on the phone,
 * opens the no-internet screen instead of a screen that could load nothing; once the
 * connection is back the app starts afresh at the address it was started at. (Without the
 * service worker such a start never reaches the app: the browser shows its own page.)
 */
export function provideOfflineStart(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const restart = inject(AppRestart);
    const address = startedOffline();
    if (address === null) return;
    // Before the router's first navigation, which then goes to the no-internet screen.
    history.replaceState(history.state, '', NO_INTERNET_PATH);
    window.addEventListener('online', () => restart.restartAt(address), { once: true });
  });
}

/** The start address when this run was started offline from the service worker's copy, else null. */
export function startedOffline(): string | null {
  if (typeof navigator === 'undefined' || navigator.onLine !== false || !navigator.serviceWorker?.controller) return null;
  const address = `${location.pathname}${location.search}${location.hash}`;
  return location.pathname === NO_INTERNET_PATH ? null : address;
}
