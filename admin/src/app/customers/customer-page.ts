/*
 * Shows one customer, picked by the userId input. An effect follows that input and loads the
 * details whenever it changes, and the signals carry the answer or the error to the template. The
 * formatting functions are held as fields because a template reaches only members of its
 * component.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { MatTableModule } from '@angular/material/table';
import { MatCardModule } from '@angular/material/card';
import { AdminApi, refusal } from '../api/admin-api';
import type { CustomerDetails, CustomerAddress } from '../api/admin-types';
import { rupees, when } from '../shared/format';

/** An address in one line, its parts that are there. */
export function addressLine(a: CustomerAddress): string {
  // Null parts become empty text and drop out, so house '12', no area and city 'Pune' give '12,
  // Pune' with no stray commas. Numbers are turned to text first, since trim exists only on
  // strings.
  return [a.house, a.area, a.landmark, a.city, a.state, a.pin_code].map((p) => (p ?? '').toString().trim()).filter(Boolean).join(', ');
}

/** A customer: who they are, their orders and their delivery addresses. */
@Component({
  selector: 'bo-customer-page',
  imports: [RouterLink, MatTableModule, MatCardModule],
  templateUrl: './customer-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CustomerPage {
  private readonly api = inject(AdminApi);
  readonly userId = input.required<string>();
  protected readonly data = signal<CustomerDetails | null>(null);
  protected readonly error = signal('');
  protected readonly orderColumns = ['order_number', 'created_at', 'total', 'status'];
  protected readonly rupees = rupees;
  protected readonly when = when;
  protected readonly addressLine = addressLine;

  constructor() {
    // A required input cannot be read yet while the constructor runs; the effect runs later, when
    // it is set.
    effect(() => {
      const id = this.userId();
      // Keeps signals read inside load from becoming dependencies, so only a new userId triggers
      // another load.
      untracked(() => void this.load(id));
    });
  }

  async load(id: string): Promise<void> {
    try {
      this.data.set(await this.api.customer(id));
      this.error.set('');
    } catch (error) {
      this.error.set(refusal(error).message);
    }
  }
}
