import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output, signal } from '@angular/core';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { ApiService, ShopApiError, refusalMessage } from '../shop_api/api-service';
import { OrderDetails, readText } from '../shop_api/records';
import { SignedInCustomer } from '../account/signed-in-customer';
import { Feedback } from '../platform/feedback';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { QrCode } from './qr-code';

export const CLAIM_RECORDED = 'Thank you. We will confirm your payment shortly.';
export const CLAIM_FAILED = 'We could not record that. Please try again.';
export const BAD_UTR = 'A UPI reference (UTR) is 12 digits.';
export const UPI_NOT_SET_UP = 'UPI payments are not set up yet. Please pay by another way or contact us.';

/** "29:05" for the time left until `due` (ms); "" once it has passed. */
export function timeLeft(due: number, now: number): string {
  const seconds = Math.ceil((due - now) / 1000);
  if (!(seconds > 0)) return '';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** "₹1,234.50": an amount with two decimals as text, in the Indian grouping. */
export function rupeesText(amount: string | undefined): string {
  const [whole = '0', paise = '00'] = readText(amount).split('.');
  const grouped = Number(whole).toLocaleString('en-IN');
  return paise === '00' ? `₹${grouped}` : `₹${grouped}.${paise}`;
}

/**
 * Paying for an order while its payment is awaited: the UPI link and its QR code, or the
 * shop's bank account, the time left, and "I have paid" with an optional UPI reference.
 */
@Component({
  selector: 'app-order-payment',
  imports: [IonButton, QrCode],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './order-payment.html',
  styleUrl: './order-payment.scss',
})
export class OrderPayment {
  private readonly api = inject(ApiService);
  private readonly customer = inject(SignedInCustomer);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DiagnosticLog);
  private readonly sanitizer = inject(DomSanitizer);

  readonly order = input.required<OrderDetails>();
  /** Told once the server has recorded the customer's word that they paid. */
  readonly claimed = output<void>();

  protected readonly payment = computed(() => this.order().payment ?? {});
  protected readonly amount = computed(() => rupeesText(this.payment().amount));
  protected readonly byUpi = computed(() => this.order().payment_mode === 'UPI');
  protected readonly link = computed(() => readText(this.payment().upi_link));
  /** The link as the template may bind it: only a upi://pay link, never another scheme. */
  protected readonly safeLink = computed<SafeUrl | null>(() =>
    this.link().startsWith('upi://pay?') ? this.sanitizer.bypassSecurityTrustUrl(this.link()) : null,
  );
  protected readonly now = signal(Date.now());
  protected readonly left = computed(() => {
    const due = Date.parse(readText(this.payment().due_at));
    return Number.isNaN(due) ? null : timeLeft(due, this.now());
  });
  protected readonly reference = signal('');
  protected readonly sending = signal(false);
  protected readonly notSetUp = UPI_NOT_SET_UP;

  constructor() {
    const tick = setInterval(() => this.now.set(Date.now()), 1000);
    inject(DestroyRef).onDestroy(() => clearInterval(tick));
  }

  typed(event: Event): void {
    // Digits only, as many as a UTR has.
    const field = event.target as HTMLInputElement;
    const digits = field.value.replace(/\D/g, '').slice(0, 12);
    if (field.value !== digits) field.value = digits;
    this.reference.set(digits);
  }

  async iHavePaid(): Promise<void> {
    const userId = this.customer.id();
    const reference = this.reference();
    if (!userId || this.sending()) return;
    if (reference !== '' && reference.length !== 12) {
      void this.feedback.toast(BAD_UTR);
      return;
    }
    this.sending.set(true);
    try {
      await this.api.claimPayment(userId, readText(this.order().order_number), reference);
      void this.feedback.toast(CLAIM_RECORDED);
      this.claimed.emit();
    } catch (error) {
      this.log.error('Error recording the payment:', error);
      void this.feedback.toast((error instanceof ShopApiError && error.status === 409 && refusalMessage(error)) || CLAIM_FAILED);
    } finally {
      this.sending.set(false);
    }
  }
}
