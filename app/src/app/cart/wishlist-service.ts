import { Injectable, Signal, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../shop_api/api-service';
import { Identifier, MessageReply, WishlistItem, readText, sameId } from '../shop_api/records';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { SignedInCustomer } from '../account/signed-in-customer';
import { SignInPrompt } from '../account/sign-in-prompt';
import { Feedback, LoadingOverlay, dismissOverlay } from '../platform/feedback';

/** Anything that can be put on the wishlist: a cart line. */
export interface WishlistCandidate {
  product_id?: Identifier;
}

/** The signed-in customer's wishlist; its own list exists for the header badge. */
@Injectable({ providedIn: 'root' })
export class WishlistService {
  private readonly api = inject(ApiService);
  private readonly customer = inject(SignedInCustomer);
  private readonly signIn = inject(SignInPrompt);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);

  private wishlistItemList: WishlistItem[] = [];
  private readonly productistwishlist = signal<readonly WishlistItem[]>([]);
  /** The busy flag of addToWishlist. */
  private isAddingToWishlist = false;
  /** Requests of the list so far, and changes made to it here: see loadWishlistData. */
  private listAsked = 0;
  private changes = 0;

  constructor() {
    this.loadWishlistData();
  }

  getProducts(): Signal<readonly WishlistItem[]> {
    return this.productistwishlist.asReadonly();
  }

  /**
   * Takes the list from the server. Only the reply to the latest request counts, and a reply
   * asked for before a change of the list made here is not taken: the list is asked for again.
   */
  private loadWishlistData(missing: 'log' | 'quiet' = 'log'): void {
    const userId = this.customer.id(missing);
    if (!userId) return;
    const asked = ++this.listAsked;
    const changes = this.changes;
    this.api.getWishlistItems(userId).then(
      (lines) => {
        if (asked !== this.listAsked) return;
        if (changes !== this.changes) return this.loadWishlistData('quiet');
        this.wishlistItemList = Array.isArray(lines) ? [...lines] : [];
        this.publish();
      },
      (error) => this.log.error('Error loading wishlist items:', error),
    );
  }

  /** Adds a product with the overlay and a dialog headed by the server's own message. */
  async addToWishlist(item: WishlistCandidate): Promise<void> {
    if (this.isAddingToWishlist) return;
    const userId = this.customer.id();
    if (!userId) {
      this.signIn.askToSignIn();
      return;
    }
    this.isAddingToWishlist = true;
    let overlay: LoadingOverlay | undefined;
    let reply: MessageReply | undefined;
    try {
      overlay = await this.feedback.loading('Adding to Wishlist...');
      const answer: unknown = await this.api.addToWishlist(item.product_id, userId);
      reply = typeof answer === 'object' && answer !== null ? (answer as MessageReply) : {};
      if (!this.wishlistItemList.some((l) => sameId(l.product_id, item.product_id) && sameId(l.user_id, userId))) {
        this.wishlistItemList.push({ product_id: item.product_id, user_id: userId });
        this.changes++;
      }
      this.publish();
    } catch (error) {
      this.log.error('Error adding product to wishlist:', error);
      this.reloadAfterFailure();
    } finally {
      await dismissOverlay(overlay, this.log);
      this.isAddingToWishlist = false;
    }
    if (!reply) return;
    try {
      await this.feedback.alert(readText(reply.message), 'What would you like to do next?', [
        { text: 'Continue Shopping' },
        { text: 'Go to Wishlist', handler: () => void this.nav.navigateRoot('wishlist') },
      ]);
    } catch (error) {
      this.log.error('Error showing the wishlist dialog:', error);
    }
  }

  /** Removes a line on the server; resolves true on success, false on failure. */
  async removeWishlistItem(line: WishlistItem | null | undefined): Promise<boolean> {
    try {
      await this.api.removeWishlist(line);
    } catch (error) {
      this.log.error('Error removing item from wishlist:', error);
      if (line) this.reloadAfterFailure();
      return false;
    }
    const userId = this.customer.id('quiet');
    const index = this.wishlistItemList.findIndex(
      (l) => sameId(l.product_id, line?.product_id) && sameId(l.user_id, userId),
    );
    if (index < 0) {
      this.log.info('Wishlist line not found in the local list:', line?.product_id);
    } else {
      this.wishlistItemList.splice(index, 1);
      this.changes++;
      this.publish();
    }
    return true;
  }

  /**
   * After a failed change the server's wishlist may not be what the list says: the change may
   * have been made though its reply was lost, or the list changed in another tab. The badge
   * then follows the server's list again.
   */
  private reloadAfterFailure(): void {
    this.loadWishlistData('quiet');
  }

  /**
   * The copy matters: a signal compares by identity, so setting the same edited array again would
   * notify nobody.
   */
  private publish(): void {
    this.productistwishlist.set([...this.wishlistItemList]);
  }
}
