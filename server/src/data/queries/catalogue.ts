/*
 * Reads the products table for the catalogue and for checks on single products. The list reads and
 * findProduct start from the shared `products` query, which leaves archived rows out, then add
 * their own conditions and order and pass full rows through toProduct. The two prepared lookups
 * fetch only a column or two and repeat the archived condition themselves, so a change to that
 * rule must reach them too.
 */
import type { Selectable } from 'kysely';
import type { Db, ProductsTable } from '../schema.ts';
import { prices } from '../../shop/money.ts';
import { prepared } from './prepared.ts';

/** A product as the API answers it. */
export function toProduct(row: Selectable<ProductsTable>) {
  return {
    product_id: row.id,
    name: row.name,
    image: row.image,
    ...prices(row),
    description: row.description,
    category_id: row.category_id,
    subcategory_id: row.subcategory_id,
    stock: row.stock ?? null,
  };
}
export type Product = ReturnType<typeof toProduct>;

/** The products customers see: none archived. */
const products = (db: Db) => db.selectFrom('products').selectAll().where('archived', '=', 0);

export async function allProducts(db: Db): Promise<Product[]> {
  return (await products(db).orderBy('id').execute()).map(toProduct);
}

/** The newest first. */
export async function latestProducts(db: Db, count: number): Promise<Product[]> {
  // The id settles ties between equal creation times, so the limit cuts at the same place on each
  // call.
  return (await products(db).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(count).execute()).map(toProduct);
}

export async function trendingProducts(db: Db): Promise<Product[]> {
  return (await products(db).where('trending', '=', 1).orderBy('id').execute()).map(toProduct);
}

export async function popularProducts(db: Db): Promise<Product[]> {
  return (await products(db).where('popular', '=', 1).orderBy('id').execute()).map(toProduct);
}

/** At least half off the list price. */
export async function discountProducts(db: Db): Promise<Product[]> {
  // Doubling the price avoids a division: 5000 against a list price of 10000 passes (10000 <=
  // 10000), 5001 does not (10002). Without the second condition, a product with both prices 0
  // would pass.
  const rows = await products(db)
    .where((eb) => eb(eb('price_paise', '*', 2), '<=', eb.ref('mrp_paise')))
    .where('mrp_paise', '>', 0)
    .orderBy('id')
    .execute();
  return rows.map(toProduct);
}

export async function categoryProducts(db: Db, categoryId: number): Promise<Product[]> {
  return (await products(db).where('category_id', '=', categoryId).orderBy('id').execute()).map(toProduct);
}

export async function subcategoryProducts(db: Db, subcategoryId: number): Promise<Product[]> {
  return (await products(db).where('subcategory_id', '=', subcategoryId).orderBy('id').execute()).map(toProduct);
}

export async function findProduct(db: Db, productId: number): Promise<Product | undefined> {
  const row = await products(db).where('id', '=', productId).executeTakeFirst();
  return row && toProduct(row);
}

/** Others of the product's sub-category. */
export async function relatedProducts(db: Db, product: Product, count: number): Promise<Product[]> {
  // The product matches its own sub-category, so its id is excluded.
  const rows = await products(db)
    .where('subcategory_id', '=', product.subcategory_id)
    .where('id', '!=', product.product_id)
    .orderBy('id')
    .limit(count)
    .execute();
  return rows.map(toProduct);
}

const productById = prepared((db: Db, productId: number) => db.selectFrom('products').select('id').where('id', '=', productId).where('archived', '=', 0));

const productStockById = prepared((db: Db, productId: number) => db.selectFrom('products').select(['name', 'stock']).where('id', '=', productId).where('archived', '=', 0));

/** The product's name and stock (null: not counted), or undefined when there is no such product. */
export async function productStock(db: Db, productId: number): Promise<{ name: string; stock: number | null } | undefined> {
  // An archived product gives no row, hence undefined, unlike a found product whose stock is null.
  return (await productStockById(db, productId))[0];
}

export async function productExists(db: Db, productId: number): Promise<boolean> {
  return (await productById(db, productId)).length > 0;
}

/** A read of the smallest kind, to tell that the database answers. */
export async function anyProduct(db: Db): Promise<void> {
  // An empty table passes as well; only a failing query rejects.
  await db.selectFrom('products').select('id').limit(1).execute();
}
