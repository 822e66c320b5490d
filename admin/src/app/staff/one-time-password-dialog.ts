/*
 * Displays a password passed in by the opener, with the name and e-mail of the person it is for.
 * It makes no request and returns no details; closing it is its only action.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatButtonModule } from '@angular/material/button';

/** The new member's one-time password, shown once: it is not kept anywhere to be shown again. */
@Component({
  selector: 'bo-one-time-password-dialog',
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ data.name }} is added</h2>
    <mat-dialog-content>
      <p>Give {{ data.email }} this one-time password. It is shown only now; with it they sign in once and set up their authenticator app and a password of their own.</p>
      <p class="bo-otp"><code data-test="one-time-password">{{ data.password }}</code></p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button type="button" mat-dialog-close>Done</button>
    </mat-dialog-actions>
  `,
  styles: ['.bo-otp { font-size: 20px; letter-spacing: 1px; }'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OneTimePasswordDialog {
  /**
   * The injected data is not checked against this type, so the caller must pass all three fields;
   * a missing one would simply leave a gap in the text.
   */
  protected readonly data = inject<{ name: string; email: string; password: string }>(MAT_DIALOG_DATA);
}
