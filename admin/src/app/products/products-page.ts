import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatTableModule } from '@angular/material/table';
import { MatPaginatorModule, PageEvent } from '@angular/material/paginator';
import { MatSortModule, Sort } from '@angular/material/sort';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';
import { AdminApi, refusal } from '../api/admin-api';
import type { ProductFilter, ProductRow } from '../api/admin-types';
import { productPicture, rupees } from '../shared/format';
import { categoryChoices, type Choice } from './category-choices';
import { ProductDialog, type ProductDialogData } from './product-dialog';
import { PRODUCT_SORT_KEYS, sortParam } from '../shared/sorting';

/** What the stock column says. */
export function stockText(stock: number | null): string {
  if (stock === null) return 'Not counted';
  if (stock <= 0) return 'Out of stock';
  return String(stock);
}

/** The products: search, filters by category, stock and archived, and their edits. */
@Component({
  selector: 'bo-products-page',
  imports: [FormsModule, MatTableModule, MatSortModule, MatPaginatorModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatButtonModule],
  templateUrl: './products-page.html',
  styleUrl: './products-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductsPage {
  private readonly api = inject(AdminApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);

  protected readonly columns = ['image', 'name', 'category', 'price', 'mrp', 'stock', 'flags', 'actions'];
  protected readonly rupees = rupees;
  protected readonly stockText = stockText;
  protected readonly picture = productPicture;
  protected readonly rows = signal<ProductRow[]>([]);
  protected readonly total = signal(0);
  protected readonly error = signal('');
  protected readonly loading = signal(false);
  protected readonly categories = signal<Choice[]>([]);
  protected readonly form: { q: string; category_id: string; stock: 'all' | 'out' | 'low'; archived: '0' | '1' } = { q: '', category_id: '', stock: 'all', archived: '0' };
  protected page = 1;
  /** The server's order: the newest first until a column is chosen. */
  protected sort: ProductFilter['sort'];
  private asked = 0;

  constructor() {
    void this.load();
    this.api.categories().then(
      (reply) => this.categories.set(categoryChoices(reply)),
      () => this.categories.set([]),
    );
  }

  filter(): ProductFilter {
    return { q: this.form.q.trim() || undefined, category_id: this.form.category_id || undefined, stock: this.form.stock, archived: this.form.archived, page: this.page > 1 ? this.page : undefined, sort: this.sort };
  }

  /** Only the latest request's answer is shown. */
  async load(): Promise<void> {
    const ask = ++this.asked;
    this.loading.set(true);
    this.error.set('');
    try {
      const page = await this.api.products(this.filter());
      if (ask !== this.asked) return;
      this.rows.set(page.rows);
      this.total.set(page.total);
    } catch (error) {
      if (ask === this.asked) this.error.set(refusal(error).message);
    } finally {
      if (ask === this.asked) this.loading.set(false);
    }
  }

  protected search(): void {
    this.page = 1;
    void this.load();
  }

  /** Another order starts again at the first page. */
  protected sorted(sort: Sort): void {
    this.sort = sortParam(PRODUCT_SORT_KEYS, sort);
    this.page = 1;
    void this.load();
  }

  protected paged(event: PageEvent): void {
    this.page = event.pageIndex + 1;
    void this.load();
  }

  protected categoryName(id: number): string {
    return this.categories().find((c) => c.id === id)?.name ?? String(id);
  }

  protected async edit(product?: ProductRow): Promise<void> {
    const data: ProductDialogData = { product: product ? { ...product } : undefined, categories: this.categories() };
    const ref = this.dialog.open<ProductDialog, ProductDialogData, boolean>(ProductDialog, { data, width: '640px', maxWidth: '95vw' });
    const saved = await firstValueFrom(ref.afterClosed());
    // A new product saved before its picture failed is in the list too.
    if (saved || (!product && data.product)) {
      if (saved) this.snack.open(product ? 'Product saved' : 'Product added', undefined, { duration: 4000 });
      await this.load();
    }
  }

  protected async archive(product: ProductRow): Promise<void> {
    try {
      await this.api.archiveProduct(product.product_id, !product.archived);
      this.snack.open(product.archived ? 'Product brought back' : 'Product archived', undefined, { duration: 4000 });
    } catch (error) {
      this.snack.open(refusal(error).message, 'Close');
    }
    await this.load();
  }
}
