import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addOutline, heartOutline, removeOutline, trashOutline } from 'ionicons/icons';
import { ApiService } from '../shop_api/api-service';
import { CartItem, linesTotal, readNumber, readText } from '../shop_api/records';
import { ProductPicturePipe } from '../shop_api/shop-origin';
import { AmountPipe, LineTotalPipe } from '../catalogue/amount-format';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { SignedInCustomer } from '../account/signed-in-customer';
import { Feedback } from '../platform/feedback';
import { CartService } from './cart-service';
import { WishlistService } from './wishlist-service';
import { onNavigationEnd, endedAt } from '../platform/navigation-end';

export const QUANTITY_INCREASED = 'Item quantity increased.';
export const QUANTITY_DECREASED = 'Item quantity decreased.';
export const LINE_DROPPED = 'Item removed from the cart';
export const LINE_REMOVED = 'Item removed from cart successfully';
export const CART_CHANGE_FAILED = 'Error removing item from cart';

/** What follows the struck-through delivery charge: a space, a no-break space, then "Free". */
export const DELIVERY_FREE = ' \u00A0Free';

/** The signed-in customer's cart as the shop server holds it, with the way on to checkout. */
@Component({
  selector: 'app-cart-page',
  imports: [IonContent, IonButton, IonIcon, AmountPipe, LineTotalPipe, ProductPicturePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './cart-page.html',
  styleUrl: './cart-page.scss',
})
export class CartPage {
  private readonly api = inject(ApiService);
  private readonly customer = inject(SignedInCustomer);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly cart = inject(CartService);
  private readonly wishlist = inject(WishlistService);

  readonly cartItemList = signal<readonly CartItem[]>([]);
  readonly heading = computed(() => `My Cart(${this.cartItemList().length})`);
  /** Sum of amount × quantity over the lines, unrounded; the amount format makes it whole rupees. */
  readonly total = computed(() => this.calculateTotalPrice());
  protected readonly deliveryFree = DELIVERY_FREE;

  constructor() {
    addIcons({ addOutline, removeOutline, heartOutline, trashOutline });
    onNavigationEnd(endedAt('/cart'), () => void this.loadCartData());
  }

  /** The stepper's names say what each control does, and to which product. */
  stepperNames(line: CartItem): { decrease: string; quantity: string; increase: string } {
    const name = readText(line.name);
    return { decrease: `Decrease quantity of ${name}`, quantity: `Quantity of ${name}`, increase: `Increase quantity of ${name}` };
  }

  /** Replaces the list with the server's lines; resolves once the server has answered (a failure keeps the list). */
  async loadCartData(): Promise<void> {
    const userId = this.customer.id();
    if (!userId) return;
    try {
      const lines = await this.api.getCartItems(userId);
      this.cartItemList.set(Array.isArray(lines) ? [...lines] : []);
    } catch {
      // The list keeps what it showed; no message.
    }
  }

  calculateTotalPrice(): number {
    return linesTotal(this.cartItemList());
  }

  openProduct(line: CartItem): void {
    void this.nav.navigateForward(['product-details', String(line.product_id ?? '')]);
  }

  async increaseQuantity(line: CartItem): Promise<void> {
    const ok = await this.cart.increaseQuantity(line);
    await this.afterChange(ok ? QUANTITY_INCREASED : CART_CHANGE_FAILED);
  }

  async decreaseQuantity(line: CartItem): Promise<void> {
    const before = readNumber(line.quantity) ?? 0;
    const ok = await this.cart.decreaseQuantity(line);
    await this.afterChange(ok ? (before > 1 ? QUANTITY_DECREASED : LINE_DROPPED) : CART_CHANGE_FAILED);
  }

  async removeCart(line: CartItem): Promise<void> {
    const ok = await this.cart.removeCartItem(line);
    await this.afterChange(ok ? LINE_REMOVED : CART_CHANGE_FAILED);
  }

  addToWishlist(line: CartItem): void {
    void this.wishlist.addToWishlist(line);
  }

  placeOrder(): void {
    void this.nav.navigateForward('checkout/0');
  }

  continueShopping(): void {
    void this.nav.navigateForward('home');
  }

  /** After the server has answered a change: reload the lines, then tell the customer. */
  private async afterChange(message: string): Promise<void> {
    await this.loadCartData();
    await this.feedback.toast(message);
  }
}
