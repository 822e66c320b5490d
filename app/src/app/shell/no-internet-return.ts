import { Injectable } from '@angular/core';

/** What the network-status watcher of this run, when there is one, does for the no-internet screen. */
export interface ConnectionWatcher {
  /**
   * Called by the no-internet screen once the connection is there: true when the watcher
   * takes the customer back itself (or already does so), false when the screen has to.
   */
  returnOnline(): boolean;
}

/**
 * Where the no-internet screen leads back to: the address it stands for (the one shown when
 * the connection went away, or the route the customer chose while offline), else `home`.
 */
@Injectable({ providedIn: 'root' })
export class NoInternetReturn {
  private target: string | null = null;
  /** The watcher of this run; a run that did not begin at the splash screen has none. */
  watcher: ConnectionWatcher | null = null;

  /** The no-internet screen about to be shown stands for this address (a route, with or without "/"). */
  standFor(address: string): void {
    const path = address.startsWith('/') ? address : `/${address}`;
    if (path.split(/[?#]/)[0] !== '/no-internet') this.target = path;
  }

  /** The address to return to, `/home` when none is known. */
  address(): string {
    return this.target ?? '/home';
  }
}
