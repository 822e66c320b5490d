import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  CSP_NONCE,
  DOCUMENT,
  EnvironmentProviders,
  ErrorHandler,
  Injectable,
  PendingTasks,
  inject,
  makeEnvironmentProviders,
  Provider,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideClientHydration } from '@angular/platform-browser';
import { RouteReuseStrategy, Router, provideRouter, withDisabledInitialNavigation, withNavigationErrorHandler } from '@angular/router';
import { AngularDelegate, ConfigToken, IonicRouteStrategy, provideComponentInputBinding } from '@ionic/angular/common';
import { NavController } from '@ionic/angular/nav-controller';
import { initialize, setNonce } from '@ionic/core/components';
import { IONIC_CONFIG } from './platform/ionic-early';
import { routes } from './shell/routes';
import { provideAppUpdates } from './shell/app-updates-start';
import { provideOfflineStart } from './shell/offline-start';
import { MissingCode, provideMissingCodeGuard } from './shell/missing-code';
import { RootReplacingNavController } from './shell/root-navigation';
import { nextTask } from './platform/idle';
import { drawnOnServer } from './shell/start-page';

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

/** What the app needs wherever it is drawn: in the browser and, for a start page, on the server. */
export function appProviders(router: EnvironmentProviders): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    { provide: ErrorHandler, useClass: LoggingErrorHandler },
    provideHttpClient(withFetch()),
    provideIonic(IONIC_CONFIG),
    router,
    // The server marks what it draws so that the browser's app can take it over where it
    // stands (hydration); a page the server did not draw is drawn afresh.
    provideClientHydration(),
    // A screen is reused only for the same row with the same parameters: each product opened
    // gets a details screen of its own, kept in the history under the next one.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: NavController, useClass: RootReplacingNavController },
  ];
}

/** A path that matches no row fails; the failure is logged and the screen shown stays. */
export const logNavigationErrors = withNavigationErrorHandler((error) => console.error('Navigation failed:', error.error ?? error));

export const appConfig: ApplicationConfig = {
  providers: [
    // A screen whose code is gone (a new build on the server) restarts the app there, once.
    ...appProviders(
      provideRouter(
        routes,
        withNavigationErrorHandler((error) => inject(MissingCode).navigationFailed(error)),
        withDisabledInitialNavigation(),
      ),
    ),
    provideMissingCodeGuard(),
    // The first navigation (which creates the start address's screen) runs in the task after
    // the one that created the root frame.
    // On a page the server drew, the app counts as busy until then, so that the screen drawn
    // there is kept for that navigation to take over rather than dropped as left over.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        const tasks = inject(PendingTasks);
        return () => {
          const navigate = nextTask().then(() => router.initialNavigation());
          if (drawnOnServer()) void tasks.run(() => navigate);
        };
      },
    },
    provideOfflineStart(),
    provideAppUpdates(),
    // The root frame is created in a task after the one that set up the app's services.
    provideAppInitializer(nextTask),
  ],
};
