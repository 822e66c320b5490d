import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { LocalStore, USER_ID_KEY } from '../platform/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { AppRestart } from '../platform/app-restart';

export const SIGN_IN_FIRST = 'Please sign in to continue.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const LOGIN_BUTTON = 'LOGIN';

/** The sign-in screens: a customer signed in elsewhere goes on from them to `home`. */
const SIGN_IN_PAGES = ['/login', '/register', '/landing-page'];

/**
 * What a customer who is not (or no longer) signed in is told. A guest who asks for
 * something of a signed-in customer gets a toast with the landing screen ("Login Now",
 * "Create Account") one tap away; an ended sign-in (the server answered 401, or the
 * customer signed out in another tab) is forgotten on the device and the login screen
 * opens as the new root.
 */
@Injectable({ providedIn: 'root' })
export class SignInPrompt {
  private readonly store = inject(LocalStore);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DiagnosticLog);
  // Taken when needed: the HTTP layer reports an ended session through this service.
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  /** True once this run has told the customer that their sign-in ended. */
  private endTold = false;
  private following = false;

  /** True while a customer is signed in; otherwise tells the guest, offering the way to sign in or register. */
  signedIn(): boolean {
    if (this.store.userId()) return true;
    this.askToSignIn();
    return false;
  }

  /**
   * The toast "Please sign in to continue." with its "LOGIN" button, which opens the landing
   * screen: a guest may have no account yet, and the login screen has no way to registration.
   */
  askToSignIn(): void {
    this.feedback
      .toastWithAction(SIGN_IN_FIRST, LOGIN_BUTTON, () => void this.nav().navigateForward('/landing-page'))
      .catch((error) => this.log.error('Error showing the sign-in toast:', error));
  }

  /**
   * The server no longer knows the customer's session: the stored `userId` goes (another tab
   * may have removed it already), the customer is told and the login screen opens as the new
   * root. Several refused requests at once end the sign-in once per run: a sign-in restarts the app.
   */
  sessionEnded(): void {
    if (this.endTold) return;
    this.endTold = true;
    this.store.remove(USER_ID_KEY);
    this.feedback.toast(SESSION_ENDED).catch((error) => this.log.error('Error showing the session toast:', error));
    this.nav()
      .navigateRoot('/login')
      .catch((error) => this.log.error('Error opening the login screen:', error));
  }

  /**
   * Follows the sign-in of the other tabs of the app, for the rest of the run (the browser
   * tells a tab of the changes the others make to the stored `userId`): a sign-out there ends
   * this run's sign-in too; a sign-in there restarts this run for that customer (from a
   * sign-in screen, at `home`).
   */
  followOtherTabs(): void {
    if (this.following || typeof window === 'undefined') return;
    this.following = true;
    const runCustomer = this.store.userId();
    const changed = (event: StorageEvent) => {
      if (event.key !== USER_ID_KEY && event.key !== null) return;
      if (this.store.userId() === null) {
        if (runCustomer !== null) this.sessionEnded();
        return;
      }
      const restart = this.injector.get(AppRestart);
      const path = location.pathname;
      if (SIGN_IN_PAGES.includes(path)) restart.restartAt('/home');
      else restart.restartInPlace();
    };
    window.addEventListener('storage', changed);
    this.destroyRef.onDestroy(() => window.removeEventListener('storage', changed));
  }

  private nav(): NavController {
    return this.injector.get(NavController);
  }
}
