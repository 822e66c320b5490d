/**
 * What each cached answer is made of: the tables it is read from, and the change tag a
 * change to each carries. A change to a row of a keyed table is named by the tag and the
 * row's key (`cart:<user id>`, `session:<token hash>`); a change to a table without a key by
 * the tag alone (any product changes the whole catalogue, and the carts that show it).
 *
 * Both databases' triggers are made from this table by `changeTriggers`; a migration holds
 * the SQL it made then, written out. A change here needs a new migration with the SQL
 * `changeTriggers` makes of it (a test compares the newest one with it).
 */
export const CHANGE_SOURCES = {
  products: { tag: 'catalogue' },
  cart_items: { tag: 'cart', key: 'user_id' },
  sessions: { tag: 'session', key: 'token_hash' },
  users: { tag: 'user', key: 'id' },
  wishlist_items: { tag: 'wishlist', key: 'user_id' },
  banners: { tag: 'banners' },
  categories: { tag: 'categories' },
  subcategories: { tag: 'categories' },
} as const satisfies Record<string, { tag: string; key?: string }>;

export type SourceTable = keyof typeof CHANGE_SOURCES;
type Source = { tag: string; key?: string };
const sources: [string, Source][] = Object.entries(CHANGE_SOURCES);

/**
 * The tags changes are counted by, each once (SQLite counts by tag alone: any cart's change
 * counts for every cart; the categories and sub-categories share one).
 */
export const CHANGE_TAGS: readonly string[] = [...new Set(sources.map(([, source]) => source.tag))];

/**
 * The tags of what belongs to no one (the tables without a key): all that a page shown alike
 * to every guest can be made of.
 */
export const SHARED_TAGS: readonly string[] = [...new Set(sources.filter(([, source]) => !source.key).map(([, source]) => source.tag))];

/** A tag that says anything may have changed (a table emptied at once). */
export const EVERYTHING = '*';

/** What a cached answer is made of: the tags of its tables, for one key of the keyed ones. */
export type MadeOf = (key?: string | number) => readonly string[];

/**
 * The tags of an answer read from `tables`, which must all be in `CHANGE_SOURCES`: called
 * where the cached reads are set up, so that an unknown name stops the server at its start.
 * The keyed tables of one answer share its key (the customer's id, the session's hash).
 */
export function madeOf(...tables: string[]): MadeOf {
  const chosen = tables.map((table) => {
    if (!Object.hasOwn(CHANGE_SOURCES, table)) throw new Error(`no change source named ${table}: add it to CHANGE_SOURCES`);
    return CHANGE_SOURCES[table as SourceTable] as Source;
  });
  const fixed = chosen.filter((s) => !s.key).map((s) => s.tag);
  const keyed = chosen.filter((s) => s.key).map((s) => `${s.tag}:`);
  if (keyed.length === 0) return () => fixed;
  // The same key's tags are asked for on every request about it (a customer's cart, a
  // session): made once and shared, so a cached read makes none.
  const made = new Map<string | number, readonly string[]>();
  return (key) => {
    if (key === undefined) throw new Error(`a key is needed for ${tables.join(', ')}`);
    let tags = made.get(key);
    if (tags === undefined) {
      const list = fixed.slice();
      for (const prefix of keyed) list.push(prefix + key);
      tags = Object.freeze(list);
      if (made.size >= MADE_KEPT) made.clear();
      made.set(key, tags);
    }
    return tags;
  };
}
const MADE_KEPT = 10_000;

/** Whether `tag` is one a change can carry (`any` stands for every change). */
export function knownTag(tag: string): boolean {
  const colon = tag.indexOf(':');
  return tag === 'any' || CHANGE_TAGS.includes(colon < 0 ? tag : tag.slice(0, colon));
}

const OPERATIONS = ['insert', 'update', 'delete'] as const;

/**
 * The statements that make the change triggers of `CHANGE_SOURCES`, each run on its own.
 * SQLite: each change to a table bumps its tag's row of `change_versions`. PostgreSQL: each
 * change is written to the change feed (`change_feed`, one row per transaction and tag),
 * in the transaction that makes it.
 */
export function changeTriggers(kind: 'sqlite' | 'postgres'): string[] {
  const statements: string[] = [];
  for (const [table, { tag, key }] of sources) {
    if (kind === 'sqlite') {
      statements.push(`insert into change_versions (area, version) values ('${tag}', 0) on conflict do nothing`);
      for (const op of OPERATIONS) {
        statements.push(`drop trigger if exists ${table}_${op}_counted`);
        statements.push(
          `create trigger ${table}_${op}_counted after ${op} on ${table} begin update change_versions set version = version + 1 where area = '${tag}'; end`,
        );
      }
      continue;
    }
    statements.push(`drop trigger if exists ${table}_changed on ${table}`, `drop trigger if exists ${table}_emptied on ${table}`);
    if (!key) {
      statements.push(
        `create trigger ${table}_changed after insert or update or delete or truncate on ${table} for each statement execute function orvenda_table_fed('${tag}')`,
      );
      continue;
    }
    statements.push(
      `create trigger ${table}_changed after insert or update or delete on ${table} for each row execute function orvenda_row_fed('${tag}', '${key}')`,
      `create trigger ${table}_emptied after truncate on ${table} for each statement execute function orvenda_table_fed('${EVERYTHING}')`,
    );
  }
  return statements;
}
