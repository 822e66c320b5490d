import { ApplicationConfig, ErrorHandler, Injectable, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { MAT_DIALOG_DEFAULT_OPTIONS, MatDialogConfig } from '@angular/material/dialog';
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
    // A dialog puts the focus on its first field as it is first drawn, not once its opening
    // animation is over: by then the staff member may have clicked into another field and be
    // typing, and the keys would go on into the first one.
    { provide: MAT_DIALOG_DEFAULT_OPTIONS, useValue: { ...new MatDialogConfig(), delayFocusTrap: false } },
  ],
};
