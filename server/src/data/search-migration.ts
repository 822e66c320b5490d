import { sql, type Kysely } from 'kysely';

// The search indexes of the catalogue. Both are kept in step with the products (and the
// names of their categories) by triggers, so every change, whoever makes it, is searchable
// at once: the import, the demo seed, an UPDATE typed by hand.
//
// A product's words are its name, its description and the names of its category and
// sub-category, cut at anything that is not a letter or a digit, lower-cased, accents
// dropped (the same cut as `queryWords` in search-text.ts).

async function categoryTables(db: Kysely<any>) {
  for (const table of ['categories', 'subcategories']) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
  }
}

export async function createSqliteSearch(db: Kysely<any>) {
  await categoryTables(db);
  const run = (statement: ReturnType<typeof sql>) => statement.execute(db);
  await run(sql`CREATE VIEW product_search_source AS
    SELECT p.id AS id, p.name AS name, p.description AS description,
           coalesce(c.name, '') || ' ' || coalesce(s.name, '') AS category
    FROM products p
    LEFT JOIN categories c ON c.id = p.category_id
    LEFT JOIN subcategories s ON s.id = p.subcategory_id`);
  // Contentless: the texts stay in products; the index holds only the words.
  await run(sql`CREATE VIRTUAL TABLE product_search USING fts5(
    name, description, category,
    content = '', contentless_delete = 1,
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '2 3')`);
  // Every distinct word of the index: where a misspelt word's neighbours are looked up.
  await run(sql`CREATE VIRTUAL TABLE product_search_words USING fts5vocab(product_search, 'row')`);
  await run(sql`INSERT INTO product_search (rowid, name, description, category) SELECT * FROM product_search_source`);

  const reindex = (which: string) => sql.raw(`
      DELETE FROM product_search WHERE rowid IN (${which});
      INSERT INTO product_search (rowid, name, description, category)
        SELECT * FROM product_search_source WHERE id IN (${which});`);
  await run(sql`CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
    INSERT INTO product_search (rowid, name, description, category) SELECT * FROM product_search_source WHERE id = new.id;
  END`);
  await run(sql`CREATE TRIGGER products_search_update AFTER UPDATE OF id, name, description, category_id, subcategory_id ON products BEGIN
    DELETE FROM product_search WHERE rowid = old.id;
    INSERT INTO product_search (rowid, name, description, category) SELECT * FROM product_search_source WHERE id = new.id;
  END`);
  await run(sql`CREATE TRIGGER products_search_delete AFTER DELETE ON products BEGIN
    DELETE FROM product_search WHERE rowid = old.id;
  END`);
  for (const [table, column] of [['categories', 'category_id'], ['subcategories', 'subcategory_id']] as const) {
    for (const [event, row] of [['INSERT', 'new'], ['UPDATE', 'new'], ['DELETE', 'old']] as const) {
      const which = `SELECT id FROM products WHERE ${column} = ${row}.id`;
      await run(sql`CREATE TRIGGER ${sql.raw(`${table}_search_${event.toLowerCase()}`)} AFTER ${sql.raw(event)} ON ${sql.raw(table)} BEGIN
        ${reindex(which)}
      END`);
    }
  }
}

// Latin letters with accents and their plain forms, for the PostgreSQL side of the cut
// (JavaScript and SQLite take the accents off through Unicode decomposition).
const ACCENTED = 'àáâãäåāăąçćĉċčďđèéêëēĕėęěĝğġģĥħìíîïĩīĭįıĵķĺļľŀłñńņňòóôõöøōŏőŕŗřśŝşšţťŧùúûüũūŭůűųŵýÿŷźżž';
const PLAIN = 'aaaaaaaaacccccddeeeeeeeeegggghhiiiiiiiiijklllllnnnnoooooooooorrrsssstttuuuuuuuuuuwyyyzzz';

