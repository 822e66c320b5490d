import { EnvironmentInjector, EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { afterFirstScreen } from '../platform/idle';
import { DiagnosticLog } from '../platform/diagnostic-log';

/**
 * The installed app's updates (app-updates.ts: the service worker and the watch for new
 * versions), loaded once the first screen is shown, so that neither their code nor the
 * worker's registration is part of the start.
 */
export function provideAppUpdates(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const injector = inject(EnvironmentInjector);
    const log = inject(DiagnosticLog);
    void afterFirstScreen()
      .then(() => import('./app-updates'))
      .then(({ startAppUpdates }) => startAppUpdates(injector))
      .catch((error: unknown) => log.info('The watch for new versions could not start:', error));
  });
}
