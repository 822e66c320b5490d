import { Migrator, sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import type { Database, DbKind } from './schema.ts';
import { addOneLetterPrefixes, createPostgresSearch, createSearchVersion, createSqliteSearch, hideArchivedFromSearch } from './search-migration.ts';
import { CHANGE_FEED_0014, CHANGE_FEED_DONE_0014, CHANGE_NOTICES_0008, CHANGE_TAGS_0010, CHANGE_TRIGGERS_0014, CHANGE_TRIGGERS_0018, CHANGE_TRIGGERS_0019, CHANGE_VERSIONS_0009 } from './change-migrations.ts';

function withId<T extends string>(table: CreateTableBuilder<T, never>, kind: DbKind) {
  return kind === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Runs SQL written out in a migration, one statement at a time. */
async function run(db: Kysely<any>, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/**
 * The migrations, numbered in the order they run: a new one takes the next number after the
 * last, at the end of the list.
 */
export function migrations(kind: DbKind): Record<string, Migration> {
  return {
    '0001_shop': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('users'), kind)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('pan', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await withId(db.schema.createTable('products'), kind)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('price_paise', 'integer', (c) => c.notNull())
          .addColumn('mrp_paise', 'integer', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('category_id', 'integer', (c) => c.notNull())
          .addColumn('subcategory_id', 'integer', (c) => c.notNull())
          .addColumn('trending', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('popular', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('products_category').on('products').column('category_id').execute();
        await db.schema.createIndex('products_subcategory').on('products').column('subcategory_id').execute();
        await db.schema.createIndex('products_created').on('products').columns(['created_at', 'id']).execute();

        await withId(db.schema.createTable('cart_items'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
          .addColumn('quantity', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('cart_items_user_product', ['user_id', 'product_id'])
          .execute();

        await withId(db.schema.createTable('wishlist_items'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('wishlist_items_user_product', ['user_id', 'product_id'])
          .execute();

        await db.schema
          .createTable('checkout_selections')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('product_id', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('orders'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('amount_paise', 'integer', (c) => c.notNull())
          .addColumn('payment_mode', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('orders_user').on('orders').column('user_id').execute();

        await withId(db.schema.createTable('order_items'), kind)
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('product_id', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('unit_paise', 'integer', (c) => c.notNull())
          .addColumn('quantity', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();
      },
    },
    '0002_addresses': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('addresses'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('pin_code', 'text', (c) => c.notNull())
          .addColumn('house', 'text', (c) => c.notNull())
          .addColumn('area', 'text', (c) => c.notNull())
          .addColumn('landmark', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('address_type', 'text', (c) => c.notNull())
          .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('addresses_user').on('addresses').column('user_id').execute();
        // At most one default per customer, whatever the code does.
        await db.schema
          .createIndex('addresses_one_default')
          .on('addresses')
          .column('user_id')
          .unique()
          .where(sql.ref('is_default'), '=', 1)
          .execute();
      },
    },
    // Counts of attempts (failed sign-ins, registrations) per mobile number or client address.
    '0003_limits_attempts': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('attempt_counts')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('window_ends', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('attempt_counts_window_ends').on('attempt_counts').column('window_ends').execute();
      },
    },
    '0004_search': {
      async up(db: Kysely<any>) {
        await (kind === 'postgres' ? createPostgresSearch(db) : createSqliteSearch(db));
      },
    },
    // What a search filters and sorts by, read without the products' long rows (SQLite).
    '0005_search_facts': {
      async up(db: Kysely<any>) {
        if (kind !== 'sqlite') return;
        await db.schema
          .createIndex('products_search_facts')
          .on('products')
          .columns(['id', 'category_id', 'price_paise', 'mrp_paise', 'created_at'])
          .execute();
      },
    },
    '0006_search_prefixes': {
      async up(db: Kysely<any>) {
        if (kind === 'sqlite') await addOneLetterPrefixes(db);
      },
    },
    '0007_search_version': {
      async up(db: Kysely<any>) {
        await createSearchVersion(db, kind);
      },
    },
    // PostgreSQL: the tables of kept answers announce their changes to every server process.
    '0008_change_notices': {
      async up(db: Kysely<any>) {
        if (kind === 'postgres') await run(db, CHANGE_NOTICES_0008);
      },
    },
    // SQLite: each area of kept answers has a version that its tables' triggers bump.
    '0009_sqlite_change_versions': {
      async up(db: Kysely<any>) {
        if (kind === 'sqlite') await run(db, CHANGE_VERSIONS_0009);
      },
    },
    // PostgreSQL: the notices say what changed, and the server's own writes notify after their commit.
    '0010_change_tags': {
      async up(db: Kysely<any>) {
        if (kind === 'postgres') await run(db, CHANGE_TAGS_0010);
      },
    },
    // An order's state and the history of its changes; a product's stock (null: not counted).
    '0011_order_life': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('orders').addColumn('status', 'text', (c) => c.notNull().defaultTo('placed')).execute();
        await db.schema.createIndex('orders_status').on('orders').columns(['status', 'id']).execute();
        await withId(db.schema.createTable('order_events'), kind)
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('actor_id', 'integer')
          .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('courier', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('tracking_number', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('tracking_url', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();
        // The orders placed before their history was kept start it with their placing.
        await sql`insert into order_events (order_id, at, status, actor) select id, created_at, 'placed', 'customer' from orders`.execute(db);
        await db.schema.alterTable('products').addColumn('stock', 'integer').execute();
      },
    },
    // An order keeps who receives it (the name and mobile number of the address it was sent
    // to) and the key the app names it by, so that a retried request never makes a second one.
    '0012_orders_recipient_key': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('orders').addColumn('recipient_name', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.alterTable('orders').addColumn('recipient_mobile', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.alterTable('orders').addColumn('order_key', 'text').execute();
        await db.schema.createIndex('orders_user_key').on('orders').columns(['user_id', 'order_key']).unique().execute();
        // The orders made before were shown with the customer's own name and mobile number.
        await db
          .updateTable('orders')
          .set((eb) => ({
            recipient_name: eb.selectFrom('users').select('name').whereRef('users.id', '=', 'orders.user_id'),
            recipient_mobile: eb.selectFrom('users').select('mobile').whereRef('users.id', '=', 'orders.user_id'),
          }))
          .execute();
      },
    },
    // The shop's staff, apart from its customers: their accounts, second factors, sessions and
    // the record of what each of them changed.
    '0013_staff': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('staff'), kind)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('password_one_time', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('totp_secret', 'text')
          .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('removed_at', 'text')
          .execute();
        // One account per e-mail address among the staff of today; a removed one may come back.
        await db.schema.createIndex('staff_email').on('staff').column('email').unique().where(sql.ref('removed_at'), 'is', null).execute();
        await withId(db.schema.createTable('staff_recovery_codes'), kind)
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .execute();
        await db.schema.createIndex('staff_recovery_codes_staff').on('staff_recovery_codes').columns(['staff_id', 'code_hash']).execute();
        await db.schema
          .createTable('staff_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('setup_secret', 'text')
          .execute();
        await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
        await withId(db.schema.createTable('staff_activity'), kind)
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('before', 'text', (c) => c.notNull())
          .addColumn('after', 'text', (c) => c.notNull())
          .execute();
      },
    },
    // The change triggers made from the table of what cached answers are made of; on
    // PostgreSQL each change goes into the change feed in its own transaction.
    '0014_change_feed': {
      async up(db: Kysely<any>) {
        if (kind === 'postgres') await run(db, CHANGE_FEED_0014);
        await run(db, CHANGE_TRIGGERS_0014[kind]);
        if (kind === 'postgres') await run(db, CHANGE_FEED_DONE_0014);
      },
    },
    // Paying for an order: the payment's state beside the order's, the provider's events applied.
    '0015_payments': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('orders').addColumn('payment_status', 'text', (c) => c.notNull().defaultTo('pending')).execute();
        await db.schema.alterTable('orders').addColumn('payment_due_at', 'text').execute();
        await db.schema.alterTable('orders').addColumn('payment_claim', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.alterTable('orders').addColumn('payment_claimed_at', 'text').execute();
        await db.schema.alterTable('orders').addColumn('payment_reference', 'text', (c) => c.notNull().defaultTo('')).execute();
        // Orders from before: cash is due at the door; UPI and Bank ones wait without a due time.
        await sql`update orders set payment_status = 'cod_due' where payment_mode = '3'`.execute(db);
        await db.schema.createIndex('orders_payment_due').on('orders').columns(['payment_status', 'payment_due_at']).execute();
        await db.schema.alterTable('order_events').addColumn('payment', 'text').execute();
        await db.schema
          .createTable('payment_provider_events')
          .addColumn('event_id', 'text', (c) => c.primaryKey())
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('received_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    // A product the shop no longer sells is archived: kept for its orders, shown to no customer.
    '0016_products_archived': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('products').addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await hideArchivedFromSearch(db, kind);
      },
    },
    // The pictures uploaded in the back office, so that every server process (each with a
    // data folder of its own) can serve them.
    '0017_product_pictures': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('product_pictures')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('bytes', kind === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    // The home screen's banners, set in the back office; the five the app showed until then
    // come first, as they were.
    '0018_banners': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('banners'), kind)
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('picture', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('link', 'text')
          .addColumn('shown', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('banners_position').on('banners').column('position').execute();
        const now = new Date().toISOString();
        await db
          .insertInto('banners')
          .values([1, 2, 3, 4, 5].map((n) => ({ position: n, picture: `assets/app/banner${n}.jpg`, title: `Banner ${n}`, link: null, shown: 1, created_at: now })))
          .execute();
        await run(db, CHANGE_TRIGGERS_0018[kind]);
      },
    },
    // Each category and sub-category may have an icon (a picture uploaded in the back office,
    // its name in the icons' folder; '' for none); the customer's reads of them are kept.
    '0019_category_icons': {
      async up(db: Kysely<any>) {
        for (const table of ['categories', 'subcategories']) {
          await db.schema.alterTable(table).addColumn('icon', 'text', (c) => c.notNull().defaultTo('')).execute();
        }
        await run(db, CHANGE_TRIGGERS_0019[kind]);
      },
    },
  };
}

/**
 * Names the migrations had before they were numbered in the order they run, as databases
 * migrated then have them recorded; the records are renamed before migrating, so that none
 * runs again.
 */
export const FORMER_NAMES: Readonly<Record<string, string>> = {
  '0002_limits_attempts': '0003_limits_attempts',
  '0002_search': '0004_search',
  '0002_search_facts': '0005_search_facts',
  '0002_search_prefixes': '0006_search_prefixes',
  '0002_search_version': '0007_search_version',
  '0002_speed_change_notices': '0008_change_notices',
  '0002_sqlite_change_versions': '0009_sqlite_change_versions',
  '0002_workers_change_tags': '0010_change_tags',
};

const MIGRATION_TABLE = 'kysely_migration';

/** Renames the records of migrations that ran under a former name (see `FORMER_NAMES`). */
async function renameFormerRecords(shop: { db: Kysely<Database>; kind: DbKind }, tableSchema?: string): Promise<void> {
  const db = shop.db as unknown as Kysely<any>;
  const found =
    shop.kind === 'sqlite'
      ? await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${MIGRATION_TABLE}`.execute(db)
      : await sql`SELECT 1 FROM information_schema.tables
          WHERE table_schema = ${tableSchema ?? sql`current_schema()`} AND table_name = ${MIGRATION_TABLE}`.execute(db);
  if (found.rows.length === 0) return;
  const table = tableSchema ? db.withSchema(tableSchema) : db;
  for (const [former, name] of Object.entries(FORMER_NAMES)) {
    await table.updateTable(MIGRATION_TABLE).set({ name }).where('name', '=', former).execute();
  }
}

async function currentSchema(db: Kysely<Database>): Promise<string | undefined> {
  const { rows } = await sql<{ name: string | null }>`SELECT current_schema() AS name`.execute(db);
  return rows[0]?.name ?? undefined;
}

/**
 * `schema` names the PostgreSQL schema the database works in, when it is not the
 * default one: the migrator looks for its own tables by name, and would otherwise take
 * those of another schema of the same database for its own.
 */
export async function migrate(shop: { db: Kysely<Database>; kind: DbKind }, schema?: string): Promise<void> {
  // Without a schema named, the one the connection works in (its search path's first): the
  // migrator would otherwise take another schema's tables of the same name for its own (the
  // tests' schema beside the shop's, for one) and never make its own.
  const tableSchema = schema ?? (shop.kind === 'postgres' ? await currentSchema(shop.db) : undefined);
  await renameFormerRecords(shop, tableSchema);
  const all = migrations(shop.kind);
  const migrator = new Migrator({
    db: shop.db,
    provider: { getMigrations: async () => all },
    ...(tableSchema ? { migrationTableSchema: tableSchema } : {}),
    // A database migrated while migrations were written side by side may have run them in
    // another order than their numbers: one that sorts before an already-applied one still runs.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
