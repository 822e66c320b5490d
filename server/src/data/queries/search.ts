import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { Db, DbKind, ProductsTable } from '../schema.ts';
import { oneEditVariants, TYPO_MIN_LENGTH } from '../../shop/search-text.ts';

export const SEARCH_SORTS = ['relevance', 'price_asc', 'price_desc', 'discount', 'newest'] as const;
export type SearchSort = (typeof SEARCH_SORTS)[number];

export interface SearchRequest {
  /** The query's words, as `queryWords` cuts them; at least one. */
  words: string[];
  sort: SearchSort;
  categoryId?: number;
  minPaise?: number;
  maxPaise?: number;
  offset: number;
  limit: number;
}

/** One query word and the indexed words it stands for: those it begins, and its near misses. */
interface WordMatch {
  prefix: string;
  nearMisses: string[];
}

/** Whether two different words are one edit apart (changed, dropped, added or swapped letter). */
export function oneEditApart(a: string, b: string): boolean {
  const x = [...a];
  const y = [...b];
  if (Math.max(x.length, y.length) < TYPO_MIN_LENGTH || Math.abs(x.length - y.length) > 1 || a === b) return false;
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i++;
  const rest = (p: string[], from: number) => p.slice(from).join('');
  if (x.length === y.length) {
    return rest(x, i + 1) === rest(y, i + 1) || (x[i] === y[i + 1] && x[i + 1] === y[i] && rest(x, i + 2) === rest(y, i + 2));
  }
  return x.length > y.length ? rest(x, i + 1) === rest(y, i) : rest(x, i) === rest(y, i + 1);
}

/** The indexed words that are one edit away from some query word. */
async function nearMisses(db: Db, kind: DbKind, words: string[]): Promise<string[]> {
  const typoWords = words.filter((w) => [...w].length + 1 >= TYPO_MIN_LENGTH);
  if (typoWords.length === 0) return [];
  if (kind === 'sqlite') {
    const variants = [...new Set(typoWords.flatMap(oneEditVariants))];
    const rows = await sql<{ term: string }>`
      SELECT term FROM product_search_words WHERE term IN (${sql.join(variants)})`.execute(db);
    return rows.rows.map((r) => r.term);
  }
  // PostgreSQL: the word list's trigram index answers the one-letter-wildcard patterns.
  const patterns: string[] = [];
  const exact: string[] = [];
  for (const word of typoWords) {
    const chars = [...word];
    for (let i = 0; i <= chars.length; i++) patterns.push([...chars.slice(0, i), '_', ...chars.slice(i)].join(''));
    if (chars.length >= TYPO_MIN_LENGTH) {
      for (let i = 0; i < chars.length; i++) {
        patterns.push([...chars.slice(0, i), '_', ...chars.slice(i + 1)].join(''));
        exact.push([...chars.slice(0, i), ...chars.slice(i + 1)].join(''));
        if (i + 1 < chars.length) exact.push([...chars.slice(0, i), chars[i + 1], chars[i], ...chars.slice(i + 2)].join(''));
      }
    }
  }
  const likes = sql.join(patterns.map((p) => sql`word LIKE ${p}`), sql` OR `);
  const rows = await sql<{ word: string }>`
    SELECT word FROM search_words WHERE ${likes}${exact.length ? sql` OR word IN (${sql.join(exact)})` : sql``}`.execute(db);
  return rows.rows.map((r) => r.word);
}

/**
 * The near misses of each word, as last looked up, per database. They hold while the
 * catalogue's search version (raised by the triggers on every change of the products or
 * category names, by any process) stays the same.
 */
const NEAR_MISS_WORDS_KEPT = 5000;
const kept = new WeakMap<object, { version: number; words: Map<string, string[]> }>();

async function searchVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('search_version').select('n').executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function expand(db: Db, kind: DbKind, words: string[]): Promise<WordMatch[]> {
  const version = await searchVersion(db);
  let known = kept.get(db);
  if (!known || known.version !== version || known.words.size > NEAR_MISS_WORDS_KEPT) {
    known = { version, words: new Map() };
    kept.set(db, known);
  }
  const missing = words.filter((w) => !known.words.has(w));
  if (missing.length) {
    const found = await nearMisses(db, kind, missing);
    for (const w of missing) known.words.set(w, found.filter((f) => oneEditApart(w, f)));
  }
  return words.map((prefix) => ({ prefix, nearMisses: known.words.get(prefix) ?? [] }));
}