export async function createPostgresSearch(db: Kysely<any>) {
  await categoryTables(db);
  const run = (statement: ReturnType<typeof sql>) => statement.execute(db);

  await run(sql`CREATE FUNCTION search_text(value text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
    SELECT array_to_string(regexp_split_to_array(translate(lower(value), ${sql.lit(ACCENTED)}, ${sql.lit(PLAIN)}), '[^[:alnum:]]+'), ' ')
  $$`);
  await db.schema
    .createTable('product_search')
    .addColumn('product_id', 'integer', (c) => c.primaryKey().references('products.id').onDelete('cascade'))
    .addColumn('name_doc', sql`tsvector`, (c) => c.notNull())
    .addColumn('doc', sql`tsvector`, (c) => c.notNull())
    .execute();
  await run(sql`CREATE INDEX product_search_doc ON product_search USING gin (doc)`);
  await run(sql`CREATE INDEX product_search_name ON product_search USING gin (name_doc)`);

  // Every word ever indexed (a word that left the catalogue stays: it then matches nothing).
  await db.schema.createTable('search_words').addColumn('word', 'text', (c) => c.primaryKey()).execute();
  // Trigram index for the misspelt-word patterns ("mi_er"), when pg_trgm is at hand.
  const trgm = await sql<{ schema: string | null; available: boolean }>`
    SELECT (SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm') AS schema,
           EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm') AS available`.execute(db);
  let trgmSchema = trgm.rows[0]?.schema ?? null;
  if (!trgmSchema && trgm.rows[0]?.available) {
    await run(sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`);
    const made = await sql<{ schema: string }>`
      SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(db);
    trgmSchema = made.rows[0]?.schema ?? null;
  }
  if (trgmSchema) await run(sql`CREATE INDEX search_words_trigrams ON search_words USING gin (word ${sql.id(trgmSchema, 'gin_trgm_ops')})`);

  await run(sql`CREATE FUNCTION product_search_refresh(ids integer[]) RETURNS void LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM product_search WHERE product_id = ANY (ids);
    INSERT INTO product_search (product_id, name_doc, doc)
      SELECT p.id,
             to_tsvector('simple', search_text(p.name)),
             setweight(to_tsvector('simple', search_text(p.name)), 'A')
               || setweight(to_tsvector('simple', search_text(coalesce(c.name, '') || ' ' || coalesce(s.name, ''))), 'B')
               || setweight(to_tsvector('simple', search_text(p.description)), 'D')
      FROM products p
      LEFT JOIN categories c ON c.id = p.category_id
      LEFT JOIN subcategories s ON s.id = p.subcategory_id
      WHERE p.id = ANY (ids);
    INSERT INTO search_words (word)
      SELECT DISTINCT unnest(tsvector_to_array(doc)) FROM product_search WHERE product_id = ANY (ids)
      ON CONFLICT DO NOTHING;
  END $$`);
  await run(sql`CREATE FUNCTION products_search_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM product_search_refresh(ARRAY(SELECT id FROM changed));
    RETURN NULL;
  END $$`);
  await run(sql`CREATE TRIGGER products_search_insert AFTER INSERT ON products
    REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION products_search_changed()`);
  await run(sql`CREATE TRIGGER products_search_update AFTER UPDATE ON products
    REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION products_search_changed()`);
  for (const [table, column] of [['categories', 'category_id'], ['subcategories', 'subcategory_id']] as const) {
    await run(sql`CREATE FUNCTION ${sql.raw(`${table}_search_changed`)}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM product_search_refresh(ARRAY(SELECT id FROM products WHERE ${sql.raw(column)} = (CASE WHEN TG_OP = 'DELETE' THEN OLD.id ELSE NEW.id END)));
      RETURN NULL;
    END $$`);
    await run(sql`CREATE TRIGGER ${sql.raw(`${table}_search`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.raw(table)}
      FOR EACH ROW EXECUTE FUNCTION ${sql.raw(`${table}_search_changed`)}()`);
  }
  await run(sql`SELECT product_search_refresh(ARRAY(SELECT id FROM products))`);
}

/**
 * A counter of changes to what the search reads, raised by triggers: a process that keeps
 * something derived from the index (the near misses of a word) knows when it went stale,
 * whoever made the change.
 */
export async function createSearchVersion(db: Kysely<any>, kind: 'sqlite' | 'postgres') {
  await db.schema.createTable('search_version').addColumn('n', 'integer', (c) => c.notNull()).execute();
  await db.insertInto('search_version').values({ n: 0 }).execute();
  const run = (statement: ReturnType<typeof sql>) => statement.execute(db);
  const tables = ['products', 'categories', 'subcategories'];
  if (kind === 'sqlite') {
    for (const table of tables) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        await run(sql`CREATE TRIGGER ${sql.raw(`${table}_search_version_${event.toLowerCase()}`)} AFTER ${sql.raw(event)} ON ${sql.raw(table)} BEGIN
          UPDATE search_version SET n = n + 1;
        END`);
      }
    }
    return;
  }
  await run(sql`CREATE FUNCTION search_version_raise() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE search_version SET n = n + 1;
    RETURN NULL;
  END $$`);
  for (const table of tables) {
    await run(sql`CREATE TRIGGER ${sql.raw(`${table}_search_version`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.raw(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION search_version_raise()`);
  }
}

