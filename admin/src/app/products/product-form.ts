import type { ProductInput, ProductRow } from '../api/admin-types';

/** The product form's fields, as typed. */
export interface ProductForm {
  name: string;
  description: string;
  price: string;
  mrp: string;
  /** Empty: stock is not counted for this product. */
  stock: string;
  category_id: string;
  subcategory_id: string;
  popular: boolean;
  trending: boolean;
}

export function blankForm(): ProductForm {
  return { name: '', description: '', price: '', mrp: '', stock: '', category_id: '', subcategory_id: '', popular: false, trending: false };
}

export function formOf(p: ProductRow): ProductForm {
  return {
    name: p.name,
    description: p.description ?? '',
    price: String(p.price),
    mrp: String(p.mrp),
    stock: p.stock === null ? '' : String(p.stock),
    category_id: String(p.category_id),
    subcategory_id: String(p.subcategory_id),
    popular: !!p.popular,
    trending: !!p.trending,
  };
}

const MONEY = /^\d{1,7}(\.\d{1,2})?$/;

/** The product the form describes, or the first fault to show. */
export function productOf(form: ProductForm): ProductInput | string {
  const name = form.name.trim();
  if (!name) return 'Enter the name.';
  if (name.length > 200) return 'The name is too long (200 characters at most).';
  const price = form.price.trim();
  const mrp = form.mrp.trim();
  if (!MONEY.test(price) || Number(price) <= 0) return 'Enter the price in rupees, e.g. 499 or 499.50.';
  if (!MONEY.test(mrp) || Number(mrp) <= 0) return 'Enter the MRP in rupees, e.g. 599.';
  if (Number(price) > Number(mrp)) return 'The price must not be above the MRP.';
  const stock = form.stock.trim();
  if (stock !== '' && !/^\d{1,6}$/.test(stock)) return 'Stock is a whole number of 0 or more (empty: not counted).';
  const category = Number(form.category_id);
  const subcategory = Number(form.subcategory_id);
  if (!Number.isInteger(category) || category <= 0) return 'Choose the category.';
  if (!Number.isInteger(subcategory) || subcategory <= 0) return 'Choose the sub-category.';
  return {
    name,
    description: form.description.trim(),
    price: Number(price),
    mrp: Number(mrp),
    stock: stock === '' ? null : Number(stock),
    category_id: category,
    subcategory_id: subcategory,
    popular: form.popular,
    trending: form.trending,
  };
}

/** Only the members that differ from the product as it was: an edit sends what changed. */
export function changesOf(before: ProductRow, after: ProductInput): Partial<ProductInput> {
  const changes: Partial<ProductInput> = {};
  const was: ProductInput = {
    name: before.name,
    description: before.description ?? '',
    price: Number(before.price),
    mrp: Number(before.mrp),
    stock: before.stock === null ? null : Number(before.stock),
    category_id: Number(before.category_id),
    subcategory_id: Number(before.subcategory_id),
    popular: !!before.popular,
    trending: !!before.trending,
  };
  for (const key of Object.keys(after) as (keyof ProductInput)[]) {
    if (after[key] !== was[key]) (changes as Record<string, unknown>)[key] = after[key];
  }
  return changes;
}

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** A first look at a chosen file before it is sent (the server checks its bytes). */
export function pictureFault(file: Pick<File, 'type' | 'size'>): string | null {
  if (!PICTURE_TYPES.includes(file.type)) return 'Choose a JPEG, PNG or WebP picture.';
  if (file.size > MAX_PICTURE_BYTES) return 'The picture is larger than 10 MB.';
  return null;
}
