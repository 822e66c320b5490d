import { ChangeDetectionStrategy, Component, WritableSignal, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonInput, NavController } from '@ionic/angular';
import { AuthService, MOBILE_TAKEN, RegisterRequest } from './auth-service';
import { LoginReply, MessageReply } from '../shop_api/records';
import { AppRestart } from '../platform/app-restart';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { filterMobileInput, inputText } from './mobile-field';

/** Creates a customer account and signs the new customer in. */
@Component({
  selector: 'app-register-page',
  imports: [IonContent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './register-page.html',
  styleUrl: './register-page.scss',
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly restart = inject(AppRestart);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);

  readonly name = signal('');
  readonly mobile = signal('');
  readonly email = signal('');
  readonly password = signal('');
  readonly conf_password = signal('');

  onInput(field: WritableSignal<string>, event: Event): void {
    field.set(inputText(event));
  }

  /** Keeps the mobile field to digits: the filtered text is written back into the element at once. */
  onMobileInput(event: Event): void {
    this.mobile.set(filterMobileInput(event));
  }

  async register(): Promise<void> {
    const problem = this.firstProblem();
    if (problem) {
      await this.feedback.simpleAlert('Oops!', problem);
      return;
    }
    // The request is fixed now: edits made while the check runs are not sent.
    const request: RegisterRequest = {
      name: this.name(),
      mobile: this.mobile(),
      email: this.email(),
      password: this.password(),
    };

    let taken: boolean;
    try {
      const reply: MessageReply | null = await this.auth.checkMobileExistence(request.mobile);
      taken = typeof reply === 'object' && reply !== null && reply.message === MOBILE_TAKEN;
    } catch (error) {
      this.log.error('Error checking the mobile number:', error);
      taken = true;
    }
    if (taken) {
      await this.feedback.simpleAlert('Oops!', 'This mobile number is already taken');
      return;
    }

    let reply: LoginReply;
    try {
      reply = await this.auth.register(request);
    } catch (error) {
      this.log.error('Error registering:', error);
      this.refuse();
      return;
    }
    if (!this.auth.storeSignIn(reply)) {
      // A reply that names no customer signs nobody in.
      this.log.error('Registration reply without a customer identifier:');
      this.refuse();
      return;
    }
    for (const field of [this.name, this.mobile, this.email, this.password, this.conf_password]) field.set('');
    setTimeout(() => void this.openHome(), 10);
  }

  /** The message of the first check that fails; only the empty text counts as empty. */
  private firstProblem(): string | null {
    if (this.name() === '') return 'Name is required';
    if (this.mobile() === '') return 'Mobile number is required';
    if (this.password() === '') return 'Password is required';
    if (this.conf_password() === '') return 'Confirm Password is required';
    if (this.password() !== this.conf_password()) return 'Confirm Password not matched';
    return null;
  }

  private refuse(): void {
    this.password.set('');
    this.conf_password.set('');
    void this.feedback.toast('Invalid mobile or password');
  }

  /** Opens home, then restarts there so every service starts for the new customer. */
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
