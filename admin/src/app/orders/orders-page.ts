/*
 * Lists orders with the filter, sort and page kept in the address. User input does not load
 * anything directly: applying, clearing, sorting and paging each build a filter and navigate, and
 * the subscription to the query parameters then parses the address, fills the form and loads the
 * rows. Reloads, links and the back button therefore take the same path as a click. The date range
 * of the CSV is separate from this filter.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { MatTableModule } from '@angular/material/table';
import { MatSortModule, Sort } from '@angular/material/sort';
import { MatPaginatorModule, PageEvent } from '@angular/material/paginator';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatButtonModule } from '@angular/material/button';
import { AdminApi, refusal } from '../api/admin-api';
import type { OrderFilter, OrderRow } from '../api/admin-types';
import { ORDER_STATES, PAYMENT_MODES, PAYMENT_STATES, indianDay, rupees, when } from '../shared/format';
import { ORDER_SORT_KEYS, knownSort, sortParam, sortShown } from '../shared/sorting';

/**
 * Year first and zero-padded, so days in this form sort correctly as plain strings, which
 * filterFault relies on.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The filter the address holds (so a reload or a link keeps it); anything malformed is left out. */
export function filterFromQuery(query: Record<string, string | undefined>): OrderFilter {
  const filter: OrderFilter = {};
  // Only a value from the known list gets through, so a mistyped address acts as if the member
  // were absent.
  if (query['status'] && ORDER_STATES.some((s) => s.value === query['status'])) filter.status = query['status'];
  if (query['payment_status'] && PAYMENT_STATES.some((p) => p.value === query['payment_status'])) filter.payment_status = query['payment_status'];
  if (query['payment_mode'] && PAYMENT_MODES.some((m) => m.value === query['payment_mode'])) filter.payment_mode = query['payment_mode'];
  if (query['from'] && DAY.test(query['from'])) filter.from = query['from'];
  if (query['to'] && DAY.test(query['to'])) filter.to = query['to'];
  if (query['pin'] && /^\d{6}$/.test(query['pin'])) filter.pin = query['pin'];
  if (query['q']?.trim()) filter.q = query['q'].trim();
  // A missing page becomes NaN and fails the integer check. 3 is kept, while 0, 1 and 2.5 are left
  // out; an absent page stands for the first.
  const page = Number(query['page']);
  if (Number.isInteger(page) && page > 1) filter.page = page;
  const sort = knownSort(ORDER_SORT_KEYS, query['sort']);
  if (sort) filter.sort = sort;
  return filter;
}

/** The table's sort header as the server's `sort`: newest first when none is chosen. */
export function sortFor(sort: Sort): OrderFilter['sort'] | undefined {
  return sortParam(ORDER_SORT_KEYS, sort);
}

/** Checks the filter form: a message for the first fault, or null. */
export function filterFault(form: { from: string; to: string; pin: string }): string | null {
  if (form.pin && !/^\d{6}$/.test(form.pin.trim())) return 'A PIN code has 6 digits.';
  // A string comparison is enough here: 2026-12-02 is greater than 2026-12-01. With one end blank
  // the range is open and not checked.
  if (form.from && form.to && form.from > form.to) return 'The start date must not be after the end date.';
  return null;
}

