import type { Db } from '../schema.ts';

/** The categories (or sub-categories) that have an icon, by number. */
export function iconsSet(db: Db, table: 'categories' | 'subcategories') {
  return db.selectFrom(table).select(['id', 'icon']).where('icon', '!=', '').orderBy('id').execute();
}
