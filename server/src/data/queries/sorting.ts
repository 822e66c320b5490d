import { sql, type RawBuilder } from 'kysely';

// The back office's tables sort on the server by a key the request names: each table has its
// own list of keys, each key the expressions it orders by. The key only picks one of these;
// nothing of the request goes into the SQL.

/** A key, or the key with "-" before it for the other way round. */
export type Sorted<K extends string> = K | `-${K}`;

/** Every value the `sort` parameter may take for these keys (for the request's schema). */
export function sortValues<K extends string>(keys: readonly K[]): Sorted<K>[] {
  return keys.flatMap((k) => [k, `-${k}` as const]);
}

/** The key and the direction of a `sort` value. */
export function sortOf<K extends string>(sort: Sorted<K>): { key: K; direction: 'asc' | 'desc' } {
  return sort.startsWith('-') ? { key: sort.slice(1) as K, direction: 'desc' } : { key: sort as K, direction: 'asc' };
}

/**
 * Ranks `column`'s value by its place in `values` (a fixed list of the server's own), so that
 * e.g. order states sort in the order an order passes through them; values not in the list
 * come last.
 */
export function ranked(column: string, values: readonly string[]): RawBuilder<number> {
  const whens = values.map((v, i) => sql`when ${sql.ref(column)} = ${v} then ${sql.lit(i)}`);
  return sql<number>`case ${sql.join(whens, sql` `)} else ${sql.lit(values.length)} end`;
}
