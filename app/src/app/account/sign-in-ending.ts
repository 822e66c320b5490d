import { Injectable, WritableSignal, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from './auth-service';
import { LoginReply } from '../shop_api/records';
import { AppRestart, openThenRestart } from '../platform/app-restart';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';

/** The fields of a sign-in form, for how the form ends. */
export interface SignInFields {
  /** Emptied once the customer is signed in. */
  all: readonly WritableSignal<string>[];
  /** Emptied when the sign-in is refused. */
  passwords: readonly WritableSignal<string>[];
}

/**
 * How a sign-in ends, from the login screen and from registration alike. A reply that
 * names a customer is stored and the form cleared; 10 ms later home opens, and the app
 * restarts there so that every service starts for the new customer. A failed call, or a
 * reply that names no customer, signs nobody in: the passwords are cleared and the toast
 * "Invalid mobile or password" shown.
 */
@Injectable({ providedIn: 'root' })
export class SignInEnding {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly restart = inject(AppRestart);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);

  /** `what` names the call in the log ("signing in", "registering"). */
  async finish(call: Promise<LoginReply>, fields: SignInFields, what: string): Promise<void> {
    let reply: LoginReply;
    try {
      reply = await call;
    } catch (error) {
      this.log.error(`Error ${what}:`, error);
      this.refuse(fields);
      return;
    }
    if (!this.auth.storeSignIn(reply)) {
      this.log.error(`Reply without a customer identifier after ${what}:`);
      this.refuse(fields);
      return;
    }
    for (const field of fields.all) field.set('');
    openThenRestart(() => this.nav.navigateForward('/home'), '/home', this.restart, (error) =>
      this.log.error('Error opening home:', error),
    );
  }

  private refuse(fields: SignInFields): void {
    for (const field of fields.passwords) field.set('');
    void this.feedback.toast('Invalid mobile or password');
  }
}
