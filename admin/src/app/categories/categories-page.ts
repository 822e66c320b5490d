/*
 * Loads the categories and sub-categories into two signals and changes them through dialogs. The
 * answer arrives untyped: namedLists turns it into NamedRow lists and iconAddress decides which
 * icon paths may be shown. A change opens a dialog and waits for it to close; with no result
 * nothing more happens, otherwise both lists are loaded again, so the rows on screen come from the
 * server and are not patched here.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';
import { AdminApi, refusal } from '../api/admin-api';
import { NameDialog, type NameDialogData } from './name-dialog';
import { IconDialog, type IconChange, type IconDialogData } from './icon-dialog';

export interface NamedRow {
  id: number;
  name: string;
  products: number;
  /** The icon's address, or null. */
  icon?: string | null;
}

export type Kind = 'category' | 'subcategory';

/** The two lists of the categories answer, whichever of its shapes it has. */
export function namedLists(reply: unknown): { categories: NamedRow[]; subcategories: NamedRow[] } {
  // A null or undefined reply becomes an empty object, so both lists come out empty instead of the
  // property reads throwing.
  const body = (reply ?? {}) as Record<string, unknown>;
  // Anything but an array reads as no rows. Number() makes NaN of a missing or non-numeric id and
  // the last filter drops it: 'x' goes, '7' stays as 7, and null becomes 0 and goes too.
  const read = (rows: unknown): NamedRow[] =>
    (Array.isArray(rows) ? rows : [])
      .map((r: Record<string, unknown>) => ({ id: Number(r['id']), name: String(r['name'] ?? ''), products: Number(r['products'] ?? 0), icon: iconAddress(r['icon']) }))
      .filter((r) => Number.isInteger(r.id) && r.id > 0);
  return { categories: read(body['categories']), subcategories: read(body['subcategories']) };
}

/** An icon's address from the path the server gives (under the shop's origin), or null. */
export function iconAddress(path: unknown): string | null {
  // The pattern wants at least two segments and no dot in the first, so a leading slash, a double
  // slash or a scheme fails. Later segments may hold dots, so 'a/../b' matches it and only the
  // separate '..' test refuses that one.
  if (typeof path !== 'string' || !/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_.-]+)+$/.test(path) || path.split('/').includes('..')) return null;
  return `/${path}`;
}

/** The categories and sub-categories by their names and icons: renaming one, adding one, its icon. */
@Component({
  selector: 'bo-categories-page',
  imports: [MatTableModule, MatButtonModule],
  templateUrl: './categories-page.html',
  styleUrl: './categories-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoriesPage {
  private readonly api = inject(AdminApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  protected readonly columns = ['icon', 'id', 'name', 'products', 'actions'];
  protected readonly categories = signal<NamedRow[]>([]);
  protected readonly subcategories = signal<NamedRow[]>([]);
  protected readonly error = signal('');

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const lists = namedLists(await this.api.categories());
      // The signals are set only after the whole answer is read, so a failed load leaves the
      // earlier rows in place beside the error.
      this.categories.set(lists.categories);
      this.subcategories.set(lists.subcategories);
      this.error.set('');
    } catch (error) {
      this.error.set(refusal(error).message);
    }
  }

  protected async icon(kind: Kind, row: NamedRow): Promise<void> {
    const data: IconDialogData = { kind, id: row.id, label: row.name || `#${row.id}`, current: row.icon ?? null };
    const ref = this.dialog.open<IconDialog, IconDialogData, IconChange>(IconDialog, { data, width: '560px', maxWidth: '95vw' });
    const change = await firstValueFrom(ref.afterClosed());
    // The icon dialog has already made the server call itself, so all that is left here is to tell
    // the user and reload.
    if (!change) return;
    this.snack.open(change === 'set' ? 'Icon saved' : 'Icon removed', undefined, { duration: 3000 });
    await this.load();
  }

  /**
   * With a row this renames it; without one the id goes out undefined and a new name is added.
   */
  protected async name(kind: Kind, row?: NamedRow): Promise<void> {
    const data: NameDialogData = { title: row ? `Rename ${row.name || `#${row.id}`}` : kind === 'category' ? 'New category' : 'New sub-category', name: row?.name ?? '' };
    const ref = this.dialog.open<NameDialog, NameDialogData, string>(NameDialog, { data });
    const name = await firstValueFrom(ref.afterClosed());
    // Back closes the dialog with undefined, and the dialog gives no empty name, so a falsy result
    // means nothing is to be saved.
    if (!name) return;
    try {
      await this.api.nameCategory(kind, name, row?.id);
      this.snack.open('Saved', undefined, { duration: 3000 });
    } catch (error) {
      this.snack.open(refusal(error).message, 'Close');
    }
    // Runs after a refusal as well, so the tables show what the server holds now.
    await this.load();
  }
}
