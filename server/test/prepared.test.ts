/*
 * Runs on each entry of BACKENDS and checks that a query built by `prepared` can be called again
 * with other arguments or inside a transaction. The tests share one database filled by `seedDemo`,
 * and read from it without changing it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopDb } from '../src/data/database.ts';
import type { Db } from '../src/data/schema.ts';
import { prepared } from '../src/data/queries/prepared.ts';
import { seedDemo } from '../src/ops/seed.ts';
import { BACKENDS, DEMO_PASSWORD } from './helpers.ts';

describe.each(BACKENDS)('queries compiled once on $name', (backend) => {
  let shop: ShopDb;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ shop, drop } = await backend.open());
    await seedDemo(shop.db, DEMO_PASSWORD);
  });
  afterAll(async () => {
    await shop.db.destroy();
    await drop();
  });

  it('puts each call\'s values where the first call\'s stand-ins were, and keeps the constants', async () => {
    const named = prepared((db: Db, from: number, name: string) =>
      db.selectFrom('products').select(['id', 'name']).where('id', '>=', from).where('name', '!=', name).where('id', '<', 4).orderBy('id'),
    );
    const [first, second] = (await shop.db.selectFrom('products').select('name').orderBy('id').limit(2).execute()).map((r) => r.name);
    // Ids 1 to 3 pass the constant limit, and the name drops id 1. Had the next call kept these
    // values, it would give [2, 3] again instead of [3].
    expect((await named(shop.db, 1, first!)).map((r) => r.id)).toEqual([2, 3]);
    expect((await named(shop.db, 2, second!)).map((r) => r.id)).toEqual([3]);
    // In a transaction too, with the same compiled form.
    await shop.db.transaction().execute(async (trx) => {
      expect((await named(trx, 1, 'none of them')).map((r) => r.id)).toEqual([1, 2, 3]);
    });
  });

  it('refuses a query that does not take an argument as it is', async () => {
    // The query compares with a number computed from `id`, so the argument itself is not among its
    // values and a later call would have nowhere to put its own.
    const computed = prepared((db: Db, id: number) => db.selectFrom('products').select('id').where('id', '=', Number(id) + 1));
    await expect(computed(shop.db, 1)).rejects.toThrow('a prepared query must use each of its arguments as a value');
  });
});
