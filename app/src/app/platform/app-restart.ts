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
