import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonInput, NavController } from '@ionic/angular';
import { AuthService } from './auth-service';
import { LoginReply } from '../shop_api/records';
import { AppRestart } from '../platform/app-restart';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { filterMobileInput, inputText } from './mobile-field';

/** Sign-in with mobile number and password. */
@Component({
  selector: 'app-login-page',
  imports: [IonContent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly restart = inject(AppRestart);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);

  readonly mobile = signal('');
  readonly password = signal('');

  /** Keeps the field to digits: the filtered text goes back into the element at once. */
  onMobileInput(event: Event): void {
    this.mobile.set(filterMobileInput(event));
  }

  onPasswordInput(event: Event): void {
    this.password.set(inputText(event));
  }

  async login(): Promise<void> {
    const mobile = this.mobile();
    const password = this.password();
    if (!mobile) {
      void this.feedback.toast('Invalid mobile number');
      return;
    }
    if (!password) {
      void this.feedback.toast('Invalid password');
      return;
    }
    let reply: LoginReply;
    try {
      reply = await this.auth.login({ mobile, password });
    } catch (error) {
      this.log.error('Error signing in:', error);
      this.refuse();
      return;
    }
    if (!this.auth.storeSignIn(reply)) {
      // A reply that names no customer signs nobody in.
      this.log.error('Sign-in reply without a customer identifier:');
      this.refuse();
      return;
    }
    this.mobile.set('');
    this.password.set('');
    setTimeout(() => void this.openHome(), 10);
  }

  private refuse(): void {
    this.password.set('');
    void this.feedback.toast('Invalid mobile or password');
  }

  /** Opens the home screen, then restarts there so every service starts for the new customer. */
  private async openHome(): Promise<void> {
    let reached = false;
    try {
      reached = await this.nav.navigateForward('/home');
    } catch (error) {
      this.log.error('Error opening home:', error);
    }
    if (reached) this.restart.restartInPlace();
    else this.restart.restartAt('/home');
  }
}
