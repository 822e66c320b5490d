import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  CSP_NONCE,
  DOCUMENT,
  EnvironmentProviders,
  ErrorHandler,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { RouteReuseStrategy, Router, provideRouter, withDisabledInitialNavigation, withNavigationErrorHandler } from '@angular/router';
import { AngularDelegate, ConfigToken, IonicRouteStrategy, provideComponentInputBinding } from '@ionic/angular/common';
import { NavController } from '@ionic/angular/nav-controller';
import { initialize, setNonce } from '@ionic/core/components';
import { routes } from './shell/routes';
import { provideAppUpdates } from './shell/app-updates-start';
import { provideOfflineStart } from './shell/offline-start';
import { MissingCode, provideMissingCodeGuard } from './shell/missing-code';
import { RootReplacingNavController } from './shell/root-navigation';
import { nextTask } from './platform/idle';

/** Uncaught errors go to the diagnostic log. */
@Injectable()
class LoggingErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('Unhandled error:', error);
  }
}

/**
 * Ionic's set-up without the modal and popover controllers, which the app never uses:
 * providing them would put both overlays into the first download.
 */
function provideIonic(config: { mode: 'md' | 'ios' }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      // Ionic's style elements carry the page's nonce too, as Angular's do (the page's policy allows no others).
      const nonce = inject(CSP_NONCE, { optional: true });
      if (nonce) setNonce(nonce);
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: ErrorHandler, useClass: LoggingErrorHandler },
    provideHttpClient(withFetch()),
    provideIonic({ mode: 'md' }),
    // A path that matches no row fails; the failure is logged and the screen shown stays.
    // A screen whose code is gone (a new build on the server) restarts the app there, once.
    provideRouter(
      routes,
      withNavigationErrorHandler((error) => inject(MissingCode).navigationFailed(error)),
      withDisabledInitialNavigation(),
    ),
    provideMissingCodeGuard(),
    // The first navigation (which creates the start address's screen) runs in the task after
    // the one that created the root frame.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void nextTask().then(() => router.initialNavigation());
      },
    },
    provideOfflineStart(),
    provideAppUpdates(),
    // A screen is reused only for the same row with the same parameters: each product opened
    // gets a details screen of its own, kept in the history under the next one.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: NavController, useClass: RootReplacingNavController },
    // The root frame is created in a task after the one that set up the app's services.
    provideAppInitializer(nextTask),
  ],
};
