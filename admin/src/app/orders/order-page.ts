/*
 * Shows one order and lets staff with the right role change it. A change of the order number
 * starts a load, the loaded order sits in a signal, and the offered buttons are computed from that
 * order and the staff role. An action or a payment opens a dialog that returns the input, and the
 * page itself sends the request through one shared method, which then loads the order again. The
 * exported functions hold the rules without Angular, so they can be tested alone.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal, effect, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { MatDialog } from '@angular/material/dialog';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatTableModule } from '@angular/material/table';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';
import { AdminApi, refusal } from '../api/admin-api';
import type { OrderAction, OrderDetails, OrderStatusRequest } from '../api/admin-types';
import { StaffSession, mayChangeOrders } from '../shell/staff-session';
import { ACTION_BUTTONS, OrderActionDialog, type ActionDialogData } from './order-action-dialog';
import { PaymentDialog, type PaymentDialogData } from './payment-dialog';
import { PAYMENT_MODES, rupees, when } from '../shared/format';

/**
 * The sequence here is the sequence of the buttons, and an action missing from this list is not
 * offered even when the server names it.
 */
const ACTIONS: OrderAction[] = ['confirm', 'pack', 'ship', 'out_for_delivery', 'deliver', 'cancel'];

/** The order actions the server offers staff, in the order of the order's life. */
export function staffActions(order: Pick<OrderDetails, 'actions_staff'>): OrderAction[] {
  // Filtering the fixed list by the server's set, not the other way round, gives the order and
  // drops unknown or repeated names; a missing list counts as empty.
  const offered = new Set(order.actions_staff ?? []);
  return ACTIONS.filter((a) => offered.has(a));
}

/** Which payment records staff may make now, by the payment's state (none while the server tells none). */
export function paymentActions(payment: OrderDetails['payment'] | undefined): ('confirm' | 'refund')[] {
  if (!payment) return [];
  // Case is ignored, and a payment without a status becomes an empty string, which matches no
  // branch and allows nothing.
  const status = String(payment.status ?? '').toLowerCase();
  if (status === 'pending' || status === 'failed' || status === 'expired') return ['confirm'];
  if (status === 'paid' || status === 'refund_pending') return ['refund'];
  // Cash on delivery is collected with the delivery; a refunded payment is done.
  return [];
}

/** The payment of an order's record: its own member, or the state the order row carries. */
export function paymentOf(order: OrderDetails & { payment_status?: string; payment_label?: string }): OrderDetails['payment'] {
  // load stores this function's result as the order's payment, so a later call on the stored order
  // returns here with the same object.
  if (order.payment) return order.payment;
  if (order.payment_status) return { status: order.payment_status, label: order.payment_label };
  return undefined;
}

/** The wording of a history event's extras (the courier and tracking number, a reason). */
export function eventNote(e: OrderDetails['history'][number]): string {
  // Empty extras are skipped before joining, so no separator is left over; an event with none of
  // them gives an empty string.
  const parts: string[] = [];
  if (e.courier) parts.push(`Courier: ${e.courier}`);
  if (e.tracking_number) parts.push(`Tracking number: ${e.tracking_number}`);
  if (e.note) parts.push(e.note);
  return parts.join(' · ');
}

