import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { LocalStore, USER_ID_KEY } from '../platform/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';

export const SIGN_IN_FIRST = 'Please sign in to continue.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const LOGIN_BUTTON = 'LOGIN';

/**
 * What a customer who is not (or no longer) signed in is told. A guest who asks for
 * something of a signed-in customer gets a toast with the login screen one tap away; an
 * ended sign-in (the server answered 401) is forgotten on the device and the login
 * screen opens as the new root.
 */
@Injectable({ providedIn: 'root' })
export class SignInPrompt {
  private readonly store = inject(LocalStore);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DiagnosticLog);
  // Taken when needed: the HTTP layer reports an ended session through this service.
  private readonly injector = inject(Injector);

  /** True while a customer is signed in; otherwise tells the guest, offering the login screen. */
  signedIn(): boolean {
    if (this.store.userId()) return true;
    this.askToSignIn();
    return false;
  }

  /** The toast "Please sign in to continue." with its "LOGIN" button. */
  askToSignIn(): void {
    this.feedback
      .toastWithAction(SIGN_IN_FIRST, LOGIN_BUTTON, () => void this.nav().navigateForward('/login'))
      .catch((error) => this.log.error('Error showing the sign-in toast:', error));
  }

  /**
   * The server no longer knows the stored customer's session: the stored `userId` goes, the
   * customer is told and the login screen opens as the new root. Several refused requests
   * at once end the sign-in once: with no `userId` left, nothing more happens.
   */
  sessionEnded(): void {
    if (!this.store.userId()) return;
    this.store.remove(USER_ID_KEY);
    this.feedback.toast(SESSION_ENDED).catch((error) => this.log.error('Error showing the session toast:', error));
    this.nav()
      .navigateRoot('/login')
      .catch((error) => this.log.error('Error opening the login screen:', error));
  }

  private nav(): NavController {
    return this.injector.get(NavController);
  }
}
