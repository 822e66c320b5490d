import { Injectable, Signal, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../shop_api/api-service';
import { CartItem, Identifier, Numeric, readNumber, sameId } from '../shop_api/records';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { SignedInCustomer, USER_ID_MISSING } from '../account/signed-in-customer';
import { SignInPrompt } from '../account/sign-in-prompt';
import { Feedback, LoadingOverlay, dismissOverlay } from '../platform/feedback';

export const ADD_IN_PROGRESS = 'Adding to cart already in progress.';
export const ADD_FAILED = 'Error adding product to cart.';

/** Anything that can be put into the cart: a product or a wishlist line. */
export interface CartCandidate {
  product_id?: Identifier;
  amount?: Numeric;
}

/**
 * The signed-in customer's cart. Its own list exists for the header badge: it is
 * loaded once when the store is created and afterwards changed only by the
 * store's own operations, in step with the number of lines on the server.
 */
@Injectable({ providedIn: 'root' })
export class CartService {
  private readonly api = inject(ApiService);
  private readonly customer = inject(SignedInCustomer);
  private readonly signIn = inject(SignInPrompt);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);

  private cartItemList: CartItem[] = [];
  private readonly productist = signal<readonly CartItem[]>([]);
  /** The busy flag shared by addToCart and buyNow. */
  private isAddingToCart = false;
  /** Counts the list requests sent and the changes of the list made here. */
  private listAsked = 0;
  private changes = 0;

  constructor() {
    this.loadCartData();
  }

  /** The published list of lines. */
  getProducts(): Signal<readonly CartItem[]> {
    return this.productist.asReadonly();
  }

  /**
   * Takes the list from the server. Only the reply to the latest request counts, and a reply
   * asked for before a change of the list made here is not taken: the list is asked for again.
   */
  private loadCartData(missing: 'log' | 'quiet' = 'log'): void {
    const userId = this.customer.id(missing);
    if (!userId) return;
    const asked = ++this.listAsked;
    const changes = this.changes;
    this.api.getCartItems(userId).then(
      (lines) => {
        if (asked !== this.listAsked) return;
        if (changes !== this.changes) return this.loadCartData('quiet');
        this.cartItemList = Array.isArray(lines) ? [...lines] : [];
        this.publish();
      },
      (error) => this.log.error('Error loading cart items:', error),
    );
  }

  /**
   * After a failed change the server's cart may not be what the list says: the change may
   * have been made though its reply was lost, or the line changed in another tab. The badge
   * then follows the server's list again.
   */
  private reloadAfterFailure(): void {
    this.loadCartData('quiet');
  }

  /** Adds one unit with the overlay and, on success, the confirmation dialog. */
  async addToCart(item: CartCandidate): Promise<void> {
    if (this.isAddingToCart) return;
    const userId = this.customer.id();
    if (!userId) {
      this.signIn.askToSignIn();
      return;
    }
    this.isAddingToCart = true;
    let overlay: LoadingOverlay | undefined;
    let added = false;
    try {
      overlay = await this.feedback.loading('Adding to Cart...');
      await this.api.addToCart(item.product_id, 1, userId);
      this.recordAddition(item, userId);
      added = true;
    } catch (error) {
      this.log.error('Error adding product to cart:', error);
      this.reloadAfterFailure();
    } finally {
      await this.release(overlay);
    }
    if (!added) return;
    try {
      await this.feedback.alert('Product Added to Cart', 'What would you like to do next?', [
        { text: 'Continue Shopping' },
        { text: 'Go to Cart', handler: () => void this.nav.navigateRoot('cart') },
      ]);
    } catch (error) {
      this.log.error('Error showing the cart dialog:', error);
    }
  }

  /** Adds one unit silently before a purchase; rejects with a reason text. */
  async buyNow(item: CartCandidate): Promise<unknown> {
    if (this.isAddingToCart) throw ADD_IN_PROGRESS;
    const userId = this.customer.id('quiet');
    if (!userId) {
      this.signIn.askToSignIn();
      throw USER_ID_MISSING;
    }
    this.isAddingToCart = true;
    let overlay: LoadingOverlay | undefined;
    try {
      overlay = await this.feedback.loading('Buying this product...');
      const reply = await this.api.addToCart(item.product_id, 1, userId);
      this.recordAddition(item, userId);
      return reply;
    } catch (error) {
      this.log.error('Error adding product to cart:', error);
      this.reloadAfterFailure();
      throw ADD_FAILED;
    } finally {
      await this.release(overlay);
    }
  }

  /** Removes a line on the server; resolves true on success, false on failure. */
  async removeCartItem(line: CartItem | null | undefined): Promise<boolean> {
    try {
      await this.api.removeCart(line);
    } catch (error) {
      this.log.error('Error removing item from cart:', error);
      if (line) this.reloadAfterFailure();
      return false;
    }
    this.dropMatching(line);
    return true;
  }

  /** Raises a line's quantity on the server; the list keeps its lines. */
  async increaseQuantity(line: CartItem | null | undefined): Promise<boolean> {
    try {
      await this.api.increaseQuantity(line);
      return true;
    } catch (error) {
      this.log.error('Error increasing item quantity:', error);
      if (line) this.reloadAfterFailure();
      return false;
    }
  }

  /** Lowers a line's quantity; a line of quantity 1 or less is dropped by the server and here. */
  async decreaseQuantity(line: CartItem | null | undefined): Promise<boolean> {
    try {
      await this.api.decreaseQuantity(line);
    } catch (error) {
      this.log.error('Error decreasing item quantity:', error);
      if (line) this.reloadAfterFailure();
      return false;
    }
    if ((readNumber(line?.quantity) ?? 0) <= 1) this.dropMatching(line);
    return true;
  }

  private recordAddition(item: CartCandidate, userId: string): void {
    const index = this.cartItemList.findIndex((l) => sameId(l.product_id, item.product_id) && sameId(l.user_id, userId));
    if (index >= 0) {
      const line = this.cartItemList[index];
      this.cartItemList[index] = { ...line, quantity: (readNumber(line.quantity) ?? 0) + 1 };
    } else {
      this.cartItemList.push({ product_id: item.product_id, user_id: userId, amount: item.amount ?? '', quantity: 1 });
    }
    this.publish();
  }

  private dropMatching(line: CartItem | null | undefined): void {
    const userId = this.customer.id('quiet');
    const index = this.cartItemList.findIndex(
      (l) => sameId(l.product_id, line?.product_id) && sameId(l.user_id, userId),
    );
    if (index < 0) {
      this.log.info('Cart line not found in the local list:', line?.product_id);
      return;
    }
    this.cartItemList.splice(index, 1);
    this.publish();
  }

  private async release(overlay: LoadingOverlay | undefined): Promise<void> {
    await dismissOverlay(overlay, this.log);
    this.isAddingToCart = false;
  }

  private publish(): void {
    this.changes += 1;
    this.productist.set([...this.cartItemList]);
  }
}
