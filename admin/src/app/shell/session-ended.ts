import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { tap } from 'rxjs';
import { StaffSession } from './staff-session';

/** The steps of signing in answer 401 as part of their work; any other 401 means the session is over. */
const SIGN_IN_STEPS = /\/api\/admin\/(sign-in|totp-setup|me|sign-out)$/;

/** A request refused for want of a session (it ended, or was ended elsewhere) leads back to sign-in. */
export const sessionEnded: HttpInterceptorFn = (req, next) => {
  const session = inject(StaffSession);
  const router = inject(Router);
  return next(req).pipe(
    tap({
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status === 401 && !SIGN_IN_STEPS.test(req.url.split('?')[0]!) && session.staff()) {
          session.ended();
          void router.navigateByUrl('/sign-in');
        }
      },
    }),
  );
};
