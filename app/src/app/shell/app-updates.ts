import { APP_INITIALIZER, EnvironmentInjector, Injectable, createEnvironmentInjector, inject, isDevMode, runInInjectionContext } from '@angular/core';
import { SwUpdate, VersionEvent, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { from } from 'rxjs';
import { AppRestart } from '../platform/app-restart';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { keepShownPictures } from './worker-pictures';

export const NEW_VERSION_READY = 'A new version is ready.';
export const RELOAD = 'RELOAD';

/** How long after this module has been loaded the service worker is registered: its first download then does not compete with the start. */
export const REGISTER_AFTER_MS = 2000;

/**
 * Keeps the installed app current. The service worker serves the version the app started
 * with and looks for a new one at each start; once a new one has been downloaded, the
 * customer is told and can take it at once ("RELOAD"), and the next start takes it anyway.
 * A version the worker can no longer serve whole is left with a reload.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly feedback = inject(Feedback);
  private readonly restart = inject(AppRestart);
  private readonly log = inject(DiagnosticLog);

  watch(): void {
    const updates = this.updates;
    if (!updates?.isEnabled) return;
    keepShownPictures();
    updates.versionUpdates.subscribe((event: VersionEvent) => {
      if (event.type === 'VERSION_READY') void this.offerNewVersion();
      if (event.type === 'VERSION_INSTALLATION_FAILED') this.log.info('A new version could not be installed:', event.error);
    });
    // Each start asks the server for a new version (answered once the worker runs).
    updates.checkForUpdate().catch((error: unknown) => this.log.info('Looking for a new version failed:', error));
    updates.unrecoverable.subscribe((event) => {
      this.log.info('This version can no longer be served whole; reloading:', event.reason);
      this.restart.restartInPlace();
    });
  }

  private async offerNewVersion(): Promise<void> {
    // Stays until used or dismissed, clear of the tab bar: the customer may be busy when it comes.
    await this.feedback.offer(NEW_VERSION_READY, RELOAD, () => void this.reload());
  }

  private async reload(): Promise<void> {
    try {
      await this.updates?.activateUpdate();
    } catch (error) {
      this.log.info('Taking the new version failed; reloading:', error);
    }
    this.restart.restartInPlace();
  }
}

/**
 * Angular's service worker, registered in a browser (never inside the phone's native shell,
 * which serves the app's files itself), and the watch for new versions. Loaded after the
 * first screen (see app-updates-start.ts): the worker's services live in an injector of their
 * own under the app's, and the worker's set-up runs here rather than at the app's start.
 */
export function startAppUpdates(parent: EnvironmentInjector): void {
  const injector = createEnvironmentInjector(
    [
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode() && !Capacitor.isNativePlatform(),
        registrationStrategy: () => from(new Promise<void>((resolve) => setTimeout(resolve, REGISTER_AFTER_MS))),
      }),
      AppUpdates,
    ],
    parent,
  );
  runInInjectionContext(injector, () => {
    for (const setUp of injector.get(APP_INITIALIZER, [])) void setUp();
  });
  injector.get(AppUpdates).watch();
}
