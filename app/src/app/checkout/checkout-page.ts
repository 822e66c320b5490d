import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../shop_api/api-service';
import { CartItem, UserDetails, lineTotal, linesTotal, readText } from '../shop_api/records';
import { PRODUCT_PICTURES, pictureUrl } from '../shop_api/shop-origin';
import { AmountPipe } from '../catalogue/amount-format';
import { CartService, USER_ID_MISSING } from '../cart/cart-service';
import { LocalStore } from '../platform/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback, LoadingOverlay } from '../platform/feedback';
import { AppRestart } from '../platform/app-restart';
import { onNavigationEnd } from '../platform/navigation-end';

export const ORDER_PLACED = 'Order Placed!';
export const ORDER_FAILED = 'Order failed. Something went wrong';
export const LINE_REMOVED = 'Item removed from cart successfully';
export const CART_CHANGE_FAILED = 'Error removing item from cart';
export const DETAILS_PENDING = 'Your delivery details are still loading. Please try again in a moment.';

/** What follows the struck-through delivery charge: a space, a no-break space, then "Free". */
const DELIVERY_FREE = ' \u00A0Free';

/** "1" UPI, "2" Bank, "3" Cash On Delivery; sent as text. */
export type PaymentMode = '1' | '2' | '3';

export const PAYMENT_CHOICES: readonly { value: PaymentMode; label: string }[] = [
  { value: '1', label: 'UPI' },
  { value: '2', label: 'Bank' },
  { value: '3', label: 'Cash On Delivery' },
];

/** The order as sent to the server; the member order is the order of the JSON text. */
export interface OrderDetails {
  user_id: number;
  amount: number;
  payment_mode: PaymentMode | null;
  address: string;
  created_by: number;
}

function isPaymentMode(value: unknown): value is PaymentMode {
  return PAYMENT_CHOICES.some((c) => c.value === value);
}

/** The last step of buying: the lines ordered, the delivery address, the payment mode and the order itself. */
@Component({
  selector: 'app-checkout-page',
  imports: [IonContent, IonButton, IonRadioGroup, IonRadio, AmountPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './checkout-page.html',
  styleUrl: './checkout-page.scss',
})
export class CheckoutPage {
  private readonly api = inject(ApiService);
  private readonly store = inject(LocalStore);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly cart = inject(CartService);
  private readonly restart = inject(AppRestart);

  /** The route's `id`: a product identifier, or "0" for the whole cart. Read once. */
  readonly productId: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';

  readonly cartItemList = signal<readonly CartItem[]>([]);
  readonly user_details = signal<UserDetails>({});
  readonly order_details = signal<OrderDetails>({ user_id: 0, amount: 0, payment_mode: null, address: '', created_by: 0 });
  readonly formSubmitted = signal(false);

  readonly heading = computed(() => `Checkout(${this.cartItemList().length})`);
  readonly total = computed(() => this.calculateTotalPrice());
  readonly showPaymentHint = computed(() => this.formSubmitted() && this.order_details().payment_mode === null);
  protected readonly choices = PAYMENT_CHOICES;
  protected readonly deliveryFree = DELIVERY_FREE;

  private sending = false;

  constructor() {
    onNavigationEnd((end) => end.url.includes('/checkout/'), () => {
        void this.loadCartData();
        void this.getUserDetails();
      });
  }

  /** Replaces the lines with the server's checkout lines; a failure keeps them. */
  async loadCartData(): Promise<void> {
    const userId = this.store.userId();
    if (!userId) {
      this.log.info(USER_ID_MISSING);
      return;
    }
    try {
      const lines = await this.api.getCartItemsForCheckout(userId, this.productId);
      this.cartItemList.set(Array.isArray(lines) ? [...lines] : []);
    } catch {
      // The lines keep what they showed; no message.
    }
  }

  /** Keeps the customer's record and fills the order's customer and address from it. */
  async getUserDetails(): Promise<void> {
    const userId = this.store.userId();
    if (!userId) {
      this.log.info(USER_ID_MISSING);
      return;
    }
    let record: UserDetails;
    try {
      record = await this.api.getUserDetails(userId);
    } catch (error) {
      this.log.error('Error loading user details:', error);
      return;
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      this.log.error('Error loading user details:', record);
      return;
    }
    this.user_details.set(record);
    const id = Number(userId);
    this.order_details.update((o) => ({ ...o, user_id: id, address: readText(record.address), created_by: id }));
  }

  calculateTotalPrice(): number {
    return linesTotal(this.cartItemList());
  }

  lineTotal(line: CartItem): number {
    return lineTotal(line);
  }

  picture(line: CartItem): string {
    return pictureUrl(PRODUCT_PICTURES, line.image);
  }

  openProduct(line: CartItem): void {
    void this.nav.navigateForward(['product-details', String(line.product_id ?? '')]);
  }

  choosePayment(value: unknown): void {
    const mode = isPaymentMode(value) ? value : null;
    this.order_details.update((o) => ({ ...o, payment_mode: mode }));
  }

  async removeCart(line: CartItem): Promise<void> {
    const ok = await this.cart.removeCartItem(line);
    await this.loadCartData();
    await this.feedback.toast(ok ? LINE_REMOVED : CART_CHANGE_FAILED);
  }

  continueShopping(): void {
    void this.nav.navigateForward('home');
  }

  /** True once the customer's record has filled the order with a usable customer number. */
  private hasCustomer(order: OrderDetails): boolean {
    return Number.isFinite(order.user_id) && order.user_id > 0;
  }

  async submitForm(): Promise<void> {
    this.formSubmitted.set(true);
    if (this.order_details().payment_mode === null) {
      await this.feedback.simpleAlert('Warning', 'Payment mode not selected.');
      return;
    }
    if (!this.hasCustomer(this.order_details())) {
      // Never send an order for customer 0: ask for the record again and let the customer retry.
      void this.getUserDetails();
      await this.feedback.toast(DETAILS_PENDING);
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
    const order: OrderDetails = { ...this.order_details(), amount: this.calculateTotalPrice() };
    this.order_details.set(order);
    try {
      await this.api.placeOrder(order);
    } catch (error) {
      this.log.error('Error placing order:', error);
      await this.dismiss(overlay);
      this.sending = false;
      await this.feedback.toast(ORDER_FAILED);
      return;
    }
    await this.dismiss(overlay);
    void this.feedback.toast(ORDER_PLACED);
    setTimeout(() => void this.openOrders(), 10);
  }

  /** Opens the order list and restarts the app there, so the stores pick up the cart after the order. */
  private async openOrders(): Promise<void> {
    let reached = false;
    try {
      reached = await this.nav.navigateForward('order');
    } catch (error) {
      this.log.error('Error opening the order list:', error);
    }
    if (reached) this.restart.restartInPlace();
    else this.restart.restartAt('/order');
  }

  private async dismiss(overlay: LoadingOverlay | undefined): Promise<void> {
    try {
      await overlay?.dismiss();
    } catch (error) {
      this.log.error('Error dismissing the overlay:', error);
    }
  }
}
