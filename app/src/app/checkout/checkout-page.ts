import { LineStockNotePipe } from '../catalogue/stock-note';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, NavigationEnd } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService, ShopApiError, refusalMessage } from '../shop_api/api-service';
import { BookItem, CartItem, PlacedOrder, UserDetails, linesTotal, readNumber, readText, recipientOf } from '../shop_api/records';
import { OrderedLine, PaymentMode, PlaceOrderRequest } from '../shop_api/requests';
import { ProductPicturePipe } from '../shop_api/shop-origin';
import { AmountPipe, LineTotalPipe } from '../catalogue/amount-format';
import { PriceSummary } from '../cart/price-summary';
import { LineChanges } from '../cart/line-changes';
import { CartService } from '../cart/cart-service';
import { SignedInCustomer } from '../account/signed-in-customer';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback, LoadingOverlay, dismissOverlay } from '../platform/feedback';
import { AppRestart, openThenRestart } from '../platform/app-restart';
import { onNavigationEnd } from '../platform/navigation-end';
import { OrderConfirmation } from './order-confirmation';

export const ORDER_PLACED = 'Order Placed!';
export const ORDER_FAILED = 'Order failed. Something went wrong';
export const ORDER_UNCONFIRMED = 'We could not confirm your order. Please check your connection and tap Complete Order again: it will not be ordered twice.';
export const LINE_REMOVED = 'Item removed from cart successfully';
export const CART_CHANGE_FAILED = 'Error removing item from cart';
export const DETAILS_PENDING = 'Your delivery details are still loading. Please try again in a moment.';
export const ADDRESS_MISSING = 'Delivery address missing';
export const ADDRESS_MISSING_MESSAGE = 'Please add a delivery address to place your order.';

export const PAYMENT_CHOICES: readonly { value: PaymentMode; label: string }[] = [
  { value: '1', label: 'UPI' },
  { value: '2', label: 'Bank' },
  { value: '3', label: 'Cash On Delivery' },
];

/** The order being made: a payment mode is still to be chosen (null) until it is sent; its lines are the ones shown. */
export type OrderDetails = Omit<PlaceOrderRequest, 'payment_mode' | 'lines' | 'order_key'> & { payment_mode: PaymentMode | null };

/** A new key for an order: 128 random bits in hexadecimal. */
export function newOrderKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** How a failed attempt to order ended: made after all (its reply was lost), or not, with what to say. */
type FailedOrder = { placed: PlacedOrder } | { say: string | null };

/** The lines shown, as the order confirms them to the server. */
export function orderedLines(lines: readonly CartItem[]): OrderedLine[] {
  return lines.map((line) => ({ product_id: line.product_id ?? '', quantity: readNumber(line.quantity) ?? 0 }));
}

function isPaymentMode(value: unknown): value is PaymentMode {
  return PAYMENT_CHOICES.some((c) => c.value === value);
}

