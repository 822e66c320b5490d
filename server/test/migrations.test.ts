import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../src/data/database.ts';
import { FORMER_NAMES, migrate, migrations } from '../src/data/migrations.ts';
import { seedDemo } from '../src/ops/seed.ts';
import { BACKENDS, DEMO_PASSWORD, runSchema, sharedExtensions } from './helpers.ts';
import { changeTriggers, madeOf } from '../src/data/change-sources.ts';
import { NEWEST_CHANGE_TRIGGERS } from '../src/data/change-migrations.ts';

describe('migration names', () => {
  it.each(['sqlite', 'postgres'] as const)('are numbered one after another in the order they run (%s)', (kind) => {
    const names = Object.keys(migrations(kind));
    // The migrator runs them by name: the order they are listed in must be that order.
    expect([...names].sort()).toEqual(names);
    expect(names.map((n) => n.slice(0, 5))).toEqual(names.map((_, i) => `${String(i + 1).padStart(4, '0')}_`));
  });

  it('former names each map to a migration of today', () => {
    const names = new Set(Object.keys(migrations('sqlite')));
    for (const name of Object.values(FORMER_NAMES)) expect(names.has(name)).toBe(true);
  });
});

describe('what cached answers are made of', () => {
  it.each(['sqlite', 'postgres'] as const)('has the triggers of the newest change migration (%s)', (kind) => {
    // A table added to CHANGE_SOURCES needs a migration with the triggers made of it.
    expect(changeTriggers(kind)).toEqual(NEWEST_CHANGE_TRIGGERS[kind]);
  });

  it('names its tables, and a name no change source has is refused where the read is set up', () => {
    expect(madeOf('products', 'cart_items')(7)).toEqual(['catalogue', 'cart:7']);
    expect(madeOf('sessions')('abc')).toEqual(['session:abc']);
    expect(() => madeOf('products', 'order_items')).toThrow('no change source named order_items');
  });
});

describe.each(BACKENDS)('a database migrated under the former names ($name)', (backend) => {
  let shop: ShopDb;
  let reopen: () => Promise<ShopDb>;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ shop, reopen, drop } = await backend.open());
    await seedDemo(shop.db, DEMO_PASSWORD);
  });
  afterAll(async () => {
    await shop.db.destroy();
    await drop();
  });

  const recorded = async (db: ShopDb['db']) =>
    (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)).rows.map((r) => r.name);

  it('opens and migrates without running any migration again, its records renamed', async () => {
    // The records as a database migrated before the renumbering holds them.
    for (const [former, name] of Object.entries(FORMER_NAMES)) {
      await sql`UPDATE kysely_migration SET name = ${former} WHERE name = ${name}`.execute(shop.db);
    }
    expect(await recorded(shop.db)).toEqual(expect.arrayContaining(Object.keys(FORMER_NAMES)));
    const users = await shop.db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();

    const again = await reopen();
    // One in-process database is shared, not opened twice: it is migrated here instead.
    if (again === shop) await migrate(shop);
    try {
      expect(await recorded(again.db)).toEqual(Object.keys(migrations(again.kind)));
      const after = await again.db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(users.n));
    } finally {
      if (again !== shop) await again.db.destroy();
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL schema named by the connection alone', () => {
  it("is migrated in that schema, though another schema of the database holds the migrator's tables", async () => {
    const url = process.env.TEST_DATABASE_URL!;
    await sharedExtensions(url);
    // Another schema of the same database, migrated (the tests' schema beside the shop's).
    const beside = await openDatabase(url, { baseDir: process.cwd(), pgSchema: runSchema() });
    const own = runSchema();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`CREATE SCHEMA ${own}`);
    await client.end();
    const chosen = new URL(url);
    chosen.searchParams.set('options', `-c search_path=${own},public`);
    const shop = await openDatabase(chosen.toString(), { baseDir: process.cwd() });
    try {
      const tables = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ${own}`.execute(shop.db);
      expect(tables.rows.map((r) => r.name)).toEqual(expect.arrayContaining(['kysely_migration', 'kysely_migration_lock', 'products', 'users']));
      const recorded = await sql<{ name: string }>`SELECT name FROM ${sql.id(own, 'kysely_migration')} ORDER BY name`.execute(shop.db);
      expect(recorded.rows.map((r) => r.name)).toEqual(Object.keys(migrations('postgres')));
    } finally {
      await shop.db.destroy();
      await beside.db.destroy();
    }
  });
});
