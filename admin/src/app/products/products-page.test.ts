import { TestBed } from '@angular/core/testing';
import { ProductsPage } from './products-page';
import { setUpTestBed, settle } from '../../testing/test-bed';

describe('ProductsPage sorting', () => {
  it('asks the server for the chosen order from the first page, and the newest first again when the sort is cleared', async () => {
    const http = setUpTestBed();
    const fixture = TestBed.createComponent(ProductsPage);
    fixture.detectChanges();
    await settle();
    http.expectOne((r) => r.url === '/api/admin/categories').flush({ categories: [], subcategories: [] });
    http.expectOne((r) => r.url === '/api/admin/products').flush({ total: 120, page: 1, page_size: 50, rows: [] });
    await settle();
    const element = fixture.nativeElement as HTMLElement;
    const header = (name: string) => [...element.querySelectorAll<HTMLElement>('th')].find((th) => th.textContent?.trim() === name)!.querySelector<HTMLElement>('.mat-sort-header-container')!;

    // On page 3, then sorted by price: the first page of that order.
    (fixture.componentInstance as unknown as { paged(e: { pageIndex: number }): void }).paged({ pageIndex: 2 });
    http.expectOne((r) => r.url === '/api/admin/products' && r.params.get('page') === '3').flush({ total: 120, page: 3, page_size: 50, rows: [] });
    header('Price').click();
    let asked = http.expectOne((r) => r.url === '/api/admin/products');
    expect([asked.request.params.get('sort'), asked.request.params.get('page')]).toEqual(['price', null]);
    asked.flush({ total: 120, page: 1, page_size: 50, rows: [] });
    header('Price').click();
    asked = http.expectOne((r) => r.url === '/api/admin/products');
    expect(asked.request.params.get('sort')).toBe('-price');
    asked.flush({ total: 120, page: 1, page_size: 50, rows: [] });
    header('Price').click();
    asked = http.expectOne((r) => r.url === '/api/admin/products');
    expect(asked.request.params.has('sort')).toBe(false);
    asked.flush({ total: 120, page: 1, page_size: 50, rows: [] });
    // The picture and flags columns have no sort header.
    expect([...element.querySelectorAll('th.mat-sort-header')].map((th) => th.textContent?.trim())).toEqual(['Name', 'Category', 'Price', 'Stock']);
    http.verify();
  });
});