/** Accepts a completed navigation to exactly `/checkout/<id>`. */
export function endedAtCheckout(id: string): (end: NavigationEnd) => boolean {
  return (end) => end.urlAfterRedirects.split(/[?#]/)[0] === `/checkout/${id}`;
}

/** The last step of buying: the lines ordered, the delivery address, the payment mode and the order itself. */
@Component({
  selector: 'app-checkout-page',
  imports: [IonContent, IonButton, IonRadioGroup, IonRadio, AmountPipe, LineTotalPipe, ProductPicturePipe, PriceSummary, LineStockNotePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './checkout-page.html',
  styleUrl: './checkout-page.scss',
})
export class CheckoutPage {
  private readonly api = inject(ApiService);
  private readonly customer = inject(SignedInCustomer);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly cart = inject(CartService);
  private readonly restart = inject(AppRestart);
  private readonly confirmation = inject(OrderConfirmation);

  /** The route's `id`: a product identifier, or "0" for the whole cart. Read once. */
  readonly productId: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';

  readonly cartItemList = signal<readonly CartItem[]>([]);
  readonly user_details = signal<UserDetails>({});
  readonly order_details = signal<OrderDetails>({ user_id: 0, amount: 0, payment_mode: null, address: '' });
  readonly formSubmitted = signal(false);
  /** Set once the customer's record has arrived: only then is a missing address known to be missing. */
  readonly detailsArrived = signal(false);
  readonly hasAddress = computed(() => readText(this.user_details().address) !== '');
  /** Who receives the order at the delivery address. */
  readonly recipient = computed(() => recipientOf(this.user_details(), this.user_details()));

  readonly heading = computed(() => `Checkout(${this.cartItemList().length})`);
  readonly total = computed(() => this.calculateTotalPrice());
  readonly showPaymentHint = computed(() => this.formSubmitted() && this.order_details().payment_mode === null);
  protected readonly choices = PAYMENT_CHOICES;

  private sending = false;
  /** Names the order in every attempt until the server refuses one: a retry never makes a second order. */
  private orderKey = newOrderKey();
  private readonly removals = new LineChanges();
  /** Counts the line requests sent, so that only the reply of the latest one is shown. */
  private linesAsked = 0;

  constructor() {
    // Only the navigations to this screen's own address: a checkout kept in the history
    // under another one asks nothing, so the server's selection is always the one shown.
    onNavigationEnd(endedAtCheckout(this.productId), () => {
      void this.loadCartData();
      void this.getUserDetails();
    });
  }

  /** Replaces the lines with the server's checkout lines; a failure keeps them. */
  async loadCartData(): Promise<void> {
    const userId = this.customer.id();
    if (!userId) return;
    const asked = ++this.linesAsked;
    try {
      const lines = await this.api.getCartItemsForCheckout(userId, this.productId);
      // An earlier request answering late does not overwrite a later answer.
      if (asked === this.linesAsked) this.cartItemList.set(Array.isArray(lines) ? [...lines] : []);
    } catch {
      // The lines keep what they showed; no message.
    }
  }

  /** Keeps the customer's record and fills the order's customer and address from it. */
  async getUserDetails(): Promise<void> {
    const loaded = await this.customer.details('Error loading user details:');
    if (!loaded) return;
    const { userId, record } = loaded;
    this.user_details.set(record);
    this.detailsArrived.set(true);
    this.order_details.update((o) => ({
      ...o,
      user_id: Number(userId),
      address: readText(record.address),
      address_id: record.address_id ?? undefined,
    }));
  }

  calculateTotalPrice(): number {
    return linesTotal(this.cartItemList());
  }

  openProduct(line: CartItem): void {
    void this.nav.navigateForward(['product-details', String(line.product_id ?? '')]);
  }

  choosePayment(value: unknown): void {
    const mode = isPaymentMode(value) ? value : null;
    this.order_details.update((o) => ({ ...o, payment_mode: mode }));
  }

  /** True while this line's removal is on its way to the server. */
  isRemoving(line: CartItem): boolean {
    return this.removals.has(String(line.id));
  }

  /** A second tap on REMOVE while the first is on its way does nothing (it would fail as a line already gone). */
  async removeCart(line: CartItem): Promise<void> {
    const done = await this.removals.run(String(line.id), async () => {
      const ok = await this.cart.removeCartItem(line);
      await this.loadCartData();
      return ok;
    });
    if (done) await this.feedback.toast(done.result ? LINE_REMOVED : CART_CHANGE_FAILED);
  }

  continueShopping(): void {
    void this.nav.navigateForward('home');
  }

  /** The address book, where "DELIVER HERE" picks another address and comes back here. */
  changeAddress(): void {
    void this.nav.navigateForward(['addresses'], { queryParams: { checkout: this.productId } });
  }

  /** The address form; saving comes back here. */
  addAddress(): void {
    void this.nav.navigateForward(['address', '0'], { queryParams: { checkout: this.productId } });
  }

  /** True once the customer's record has filled the order with a usable customer number. */
  private hasCustomer(order: OrderDetails): boolean {
    return Number.isFinite(order.user_id) && order.user_id > 0;
  }

  async submitForm(): Promise<void> {
    this.formSubmitted.set(true);
    const mode = this.order_details().payment_mode;
    if (mode === null) {
      await this.feedback.simpleAlert('Warning', 'Payment mode not selected.');
      return;
    }
    if (!this.hasCustomer(this.order_details())) {
      // Never send an order for customer 0: ask for the record again and let the customer retry.
      void this.getUserDetails();
      await this.feedback.toast(DETAILS_PENDING);
      return;
    }
    if (this.order_details().address === '') {
      await this.feedback.alert(ADDRESS_MISSING, ADDRESS_MISSING_MESSAGE, [
        { text: 'ADD ADDRESS', handler: () => this.addAddress() },
        { text: 'CANCEL', role: 'cancel' },
      ]);
      return;
    }
    if (this.sending) return;
    this.sending = true;
    let overlay: LoadingOverlay | undefined;
    try {
      overlay = await this.feedback.loading('Making Order...');
    } catch (error) {
      this.log.error('Error showing the overlay:', error);
    }
    this.order_details.update((o) => ({ ...o, amount: this.calculateTotalPrice() }));
    const order: PlaceOrderRequest = {
      ...this.order_details(),
      payment_mode: mode,
      lines: orderedLines(this.cartItemList()),
      order_key: this.orderKey,
    };
    let placed: PlacedOrder | null;
    try {
      placed = await this.api.placeOrder(order);
    } catch (error) {
      this.log.error('Error placing order:', error);
      const failed = await this.afterFailedOrder(error, order.order_key);
      await dismissOverlay(overlay, this.log);
      if ('placed' in failed) {
        this.orderPlaced(failed.placed);
        return;
      }
      this.sending = false;
      if (failed.say) await this.feedback.toast(failed.say);
      return;
    }
    await dismissOverlay(overlay, this.log);
    this.orderPlaced(placed);
  }

  /** Confirms the order and opens the order list, in a restarted app: the stores pick up the cart after the order. */
  private orderPlaced(placed: PlacedOrder | null): void {
    this.confirmation.note(readText(placed?.order_number));
    void this.feedback.toast(ORDER_PLACED);
    openThenRestart(() => this.nav.navigateForward('order'), '/order', this.restart, (error) =>
      this.log.error('Error opening the order list:', error),
    );
  }

  /**
   * After a failed attempt. Without an answer (no reply, or a failure of the server) the order
   * may have been made all the same: the customer's orders tell, before anything is said. A
   * refusal of what was shown (the lines, the total, the address) gives the server's reason
   * once the screen shows afresh what the next "Complete Order" would send. An ended session
   * is told by the sign-in prompt alone.
   */
  private async afterFailedOrder(error: unknown, orderKey: string): Promise<FailedOrder> {
    const status = error instanceof ShopApiError ? error.status : 0;
    if (status === 401) return { say: null };
    if (status === 0 || status >= 500) {
      const made = await this.orderMadeUnder(orderKey);
      if (made === undefined) return { say: ORDER_UNCONFIRMED };
      if (made) return { placed: made };
      await this.loadCartData();
      return { say: ORDER_FAILED };
    }
    // Refused: nothing was made under this key, and the next attempt is another order.
    this.orderKey = newOrderKey();
    if (status !== 409) {
      await this.loadCartData();
      return { say: ORDER_FAILED };
    }
    await Promise.all([this.loadCartData(), this.getUserDetails()]);
    return { say: refusalMessage(error) ?? ORDER_FAILED };
  }

  /** The customer's order made under the key, null when there is none, undefined when the server cannot tell. */
  private async orderMadeUnder(orderKey: string): Promise<PlacedOrder | null | undefined> {
    const userId = this.customer.id();
    if (!userId) return undefined;
    let lines: BookItem[];
    try {
      lines = await this.api.getBookItems(userId);
    } catch (error) {
      this.log.error('Error looking for the order:', error);
      return undefined;
    }
    const line = Array.isArray(lines) ? lines.find((l) => l.order_key === orderKey) : undefined;
    return line ? { order_number: readText(line.order_number) } : null;
  }
}
