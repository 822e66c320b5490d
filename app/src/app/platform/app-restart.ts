import { Injectable } from '@angular/core';

/**
 * Restart in place: reload the whole app at the address now shown. Every screen,
 * the history and every service are dropped; only local storage survives. Since
 * the address is not the empty path, the splash screen is not shown.
 */
@Injectable({ providedIn: 'root' })
export class AppRestart {
  restartInPlace(): void {
    window.location.reload();
  }

  /** Restart at a route given as a path (e.g. "/edit-profile"). */
  restartAt(path: string): void {
    const target = path.startsWith('/') ? path : `/${path}`;
    window.location.assign(new URL(target, document.baseURI).href);
  }
}

/** The wait between a successful sign-in, registration or order and the navigation that follows. */
export const OPEN_AFTER_MS = 10;

/**
 * 10 ms from now, opens a route (`open`, a pushed navigation) and, once there, restarts
 * the app in place, so that every service starts afresh on it; a navigation that fails
 * or is refused restarts at `path` all the same. A failure is handed to `failed`.
 */
export function openThenRestart(open: () => Promise<boolean>, path: string, restart: AppRestart, failed: (error: unknown) => void): void {
  setTimeout(async () => {
    let reached = false;
    try {
      reached = await open();
    } catch (error) {
      failed(error);
    }
    if (reached) restart.restartInPlace();
    else restart.restartAt(path);
  }, OPEN_AFTER_MS);
}
