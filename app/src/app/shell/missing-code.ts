import { EnvironmentProviders, Injectable, Injector, inject, provideAppInitializer } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { AppRestart } from '../platform/app-restart';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';

const HOME = '/home';
export const SCREEN_NOT_OPENED = 'This screen could not be opened. Please try again.';

/** Session storage: the address the app was restarted at because a screen's code could not be fetched. */
export const RESTARTED_FOR_KEY = 'orvenda.restartedFor';

/**
 * True for the failure of a module that could not be fetched or evaluated: the way each
 * browser words a failed dynamic import (Chromium, Firefox, Safari).
 */
export function isMissingCode(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /dynamically imported module|Importing a module script failed/i.test(message);
}

function sessionValue(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function setSessionValue(key: string, value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch {
    // Without session storage a second failure restarts once more; nothing else changes.
  }
}

/**
 * A screen whose code cannot be fetched: the running app belongs to a build the server has
 * replaced (its files are gone), so the app restarts at that screen's address, where the
 * page and the code of the build now served meet. Once per address: when the code is still
 * missing after that restart, the customer is told and the app stays where it is (a run that
 * has shown nothing yet opens the home screen).
 */
@Injectable({ providedIn: 'root' })
export class MissingCode {
  private readonly restart = inject(AppRestart);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DiagnosticLog);
  private readonly injector = inject(Injector);

  /** The navigation error handler: every failure is logged; missing code is recovered from. */
  navigationFailed(failure: NavigationError): void {
    this.log.error('Navigation failed:', failure.error ?? failure);
    if (!isMissingCode(failure.error)) return;
    // Offline nothing can be fetched; the connection's handling has the customer.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
    const address = failure.url.startsWith('/') ? failure.url : `/${failure.url}`;
    if (sessionValue(RESTARTED_FOR_KEY) === address) {
      setSessionValue(RESTARTED_FOR_KEY, null);
      this.feedback.toast(SCREEN_NOT_OPENED).catch((error) => this.log.error('Error showing the toast:', error));
      // A run begun at that screen has nothing shown yet: the home screen instead.
      if (!this.injector.get(Router).navigated && address !== HOME) {
        this.injector
          .get(NavController)
          .navigateRoot(HOME)
          .catch((error) => this.log.error('Error opening the home screen:', error));
      }
      return;
    }
    setSessionValue(RESTARTED_FOR_KEY, address);
    this.restart.restartAt(address);
  }
}

/** After such a restart, the first screen that opens ends the guard: a later failure restarts again. */
export function provideMissingCodeGuard(): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (sessionValue(RESTARTED_FOR_KEY) === null) return;
    inject(Router)
      .events.pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd),
        take(1),
      )
      .subscribe(() => setSessionValue(RESTARTED_FOR_KEY, null));
  });
}