/** The orders, filtered and sorted on the server, 50 a page, and the CSV of a date range. */
@Component({
  selector: 'bo-orders-page',
  imports: [FormsModule, RouterLink, MatTableModule, MatSortModule, MatPaginatorModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatButtonModule],
  templateUrl: './orders-page.html',
  styleUrl: './orders-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrdersPage {
  private readonly api = inject(AdminApi);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);

  protected readonly states = ORDER_STATES;
  protected readonly modes = PAYMENT_MODES;
  protected readonly paymentStates = PAYMENT_STATES;
  protected readonly columns = ['order_number', 'created_at', 'customer', 'pin_code', 'item_count', 'total', 'status', 'payment', 'payment_mode'];
  protected readonly rupees = rupees;
  protected readonly when = when;

  protected readonly rows = signal<OrderRow[]>([]);
  protected readonly total = signal(0);
  protected readonly loading = signal(false);
  protected readonly error = signal('');
  /**
   * The filter in force, as read from the address; the form below can hold edits that are not
   * applied yet.
   */
  protected readonly filter = signal<OrderFilter>({});
  /** The form's fields, applied on "Apply". */
  protected readonly form = { status: '', payment_status: '', payment_mode: '', from: '', to: '', pin: '', q: '' };
  /**
   * Filled once when the page is created; changes of the address or the filter form don't touch
   * it.
   */
  protected readonly csv = { from: indianDay(new Date(), 6), to: indianDay(new Date()) };
  private asked = 0;

  constructor() {
    // Emits the current query on subscription, which gives the first load, and again whenever the
    // query changes. The router ends the stream of the route by itself.
    this.route.queryParams.subscribe((query) => {
      const filter = filterFromQuery(query as Record<string, string>);
      this.filter.set(filter);
      // The blanks come before the filter, so a field the new address lacks is emptied instead of
      // keeping its old text. The object is changed in place and also receives the filter's page
      // and sort, if any.
      Object.assign(this.form, { status: '', payment_status: '', payment_mode: '', from: '', to: '', pin: '', q: '' }, filter);
      void this.load(filter);
    });
  }

  /** Only the latest request's answer is shown, whatever order the answers come in. */
  async load(filter: OrderFilter): Promise<void> {
    // Each load takes the next number. With loads 1 and 2 running, an answer to 1 finds the
    // counter at 2 and is dropped, as is its error.
    const ask = ++this.asked;
    this.loading.set(true);
    this.error.set('');
    try {
      const page = await this.api.orders(filter);
      if (ask !== this.asked) return;
      this.rows.set(page.rows);
      this.total.set(page.total);
    } catch (error) {
      if (ask !== this.asked) return;
      this.error.set(refusal(error).message);
    } finally {
      // An overtaken load leaves the flag on, because the newer one is still running and will
      // clear it.
      if (ask === this.asked) this.loading.set(false);
    }
  }

  protected apply(): void {
    const fault = filterFault(this.form);
    if (fault) {
      // The address stays as it was, so the table keeps showing the rows of the last applied
      // filter.
      this.error.set(fault);
      return;
    }
    const { sort } = this.filter();
    // Sort comes from the filter in force and page is removed, overriding any copies the form
    // carries; a changed filter starts at its first page while the chosen sort survives.
    this.go({ ...filterFromQuery({ ...this.form }), sort, page: undefined });
  }

  protected clear(): void {
    // An empty filter leads to the bare address, which drops the sort and page as well.
    this.go({});
  }

  protected sorted(sort: Sort): void {
    // A new order makes the old page number meaningless, so paging starts again; an undefined sort
    // is left out of the address by go.
    this.go({ ...this.filter(), sort: sortFor(sort), page: undefined });
  }

  protected paged(event: PageEvent): void {
    // The paginator counts from 0 and the filter from 1, so index 2 becomes page 3.
    this.go({ ...this.filter(), page: event.pageIndex + 1 });
  }

  protected sortActive(): string {
    // Derived from the address, so the header's arrow also agrees with the rows after a reload.
    return sortShown(this.filter().sort).active;
  }

  protected sortDirection(): 'asc' | 'desc' | '' {
    return sortShown(this.filter().sort).direction;
  }

  protected csvUrl(): string {
    return this.api.ordersCsvUrl(this.csv.from, this.csv.to);
  }

  private go(filter: OrderFilter): void {
    const queryParams: Record<string, string> = {};
    // Defaults are kept out of the address: a filter with status packed and page 1 gives only
    // status=packed.
    for (const [k, v] of Object.entries(filter)) if (v !== undefined && v !== '' && !(k === 'page' && v === 1)) queryParams[k] = String(v);
    // Only navigates; the rows are loaded by the subscription in the constructor once the query
    // has changed.
    void this.router.navigate(['/orders'], { queryParams });
  }
}
