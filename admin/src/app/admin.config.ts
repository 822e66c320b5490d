import { ApplicationConfig, ErrorHandler, Injectable, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { routes } from './shell/routes';
import { sessionEnded } from './shell/session-ended';

/** Uncaught errors go to the console. */
@Injectable()
class LoggingErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('Unhandled error:', error);
  }
}

export const adminConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: ErrorHandler, useClass: LoggingErrorHandler },
    provideHttpClient(withFetch(), withInterceptors([sessionEnded])),
    provideRouter(routes, withComponentInputBinding()),
  ],
};
