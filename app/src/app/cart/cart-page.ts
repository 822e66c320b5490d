import { LineStockNotePipe } from '../catalogue/stock-note';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '../platform/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addOutline, heartOutline, removeOutline, trashOutline } from 'ionicons/icons';
import { ApiService } from '../shop_api/api-service';
import { CartItem, linesTotal, readNumber, readText } from '../shop_api/records';
import { ProductPicturePipe } from '../shop_api/shop-origin';
import { AmountPipe, LineTotalPipe } from '../catalogue/amount-format';
import { PriceSummary } from './price-summary';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { SignedInCustomer } from '../account/signed-in-customer';
import { Feedback } from '../platform/feedback';
import { CartService } from './cart-service';
import { WishlistService } from './wishlist-service';
import { LineChanges } from './line-changes';
import { onNavigationEnd, endedAt } from '../platform/navigation-end';

export const QUANTITY_INCREASED = 'Item quantity increased.';
export const QUANTITY_DECREASED = 'Item quantity decreased.';
export const LINE_DROPPED = 'Item removed from the cart';
export const LINE_REMOVED = 'Item removed from cart successfully';
export const CART_CHANGE_FAILED = 'Error removing item from cart';

/** The signed-in customer's cart as the shop server holds it, with the way on to checkout. */
@Component({
  selector: 'app-cart-page',
  imports: [IonContent, IonButton, IonIcon, AmountPipe, LineTotalPipe, ProductPicturePipe, PriceSummary, LineStockNotePipe],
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
  /** The lines whose change is on its way to the server: their "+", "-" and REMOVE wait for it. */
  private readonly changes = new LineChanges();
  /** Counts the list requests sent, so that only the reply of the latest one is shown. */
  private listAsked = 0;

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
    const asked = ++this.listAsked;
    try {
      const lines = await this.api.getCartItems(userId);
      // An earlier request answering late does not overwrite a later answer.
      if (asked === this.listAsked) this.cartItemList.set(Array.isArray(lines) ? [...lines] : []);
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

  /** The key that tells lines apart, also across reloads: the line's id. */
  lineKey(line: CartItem): string {
    return String(line.id ?? `product ${String(line.product_id ?? '')}`);
  }

  /** True while a change of this line is on its way to the server. */
  isChanging(line: CartItem): boolean {
    return this.changes.has(this.lineKey(line));
  }

  increaseQuantity(line: CartItem): Promise<void> {
    return this.changeLine(line, async () => ((await this.cart.increaseQuantity(line)) ? QUANTITY_INCREASED : CART_CHANGE_FAILED));
  }

  decreaseQuantity(line: CartItem): Promise<void> {
    const before = readNumber(line.quantity) ?? 0;
    return this.changeLine(line, async () =>
      (await this.cart.decreaseQuantity(line)) ? (before > 1 ? QUANTITY_DECREASED : LINE_DROPPED) : CART_CHANGE_FAILED,
    );
  }

  removeCart(line: CartItem): Promise<void> {
    return this.changeLine(line, async () => ((await this.cart.removeCartItem(line)) ? LINE_REMOVED : CART_CHANGE_FAILED));
  }

  /**
   * One change of a line at a time: a tap on a line whose change is still on its way does
   * nothing, so every change is made from the line as the server last showed it (a stale
   * quantity would otherwise drop the line from the badge's count while the server keeps it).
   * After the server has answered, the lines are reloaded, then the customer is told. A change
   * refused because the sign-in has ended (no customer is stored any more) is told by the
   * sign-in prompt alone.
   */
  private async changeLine(line: CartItem, change: () => Promise<string>): Promise<void> {
    const done = await this.changes.run(this.lineKey(line), async () => {
      const message = await change();
      await this.loadCartData();
      return message;
    });
    if (!done) return;
    if (done.result === CART_CHANGE_FAILED && !this.customer.id('quiet')) return;
    await this.feedback.toast(done.result);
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

}
