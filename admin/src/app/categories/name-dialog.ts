/*
 * Asks for one name and closes with it trimmed, or stays open with a fault. The caller supplies
 * the heading and the starting name, so the same dialog serves for adding and for renaming.
 * Nothing is sent from here: saving is left to whoever opened it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatButtonModule } from '@angular/material/button';

export interface NameDialogData {
  title: string;
  name: string;
}

/** The name, trimmed, or the fault: 1 to 100 characters. */
export function nameFault(name: string): string | null {
  const trimmed = name.trim();
  if (!trimmed) return 'Enter the name.';
  // The length is taken after trimming, so 100 characters with spaces around them pass and 101 do
  // not.
  if (trimmed.length > 100) return 'The name is too long (100 characters at most).';
  return null;
}

@Component({
  selector: 'bo-name-dialog',
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <form (ngSubmit)="submit()">
      <mat-dialog-content class="bo-dialog">
        <mat-form-field appearance="outline">
          <mat-label>Name</mat-label>
          <input matInput name="name" required maxlength="100" [(ngModel)]="name">
        </mat-form-field>
        @if (fault()) {
          <p class="bo-error" role="alert">{{ fault() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Back</button>
        <button mat-flat-button type="submit">Save</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: ['.bo-dialog { display: flex; flex-direction: column; min-width: 360px; }'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NameDialog {
  protected readonly data = inject<NameDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<NameDialog, string>);
  /**
   * Reads data, so it has to be declared after it: field initialisers run in order. It is a copy
   * that the input edits, and the caller's data keeps the old name.
   */
  protected name = this.data.name;
  protected readonly fault = signal('');

  protected submit(): void {
    const fault = nameFault(this.name);
    // The dialog stays open and the typed text is kept, so it can be corrected and submitted
    // again.
    if (fault) {
      this.fault.set(fault);
      return;
    }
    // Trimmed again because nameFault gives back only the fault. Having passed it, the result is 1
    // to 100 characters and never empty.
    this.ref.close(this.name.trim());
  }
}
