import { knownSort, sortParam, sortShown, ORDER_SORT_KEYS, PRODUCT_SORT_KEYS } from './sorting';

describe('the tables’ sort as the server takes it', () => {
  it.each([
    [{ active: 'price', direction: 'asc' }, 'price'],
    [{ active: 'price', direction: 'desc' }, '-price'],
    [{ active: 'price', direction: '' }, undefined],
    // Columns the server does not sort by keep the table's own order.
    [{ active: 'mrp', direction: 'asc' }, undefined],
    [{ active: 'image', direction: 'desc' }, undefined],
    [{ active: '', direction: 'asc' }, undefined],
  ] as const)('sends %j as %s', (sort, expected) => {
    expect(sortParam(PRODUCT_SORT_KEYS, sort)).toBe(expected);
  });

  it.each([
    ['-total', '-total'],
    ['status', 'status'],
    ['--total', undefined],
    ['total;drop', undefined],
    ['toString', undefined],
    ['-', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('takes %s from the address as %s', (value, expected) => {
    expect(knownSort(ORDER_SORT_KEYS, value)).toBe(expected);
  });

  it('shows a sort on its column, and none without one', () => {
    expect(sortShown('-payment_mode')).toEqual({ active: 'payment_mode', direction: 'desc' });
    expect(sortShown('customer')).toEqual({ active: 'customer', direction: 'asc' });
    expect(sortShown(undefined)).toEqual({ active: '', direction: '' });
  });
});
