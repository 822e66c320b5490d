/*
 * Shows the log of staff writes as a paged, sortable table. The constructor and both table events
 * end in `load`, which asks AdminApi for the current page and sort and puts the reply into
 * signals. `sorted` and `paged` must therefore change the page or the sort before they call
 * `load`. A counter shared by overlapping loads lets the newest one win.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { MatPaginatorModule, PageEvent } from '@angular/material/paginator';
import { MatSortModule, Sort } from '@angular/material/sort';
import { AdminApi, refusal } from '../api/admin-api';
import type { ActivityRow } from '../api/admin-types';
import { when } from '../shared/format';
import { ACTIVITY_SORT_KEYS, sortParam, type Sorted } from '../shared/sorting';

/** A before or after of an audit row in one line: its members and values. */
export function summary(value: unknown): string {
  // An empty string counts as no value, while 0 and false go on to be printed.
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value !== 'object') return String(value);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0) return '—';
  // { price: 5, tags: ['a'] } becomes `price: 5, tags: ["a"]`; a null member is printed as null.
  return entries.map(([k, v]) => `${k}: ${v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v)}`).join(', ');
}

/** Every staff write, newest first (owner only). */
@Component({
  selector: 'bo-activity-page',
  imports: [MatTableModule, MatSortModule, MatPaginatorModule],
  templateUrl: './activity-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivityPage {
  private readonly api = inject(AdminApi);
  protected readonly columns = ['at', 'staff_name', 'action', 'target', 'before', 'after'];
  protected readonly rows = signal<ActivityRow[]>([]);
  protected readonly total = signal(0);
  protected readonly pageSize = signal(50);
  protected readonly page = signal(1);
  protected readonly error = signal('');
  protected readonly when = when;
  protected readonly summary = summary;
  /** The latest first until the time column is chosen. */
  private sort: Sorted<(typeof ACTIVITY_SORT_KEYS)[number]> | undefined;
  private asked = 0;

  constructor() {
    void this.load();
  }

  /** Only the latest request's answer is shown. */
  async load(): Promise<void> {
    const ask = ++this.asked;
    try {
      const reply = await this.api.activity(this.page(), this.sort);
      // Answers can come back out of order: if a second load starts while the first waits, `asked`
      // is 2 and the answer to request 1 is dropped.
      if (ask !== this.asked) return;
      this.rows.set(reply.rows);
      this.total.set(reply.total);
      if (reply.page_size) this.pageSize.set(reply.page_size);
      this.error.set('');
    } catch (error) {
      // The rows of the last good answer stay in place beside the error.
      if (ask === this.asked) this.error.set(refusal(error).message);
    }
  }

  protected sorted(sort: Sort): void {
    this.sort = sortParam(ACTIVITY_SORT_KEYS, sort);
    // A new order puts other rows on every page, so reading starts again at the first.
    this.page.set(1);
    void this.load();
  }

  protected paged(event: PageEvent): void {
    // The paginator counts pages from 0, the request from 1.
    this.page.set(event.pageIndex + 1);
    void this.load();
  }
}
