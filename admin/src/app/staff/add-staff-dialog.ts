/*
 * Collects a new staff member's details in a dialog and closes with them once they are valid. The
 * form writes into a plain object, submit passes it to newStaffOf, and the type of the answer
 * decides: a string is a fault to show, an object is the dialog's result. Nothing is sent to the
 * server here; that is left to whoever opened the dialog.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatButtonModule } from '@angular/material/button';
import type { Role } from '../api/admin-types';
import { ROLE_NAMES } from '../shell/staff-session';

/**
 * The dialog's result, with the name trimmed and the e-mail trimmed and in lower case.
 */
export interface NewStaff {
  name: string;
  email: string;
  role: Role;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The new member's details, or the first fault. */
export function newStaffOf(form: { name: string; email: string; role: string }): NewStaff | string {
  const name = form.name.trim();
  const email = form.email.trim().toLowerCase();
  if (!name) return 'Enter the name.';
  if (!EMAIL.test(email)) return 'Enter a valid e-mail address.';
  // Only the table's own keys count. With the in operator, 'toString' would pass as a role,
  // because every plain object inherits it.
  if (!Object.hasOwn(ROLE_NAMES, form.role)) return 'Choose the role.';
  // The cast holds because the check above proved the text to be a key of ROLE_NAMES.
  return { name, email, role: form.role as Role };
}

@Component({
  selector: 'bo-add-staff-dialog',
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Add a staff member</h2>
    <form (ngSubmit)="submit()">
      <mat-dialog-content class="bo-dialog">
        <mat-form-field appearance="outline">
          <mat-label>Name</mat-label>
          <input matInput name="name" required [(ngModel)]="form.name">
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>E-mail</mat-label>
          <input matInput type="email" name="email" required [(ngModel)]="form.email">
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>Role</mat-label>
          <mat-select name="role" required [(ngModel)]="form.role">
            @for (r of roles; track r[0]) {
              <mat-option [value]="r[0]">{{ r[1] }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        @if (fault()) {
          <p class="bo-error" role="alert">{{ fault() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Back</button>
        <button mat-flat-button type="submit">Add</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: ['.bo-dialog { display: flex; flex-direction: column; min-width: 380px; }'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddStaffDialog {
  private readonly ref = inject(MatDialogRef<AddStaffDialog, NewStaff>);
  /**
   * Pairs of role key and label, such as ['owner', 'Owner']: the template submits the first and
   * shows the second.
   */
  protected readonly roles = Object.entries(ROLE_NAMES);
  /**
   * The role starts as an empty string, which is no key of ROLE_NAMES, so submitting without a
   * choice is caught as a fault.
   */
  protected readonly form = { name: '', email: '', role: '' };
  protected readonly fault = signal('');

  protected submit(): void {
    const member = newStaffOf(this.form);
    if (typeof member === 'string') {
      this.fault.set(member);
      // The dialog stays open with everything typed still in place.
      return;
    }
    // Reaches the opener through afterClosed(). Leaving by Back gives no member, so the opener has
    // to check for one.
    this.ref.close(member);
  }
}
