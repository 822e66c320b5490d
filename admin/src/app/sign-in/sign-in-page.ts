/*
 * Shows the sign-in form that fits the session's current step and hands each submission to
 * StaffSession. The step lives in the session, not here: a submit method checks its fields, calls
 * the session through run, and the changed step signal brings up the next form. run also keeps the
 * busy flag and the error text, and leaves for the dashboard once the step is 'done'. Field values
 * stay in this component's own signals.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatButtonModule } from '@angular/material/button';
import { StaffSession } from '../shell/staff-session';
import { refusal } from '../api/admin-api';

/** The picture of the set-up QR code the server drew, as an address an img can show (it runs nothing there). */
export function qrPicture(svg: string | undefined): string | null {
  // Text that does not begin with markup, such as a 'javascript:' address, gives null, so no
  // picture is made from it.
  if (!svg || !svg.trim().startsWith('<')) return null;
  // btoa throws on characters above U+00FF, so the text is first turned into UTF-8 bytes and each
  // byte into one character.
  const bytes = new TextEncoder().encode(svg);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:image/svg+xml;base64,${btoa(binary)}`;
}

/** The fault of the set-up form, or null: the code, and a new password when the account has a one-time one. */
export function setupFault(code: string, passwordNeeded: boolean, password: string, again: string): string | null {
  // Faults come one at a time, the code's first. The trimmed text must be exactly six digits: '
  // 123456 ' passes, '12345' does not.
  if (!/^\d{6}$/.test(code.trim())) return 'Enter the 6-digit code your authenticator app shows.';
  if (passwordNeeded) {
    // Length is checked before equality, so two equal but short entries are reported as too short.
    // Nothing is trimmed, since spaces may belong to a password.
    if (password.length < 10) return 'Choose a new password of at least 10 characters.';
    if (password !== again) return 'The two passwords differ.';
  }
  return null;
}

/** Sign-in: e-mail and password, then the authenticator's code; on the first sign-in the set-up of the code. */
@Component({
  selector: 'bo-sign-in-page',
  imports: [FormsModule, MatCardModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  templateUrl: './sign-in-page.html',
  styleUrl: './sign-in-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPage {
  protected readonly session = inject(StaffSession);
  private readonly router = inject(Router);

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly code = signal('');
  protected readonly newPassword = signal('');
  protected readonly newPasswordAgain = signal('');
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly step = this.session.step;
  protected readonly qr = computed(() => {
    const s = this.step();
    return s.step === 'setup' ? qrPicture(s.setup.qr_svg) : null;
  });

  constructor() {
    // A session already there (a reload on this page) goes on to the dashboard.
    void this.session.restore().then((staff) => {
      if (staff) void this.router.navigateByUrl('/dashboard');
    });
  }

  protected async submitPassword(): Promise<void> {
    if (!this.email().trim() || !this.password()) {
      this.error.set('Enter your e-mail address and password.');
      return;
    }
    // An account with a second factor does not fail here: the session moves to the code step and
    // run ends normally.
    await this.run(() => this.session.signIn(this.email().trim(), this.password()));
  }

  protected async submitCode(): Promise<void> {
    const s = this.step();
    // Apart from ignoring a submit in the wrong step, this check lets the compiler see the e-mail
    // and password the step carries.
    if (s.step !== 'code') return;
    if (!this.code().trim()) {
      this.error.set('Enter the code from your authenticator app or a recovery code.');
      return;
    }
    // Uses the credentials the server was first asked with, not the form fields, which may have
    // changed since.
    await this.run(() => this.session.signIn(s.email, s.password, this.code()));
  }

  protected async submitSetup(): Promise<void> {
    const s = this.step();
    if (s.step !== 'setup') return;
    const fault = setupFault(this.code(), s.setup.new_password_needed === true, this.newPassword(), this.newPasswordAgain());
    if (fault) {
      this.error.set(fault);
      return;
    }
    await this.run(() => this.session.confirmSetup(this.code(), s.setup.new_password_needed ? this.newPassword() : undefined));
    // run catches refusals, so the step is what tells success from failure. After a refusal it is
    // still 'setup' and the typed passwords stay for another try.
    if (this.step().step !== 'setup') {
      this.newPassword.set('');
      this.newPasswordAgain.set('');
    }
  }

  protected async recoverySeen(): Promise<void> {
    await this.run(() => this.session.recoveryCodesSeen());
  }

  /**
   * Replacing the step also drops the e-mail and password that the code step was holding.
   */
  protected startAgain(): void {
    this.session.step.set({ step: 'password' });
    this.code.set('');
    this.error.set('');
  }

  private async run(work: () => Promise<void>): Promise<void> {
    // A second submit while one is running is ignored, so a double click sends a single request.
    if (this.busy()) return;
    this.busy.set(true);
    this.error.set('');
    try {
      await work();
      // Reached only when the work did not throw: a refused code stays in its field for
      // correction, while an accepted one does not carry over into the next form.
      this.code.set('');
      if (this.step().step === 'done') await this.router.navigateByUrl('/dashboard');
    } catch (error) {
      this.error.set(refusal(error).message);
    } finally {
      // Runs after the navigation too, so the form stays busy until the dashboard has opened or
      // failed to.
      this.busy.set(false);
    }
  }
}
