/*
 * Checks how the categories answer is read, which names are refused and what a naming request
 * carries. The first two call plain functions; the last drives AdminApi against the HTTP testing
 * backend, where requests are caught and inspected instead of sent.
 */
import { TestBed } from '@angular/core/testing';
import { namedLists } from './categories-page';
import { nameFault } from './name-dialog';
import { AdminApi } from '../api/admin-api';
import { setUpTestBed } from '../../testing/test-bed';

describe('categories', () => {
  it('reads both lists of the answer, rows without a number left out', () => {
    // The row with id 'x' goes altogether, while a bad icon costs a row only its icon:
    // '../../shop.db' fails on the dots of its first segment and the double-slash path on its
    // empty one.
    expect(
      namedLists({
        categories: [{ id: 1, name: 'Kitchen', products: 12, icon: 'uploads/admin/categories/c1-0123456789ab.jpg' }, { id: 'x', name: 'bad' }],
        subcategories: [{ id: 4, name: '', products: 0, icon: null }, { id: 5, name: 'Odd', products: 1, icon: '../../shop.db' }, { id: 6, name: 'Far', products: 1, icon: '//elsewhere.example/x.jpg' }],
      }),
    ).toEqual({
      categories: [{ id: 1, name: 'Kitchen', products: 12, icon: '/uploads/admin/categories/c1-0123456789ab.jpg' }],
      subcategories: [
        { id: 4, name: '', products: 0, icon: null },
        { id: 5, name: 'Odd', products: 1, icon: null },
        { id: 6, name: 'Far', products: 1, icon: null },
      ],
    });
    expect(namedLists(null)).toEqual({ categories: [], subcategories: [] });
  });

  it.each([
    ['Kitchen', null],
    ['  ', 'Enter the name.'],
    ['x'.repeat(101), 'The name is too long (100 characters at most).'],
  ])('name %j: %s', (name, fault) => {
    expect(nameFault(name)).toBe(fault);
  });

  it('names a new one without a number and an existing one by its number', () => {
    const http = setUpTestBed();
    const api = TestBed.inject(AdminApi);
    // The promise is not awaited because no answer is ever flushed; awaiting it would hang the
    // test.
    void api.nameCategory('subcategory', 'Kettles');
    expect(JSON.parse(http.expectOne('/api/admin/category').request.body)).toEqual({ kind: 'subcategory', name: 'Kettles' });
    void api.nameCategory('category', 'Home', 3);
    expect(JSON.parse(http.expectOne('/api/admin/category').request.body)).toEqual({ kind: 'category', name: 'Home', id: 3 });
    // Fails the test if a request beyond the two matched above went out.
    http.verify();
  });
});
