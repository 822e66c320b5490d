import { Injectable, inject } from '@angular/core';
import { LocalStore } from '../platform/local-store';

/** Local storage key of the number of the order just placed ("" when the reply named none). */
export const PLACED_ORDER_KEY = 'placedOrder';

/**
 * Carries the confirmation of a placed order across the restart that follows it: the
 * checkout notes the order's number, and the order list of the next run takes it, once.
 * The run that noted it does not take it, although its own order list is shown for a
 * moment before the restart.
 */
@Injectable({ providedIn: 'root' })
export class OrderConfirmation {
  private readonly store = inject(LocalStore);
  private notedInThisRun = false;

  note(orderNumber: string): void {
    this.store.set(PLACED_ORDER_KEY, orderNumber);
    this.notedInThisRun = true;
  }

  /** The number noted before this run began, removed as it is taken; null when there is none. */
  take(): string | null {
    if (this.notedInThisRun) return null;
    const noted = this.store.get(PLACED_ORDER_KEY);
    if (noted !== null) this.store.remove(PLACED_ORDER_KEY);
    return noted;
  }
}
