import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';
import { AdminApi, refusal } from '../api/admin-api';
import { NameDialog, type NameDialogData } from './name-dialog';

export interface NamedRow {
  id: number;
  name: string;
  products: number;
}

export type Kind = 'category' | 'subcategory';

/** The two lists of the categories answer, whichever of its shapes it has. */
export function namedLists(reply: unknown): { categories: NamedRow[]; subcategories: NamedRow[] } {
  const body = (reply ?? {}) as Record<string, unknown>;
  const read = (rows: unknown): NamedRow[] =>
    (Array.isArray(rows) ? rows : [])
      .map((r: Record<string, unknown>) => ({ id: Number(r['id']), name: String(r['name'] ?? ''), products: Number(r['products'] ?? 0) }))
      .filter((r) => Number.isInteger(r.id) && r.id > 0);
  return { categories: read(body['categories']), subcategories: read(body['subcategories']) };
}

/** The categories and sub-categories by their names: renaming one, adding one. */
@Component({
  selector: 'bo-categories-page',
  imports: [MatTableModule, MatButtonModule],
  templateUrl: './categories-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoriesPage {
  private readonly api = inject(AdminApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  protected readonly columns = ['id', 'name', 'products', 'actions'];
  protected readonly categories = signal<NamedRow[]>([]);
  protected readonly subcategories = signal<NamedRow[]>([]);
  protected readonly error = signal('');

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const lists = namedLists(await this.api.categories());
      this.categories.set(lists.categories);
      this.subcategories.set(lists.subcategories);
      this.error.set('');
    } catch (error) {
      this.error.set(refusal(error).message);
    }
  }

  protected async name(kind: Kind, row?: NamedRow): Promise<void> {
    const data: NameDialogData = { title: row ? `Rename ${row.name || `#${row.id}`}` : kind === 'category' ? 'New category' : 'New sub-category', name: row?.name ?? '' };
    const ref = this.dialog.open<NameDialog, NameDialogData, string>(NameDialog, { data });
    const name = await firstValueFrom(ref.afterClosed());
    if (!name) return;
    try {
      await this.api.nameCategory(kind, name, row?.id);
      this.snack.open('Saved', undefined, { duration: 3000 });
    } catch (error) {
      this.snack.open(refusal(error).message, 'Close');
    }
    await this.load();
  }
}
