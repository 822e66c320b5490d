import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../shop_api/api-service';
import { BookItem, UserDetails, lineTotal } from '../shop_api/records';
import { PRODUCT_PICTURES, pictureUrl } from '../shop_api/shop-origin';
import { AmountPipe } from '../catalogue/amount-format';
import { USER_ID_MISSING } from '../cart/cart-service';
import { LocalStore } from '../platform/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { onNavigationEnd, endedAt } from '../platform/navigation-end';

/** What the signed-in customer has ordered, as one flat list, with the delivery details. */
@Component({
  selector: 'app-order-list-page',
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, AmountPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './order-list-page.html',
  styleUrl: './order-list-page.scss',
})
export class OrderListPage {
  private readonly api = inject(ApiService);
  private readonly store = inject(LocalStore);
  private readonly log = inject(DiagnosticLog);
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
    const userId = this.store.userId();
    if (!userId) {
      this.log.info(USER_ID_MISSING);
      return;
    }
    try {
      const lines = await this.api.getBookItems(userId);
      this.bookItemList.set(Array.isArray(lines) ? [...lines] : []);
    } catch {
      // The list keeps what it showed; no message.
    }
  }

  async getUserDetails(): Promise<void> {
    const userId = this.store.userId();
    if (!userId) return;
    try {
      const record = await this.api.getUserDetails(userId);
      if (typeof record === 'object' && record !== null && !Array.isArray(record)) this.user_details.set(record);
      else this.log.error('Error loading user details:', record);
    } catch (error) {
      this.log.error('Error loading user details:', error);
    }
  }

  lineTotal(line: BookItem): number {
    return lineTotal(line);
  }

  picture(line: BookItem): string {
    return pictureUrl(PRODUCT_PICTURES, line.image);
  }

  openProduct(line: BookItem): void {
    void this.nav.navigateForward(['product-details', String(line.product_id ?? '')]);
  }

  continueShopping(): void {
    void this.nav.navigateForward('home');
  }
}
