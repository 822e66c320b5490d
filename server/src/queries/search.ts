import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { Db, DbKind, ProductsTable } from '../db/schema.ts';
import { oneEditVariants, TYPO_MIN_LENGTH } from '../search-text.ts';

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

async function expand(db: Db, kind: DbKind, words: string[]): Promise<WordMatch[]> {
  const found = await nearMisses(db, kind, words);
  return words.map((prefix) => ({ prefix, nearMisses: found.filter((f) => oneEditApart(prefix, f)) }));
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

function order(sort: SearchSort, relevance: RawBuilder<unknown>): RawBuilder<unknown> {
  switch (sort) {
    case 'price_asc':
      return sql`p.price_paise, p.id`;
    case 'price_desc':
      return sql`p.price_paise DESC, p.id`;
    case 'discount':
      return sql`CASE WHEN p.mrp_paise > 0 THEN (p.mrp_paise - p.price_paise) * 1.0 / p.mrp_paise ELSE 0 END DESC, p.id`;
    case 'newest':
      return sql`p.created_at DESC, p.id DESC`;
    default:
      return sql`${relevance}, p.id`;
  }
}

export interface SearchPage {
  total: number;
  rows: Selectable<ProductsTable>[];
}

/**
 * The products where every query word begins a word of the name, the description or the
 * category's names, or is one edit away from one. By relevance: those whose name holds
 * every word first, then the full-text rank.
 */
export async function searchProducts(db: Db, kind: DbKind, r: SearchRequest): Promise<SearchPage> {
  const matches = await expand(db, kind, r.words);
  if (kind === 'sqlite') {
    const expr = ftsExpression(matches);
    const relevance = sql`(p.id IN (SELECT rowid FROM product_search WHERE product_search MATCH ${`{name} : (${expr})`})) DESC, s.score`;
    const [page, count] = await Promise.all([
      sql<Selectable<ProductsTable>>`
        SELECT p.* FROM (SELECT rowid AS id, bm25(product_search, 10.0, 1.0, 3.0) AS score FROM product_search WHERE product_search MATCH ${expr}) s
        JOIN products p ON p.id = s.id
        WHERE ${filters(r)}
        ORDER BY ${order(r.sort, relevance)}
        LIMIT ${r.limit} OFFSET ${r.offset}`.execute(db),
      sql<{ total: number }>`
        SELECT count(*) AS total FROM product_search s JOIN products p ON p.id = s.rowid
        WHERE product_search MATCH ${expr} AND ${filters(r)}`.execute(db),
    ]);
    return { total: Number(count.rows[0]?.total ?? 0), rows: page.rows };
  }
  const query = tsQuery(matches);
  const relevance = sql`(s.name_doc @@ ${query}::tsquery) DESC, ts_rank(s.doc, ${query}::tsquery) DESC`;
  const [page, count] = await Promise.all([
    sql<Selectable<ProductsTable>>`
      SELECT p.* FROM product_search s JOIN products p ON p.id = s.product_id
      WHERE s.doc @@ ${query}::tsquery AND ${filters(r)}
      ORDER BY ${order(r.sort, relevance)}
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

/** Product names that hold every query word (begun or one edit away), best match first. */
export async function searchSuggestions(db: Db, kind: DbKind, words: string[], count: number): Promise<Suggestion[]> {
  const matches = await expand(db, kind, words);
  if (kind === 'sqlite') {
    const rows = await sql<Suggestion>`
      SELECT p.id AS product_id, p.name AS name
      FROM (SELECT rowid AS id, bm25(product_search, 10.0, 1.0, 3.0) AS score FROM product_search
            WHERE product_search MATCH ${`{name} : (${ftsExpression(matches)})`} ORDER BY score LIMIT ${count}) s
      JOIN products p ON p.id = s.id
      ORDER BY s.score, p.id`.execute(db);
    return rows.rows;
  }
  const query = tsQuery(matches);
  const rows = await sql<Suggestion>`
    SELECT p.id AS product_id, p.name AS name FROM product_search s JOIN products p ON p.id = s.product_id
    WHERE s.name_doc @@ ${query}::tsquery
    ORDER BY ts_rank(s.name_doc, ${query}::tsquery) DESC, p.id
    LIMIT ${count}`.execute(db);
  return rows.rows;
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
