// The back office's writes on the catalogue; each leaves its row in the record of changes in
// the same unit of work (see staff-writes.ts).
import type { Db } from '../data/schema.ts';
import { HttpError } from './errors.ts';
import { recordActivity } from '../data/queries/staff.ts';
import { nameCategory } from '../data/queries/search.ts';

/** The members of a product the back office sets (money in paise). */
export interface ProductFields {
  name: string;
  description: string;
  price_paise: number;
  mrp_paise: number;
  stock: number | null;
  category_id: number;
  subcategory_id: number;
  popular: number;
  trending: number;
}

const FIELDS = ['name', 'description', 'price_paise', 'mrp_paise', 'stock', 'category_id', 'subcategory_id', 'popular', 'trending', 'archived', 'image'] as const;
type Shown = Partial<Record<(typeof FIELDS)[number], unknown>>;

function productRow(db: Db, productId: number) {
  return db.selectFrom('products').selectAll().where('id', '=', productId).executeTakeFirst();
}

/** What changed: the members of `changes` that differ from `row`, before and after. */
function difference(row: Record<string, unknown>, changes: Record<string, unknown>): { before: Shown; after: Shown } {
  const before: Shown = {};
  const after: Shown = {};
  for (const [key, value] of Object.entries(changes)) {
    if (row[key] === value) continue;
    before[key as keyof Shown] = row[key];
    after[key as keyof Shown] = value;
  }
  return { before, after };
}

export const catalogueWrites = {
  async createProduct(db: Db, a: { staffId: number; fields: ProductFields }) {
    const { id } = await db
      .insertInto('products')
      .values({ ...a.fields, image: '', archived: 0, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordActivity(db, { staffId: a.staffId, action: 'products', target: `product ${id}`, before: null, after: a.fields });
    return { product_id: id };
  },

  /** Changes the members given, only those; the price must stay within the list price. */
  async updateProduct(db: Db, a: { staffId: number; productId: number; changes: Partial<ProductFields> & { archived?: number; image?: string }; action: string }) {
    const row = await productRow(db, a.productId);
    if (!row) throw new HttpError(404, 'No such product');
    const merged = { ...row, ...a.changes };
    if (merged.price_paise > merged.mrp_paise) throw new HttpError(400, 'The price must not be above the MRP');
    const { before, after } = difference(row as unknown as Record<string, unknown>, a.changes as Record<string, unknown>);
    if (Object.keys(after).length === 0) return { product_id: row.id, changed: false };
    await db.updateTable('products').set(a.changes).where('id', '=', a.productId).execute();
    await recordActivity(db, { staffId: a.staffId, action: a.action, target: `product ${row.id}`, before, after });
    return { product_id: row.id, changed: true };
  },

  /**
   * The product's new pictures (drawn by shop/product-pictures.ts), kept in the database so
   * that every server process can serve them; the product shows the first.
   */
  async setProductPicture(db: Db, a: { staffId: number; productId: number; pictures: { name: string; type: string; bytes: Uint8Array }[] }) {
    const row = await productRow(db, a.productId);
    if (!row) throw new HttpError(404, 'No such product');
    const now = new Date().toISOString();
    await db
      .insertInto('product_pictures')
      .values(a.pictures.map((p) => ({ name: p.name, content_type: p.type, bytes: Buffer.from(p.bytes), created_at: now })))
      .execute();
    const image = a.pictures[0]!.name;
    await db.updateTable('products').set({ image }).where('id', '=', a.productId).execute();
    await recordActivity(db, { staffId: a.staffId, action: 'product-picture', target: `product ${row.id}`, before: { image: row.image }, after: { image } });
    return { product_id: row.id };
  },

  /**
   * Gives a named category or sub-category its icon (drawn by shop/category-icons.ts, kept in
   * the database so that every server process can serve it), or takes it away (null).
   */
  async setCategoryIcon(db: Db, a: { staffId: number; kind: 'category' | 'subcategory'; id: number; icon: { name: string; type: string; bytes: Uint8Array } | null }) {
    const table = a.kind === 'category' ? 'categories' : 'subcategories';
    const row = await db.selectFrom(table).select('icon').where('id', '=', a.id).executeTakeFirst();
    if (!row) throw new HttpError(404, a.kind === 'category' ? 'No such category: give it a name first' : 'No such sub-category: give it a name first');
    const icon = a.icon?.name ?? '';
    if (row.icon === icon) return { id: a.id, icon, changed: false };
    if (a.icon) {
      await db
        .insertInto('product_pictures')
        .values({ name: a.icon.name, content_type: a.icon.type, bytes: Buffer.from(a.icon.bytes), created_at: new Date().toISOString() })
        .execute();
    }
    await db.updateTable(table).set({ icon }).where('id', '=', a.id).execute();
    await recordActivity(db, { staffId: a.staffId, action: a.icon ? 'category-icon' : 'category-icon-remove', target: `${a.kind} ${a.id}`, before: { icon: row.icon }, after: { icon } });
    return { id: a.id, icon, changed: true };
  },

  /** Names (or renames) a category or sub-category. */
  async staffNameCategory(db: Db, a: { staffId: number; kind: 'category' | 'subcategory'; id: number; name: string }) {
    const table = a.kind === 'category' ? 'categories' : 'subcategories';
    const old = await db.selectFrom(table).select('name').where('id', '=', a.id).executeTakeFirst();
    await nameCategory(db, table, a.id, a.name);
    await recordActivity(db, { staffId: a.staffId, action: 'category', target: `${a.kind} ${a.id}`, before: old ? { name: old.name } : null, after: { name: a.name } });
    return { id: a.id };
  },
};
