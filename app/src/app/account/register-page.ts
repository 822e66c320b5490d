import { ChangeDetectionStrategy, Component, WritableSignal, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { AuthService, MOBILE_TAKEN, RegisterRequest } from './auth-service';
import { SignInEnding } from './sign-in-ending';
import { MessageReply } from '../shop_api/records';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { INDIAN_MOBILE, MOBILE_INVALID, filterMobileInput, inputText } from './mobile-field';

/** name@domain.tld: no blanks, one "@", a domain of at least two parts. */
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MIN_PASSWORD = 6;
export const EMAIL_INVALID = 'Enter a valid email address';
export const PASSWORD_SHORT = 'Password must be at least 6 characters';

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
  private readonly ending = inject(SignInEnding);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);

  readonly name = signal('');
  readonly mobile = signal('');
  /**
   * What the mobile field shows ("+9" while the country code is being typed): the field is
   * bound to it, so a late change detection never writes an older text over newer keys.
   */
  readonly mobileShown = signal('');
  readonly email = signal('');
  readonly password = signal('');
  readonly conf_password = signal('');

  onInput(field: WritableSignal<string>, event: Event): void {
    field.set(inputText(event));
  }

  /** Keeps the mobile field to digits: the filtered text is written back into the element at once. */
  onMobileInput(event: Event): void {
    this.mobile.set(filterMobileInput(event, this.mobile()));
    this.mobileShown.set(inputText(event));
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

    const fields = {
      all: [this.name, this.mobile, this.mobileShown, this.email, this.password, this.conf_password],
      passwords: [this.password, this.conf_password],
    };
    await this.ending.finish(this.auth.register(request), fields, 'registering');
  }

  /**
   * The message of the first check that fails, field by field; only the empty text counts
   * as empty. The mobile number, the e-mail address (when given) and the password's length
   * are checked as the server checks them, so a refusal is explained before anything is sent.
   */
  private firstProblem(): string | null {
    if (this.name() === '') return 'Name is required';
    if (this.mobile() === '') return 'Mobile number is required';
    if (!INDIAN_MOBILE.test(this.mobile())) return MOBILE_INVALID;
    const email = this.email().trim();
    if (email !== '' && !EMAIL_ADDRESS.test(email)) return EMAIL_INVALID;
    if (this.password() === '') return 'Password is required';
    if (this.password().length < MIN_PASSWORD) return PASSWORD_SHORT;
    if (this.conf_password() === '') return 'Confirm Password is required';
    if (this.password() !== this.conf_password()) return 'Confirm Password not matched';
    return null;
  }
}
