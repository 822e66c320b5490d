/*
 * Keeps the signed-in customer's address book in signals and runs the changes to it against the
 * server. A finished navigation to /addresses first notes which checkout, if one, opened the
 * screen and then loads the list. Removing an address or picking the default is sent to the server
 * first, and the list shown comes from a fresh load rather than from a local edit. When a checkout
 * opened the screen, a successful pick leads back there instead of reloading.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ApiService, refusalMessage } from '../shop_api/api-service';
import { Address, readText } from '../shop_api/records';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { onNavigationEnd } from '../platform/navigation-end';
import { SignedInCustomer } from './signed-in-customer';
import { addressLines } from './address-rules';
import { checkoutNamedBy, pathOf } from './address-navigation';

export const REMOVE_QUESTION = 'Remove this address?';
export const ADDRESS_REMOVED = 'Address removed';
export const ADDRESS_NOT_REMOVED = 'Could not remove the address. Please try again.';
export const DEFAULT_CHANGED = 'Delivery address changed';
export const DEFAULT_NOT_CHANGED = 'Could not change the delivery address. Please try again.';

/** The customer's delivery addresses: add, change, remove, and pick the one to deliver to. */
@Component({
  selector: 'app-addresses-page',
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './addresses-page.html',
  styleUrl: './addresses-page.scss',
})
export class AddressesPage {
  private readonly api = inject(ApiService);
  private readonly customer = inject(SignedInCustomer);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  /** Set while the checkout has opened this screen: "DELIVER HERE" then returns to it. */
  readonly checkoutId = signal<string | null>(null);

  readonly addresses = signal<readonly Address[]>([]);
  /** False until the first list has arrived, so that the empty book is not shown before. */
  readonly loaded = signal(false);

  constructor() {
    const router = inject(Router);
    onNavigationEnd(
      (end) => pathOf(end.urlAfterRedirects) === '/addresses',
      (end) => {
        // Overwritten at every arrival, so a checkout from an earlier visit does not linger when
        // the screen is next opened from elsewhere.
        this.checkoutId.set(checkoutNamedBy(router, end));
        void this.load();
      },
    );
  }

  /** Replaces the list with the server's; a failure keeps it. */
  async load(): Promise<void> {
    const userId = this.customer.id();
    if (!userId) return;
    try {
      const reply = await this.api.getAddresses(userId);
      // A reply that is not an array counts as an empty book. The copy gives the signal a new
      // reference.
      this.addresses.set(Array.isArray(reply) ? [...reply] : []);
      this.loaded.set(true);
    } catch (error) {
      // If the very first load fails, loaded stays false, so the screen does not claim that the
      // book is empty.
      this.log.error('Error loading the addresses:', error);
    }
  }

  lines(address: Address): string[] {
    return addressLines(address);
  }

  tag(address: Address): string {
    // Only the exact text 'work' gives WORK; a missing or different type falls to HOME.
    return address.address_type === 'work' ? 'WORK' : 'HOME';
  }

  mobile(address: Address): string {
    const digits = readText(address.mobile);
    // 9876543210 becomes "+91 9876543210"; without a number the result is empty, so no bare prefix
    // appears.
    return digits ? `+91 ${digits}` : '';
  }

  /** The default one is delivered to already; from the checkout it can still be picked to go back. */
  offersDeliverHere(address: Address): boolean {
    // Compared strictly with true, so a record lacking is_default is offered as well.
    return address.is_default !== true || this.checkoutId() !== null;
  }

  addNew(): void {
    // The '0' stands where edit passes an address_id.
    void this.nav.navigateForward(['address', '0']);
  }

  edit(address: Address): void {
    void this.nav.navigateForward(['address', readText(address.address_id)]);
  }

  remove(address: Address): Promise<void> {
    // Empty parts are dropped so that no stray commas appear: without a name, the lines "12 MG
    // Road" and "Pune" give "12 MG Road, Pune".
    const summary = [readText(address.name), ...addressLines(address)].filter((part) => part !== '').join(', ');
    return this.feedback.alert(REMOVE_QUESTION, summary, [
      { text: 'CANCEL', role: 'cancel' },
      { text: 'REMOVE', handler: () => void this.removeNow(address) },
    ]);
  }

  async removeNow(address: Address): Promise<void> {
    const userId = this.customer.id();
    if (!userId) return;
    // Success is assumed and the catch replaces the text, so both outcomes share the reload and
    // the toast below.
    let message = ADDRESS_REMOVED;
    try {
      await this.api.removeAddress(userId, address.address_id);
    } catch (error) {
      this.log.error('Error removing the address:', error);
      message = refusalMessage(error) ?? ADDRESS_NOT_REMOVED;
    }
    // Reloads after a failure too, since the server's list may differ from the one shown. load
    // catches its own request errors, so the toast still follows.
    await this.load();
    void this.feedback.toast(message);
  }

  /** Makes the address the default; from the checkout, goes back to it. */
  async deliverHere(address: Address): Promise<void> {
    const userId = this.customer.id();
    if (!userId) return;
    // The address that is already the default needs no request and goes straight on to the
    // checkout.
    if (address.is_default !== true) {
      try {
        await this.api.setDefaultAddress(userId, address.address_id);
      } catch (error) {
        this.log.error('Error changing the default address:', error);
        void this.feedback.toast(refusalMessage(error) ?? DEFAULT_NOT_CHANGED);
        await this.load();
        // Stops here even when a checkout is waiting, so the customer does not return to it with
        // the old default.
        return;
      }
    }
    const checkoutId = this.checkoutId();
    if (checkoutId !== null) {
      await this.returnToCheckout(checkoutId);
      return;
    }
    await this.load();
    void this.feedback.toast(DEFAULT_CHANGED);
  }

  /** The checkout loads again as it is shown, with the new default. */
  private async returnToCheckout(checkoutId: string): Promise<void> {
    // Popping needs a page beneath this one. With no outlet or an empty stack, the checkout is
    // opened as a new root by its id.
    if (this.outlet?.canGoBack()) await this.nav.pop();
    else await this.nav.navigateRoot(['checkout', checkoutId]);
  }
}
