import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../data/schema.ts';
import { toPaise } from './money.ts';
import { nameCategory } from '../data/queries/search.ts';

export interface CatalogueEntry {
  product_id?: number;
  name: string;
  price: number;
  mrp?: number;
  description?: string;
  category_id: number;
  subcategory_id: number;
  category_name?: string;
  subcategory_name?: string;
  image?: string;
  trending?: boolean;
  popular?: boolean;
}

const wholeNumber = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const rupees = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && Math.round(v * 100) === Math.round(v * 100 * 1e6) / 1e6;

/** Checks a catalogue file's content; returns the entries or throws with every problem found. */
export function parseCatalogue(value: unknown): CatalogueEntry[] {
  const list = Array.isArray(value) ? value : (value as { products?: unknown })?.products;
  if (!Array.isArray(list)) throw new Error('The file must hold {"products": [...]} or an array of products');
  const problems: string[] = [];
  list.forEach((entry, i) => {
    const at = `product ${i + 1}`;
    if (!entry || typeof entry !== 'object') return problems.push(`${at}: not an object`);
    const e = entry as Record<string, unknown>;
    if (typeof e.name !== 'string' || !e.name.trim() || e.name.length > 200) problems.push(`${at}: name must be text of 1 to 200 characters`);
    if (!rupees(e.price)) problems.push(`${at}: price must be rupees (a number, at most 2 decimals)`);
    if (e.mrp !== undefined && (!rupees(e.mrp) || (e.mrp as number) < (e.price as number))) problems.push(`${at}: mrp must be rupees, not below price`);
    if (!wholeNumber(e.category_id)) problems.push(`${at}: category_id must be a whole number`);
    if (!wholeNumber(e.subcategory_id)) problems.push(`${at}: subcategory_id must be a whole number`);
    if (e.product_id !== undefined && !wholeNumber(e.product_id)) problems.push(`${at}: product_id must be a whole number`);
    if (e.description !== undefined && typeof e.description !== 'string') problems.push(`${at}: description must be text`);
    for (const field of ['category_name', 'subcategory_name']) {
      const v = e[field];
      if (v !== undefined && (typeof v !== 'string' || !v.trim() || v.length > 100)) problems.push(`${at}: ${field} must be text of 1 to 100 characters`);
    }
    if (e.image !== undefined && (typeof e.image !== 'string' || e.image.includes('..'))) problems.push(`${at}: image must be a file name`);
    for (const flag of ['trending', 'popular']) if (e[flag] !== undefined && typeof e[flag] !== 'boolean') problems.push(`${at}: ${flag} must be true or false`);
    return undefined;
  });
  if (problems.length) throw new Error(problems.join('\n'));
  return list as CatalogueEntry[];
}

/**
 * Adds the entries, or updates the products named by `product_id`, in one transaction.
 * Pictures named by `image` that lie beside the file are copied into the product folder.
 */
export async function importCatalogue(db: Kysely<Database>, entries: CatalogueEntry[], fileDir: string, dataDir: string) {
  const pictures = join(dataDir, 'uploads', 'admin', 'products');
  mkdirSync(pictures, { recursive: true });
  let added = 0;
  let updated = 0;
  await db.transaction().execute(async (trx) => {
    for (const e of entries) {
      // A name given for a category (or sub-category) names it from now on, for every product in it.
      for (const [table, id, name] of [
        ['categories', e.category_id, e.category_name],
        ['subcategories', e.subcategory_id, e.subcategory_name],
      ] as const) {
        if (name !== undefined) await nameCategory(trx, table, id, name.trim());
      }
      let image = '';
      if (e.image) {
        const source = resolve(fileDir, e.image);
        image = basename(e.image);
        if (existsSync(source) && dirname(source) !== pictures) copyFileSync(source, join(pictures, image));
      }
      const values = {
        name: e.name.trim(),
        image,
        price_paise: toPaise(e.price),
        mrp_paise: toPaise(e.mrp ?? e.price),
        description: e.description ?? '',
        category_id: e.category_id,
        subcategory_id: e.subcategory_id,
        trending: e.trending ? 1 : 0,
        popular: e.popular ? 1 : 0,
      };
      if (e.product_id !== undefined) {
        const result = await trx.updateTable('products').set(values).where('id', '=', e.product_id).executeTakeFirst();
        if (Number(result.numUpdatedRows) > 0) {
          updated++;
          continue;
        }
      }
      await trx.insertInto('products').values({ ...values, created_at: new Date().toISOString() }).execute();
      added++;
    }
  });
  return { added, updated };
}
