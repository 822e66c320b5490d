/*
 * Lists customers for a search text and a column order, both kept as fields that search reads when
 * it starts. Opening the page, choosing a column and searching all go through search. Several
 * requests can be under way at once, so each takes a number from a shared counter, and only the
 * holder of the highest number may touch the signals.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { MatTableModule } from '@angular/material/table';
import { MatSortModule, Sort } from '@angular/material/sort';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatButtonModule } from '@angular/material/button';
import { AdminApi, refusal } from '../api/admin-api';
import type { CustomerRow } from '../api/admin-types';
import { when } from '../shared/format';
import { CUSTOMER_SORT_KEYS, sortParam, type Sorted } from '../shared/sorting';

/** The customers, found by mobile number or name. */
@Component({
  selector: 'bo-customers-page',
  imports: [FormsModule, RouterLink, MatTableModule, MatSortModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  templateUrl: './customers-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CustomersPage {
  private readonly api = inject(AdminApi);
  protected readonly columns = ['name', 'mobile', 'email', 'order_count', 'created_at'];
  protected readonly rows = signal<CustomerRow[]>([]);
  protected readonly error = signal('');
  protected readonly loading = signal(false);
  protected q = '';
  /** The server's order: by name until a column is chosen. */
  protected sort: Sorted<(typeof CUSTOMER_SORT_KEYS)[number]> | undefined;
  protected readonly when = when;
  /**
   * The number of the latest search started; it only grows.
   */
  private asked = 0;

  constructor() {
    void this.search();
  }

  protected sorted(sort: Sort): void {
    // Stored before searching, because search takes the order from this field.
    this.sort = sortParam(CUSTOMER_SORT_KEYS, sort);
    void this.search();
  }

  /** Only the latest search's answer is shown. */
  async search(): Promise<void> {
    // If search 1 is slow and search 2 starts, asked is 2; when the answer to 1 arrives, 1 is not
    // 2 and it is dropped, even if it comes last.
    const ask = ++this.asked;
    this.loading.set(true);
    try {
      const reply = await this.api.customers(this.q.trim(), this.sort);
      // The finally block still runs after this return, which is why it repeats the check.
      if (ask !== this.asked) return;
      this.rows.set(reply.rows);
      this.error.set('');
    } catch (error) {
      // An outdated search that fails must not put its error over newer rows.
      if (ask === this.asked) this.error.set(refusal(error).message);
    } finally {
      // An outdated search leaves loading on, because the latest one is still to answer or has
      // already turned it off.
      if (ask === this.asked) this.loading.set(false);
    }
  }
}