// The words hold letters and digits only, so quoting them cannot change the expression.
function ftsExpression(matches: WordMatch[]): string {
  return matches.map((m) => `(${[`"${m.prefix}"*`, ...m.nearMisses.map((w) => `"${w}"`)].join(' OR ')})`).join(' AND ');
}

function tsQuery(matches: WordMatch[]): string {
  return matches.map((m) => `(${[`'${m.prefix}':*`, ...m.nearMisses.map((w) => `'${w}'`)].join(' | ')})`).join(' & ');
}

function filters(r: SearchRequest): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [sql`1 = 1`];
  if (r.categoryId !== undefined) parts.push(sql`p.category_id = ${r.categoryId}`);
  if (r.minPaise !== undefined) parts.push(sql`p.price_paise >= ${r.minPaise}`);
  if (r.maxPaise !== undefined) parts.push(sql`p.price_paise <= ${r.maxPaise}`);
  return sql.join(parts, sql` AND `);
}

function order(sort: SearchSort): RawBuilder<unknown> {
  switch (sort) {
    case 'price_asc':
      return sql`p.price_paise, p.id`;
    case 'price_desc':
      return sql`p.price_paise DESC, p.id`;
    case 'discount':
      return sql`CASE WHEN p.mrp_paise > 0 THEN (p.mrp_paise - p.price_paise) * 1.0 / p.mrp_paise ELSE 0 END DESC, p.id`;
    default:
      return sql`p.created_at DESC, p.id DESC`;
  }
}

export interface SearchPage {
  total: number;
  rows: Selectable<ProductsTable>[];
}

const hasFilters = (r: SearchRequest) => r.categoryId !== undefined || r.minPaise !== undefined || r.maxPaise !== undefined;

