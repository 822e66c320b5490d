import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../shop_api/api-service';
import { BookItem, UserDetails } from '../shop_api/records';
import { ProductPicturePipe } from '../shop_api/shop-origin';
import { AmountPipe, LineTotalPipe } from '../catalogue/amount-format';
import { SignedInCustomer } from '../account/signed-in-customer';
import { onNavigationEnd, endedAt } from '../platform/navigation-end';

/** What the signed-in customer has ordered, as one flat list, with the delivery details. */
@Component({
  selector: 'app-order-list-page',
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, AmountPipe, LineTotalPipe, ProductPicturePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './order-list-page.html',
  styleUrl: './order-list-page.scss',
})
export class OrderListPage {
  private readonly api = inject(ApiService);
  private readonly customer = inject(SignedInCustomer);
  private readonly nav = inject(NavController);

  readonly bookItemList = signal<readonly BookItem[]>([]);
  readonly user_details = signal<UserDetails>({});
  readonly heading = computed(() => `My Orders(${this.bookItemList().length})`);

  constructor() {
    onNavigationEnd(endedAt('/order'), () => {
        void this.loadBooktData();
        void this.getUserDetails();
      });
  }

  /** Replaces the list with the server's ordered lines; a failure keeps it. */
  async loadBooktData(): Promise<void> {
    const userId = this.customer.id();
    if (!userId) return;
    try {
      const lines = await this.api.getBookItems(userId);
      this.bookItemList.set(Array.isArray(lines) ? [...lines] : []);
    } catch {
      // The list keeps what it showed; no message.
    }
  }

  async getUserDetails(): Promise<void> {
    const loaded = await this.customer.details('Error loading user details:', 'quiet');
    if (loaded) this.user_details.set(loaded.record);
  }

  openProduct(line: BookItem): void {
    void this.nav.navigateForward(['product-details', String(line.product_id ?? '')]);
  }

  continueShopping(): void {
    void this.nav.navigateForward('home');
  }
}
