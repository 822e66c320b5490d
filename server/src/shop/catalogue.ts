import { copyFileSync, existsSync, mkdirSync, openSync, readSync, closeSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../data/schema.ts';
import { toPaise } from './money.ts';
import { nameCategory } from '../data/queries/search.ts';

export interface CatalogueEntry {
  /** Given: an update of that existing product, which changes only the members given. */
  product_id?: number;
  name?: string;
  price?: number;
  mrp?: number;
  description?: string;
  category_id?: number;
  subcategory_id?: number;
  category_name?: string;
  subcategory_name?: string;
  /** A picture file name; empty: no picture. */
  image?: string;
  trending?: boolean;
  popular?: boolean;
  /** Units in stock, a whole number; null: the stock is not counted. */
  stock?: number | null;
}

const wholeNumber = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
// The app shows whole rupees, so an amount with paise would be charged other than shown.
const MAX_RUPEES = 10_000_000;
const wholeRupees = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_RUPEES;

/** The picture types the shop serves, told by a file's first bytes, and the names they may have. */
const PICTURE_TYPES = [
  { type: 'JPEG', names: /\.jpe?g$/i, test: (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'PNG', names: /\.png$/i, test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  {
    type: 'WebP',
    names: /\.webp$/i,
    test: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

/** The picture type of a file's first bytes, if it is one the shop serves. */
export function pictureType(head: Buffer): (typeof PICTURE_TYPES)[number] | undefined {
  return PICTURE_TYPES.find((t) => t.test(head));
}

function firstBytes(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(16);
    return head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } finally {
    closeSync(fd);
  }
}

/** Checks a catalogue file's content; returns the entries or throws with every problem found. */
export function parseCatalogue(value: unknown): CatalogueEntry[] {
  const list = Array.isArray(value) ? value : (value as { products?: unknown })?.products;
  if (!Array.isArray(list)) throw new Error('The file must hold {"products": [...]} or an array of products');
  const problems: string[] = [];
  list.forEach((entry, i) => {
    const at = `product ${i + 1}`;
    if (!entry || typeof entry !== 'object') return problems.push(`${at}: not an object`);
    const e = entry as Record<string, unknown>;
    // A new product needs these; an update changes only the members it gives.
    const update = e.product_id !== undefined;
    const given = (member: string) => !update || e[member] !== undefined;
    if (update && !wholeNumber(e.product_id)) problems.push(`${at}: product_id must be a whole number`);
    if (given('name') && (typeof e.name !== 'string' || !e.name.trim() || e.name.length > 200)) problems.push(`${at}: name must be text of 1 to 200 characters`);
    if (given('price') && !wholeRupees(e.price)) problems.push(`${at}: price must be whole rupees (a whole number, no paise)`);
    if (e.mrp !== undefined) {
      if (!wholeRupees(e.mrp)) problems.push(`${at}: mrp must be whole rupees (a whole number, no paise)`);
      else if (wholeRupees(e.price) && (e.mrp as number) < (e.price as number)) problems.push(`${at}: mrp must not be below price`);
    }
    if (given('category_id') && !wholeNumber(e.category_id)) problems.push(`${at}: category_id must be a whole number`);
    if (given('subcategory_id') && !wholeNumber(e.subcategory_id)) problems.push(`${at}: subcategory_id must be a whole number`);
    if (e.description !== undefined && typeof e.description !== 'string') problems.push(`${at}: description must be text`);
    for (const field of ['category_name', 'subcategory_name']) {
      const v = e[field];
      if (v !== undefined && (typeof v !== 'string' || !v.trim() || v.length > 100)) problems.push(`${at}: ${field} must be text of 1 to 100 characters`);
    }
    if (e.image !== undefined) {
      if (typeof e.image !== 'string' || e.image.includes('..') || e.image.includes('\\')) problems.push(`${at}: image must be a file name`);
      else if (e.image !== '' && !PICTURE_TYPES.some((t) => t.names.test(e.image as string))) {
        problems.push(`${at}: image must be a .jpg, .jpeg, .png or .webp file`);
      }
    }
    for (const flag of ['trending', 'popular']) if (e[flag] !== undefined && typeof e[flag] !== 'boolean') problems.push(`${at}: ${flag} must be true or false`);
    if (e.stock !== undefined && e.stock !== null && !(wholeNumber(e.stock) && (e.stock as number) <= 1_000_000)) {
      problems.push(`${at}: stock must be a whole number of units from 0 to 1000000, or null when not counted`);
    }
    return undefined;
  });
  if (problems.length) throw new Error(problems.join('\n'));
  return list as CatalogueEntry[];
}

/**
 * Where each named picture is taken from (beside the file, else already in the product
 * folder), checked by its bytes to be a picture of the type its name says.
 */
function findPictures(entries: CatalogueEntry[], fileDir: string, pictures: string): { sources: Map<string, string>; problems: string[] } {
  const sources = new Map<string, string>();
  const problems: string[] = [];
  entries.forEach((e, i) => {
    if (!e.image) return;
    const at = `product ${i + 1}`;
    const candidates = [resolve(fileDir, e.image), join(pictures, basename(e.image))];
    const source = candidates.find((p) => existsSync(p) && statSync(p).isFile());
    if (!source) return problems.push(`${at}: no picture file ${e.image} beside the catalogue file`);
    const kind = pictureType(firstBytes(source));
    if (!kind) return problems.push(`${at}: ${e.image} is not a JPEG, PNG or WebP picture`);
    if (!kind.names.test(e.image)) return problems.push(`${at}: ${e.image} holds a ${kind.type} picture; name it after its type`);
    sources.set(e.image, source);
    return undefined;
  });
  return { sources, problems };
}

/**
 * Adds the entries, or updates the products named by `product_id`, in one transaction; nothing
 * when any entry is refused (a product that does not exist, a picture that is not one).
 * Pictures named by `image` that lie beside the file are copied into the product folder.
 */
export async function importCatalogue(db: Kysely<Database>, entries: CatalogueEntry[], fileDir: string, dataDir: string) {
  const pictures = join(dataDir, 'uploads', 'admin', 'products');
  const { sources, problems } = findPictures(entries, fileDir, pictures);
  if (problems.length) throw new Error(problems.join('\n'));
  let added = 0;
  let updated = 0;
  await db.transaction().execute(async (trx) => {
    const ids = entries.flatMap((e) => (e.product_id === undefined ? [] : [e.product_id]));
    const existing = new Map(
      ids.length === 0
        ? []
        : (await trx.selectFrom('products').select(['id', 'price_paise', 'mrp_paise']).where('id', 'in', [...new Set(ids)]).execute()).map((r) => [r.id, r]),
    );
    const refused: string[] = [];
    entries.forEach((e, i) => {
      if (e.product_id === undefined) return;
      const stored = existing.get(e.product_id);
      if (!stored) return refused.push(`product ${i + 1}: there is no product ${e.product_id} to update`);
      const price = e.price !== undefined ? toPaise(e.price) : stored.price_paise;
      const mrp = e.mrp !== undefined ? toPaise(e.mrp) : stored.mrp_paise;
      if (mrp < price) refused.push(`product ${i + 1}: mrp must not be below price (the product's ${e.mrp === undefined ? 'mrp' : 'price'} stays as it is)`);
      return undefined;
    });
    if (refused.length) throw new Error(refused.join('\n'));
    mkdirSync(pictures, { recursive: true });
    for (const [image, source] of sources) {
      if (dirname(source) !== pictures) copyFileSync(source, join(pictures, basename(image)));
    }

    for (const e of entries) {
      // A name given for a category (or sub-category) names it from now on, for every product in it.
      for (const [table, id, name] of [
        ['categories', e.category_id, e.category_name],
        ['subcategories', e.subcategory_id, e.subcategory_name],
      ] as const) {
        if (name !== undefined && id !== undefined) await nameCategory(trx, table, id, name.trim());
      }
      const values = {
        ...(e.name !== undefined ? { name: e.name.trim() } : {}),
        ...(e.image !== undefined ? { image: basename(e.image) } : {}),
        ...(e.price !== undefined ? { price_paise: toPaise(e.price) } : {}),
        ...(e.mrp !== undefined ? { mrp_paise: toPaise(e.mrp) } : {}),
        ...(e.description !== undefined ? { description: e.description } : {}),
        ...(e.category_id !== undefined ? { category_id: e.category_id } : {}),
        ...(e.subcategory_id !== undefined ? { subcategory_id: e.subcategory_id } : {}),
        ...(e.trending !== undefined ? { trending: e.trending ? 1 : 0 } : {}),
        ...(e.popular !== undefined ? { popular: e.popular ? 1 : 0 } : {}),
        ...(e.stock !== undefined ? { stock: e.stock } : {}),
      };
      if (e.product_id !== undefined) {
        if (Object.keys(values).length > 0) await trx.updateTable('products').set(values).where('id', '=', e.product_id).execute();
        updated++;
        continue;
      }
      await trx
        .insertInto('products')
        .values({
          name: e.name!.trim(),
          image: '',
          price_paise: toPaise(e.price!),
          mrp_paise: toPaise(e.mrp ?? e.price!),
          description: '',
          category_id: e.category_id!,
          subcategory_id: e.subcategory_id!,
          trending: 0,
          popular: 0,
          ...values,
          created_at: new Date().toISOString(),
        })
        .execute();
      added++;
    }
  });
  return { added, updated };
}
