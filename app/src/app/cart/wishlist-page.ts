/*
 * Shows the customer's wishlist and passes the taps on its lines to the cart, the wishlist store
 * or the navigation. The list is fetched from the server whenever a navigation ends at /wishlist,
 * and again after each removal, so it is separate from the list the wishlist store keeps. The
 * heading follows the list signal, so setting that signal updates both the count and the cards.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../shop_api/api-service';
import { WishlistItem } from '../shop_api/records';
import { ProductPicturePipe } from '../shop_api/shop-origin';
import { AmountPipe } from '../catalogue/amount-format';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { SignedInCustomer } from '../account/signed-in-customer';
import { Feedback } from '../platform/feedback';
import { CartService } from './cart-service';
import { WishlistService } from './wishlist-service';
import { onNavigationEnd, endedAt } from '../platform/navigation-end';

/** The signed-in customer's wishlist as the shop server holds it. */
@Component({
  selector: 'app-wishlist-page',
  imports: [IonContent, IonButton, AmountPipe, ProductPicturePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './wishlist-page.html',
  styleUrl: './wishlist-page.scss',
})
export class WishlistPage {
  private readonly api = inject(ApiService);
  private readonly customer = inject(SignedInCustomer);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly cart = inject(CartService);
  private readonly wishlist = inject(WishlistService);

  readonly wishlistItemList = signal<WishlistItem[]>([]);
  readonly heading = computed(() => `My Wishlist(${this.wishlistItemList().length})`);

  constructor() {
    // Loading hangs on the navigation and not on creation, so coming back to a page that still
    // exists fetches the list again.
    onNavigationEnd(endedAt('/wishlist'), () => this.loadWishlistData());
  }

  loadWishlistData(): void {
    const userId = this.customer.id();
    // Without a customer id the list stays as it is; on a new page that is the empty list and the
    // heading My Wishlist(0).
    if (!userId) return;
    this.api.getWishlistItems(userId).then(
      (lines) => this.wishlistItemList.set(Array.isArray(lines) ? [...lines] : []),
      (error) => this.log.error('Error loading wishlist items:', error),
    );
  }

  openProduct(line: WishlistItem): void {
    // The id goes into the route as text; a line without one gives an empty segment.
    void this.nav.navigateForward(['product-details', String(line.product_id ?? '')]);
  }

  addToCart(line: WishlistItem): void {
    void this.cart.addToCart(line);
  }

  async removeWishlist(line: WishlistItem): Promise<void> {
    const removed = await this.wishlist.removeWishlistItem(line);
    // Runs whether or not the removal succeeded, so the page shows what the server holds. It is
    // not awaited, so the toast may appear before the new lines do.
    this.loadWishlistData();
    void this.feedback.toast(removed ? 'Item removed from wishlist successfully' : 'Error removing item from wishlist');
  }

  continueShopping(): void {
    void this.nav.navigateForward('/home');
  }
}
