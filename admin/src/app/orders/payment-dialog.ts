/*
 * Asks for the reference of a payment or of a refund and hands it back to the opener. The dialog
 * sends no request itself: it trims the input, checks it, and either shows the fault and stays
 * open or closes with the reference as its result. The order page then makes the call. One
 * component serves both cases, with the action in the dialog data choosing the wording and the
 * starting value.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatButtonModule } from '@angular/material/button';

/**
 * The action chooses the title, the hint, the button text and whether the field starts filled in.
 */
export interface PaymentDialogData {
  orderNumber: string;
  action: 'confirm' | 'refund';
  /** The reference the customer gave for their payment, when any. */
  claimReference: string | null;
}

/** A payment reference as banks write them (a UTR, a transfer number): 4 to 64 letters, digits, spaces, / _ -. */
export function referenceFault(reference: string): string | null {
  // Expects input that is already trimmed, since the pattern below accepts spaces in any position.
  // An empty field gets its own message instead of the one on the format.
  if (!reference) return 'Enter the reference.';
  // The anchors make the whole string count: without them ref;drop would pass on its last four
  // letters. The hyphen stands last in the set so that it means itself and not a range.
  if (!/^[A-Za-z0-9 /_-]{4,64}$/.test(reference)) return 'A reference has 4 to 64 letters, digits, spaces or / _ -.';
  return null;
}

/** Confirms a payment against its reference, or records a refund with the reference of the transfer back. */
@Component({
  selector: 'bo-payment-dialog',
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ data.action === 'confirm' ? 'Confirm the payment of' : 'Record a refund for' }} {{ data.orderNumber }}</h2>
    <form (ngSubmit)="submit()">
      <mat-dialog-content class="bo-dialog">
        @if (data.action === 'confirm') {
          <p>
            @if (data.claimReference) {
              The customer gave the reference <strong>{{ data.claimReference }}</strong>. Check it against the bank's statement.
            } @else {
              The customer gave no reference. Enter the one on the bank's statement.
            }
          </p>
        } @else {
          <p>Enter the reference of the money sent back.</p>
        }
        <mat-form-field appearance="outline">
          <mat-label>Reference</mat-label>
          <input matInput name="reference" required [(ngModel)]="reference">
        </mat-form-field>
        @if (fault()) {
          <p class="bo-error" role="alert">{{ fault() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Back</button>
        <button mat-flat-button type="submit">{{ data.action === 'confirm' ? 'Confirm payment' : 'Record refund' }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: ['.bo-dialog { display: flex; flex-direction: column; min-width: 380px; }'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PaymentDialog {
  /**
   * Must stay above reference, whose initial value reads it; class fields are set in the order
   * they are written.
   */
  protected readonly data = inject<PaymentDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<PaymentDialog, string>);
  /**
   * Only a confirmation starts with the customer's reference. A refund starts blank, because that
   * reference belongs to the incoming payment and not to the money sent back.
   */
  protected reference = this.data.action === 'confirm' ? (this.data.claimReference ?? '') : '';
  protected readonly fault = signal('');

  protected submit(): void {
    // Trimmed once here, so the value checked is exactly the value returned.
    const reference = this.reference.trim();
    const fault = referenceFault(reference);
    if (fault) {
      // The input keeps its text, so it can be corrected and submitted again.
      this.fault.set(fault);
      return;
    }
    // This result is never empty, and the opener relies on that: it takes an empty or missing
    // result as a dismissal and sends nothing.
    this.ref.close(reference);
  }
}
