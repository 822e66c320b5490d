/*
 * Shows one order of the signed-in customer and lets them cancel it. Each completed navigation to
 * an order address loads the order into a signal, and the label, timeline, shipment and permitted
 * actions are derived from that signal, so replacing the order refreshes them together. Cancelling
 * asks for a reason, sends it, and then loads the order again whatever the outcome, so the status
 * shown comes from the server and is never assumed here.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService, ShopApiError, refusalMessage } from '../shop_api/api-service';
import { OrderDetails, OrderEvent, readText } from '../shop_api/records';
import { ProductPicturePipe } from '../shop_api/shop-origin';
import { AmountPipe } from '../catalogue/amount-format';
import { SignedInCustomer } from '../account/signed-in-customer';
import { Feedback } from '../platform/feedback';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { onNavigationEnd } from '../platform/navigation-end';
import { indiaDateTime, statusLabel, statusTone } from './order-status';
import { OrderPayment } from './order-payment';

export const ORDER_CANCELLED = 'Order cancelled.';
export const CANCEL_FAILED = 'The order could not be cancelled. Please try again.';

/** One entry of the order's timeline, as shown. */
export interface TimelineEntry {
  label: string;
  when: string;
  note: string;
  courier: string;
  tracking: string;
  link: string;
}

/**
 * Keeps the order of the events as received. Missing events give an empty list, and missing texts
 * become empty strings, so an entry can be shown without null checks. The server's label comes
 * first; the raw payment value or the local status label stands in when it is empty.
 */
export function timeline(events: readonly OrderEvent[] | undefined): TimelineEntry[] {
  return (events ?? []).map((e) => ({
    // A change of the payment reads as the payment's state, a change of the order as the order's.
    label: e.payment ? readText(e.payment_label) || readText(e.payment) : readText(e.status_label) || statusLabel(e.status),
    when: indiaDateTime(e.at),
    note: readText(e.note),
    courier: readText(e.courier),
    tracking: readText(e.tracking_number),
    // Only a web address is a link; anything else stays text.
    link: /^https:\/\//.test(readText(e.tracking_url)) ? readText(e.tracking_url) : '',
  }));
}

/** One of the customer's orders in full: its lines, where it goes, how it is paid, its history, and its cancellation. */
@Component({
  selector: 'app-order-details-page',
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, AmountPipe, ProductPicturePipe, OrderPayment],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './order-details-page.html',
  styleUrl: './order-details-page.scss',
})
export class OrderDetailsPage {
  private readonly route = inject(ActivatedRoute);
  private readonly api = inject(ApiService);
  private readonly customer = inject(SignedInCustomer);
  private readonly nav = inject(NavController);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DiagnosticLog);

  /**
   * Set from the route at each load, and used again as the number sent with a cancel.
   */
  readonly orderNo = signal('');
  /**
   * Null until a load succeeds, and again once the server reports the order as unknown; the values
   * derived below therefore have to cope with null.
   */
  readonly order = signal<OrderDetails | null>(null);
  /** True once the server has said there is no such order of this customer's. */
  readonly missing = signal(false);
  /**
   * True only while the cancel request itself is running, not while the reason is being chosen.
   */
  readonly cancelling = signal(false);

  protected readonly label = computed(() => readText(this.order()?.status_label) || statusLabel(this.order()?.status));
  protected readonly tone = computed(() => statusTone(this.order()?.status));
  protected readonly placedAt = computed(() => indiaDateTime(this.order()?.created_at));
  protected readonly history = computed(() => timeline(this.order()?.history));
  /**
   * The last entry with a tracking number wins: if the second and fourth entries have one, the
   * fourth is used. The list is copied first because reverse works in place and would turn round
   * the array held by the history signal.
   */
  protected readonly shipment = computed(() => [...this.history()].reverse().find((e) => e.tracking) ?? null);
  /**
   * The server decides whether cancelling is offered; without an actions list it is not.
   */
  protected readonly canCancel = computed(() => (this.order()?.actions ?? []).includes('cancel'));
  protected readonly payable = computed(() => this.order()?.payment?.payable === true);
  /** The payment's state, shown beside the order's unless it says nothing more (cash due at the door). */
  protected readonly paymentLabel = computed(() => {
    const payment = this.order()?.payment;
    return payment && payment.status !== 'cod_due' ? readText(payment.label) : '';
  });

  /**
   * Loading on navigation end, not just once on creation, also refreshes the order when the
   * customer comes back to a page kept in the history.
   */
  constructor() {
    onNavigationEnd(
      (end) => end.urlAfterRedirects.startsWith('/order-details/'),
      () => void this.load(),
    );
  }

  /**
   * Without a customer number nothing is requested and the screen stays as it was.
   */
  async load(): Promise<void> {
    this.orderNo.set(this.route.snapshot.paramMap.get('orderNo') ?? '');
    const userId = this.customer.id();
    if (!userId) return;
    try {
      const details = await this.api.getOrderDetails(userId, this.orderNo());
      this.order.set(details);
      this.missing.set(false);
    } catch (error) {
      this.log.error('Error loading the order:', error);
      // Only 404 and 400 mean that the order is not available. After another failure, such as a
      // lost connection, the order already shown stays on screen.
      if (error instanceof ShopApiError && (error.status === 404 || error.status === 400)) {
        this.order.set(null);
        this.missing.set(true);
      }
    }
  }

  async cancelOrder(): Promise<void> {
    const userId = this.customer.id();
    const reasons = this.order()?.cancel_reasons ?? [];
    if (!userId || this.cancelling()) return;
    const reason = await this.feedback.choose('Why do you want to cancel?', reasons, 'Cancel Order', 'Keep Order');
    // Closing the dialog gives no reason, and nothing is sent.
    if (!reason) return;
    this.cancelling.set(true);
    try {
      await this.api.cancelOrder(userId, this.orderNo(), reason);
      void this.feedback.toast(ORDER_CANCELLED);
    } catch (error) {
      this.log.error('Error cancelling the order:', error);
      // The server's own reason when it gave one (the order moved on meanwhile, say).
      void this.feedback.toast((error instanceof ShopApiError && error.status === 409 && refusalMessage(error)) || CANCEL_FAILED);
    } finally {
      this.cancelling.set(false);
    }
    // Runs after success and failure alike: a refusal often means the order has changed, and the
    // reload brings its present status and actions. It needs no catch here because load handles
    // its own request errors.
    await this.load();
  }

  openProduct(productId: unknown): void {
    void this.nav.navigateForward(['product-details', readText(productId)]);
  }

  help(): void {
    void this.nav.navigateForward('support');
  }

  backToOrders(): void {
    // Goes to the order list by its address, so it does not depend on which page came before.
    void this.nav.navigateBack('order');
  }
}
