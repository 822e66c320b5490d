/*
 * Fills a database that has neither products nor users with demo records. The checks and the
 * password hashing come first; one transaction then inserts category names, products, the customer
 * and that customer's address, so a failed insert leaves none of them behind.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../data/schema.ts';
import { hashPassword } from '../shop/passwords.ts';
import { toPaise } from '../shop/money.ts';
import { CATEGORY_NAMES, CATEGORY_OF_SUB, DEMO_ADDRESS, DEMO_CUSTOMER, DEMO_PRODUCTS, SUBCATEGORY_NAMES, demoStock, productImageName } from './demo-catalogue.ts';

/** Loads the demo catalogue and the demo customer into an empty database; returns whether it did. */
export async function seedDemo(db: Kysely<Database>, password: string): Promise<boolean> {
  const anyProduct = await db.selectFrom('products').select('id').limit(1).executeTakeFirst();
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  // One row in either table is enough to stop, so a database with users but no products stays
  // untouched.
  if (anyProduct || anyUser) return false;
  const passwordHash = await hashPassword(password);
  // The catalogue grew over the last two months: the last product is the newest.
  const start = Date.now() - DEMO_PRODUCTS.length * 86_400_000;
  // Object keys arrive from `Object.entries` as text, hence `Number(id)`: `{ 3: 'X' }` becomes `[{
  // id: 3, name: 'X' }]`.
  const names = (table: Record<number, string>) => Object.entries(table).map(([id, name]) => ({ id: Number(id), name }));
  await db.transaction().execute(async (trx) => {
    // The check above does not look at this table, so a name already stored under an id is kept.
    await trx.insertInto('categories').values(names(CATEGORY_NAMES)).onConflict((oc) => oc.column('id').doNothing()).execute();
    await trx.insertInto('subcategories').values(names(SUBCATEGORY_NAMES)).onConflict((oc) => oc.column('id').doNothing()).execute();
    // The array's order sets the dates: of three products, the first is dated three days ago and
    // the last one day ago. The index also feeds the image name and the stock.
    await trx
      .insertInto('products')
      .values(
        DEMO_PRODUCTS.map((p, i) => ({
          name: p.name,
          image: productImageName(i, p.name),
          price_paise: toPaise(p.price),
          mrp_paise: toPaise(p.mrp),
          description: p.description,
          category_id: CATEGORY_OF_SUB[p.sub]!,
          subcategory_id: p.sub,
          trending: p.trending ? 1 : 0,
          popular: p.popular ? 1 : 0,
          stock: demoStock(i, p.name),
          created_at: new Date(start + i * 86_400_000).toISOString(),
        })),
      )
      .execute();
    const now = new Date().toISOString();
    const customer = await trx
      .insertInto('users')
      .values({ ...DEMO_CUSTOMER, image: '', password_hash: passwordHash, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('addresses')
      .values({ ...DEMO_ADDRESS, user_id: customer.id, is_default: 1, created_at: now, updated_at: now })
      .execute();
  });
  return true;
}
