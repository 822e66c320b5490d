import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { AmountPipe } from '../catalogue/amount-format';

/** What follows the struck-through delivery charge: a space, a no-break space, then "Free". */
export const DELIVERY_FREE = ' \u00A0Free';

/**
 * The price rows of the cart and the checkout: the price, the fixed delivery row (never
 * added), a rule and the total amount, both the unrounded total in the amount format.
 */
@Component({
  selector: 'app-price-summary',
  imports: [AmountPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="row">
      <span>Price</span>
      <span class="price">₹{{ total() | amount }}</span>
    </div>
    <div class="row">
      <span>Delivery Charges</span>
      <span class="delivery"><s>₹40</s>{{ deliveryFree }}</span>
    </div>
    <hr class="rule" />
    <div class="row total-row">
      <span>Total Amount</span>
      <span class="total-amount">₹{{ total() | amount }}</span>
    </div>
  `,
  styleUrl: './_price-box.scss',
})
export class PriceSummary {
  readonly total = input.required<number>();
  protected readonly deliveryFree = DELIVERY_FREE;
}
