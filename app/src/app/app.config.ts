import { ApplicationConfig, ErrorHandler, Injectable, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideRouter, withNavigationErrorHandler } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { routes } from './shell/routes';

/** Uncaught errors go to the diagnostic log. */
@Injectable()
class LoggingErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('Unhandled error:', error);
  }
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: ErrorHandler, useClass: LoggingErrorHandler },
    provideHttpClient(withFetch()),
    provideIonicAngular({ mode: 'md' }),
    // A path that matches no row fails; the failure is logged and the screen shown stays.
    provideRouter(routes, withNavigationErrorHandler((error) => console.error('Navigation failed:', error.error ?? error))),
  ],
};
