/*
 * Collects what an order action needs and closes with a finished request. The action in the dialog
 * data decides which fields the template shows and which ones actionRequest checks, so the two
 * have to agree: shipping needs a courier and a tracking number, cancelling needs a reason, and
 * the others only ask for confirmation. On submit a fault keeps the dialog open, while a request
 * closes it. The dialog sends nothing itself.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatButtonModule } from '@angular/material/button';
import type { OrderAction, OrderStatusRequest } from '../api/admin-types';

/**
 * The Record type demands an entry for every OrderAction, so a new action does not compile until
 * it has a title here and a button text below.
 */
export const ACTION_TITLES: Record<OrderAction, string> = {
  confirm: 'Confirm the order',
  pack: 'Mark as packed',
  ship: 'Ship the order',
  out_for_delivery: 'Mark as out for delivery',
  deliver: 'Mark as delivered',
  cancel: 'Cancel the order',
};

/**
 * Button texts are separate from the titles because the title is followed by the order number and
 * also serves as the question for actions without fields.
 */
export const ACTION_BUTTONS: Record<OrderAction, string> = {
  confirm: 'Confirm',
  pack: 'Packed',
  ship: 'Ship',
  out_for_delivery: 'Out for delivery',
  deliver: 'Delivered',
  cancel: 'Cancel order',
};

export interface ActionDialogData {
  orderNumber: string;
  action: OrderAction;
  /**
   * Reasons offered for picking; when empty, the select is not rendered and the reason can only be
   * typed.
   */
  cancelReasons: string[];
}

/** The request for an action, or the fault that keeps it from being sent. */
export function actionRequest(
  data: ActionDialogData,
  form: { courier: string; trackingNumber: string; trackingUrl: string; reason: string },
): OrderStatusRequest | string {
  // For confirm, pack, out_for_delivery and deliver these two members are the whole request; what
  // was typed for another action never gets in.
  const request: OrderStatusRequest = { order_number: data.orderNumber, action: data.action };
  if (data.action === 'ship') {
    // The checks stop at the first fault, so with both fields blank only the courier is asked for.
    // Spaces alone count as blank.
    if (!form.courier.trim()) return 'Enter the courier.';
    if (!form.trackingNumber.trim()) return 'Enter the tracking number.';
    const url = form.trackingUrl.trim();
    if (url && !/^https?:\/\/\S+$/i.test(url)) return 'The tracking link must start with http:// or https://.';
    request.courier = form.courier.trim();
    request.tracking_number = form.trackingNumber.trim();
    // Left out when blank, so the request has no tracking_url member instead of an empty one.
    if (url) request.tracking_url = url;
  }
  // The reason is required whether it was picked or typed, since both end up in the same field.
  if (data.action === 'cancel') {
    if (!form.reason.trim()) return 'Give a reason for the cancellation.';
    request.reason = form.reason.trim();
  }
  // A caller tells the outcomes apart by type: a string is a fault to show, an object is a request
  // ready to send.
  return request;
}

/** Asks for what an order action needs (courier and tracking number, a reason) and gives back the request. */
@Component({
  selector: 'bo-order-action-dialog',
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ titles[data.action] }} {{ data.orderNumber }}</h2>
    <form (ngSubmit)="submit()">
      <mat-dialog-content class="bo-dialog">
        @if (data.action === 'ship') {
          <mat-form-field appearance="outline">
            <mat-label>Courier</mat-label>
            <input matInput name="courier" required [(ngModel)]="form.courier" cdkFocusInitial>
          </mat-form-field>
          <mat-form-field appearance="outline">
            <mat-label>Tracking number</mat-label>
            <input matInput name="tracking" required [(ngModel)]="form.trackingNumber">
          </mat-form-field>
          <mat-form-field appearance="outline">
            <mat-label>Tracking link (optional)</mat-label>
            <input matInput name="trackingUrl" type="url" [(ngModel)]="form.trackingUrl">
          </mat-form-field>
        } @else if (data.action === 'cancel') {
          @if (data.cancelReasons.length) {
            <mat-form-field appearance="outline">
              <mat-label>Reason</mat-label>
              <mat-select name="reasonPick" [(ngModel)]="form.reason">
                @for (r of data.cancelReasons; track r) {
                  <mat-option [value]="r">{{ r }}</mat-option>
                }
              </mat-select>
            </mat-form-field>
          }
          <mat-form-field appearance="outline">
            <mat-label>Reason for the cancellation</mat-label>
            <textarea matInput name="reason" rows="3" required [(ngModel)]="form.reason"></textarea>
          </mat-form-field>
          <p>The stock of its lines is given back.</p>
        } @else {
          <p>{{ titles[data.action] }}?</p>
        }
        @if (fault()) {
          <p class="bo-error" role="alert">{{ fault() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Back</button>
        <button mat-flat-button type="submit">{{ buttons[data.action] }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: ['.bo-dialog { display: flex; flex-direction: column; min-width: 380px; }'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderActionDialog {
  protected readonly data = inject<ActionDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<OrderActionDialog, OrderStatusRequest>);
  protected readonly titles = ACTION_TITLES;
  protected readonly buttons = ACTION_BUTTONS;
  /**
   * One plain object that the inputs write into. The reason select and the text box are both bound
   * to form.reason, so a picked reason appears in the box and can be edited there before
   * submitting.
   */
  protected readonly form = { courier: '', trackingNumber: '', trackingUrl: '', reason: '' };
  protected readonly fault = signal('');

  protected submit(): void {
    const request = actionRequest(this.data, this.form);
    // The typeof test also narrows the type, so that below it request can only be an
    // OrderStatusRequest.
    if (typeof request === 'string') {
      // The message stays until another submit replaces it or closes the dialog; typing does not
      // clear it.
      this.fault.set(request);
      return;
    }
    // Back closes without a value, so whoever opened the dialog gets undefined then and must send
    // nothing.
    this.ref.close(request);
  }
}
