import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { Db, DbKind, ProductsTable } from '../schema.ts';
import { compoundSplits, oneEditVariants, synonymsOf, TYPO_MIN_LENGTH, unitSplit } from '../../shop/search-text.ts';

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

/**
 * One query word and what it stands for: the indexed words it begins, its near misses, and
 * the phrases it also means (its parts, as "750w" is "750 w" and "wifi" is "wi fi", and its
 * synonyms).
 */
interface WordMatch {
  prefix: string;
  nearMisses: string[];
  phrases: string[][];
}

/** One word of the query, or two neighbours that the catalogue writes as one word ("ear buds"). */
interface Clause {
  words: WordMatch[];
  joined?: string;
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

/** SQLite: the near misses that keep this many first letters of a word are read as a range. */
const KEPT_LETTERS = 2;

/**
 * The indexed words among the near misses of `typoWords` and the words `exact`. The route
 * bounds the words and their letters (`searchTooBig`), so the lists stay short.
 */
async function indexedWords(db: Db, kind: DbKind, typoWords: string[], exact: string[]): Promise<Set<string>> {
  if (kind === 'sqlite') {
    // The word list answers a range of words for about the cost of one word looked up (each
    // costs some microseconds, and a long word has thousands of variants): the near misses
    // that keep a word's first two letters come from the range of words that begin so, and
    // only those that change them are looked up one by one.
    const start = (w: string) => [...w].slice(0, KEPT_LETTERS).join('');
    const terms = new Set(exact);
    for (const w of typoWords) for (const v of oneEditVariants(w, KEPT_LETTERS)) if (!v.startsWith(start(w))) terms.add(v);
    const found = new Set<string>();
    if (terms.size) {
      const rows = await sql<{ term: string }>`
        SELECT term FROM product_search_words WHERE term IN (${sql.join([...terms])})`.execute(db);
      for (const r of rows.rows) found.add(r.term);
    }
    for (const begun of new Set(typoWords.map(start))) {
      const rows = await sql<{ term: string }>`
        SELECT term FROM product_search_words WHERE term >= ${begun} AND term < ${`${begun}\u{10FFFF}`}`.execute(db);
      for (const r of rows.rows) if (typoWords.some((w) => start(w) === begun && oneEditApart(w, r.term))) found.add(r.term);
    }
    return found;
  }
  // PostgreSQL: the word list's trigram index answers the one-letter-wildcard patterns.
  const patterns: string[] = [];
  const words = new Set(exact);
  for (const word of typoWords) {
    const chars = [...word];
    for (let i = 0; i <= chars.length; i++) patterns.push([...chars.slice(0, i), '_', ...chars.slice(i)].join(''));
    if (chars.length >= TYPO_MIN_LENGTH) {
      for (let i = 0; i < chars.length; i++) {
        patterns.push([...chars.slice(0, i), '_', ...chars.slice(i + 1)].join(''));
        words.add([...chars.slice(0, i), ...chars.slice(i + 1)].join(''));
        if (i + 1 < chars.length) words.add([...chars.slice(0, i), chars[i + 1], chars[i], ...chars.slice(i + 2)].join(''));
      }
    }
  }
  if (patterns.length === 0 && words.size === 0) return new Set();
  const conditions = [
    ...patterns.map((p) => sql`word LIKE ${p}`),
    ...(words.size ? [sql`word IN (${sql.join([...words])})`] : []),
  ];
  const rows = await sql<{ word: string }>`SELECT word FROM search_words WHERE ${sql.join(conditions, sql` OR `)}`.execute(db);
  return new Set(rows.rows.map((r) => r.word));
}

/** What the index knows of one query word. */
interface Known {
  nearMisses: string[];
  /** The cuts into two indexed words, for a word the index does not hold itself. */
  splits: string[][];
}

/**
 * What the index knows of each word and of each pair of neighbours, as last looked up, per
 * database. It holds while the catalogue's search version (raised by the triggers on every
 * change of the products or category names, by any process) stays the same.
 */
const NEAR_MISS_WORDS_KEPT = 5000;
const kept = new WeakMap<object, { version: number; words: Map<string, Known>; joins: Map<string, boolean> }>();

async function searchVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('search_version').select('n').executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function expand(db: Db, kind: DbKind, words: string[]): Promise<Clause[]> {
  const version = await searchVersion(db);
  let known = kept.get(db);
  if (!known || known.version !== version || known.words.size + known.joins.size > NEAR_MISS_WORDS_KEPT) {
    known = { version, words: new Map(), joins: new Map() };
    kept.set(db, known);
  }
  const missing = words.filter((w) => !known.words.has(w));
  const pairs = words.slice(1).map((w, i) => words[i]! + w);
  const missingPairs = pairs.filter((p) => !known.joins.has(p));
  if (missing.length || missingPairs.length) {
    const exact = new Set(missingPairs);
    for (const w of missing) {
      exact.add(w);
      for (const part of compoundSplits(w).flat()) exact.add(part);
    }
    const typoWords = missing.filter((w) => [...w].length + 1 >= TYPO_MIN_LENGTH);
    const found = await indexedWords(db, kind, typoWords, [...exact]);
    for (const w of missing) {
      known.words.set(w, {
        nearMisses: [...found].filter((f) => oneEditApart(w, f)),
        splits: found.has(w) ? [] : compoundSplits(w).filter(([a, b]) => found.has(a) && found.has(b)),
      });
    }
    for (const p of missingPairs) known.joins.set(p, found.has(p));
  }
  const matches = words.map((prefix): WordMatch => {
    const { nearMisses, splits } = known.words.get(prefix) ?? { nearMisses: [], splits: [] };
    const units = unitSplit(prefix);
    return { prefix, nearMisses, phrases: [...(units ? [units] : []), ...synonymsOf(prefix), ...splits] };
  });
  const clauses: Clause[] = [];
  for (let i = 0; i < matches.length; i++) {
    const joined = i + 1 < matches.length ? pairs[i]! : undefined;
    if (joined !== undefined && known.joins.get(joined)) {
      clauses.push({ words: [matches[i]!, matches[i + 1]!], joined });
      i++;
    } else clauses.push({ words: [matches[i]!] });
  }
  return clauses;
}

/** The clauses without the near misses: the words as typed. */
const asTyped = (clauses: Clause[]): Clause[] =>
  clauses.map((c) => ({ ...c, words: c.words.map((m) => ({ ...m, nearMisses: [] })) }));
const hasNearMisses = (clauses: Clause[]) => clauses.some((c) => c.words.some((m) => m.nearMisses.length > 0));

// The words hold letters and digits only, so quoting them cannot change the expression.
function ftsExpression(clauses: Clause[]): string {
  const word = (m: WordMatch) =>
    `(${[`"${m.prefix}"*`, ...m.nearMisses.map((w) => `"${w}"`), ...m.phrases.map((p) => `"${p.join(' ')}"*`)].join(' OR ')})`;
  return clauses
    .map((c) => {
      const all = c.words.map(word).join(' AND ');
      return c.joined === undefined ? all : `((${all}) OR "${c.joined}"*)`;
    })
    .join(' AND ');
}

function tsQuery(clauses: Clause[]): string {
  const phrase = (p: string[]) => `(${p.map((w, i) => (i === p.length - 1 ? `'${w}':*` : `'${w}'`)).join(' <-> ')})`;
  const word = (m: WordMatch) => `(${[`'${m.prefix}':*`, ...m.nearMisses.map((w) => `'${w}'`), ...m.phrases.map(phrase)].join(' | ')})`;
  return clauses
    .map((c) => {
      const all = c.words.map(word).join(' & ');
      return c.joined === undefined ? all : `((${all}) | '${c.joined}':*)`;
    })
    .join(' & ');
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
    const typedInName = `{name} : (${ftsExpression(asTyped(matches))})`;
    const groups = hasNearMisses(matches)
      ? [typedInName, `(${inName}) NOT (${typedInName})`, `(${expr}) NOT (${inName})`]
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
  const typed = tsQuery(asTyped(matches));
  const sorting =
    r.sort === 'relevance'
      ? sql`(s.name_doc @@ ${typed}::tsquery) DESC, (s.name_doc @@ ${query}::tsquery) DESC, p.id DESC`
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
    .where('p.archived', '=', 0)
    .distinct()
    .execute();
  return rows
    .map((r) => ({ category_id: r.category_id, name: r.name ?? `Category ${r.category_id}` }))
    .sort((a, b) => a.name.localeCompare(b.name) || a.category_id - b.category_id);
}
