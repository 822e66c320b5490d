import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Connection } from '../platform/connection';
import { Feedback } from '../platform/feedback';
import { AppRestart } from '../platform/app-restart';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { prefetchOverlays } from '../platform/feedback';
import { ConnectionWatcher, NoInternetReturn } from './no-internet-return';

export const CONNECTION_RESTORED = 'Internet connection restored.';
export const CONNECTION_LOST = 'You are offline. Please check your internet connection.';
/** How long after the return to the stored address the app restarts in place. */
export const RESTART_DELAY_MS = 2000;
export const NO_INTERNET_PICTURE = 'assets/images/no-internet.png';

let keptPicture: HTMLImageElement | undefined;

/** Fetches the no-internet screen's code into the module cache. */
export function fetchNoInternetCode(): void {
  import('./no-internet-page').catch(() => undefined);
}

/**
 * Fetches the no-internet screen's code and picture, and the toast's code, while the
 * connection is still there, so that the screen and the notice can be shown once it has
 * gone. The code stays in the module cache; the picture is held here so the page keeps
 * it in memory.
 */
export function prepareNoInternetScreen(): void {
  fetchNoInternetCode();
  prefetchOverlays().catch(() => undefined);
  if (keptPicture === undefined && typeof Image !== 'undefined') {
    keptPicture = new Image();
    keptPicture.src = NO_INTERNET_PICTURE;
  }
}

/**
 * The network-status watcher. It believes the device is online when created, whatever
 * the real state, and changes its belief only through a handled connection notice.
 * Every run of the app has one: the splash screen asks for it in a cold start, the root
 * frame once the first screen of any other run has been reached. The no-internet screen
 * and its picture are made ready by the root frame once the first screen is up.
 */
@Injectable({ providedIn: 'root' })
export class NetworkService implements ConnectionWatcher {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly feedback = inject(Feedback);
  private readonly restart = inject(AppRestart);
  private readonly log = inject(DiagnosticLog);
  private readonly connection = inject(Connection);
  private readonly returns = inject(NoInternetReturn);

  isOnline = true;
  /** True from a return to the stored address until the restart that follows it. */
  private returning = false;
  /** Page names on which notices are ignored; a name may occur more than once. */
  readonly excludedPages: string[] = [];
  /** The address shown when the connection went away, with its leading "/". */
  currentRouteBeforeNoInternet: string | null = null;

  constructor() {
    this.returns.watcher = this;
    this.connection
      .watch((online) => void this.handleNetworkChange(online))
      .catch((error) => this.log.error('Error listening to connection changes:', error));
  }

  excludePage(name: string): void {
    this.excludedPages.push(name);
  }

  includePage(name: string): void {
    for (let i = this.excludedPages.indexOf(name); i >= 0; i = this.excludedPages.indexOf(name)) {
      this.excludedPages.splice(i, 1);
    }
  }

  /** True while the path now shown (without its leading "/", query or fragment) is excluded. */
  isExcludedPage(): boolean {
    const path = this.router.url.split(/[?#]/)[0].replace(/^\//, '');
    return this.excludedPages.includes(path);
  }

  /**
   * Reacts to a connection notice. The state changes at once; the returned promise
   * settles when the toast and the navigation it started have been handed over.
   */
  handleNetworkChange(online: boolean): Promise<void> {
    if (this.isExcludedPage()) return Promise.resolve();
    if (online === this.isOnline) return Promise.resolve();
    this.isOnline = online;
    const work: Promise<unknown>[] = [this.showSnackbar(online ? CONNECTION_RESTORED : CONNECTION_LOST)];
    if (!online) {
      this.returning = false;
      this.currentRouteBeforeNoInternet = this.router.url;
      this.returns.standFor(this.router.url);
      work.push(this.nav.navigateForward('/no-internet'));
    } else if (this.currentRouteBeforeNoInternet !== null) {
      // The restart rebuilds the screen the customer returns to with fresh data.
      this.returning = true;
      setTimeout(() => void this.restartAfterReturn(), RESTART_DELAY_MS);
      // Back to the screen kept in the history, so the customer sees the one they left.
      work.push(this.nav.navigateBack(this.currentRouteBeforeNoInternet));
      this.currentRouteBeforeNoInternet = null;
    }
    return Promise.all(work.map((p) => p.catch((error) => this.log.error('Error handling a connection change:', error)))).then(
      () => undefined,
    );
  }

  returnOnline(): boolean {
    if (this.currentRouteBeforeNoInternet !== null) {
      // The connection is back though no notice said so: the same return as on a notice.
      void this.handleNetworkChange(true);
      return true;
    }
    return this.returning;
  }

  /**
   * The restart after a return. When the connection went away again meanwhile, the app is
   * not restarted onto the no-internet screen: the next return restarts it. Otherwise it
   * restarts where the customer is, or at the address the no-internet screen stands for.
   */
  private async restartAfterReturn(): Promise<void> {
    this.returning = false;
    if (!this.isOnline) return;
    if (!(await this.connection.isOnline())) return;
    const path = this.router.url.split(/[?#]/)[0];
    if (path === '/no-internet') this.restart.restartAt(this.returns.address());
    else this.restart.restartInPlace();
  }

  /** The message as a toast: 3000 ms at the bottom of the screen. */
  showSnackbar(message: string): Promise<void> {
    return this.feedback.toast(message);
  }
}
