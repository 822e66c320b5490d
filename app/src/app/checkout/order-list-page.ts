import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../shop_api/api-service';
import { BookItem, OrderSummary, UserDetails, readNumber, readText, recipientOf } from '../shop_api/records';
import { orderDate, statusLabel, statusTone } from './order-status';
import { ProductPicturePipe } from '../shop_api/shop-origin';
import { AmountPipe, LineTotalPipe } from '../catalogue/amount-format';
import { SignedInCustomer } from '../account/signed-in-customer';
import { onNavigationEnd, endedAt } from '../platform/navigation-end';
import { OrderConfirmation } from './order-confirmation';

/** "Pay ₹1,890" for an order whose payment is awaited; "" for one paid, due at the door or cancelled. */
export function payText(summary: OrderSummary | undefined): string {
  if (!summary || summary.status === 'cancelled') return '';
  if (summary.payment_status !== 'pending' && summary.payment_status !== 'failed') return '';
  const total = readNumber(summary.total);
  return total === null ? '' : `Pay ₹${total.toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;
}

/** One order of the list: its lines, where it goes and to whom, and how it is paid. */
export interface OrderCard {
  /** "Order ORV00000012 · 23 Dec 2026"; "" for lines that name no order. */
  reference: string;
  lines: BookItem[];
  name: string;
  address: string;
  mobile: string;
  /** The payment mode's name; "" when the server gave none. */
  payment: string;
  /** The order's number, "" for lines that name no order. */
  number: string;
  /** The order's state as its label shows it ("Placed"), and its colour family; "" when not known. */
  status: string;
  tone: string;
  /** "Pay ₹1,890" while the order's payment is awaited; "" otherwise. */
  pay: string;
}

/** "Order ORV00000012 · 23 Dec 2026" for a line that carries its order's number; "" otherwise. */
export function orderReference(line: BookItem): string {
  const number = readText(line.order_number);
  if (!number) return '';
  const date = orderDate(readText(line.created_at));
  return date ? `Order ${number} · ${date}` : `Order ${number}`;
}

/**
 * The ordered lines by order, in the order of the list, each with its own delivery address
 * and payment mode. What an order does not carry (lines from a server that keeps no address
 * with the order) is the customer's current one.
 */
export function orderCards(lines: readonly BookItem[], customer: UserDetails, summaries: readonly OrderSummary[] = []): OrderCard[] {
  const cards = new Map<string, OrderCard>();
  const states = new Map(summaries.map((s) => [readText(s.order_number), s.status]));
  const awaited = new Map(summaries.map((s) => [readText(s.order_number), s]));
  for (const line of lines) {
    const key = readText(line.order_number) || readText(line.order_id);
    let card = cards.get(key);
    if (!card) {
      const { name, mobile } = recipientOf(line, customer);
      card = {
        reference: orderReference(line),
        lines: [],
        name,
        address: readText(line.address) || readText(customer.address),
        mobile,
        payment: readText(line.payment_mode),
        number: readText(line.order_number),
        status: states.has(readText(line.order_number)) ? statusLabel(states.get(readText(line.order_number))) : '',
        tone: statusTone(states.get(readText(line.order_number))),
        pay: payText(awaited.get(readText(line.order_number))),
      };
      cards.set(key, card);
    }
    card.lines.push(line);
  }
  return [...cards.values()];
}

/** What the signed-in customer has ordered, order by order, each with its delivery details. */
@Component({
  selector: 'app-order-list-page',
  imports: [IonToolbar, IonButtons, IonButton, IonBackButton, IonTitle, IonContent, AmountPipe, LineTotalPipe, ProductPicturePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './order-list-page.html',
  styleUrl: './order-list-page.scss',
})
export class OrderListPage {
  private readonly api = inject(ApiService);
  private readonly customer = inject(SignedInCustomer);
  private readonly nav = inject(NavController);
  private readonly confirmation = inject(OrderConfirmation);

  readonly bookItemList = signal<readonly BookItem[]>([]);
  readonly user_details = signal<UserDetails>({});
  readonly heading = computed(() => `My Orders(${this.bookItemList().length})`);
  /** Each order's state, from the list of orders; an order not in it shows none. */
  readonly summaries = signal<readonly OrderSummary[]>([]);
  readonly orders = computed(() => orderCards(this.bookItemList(), this.user_details(), this.summaries()));
  /** The number of the order placed just before the app restarted here; null when none was. */
  readonly placedOrder = signal<string | null>(null);

  constructor() {
    onNavigationEnd(endedAt('/order'), () => {
      void this.loadBooktData();
      void this.getUserDetails();
    });
  }

  /** Replaces the list with the server's ordered lines; a failure keeps it. */
  async loadBooktData(): Promise<void> {
    // The confirmation of an order placed just before the restart, shown once.
    this.placedOrder.set(this.confirmation.take());
    const userId = this.customer.id();
    if (!userId) return;
    try {
      void this.api.getOrders(userId).then(
        (summaries) => this.summaries.set(Array.isArray(summaries) ? summaries : []),
        () => undefined,
      );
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

  openOrder(number: string): void {
    void this.nav.navigateForward(['order-details', number]);
  }

  continueShopping(): void {
    void this.nav.navigateForward('home');
  }
}