/**
 * SQLite: the index again with one-letter prefixes too. A second word just begun ("jaipur c")
 * otherwise merges the lists of every word that begins with its letter (17 -> 0.7 ms on
 * 100,000 products). The triggers name the table and keep working on the new one.
 */
export async function addOneLetterPrefixes(db: Kysely<any>) {
  const run = (statement: ReturnType<typeof sql>) => statement.execute(db);
  await run(sql`DROP TABLE product_search_words`);
  await run(sql`DROP TABLE product_search`);
  await run(sql`CREATE VIRTUAL TABLE product_search USING fts5(
    name, description, category,
    content = '', contentless_delete = 1,
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '1 2 3')`);
  await run(sql`CREATE VIRTUAL TABLE product_search_words USING fts5vocab(product_search, 'row')`);
  await run(sql`INSERT INTO product_search (rowid, name, description, category) SELECT * FROM product_search_source`);
}

/**
 * Archived products leave the search: SQLite's index is fed from a view of the products
 * that are not archived, and archiving (or bringing back) a product feeds it again;
 * PostgreSQL's refresh indexes only the products that are not archived.
 */
export async function hideArchivedFromSearch(db: Kysely<any>, kind: 'sqlite' | 'postgres') {
  const run = (statement: ReturnType<typeof sql>) => statement.execute(db);
  if (kind === 'sqlite') {
    await run(sql`DROP VIEW product_search_source`);
    await run(sql`CREATE VIEW product_search_source AS
      SELECT p.id AS id, p.name AS name, p.description AS description,
             coalesce(c.name, '') || ' ' || coalesce(s.name, '') AS category
      FROM products p
      LEFT JOIN categories c ON c.id = p.category_id
      LEFT JOIN subcategories s ON s.id = p.subcategory_id
      WHERE p.archived = 0`);
    await run(sql`DROP TRIGGER products_search_update`);
    await run(sql`CREATE TRIGGER products_search_update AFTER UPDATE OF id, name, description, category_id, subcategory_id, archived ON products BEGIN
      DELETE FROM product_search WHERE rowid = old.id;
      INSERT INTO product_search (rowid, name, description, category) SELECT * FROM product_search_source WHERE id = new.id;
    END`);
    return;
  }
  await run(sql`CREATE OR REPLACE FUNCTION product_search_refresh(ids integer[]) RETURNS void LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM product_search WHERE product_id = ANY (ids);
    INSERT INTO product_search (product_id, name_doc, doc)
      SELECT p.id,
             to_tsvector('simple', search_text(p.name)),
             setweight(to_tsvector('simple', search_text(p.name)), 'A')
               || setweight(to_tsvector('simple', search_text(coalesce(c.name, '') || ' ' || coalesce(s.name, ''))), 'B')
               || setweight(to_tsvector('simple', search_text(p.description)), 'D')
      FROM products p
      LEFT JOIN categories c ON c.id = p.category_id
      LEFT JOIN subcategories s ON s.id = p.subcategory_id
      WHERE p.id = ANY (ids) AND p.archived = 0;
    INSERT INTO search_words (word)
      SELECT DISTINCT unnest(tsvector_to_array(doc)) FROM product_search WHERE product_id = ANY (ids)
      ON CONFLICT DO NOTHING;
  END $$`);
}
