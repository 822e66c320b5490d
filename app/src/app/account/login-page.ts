import { ChangeDetectionStrategy, Component, ElementRef, afterNextRender, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AuthService } from './auth-service';
import { SignInEnding } from './sign-in-ending';
import { Feedback } from '../platform/feedback';
import { INDIAN_MOBILE, MOBILE_INVALID, filterMobileInput, inputText } from './mobile-field';
import { takeDrawnAction } from '../shell/start-page';

/** Sign-in with mobile number and password. */
@Component({
  selector: 'app-login-page',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly ending = inject(SignInEnding);
  private readonly feedback = inject(Feedback);

  readonly mobile = signal('');
  /**
   * What the mobile field shows ("+9" while the country code is being typed): the field is
   * bound to it, so a late change detection never writes an older text over newer keys.
   */
  readonly mobileShown = signal('');
  readonly password = signal('');

  constructor() {
    // Taking over a page the server drew, the fields are those the customer may already have
    // typed into (and be typing into) before the app's code came: the screen starts with what
    // they hold, the mobile number filtered as if it had been typed, so that its first drawing
    // writes nothing over them. A login asked for meanwhile runs once the screen is up.
    const action = takeDrawnAction('login');
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const mobile = host.querySelector<HTMLInputElement>('input[name="mobile"]');
    const password = host.querySelector<HTMLInputElement>('input[name="password"]');
    if (!mobile || !password) return;
    this.mobile.set(filterMobileInput({ target: mobile } as unknown as Event));
    this.mobileShown.set(mobile.value);
    this.password.set(password.value);
    if (action === 'login') afterNextRender(() => void this.login());
  }

  /** Keeps the field to digits: the filtered text goes back into the element at once. */
  onMobileInput(event: Event): void {
    this.mobile.set(filterMobileInput(event, this.mobile()));
    this.mobileShown.set(inputText(event));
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
    // Every account's number is ten digits beginning with 6 to 9 (registration sees to it):
    // another number cannot sign in, so it is refused here with the reason.
    if (!INDIAN_MOBILE.test(mobile)) {
      void this.feedback.toast(MOBILE_INVALID);
      return;
    }
    if (!password) {
      void this.feedback.toast('Invalid password');
      return;
    }
    const fields = { all: [this.mobile, this.mobileShown, this.password], passwords: [this.password] };
    await this.ending.finish(this.auth.login({ mobile, password }), fields, 'signing in');
  }
}