/** An order: its lines, customer, address, payment and history, the actions of its state, and its packing slip. */
@Component({
  selector: 'bo-order-page',
  imports: [RouterLink, MatButtonModule, MatCardModule, MatTableModule, MatSnackBarModule],
  templateUrl: './order-page.html',
  styleUrl: './order-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderPage {
  private readonly api = inject(AdminApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  private readonly session = inject(StaffSession);

  readonly orderNumber = input.required<string>();
  /**
   * Null until a load first succeeds. A failed reload leaves the earlier order in place and sets
   * only the error.
   */
  protected readonly order = signal<OrderDetails | null>(null);
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  protected readonly mayChange = computed(() => mayChangeOrders(this.session.role()));
  protected readonly actions = computed(() => (this.order() && this.mayChange() ? staffActions(this.order()!) : []));
  /**
   * The call inside reaches the module's function of the same name, not this field, which would
   * need this in front.
   */
  protected readonly paymentActions = computed(() => (this.order() && this.mayChange() ? paymentActions(paymentOf(this.order()!)) : []));
  protected readonly buttons = ACTION_BUTTONS;
  protected readonly lineColumns = ['name', 'amount', 'quantity', 'total'];
  protected readonly rupees = rupees;
  protected readonly when = when;
  protected readonly eventNote = eventNote;
  /**
   * Number of the latest load; an answer that carries a lower number is out of date.
   */
  private asked = 0;

  constructor() {
    effect(() => {
      const number = this.orderNumber();
      // load runs synchronously up to its first await, and signals read there would become
      // dependencies of the effect. Untracked keeps the order number as the only trigger.
      untracked(() => void this.load(number));
    });
  }

  async load(number = this.orderNumber()): Promise<void> {
    // Moving from one order to another starts load 2 while load 1 may still run. If 1 answers
    // last, its ask of 1 no longer equals 2, and neither its order nor its error is shown.
    const ask = ++this.asked;
    this.error.set('');
    try {
      const order = await this.api.order(number);
      // An order whose customer account is gone still shows.
      if (ask === this.asked) this.order.set({ ...order, payment: paymentOf(order), customer: order.customer ?? { user_id: 0, name: '—', mobile: '' } });
    } catch (error) {
      if (ask === this.asked) this.error.set(refusal(error).message);
    }
  }

  protected modeLabel(mode: string | number | undefined): string {
    // Accepts either the value or the label of a mode. An unknown mode is shown as it came, and a
    // missing one as a dash.
    return PAYMENT_MODES.find((m) => m.value === String(mode) || m.label === mode)?.label ?? String(mode ?? '—');
  }

  protected async act(action: OrderAction): Promise<void> {
    const order = this.order();
    if (!order) return;
    const data: ActionDialogData = { orderNumber: order.order_number, action, cancelReasons: order.cancel_reasons ?? [] };
    const ref = this.dialog.open<OrderActionDialog, ActionDialogData, OrderStatusRequest>(OrderActionDialog, { data, autoFocus: 'first-tabbable' });
    // A dialog dismissed without a result gives undefined here, and nothing is sent.
    const request = await firstValueFrom(ref.afterClosed());
    if (!request) return;
    await this.send(() => this.api.orderStatus(request), 'Order updated');
  }

  protected async pay(action: 'confirm' | 'refund'): Promise<void> {
    const order = this.order();
    if (!order) return;
    // The customer's own reference goes along so the dialog can show it and fill it in.
    const data: PaymentDialogData = { orderNumber: order.order_number, action, claimReference: order.payment?.claim_reference ?? null };
    const ref = this.dialog.open<PaymentDialog, PaymentDialogData, string>(PaymentDialog, { data });
    const reference = await firstValueFrom(ref.afterClosed());
    if (!reference) return;
    // Uses the order captured before the dialog opened, so the request concerns the order the
    // dialog named even if the page has since moved to another.
    await this.send(() => this.api.payment(order.order_number, action, reference), action === 'confirm' ? 'Payment confirmed' : 'Refund recorded');
  }

  protected print(): void {
    window.print();
  }

  private async send(work: () => Promise<unknown>, done: string): Promise<void> {
    // The work comes as a function, so returning here means that its request is never started; a
    // second click during a running change has no effect.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await work();
      this.snack.open(done, undefined, { duration: 4000 });
    } catch (error) {
      // Without a duration the refusal stays until it is dismissed, while the success message
      // above goes after 4 seconds.
      this.snack.open(refusal(error).message, 'Close');
    } finally {
      // Cleared before the reload, so the page is not held busy while the order is read. load
      // catches its own failures, so nothing is thrown from this block.
      this.busy.set(false);
      // Whatever the answer, the order as the server now has it.
      await this.load();
    }
  }
}
