/*
 * Loads the dashboard figures once when the page is created and holds them in a signal for the
 * template, with a second signal for the error. The waiting states are a fixed list, so their
 * order and labels are decided here and not by the answer.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { MatCardModule } from '@angular/material/card';
import { MatTableModule } from '@angular/material/table';
import { AdminApi, refusal } from '../api/admin-api';
import type { Dashboard } from '../api/admin-types';
import { rupees } from '../shared/format';

/**
 * The key type lets only members of Dashboard's waiting part in, so a misspelt state does not
 * compile. A state left out of the list is not caught that way.
 */
export const WAITING_STATES: { key: keyof Dashboard['waiting']; label: string }[] = [
  { key: 'placed', label: 'Placed' },
  { key: 'confirmed', label: 'Confirmed' },
  { key: 'packed', label: 'Packed' },
  { key: 'shipped', label: 'Shipped' },
  { key: 'out_for_delivery', label: 'Out for delivery' },
];

/** The day at a glance: today's orders and takings, the orders waiting in each state, the products running out. */
@Component({
  selector: 'bo-dashboard-page',
  imports: [RouterLink, MatCardModule, MatTableModule],
  templateUrl: './dashboard-page.html',
  styleUrl: './dashboard-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage {
  private readonly api = inject(AdminApi);
  protected readonly data = signal<Dashboard | null>(null);
  protected readonly error = signal('');
  protected readonly states = WAITING_STATES;
  protected readonly rupees = rupees;
  protected readonly stockColumns = ['name', 'stock'];

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    // Cleared before the request, so an old message is gone while a repeated load waits; the
    // earlier figures stay until new ones arrive.
    this.error.set('');
    try {
      this.data.set(await this.api.dashboard());
    } catch (error) {
      this.error.set(refusal(error).message);
    }
  }
}
