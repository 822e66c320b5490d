/*
 * Checks the orders list at two levels. The exported functions are run through tables of inputs:
 * what is kept from the address, how a sort header maps to the server's sort, and which form fault
 * is reported. Then the real component is created over a mocked HTTP backend, and two overlapping
 * requests are answered in reverse order to see that the newer one wins.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import { OrdersPage, filterFault, filterFromQuery, sortFor } from './orders-page';
import { setUpTestBed, settle } from '../../testing/test-bed';
import type { OrderRow } from '../api/admin-types';

/**
 * Only the order number varies, because the component test tells rows apart by it.
 */
const row = (n: string): OrderRow => ({
  order_number: n,
  created_at: '2026-12-31T10:00:00Z',
  status: 'placed',
  status_label: 'Placed',
  payment_status: 'awaiting',
  payment_label: 'Awaiting payment',
  payment_mode: '3',
  total: 499,
  item_count: 1,
  customer_name: 'Ravi',
  customer_mobile: '9876543210',
  pin_code: '560001',
});

describe('the orders filter', () => {
  it('keeps the well-formed members of the address and drops the rest', () => {
    // Besides passing good members through, this shows two conversions: page becomes a number and
    // q loses its outer spaces.
    expect(
      filterFromQuery({ status: 'packed', payment_status: 'refund_pending', payment_mode: '3', from: '2026-12-01', to: '2026-12-31', pin: '560001', q: ' ORV12 ', page: '3', sort: '-total' }),
    ).toEqual({ status: 'packed', payment_status: 'refund_pending', payment_mode: '3', from: '2026-12-01', to: '2026-12-31', pin: '560001', q: 'ORV12', page: 3, sort: '-total' });
    // Every member breaks its own rule, so the filter ends up with no keys at all; page 0 is
    // dropped because only pages above 1 are kept.
    expect(
      filterFromQuery({ status: 'lost', payment_status: 'maybe', payment_mode: '9', from: '1/12/2026', to: 'x', pin: '5600', q: '  ', page: '0', sort: 'name' }),
    ).toEqual({});
  });

  it.each([
    [{ active: 'total', direction: 'desc' }, '-total'],
    [{ active: 'total', direction: 'asc' }, 'total'],
    [{ active: 'created_at', direction: 'desc' }, '-created_at'],
    [{ active: 'created_at', direction: '' }, undefined],
    [{ active: 'customer', direction: 'asc' }, 'customer'],
    [{ active: 'payment_mode', direction: 'desc' }, '-payment_mode'],
    [{ active: 'pin_code', direction: 'asc' }, undefined],
    [{ active: 'item_count', direction: 'desc' }, undefined],
  ] as const)('sorts %j as %s', (sort, expected) => {
    // An empty direction is what the header sends when sorting is switched off. The PIN code and
    // item count are columns of the table but not sort keys.
    expect(sortFor(sort)).toBe(expected);
  });

  it.each([
    [{ from: '', to: '', pin: '' }, null],
    [{ from: '2026-12-02', to: '2026-12-01', pin: '' }, 'The start date must not be after the end date.'],
    [{ from: '2026-12-01', to: '2026-12-01', pin: '' }, null],
    [{ from: '', to: '', pin: '56000' }, 'A PIN code has 6 digits.'],
  ])('finds the fault of %j: %s', (form, fault) => {
    // Equal days are a valid range of one day, so only a start later than the end is a fault.
    expect(filterFault(form)).toBe(fault);
  });
});

describe('OrdersPage', () => {
  it('shows the answer of the latest request when an earlier one answers last', async () => {
    const http = setUpTestBed([provideRouter([])]);
    const fixture = TestBed.createComponent(OrdersPage);
    const page = fixture.componentInstance;
    await settle();
    // Creating the page already sends this request, since the route emits its empty query at once.
    // A function is used to match because r.url leaves out the query string.
    const first = http.expectOne((r) => r.url === '/api/admin/orders');
    void page.load({ status: 'packed' });
    const second = http.expectOne((r) => r.url === '/api/admin/orders' && r.params.get('status') === 'packed');
    // The later request is answered first, with one row, so the page is up to date before the old
    // answer arrives.
    second.flush({ total: 1, page: 1, page_size: 50, rows: [row('ORV2')] });
    await settle();
    // Two other rows and a total of 2: had this answer been taken, both the links and the count
    // below would differ.
    first.flush({ total: 2, page: 1, page_size: 50, rows: [row('ORV1'), row('ORV3')] });
    await settle();
    fixture.detectChanges();
    const links = [...(fixture.nativeElement as HTMLElement).querySelectorAll('td a')].map((a) => a.textContent?.trim());
    expect(links).toEqual(['ORV2']);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('1 order');
    // Fails if any further request is still open, so exactly two were sent.
    http.verify();
  });
});