/** The full rows of these products, in this order. */
async function rowsOf(db: Db, ids: number[]): Promise<Selectable<ProductsTable>[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('products').selectAll().where('id', 'in', ids).execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

// SQLite: the filters and sorts read the covering index products_search_facts, not the
// products' long rows (three times faster over ten thousand matches).

/** SQLite: the matches of one FTS5 expression that pass the filters, the latest added first. */
function sqliteMatches(expr: string, r: SearchRequest) {
  return {
    count: async (db: Db) => {
      const rows = hasFilters(r)
        ? await sql<{ n: number }>`SELECT count(*) AS n FROM product_search s JOIN products p INDEXED BY products_search_facts ON p.id = s.rowid
            WHERE product_search MATCH ${expr} AND ${filters(r)}`.execute(db)
        : await sql<{ n: number }>`SELECT count(*) AS n FROM product_search WHERE product_search MATCH ${expr}`.execute(db);
      return Number(rows.rows[0]?.n ?? 0);
    },
    ids: async (db: Db, offset: number, limit: number) => {
      if (limit <= 0) return [];
      const rows = hasFilters(r)
        ? await sql<{ id: number }>`SELECT s.rowid AS id FROM product_search s JOIN products p INDEXED BY products_search_facts ON p.id = s.rowid
            WHERE product_search MATCH ${expr} AND ${filters(r)} ORDER BY s.rowid DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)
        : await sql<{ id: number }>`SELECT rowid AS id FROM product_search WHERE product_search MATCH ${expr}
            ORDER BY rowid DESC LIMIT ${limit} OFFSET ${offset}`.execute(db);
      return rows.rows.map((row) => Number(row.id));
    },
  };
}

/**
 * The products where every query word begins a word of the name, the description or the
 * category's names, or is one edit away from one. By relevance: those whose name holds
 * every word as typed first, then those whose name holds them with a slip, then the rest;
 * each group the latest added first.
 */
export async function searchProducts(db: Db, kind: DbKind, r: SearchRequest): Promise<SearchPage> {
  const matches = await expand(db, kind, r.words);
  if (kind === 'sqlite') {
    const expr = ftsExpression(matches);
    const inName = `{name} : (${expr})`;
    if (r.sort !== 'relevance') {
      // A page beyond the last match (none at all, often, with a filter) is not looked for.
      const total = await sqliteMatches(expr, r).count(db);
      if (total <= r.offset) return { total, rows: [] };
      const page = await sql<{ id: number }>`SELECT p.id AS id FROM product_search s JOIN products p INDEXED BY products_search_facts ON p.id = s.rowid
          WHERE product_search MATCH ${expr} AND ${filters(r)}
          ORDER BY ${order(r.sort)} LIMIT ${r.limit} OFFSET ${r.offset}`.execute(db);
      return { total, rows: await rowsOf(db, page.rows.map((row) => Number(row.id))) };
    }
    // The groups of relevance, each read from the index in its own order, only as far as the
    // page reaches: the names that hold every word as typed, the names that hold them with a
    // slip, then the rest.
    const asTyped = `{name} : (${ftsExpression(matches.map((m) => ({ prefix: m.prefix, nearMisses: [] })))})`;
    const groups = matches.some((m) => m.nearMisses.length > 0)
      ? [asTyped, `(${inName}) NOT (${asTyped})`, `(${expr}) NOT (${inName})`]
      : [inName, `(${expr}) NOT (${inName})`];
    // A group is counted only when the page begins beyond its start (not for a first page).
    const total = await sqliteMatches(expr, r).count(db);
    if (total <= r.offset) return { total, rows: [] };
    const ids: number[] = [];
    let skip = Math.min(r.offset, total);
    for (const [i, group] of groups.entries()) {
      if (ids.length >= r.limit) break;
      const matches = sqliteMatches(group, r);
      if (skip > 0 && i < groups.length - 1) {
        const size = await matches.count(db);
        if (skip >= size) {
          skip -= size;
          continue;
        }
      }
      ids.push(...(await matches.ids(db, skip, r.limit - ids.length)));
      skip = 0;
    }
    return { total, rows: await rowsOf(db, ids) };
  }
  const query = tsQuery(matches);
  const asTyped = tsQuery(matches.map((m) => ({ prefix: m.prefix, nearMisses: [] })));
  const sorting =
    r.sort === 'relevance'
      ? sql`(s.name_doc @@ ${asTyped}::tsquery) DESC, (s.name_doc @@ ${query}::tsquery) DESC, p.id DESC`
      : order(r.sort);
  const [page, count] = await Promise.all([
    sql<Selectable<ProductsTable>>`
      SELECT p.* FROM product_search s JOIN products p ON p.id = s.product_id
      WHERE s.doc @@ ${query}::tsquery AND ${filters(r)}
      ORDER BY ${sorting}
      LIMIT ${r.limit} OFFSET ${r.offset}`.execute(db),
    sql<{ total: string | number }>`
      SELECT count(*) AS total FROM product_search s JOIN products p ON p.id = s.product_id
      WHERE s.doc @@ ${query}::tsquery AND ${filters(r)}`.execute(db),
  ]);
  return { total: Number(count.rows[0]?.total ?? 0), rows: page.rows };
}

export interface Suggestion {
  product_id: number;
  name: string;
}

/** Product names that hold every query word (begun or one edit away), the latest added first. */
export async function searchSuggestions(db: Db, kind: DbKind, words: string[], count: number): Promise<Suggestion[]> {
  const matches = await expand(db, kind, words);
  const ids =
    kind === 'sqlite'
      ? (
          await sql<{ id: number }>`SELECT rowid AS id FROM product_search
            WHERE product_search MATCH ${`{name} : (${ftsExpression(matches)})`} ORDER BY rowid DESC LIMIT ${count}`.execute(db)
        ).rows
      : (
          await sql<{ id: number }>`SELECT product_id AS id FROM product_search
            WHERE name_doc @@ ${tsQuery(matches)}::tsquery ORDER BY product_id DESC LIMIT ${count}`.execute(db)
        ).rows;
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('products')
    .select(['id as product_id', 'name'])
    .where('id', 'in', ids.map((row) => Number(row.id)))
    .orderBy('id', 'desc')
    .execute();
  return rows;
}

/** Names (or renames) a category or sub-category; the search indexes follow. */
export async function nameCategory(db: Db, table: 'categories' | 'subcategories', id: number, name: string): Promise<void> {
  await db
    .insertInto(table)
    .values({ id, name })
    .onConflict((oc) => oc.column('id').doUpdateSet({ name }))
    .execute();
}

export interface Category {
  category_id: number;
  name: string;
}

/** The categories that hold products, by name; one without a name of its own is "Category N". */
export async function productCategories(db: Db): Promise<Category[]> {
  const rows = await db
    .selectFrom('products as p')
    .leftJoin('categories as c', 'c.id', 'p.category_id')
    .select(['p.category_id as category_id', 'c.name as name'])
    .distinct()
    .execute();
  return rows
    .map((r) => ({ category_id: r.category_id, name: r.name ?? `Category ${r.category_id}` }))
    .sort((a, b) => a.name.localeCompare(b.name) || a.category_id - b.category_id);
}
