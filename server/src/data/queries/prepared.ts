import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from '../schema.ts';

/**
 * A query of one fixed shape, built and compiled by Kysely once for each database and then
 * run with new values: building and compiling a small query costs several times what SQLite
 * takes to run it, which counts on the hottest paths (a session's lookup, add-to-cart).
 *
 * `build` gets stand-ins for its arguments and must put each one into the query unchanged,
 * as a value of its own (no arithmetic on them, no values chosen by them): the stand-ins'
 * places in the compiled query are where the arguments go. Constants it writes in stay.
 * The answer is the rows the query gives.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  // One compiled form for each dialect in use (the SQL differs between SQLite and PostgreSQL).
  const compiled = new WeakMap<object, { sql: string; places: ({ arg: number } | { value: unknown })[] }>();
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let form = compiled.get(adapter);
    if (!form) {
      const standIns = args.map((_, i) => `\u0000stand-in ${i}\u0000`);
      const query = build(db, ...(standIns as A)).compile();
      const places = query.parameters.map((value) => {
        const arg = standIns.indexOf(value as string);
        return arg >= 0 ? { arg } : { value };
      });
      const seen = new Set(places.flatMap((p) => ('arg' in p ? [p.arg] : [])));
      if (seen.size !== args.length) throw new Error('a prepared query must use each of its arguments as a value');
      form = { sql: query.sql, places };
      compiled.set(adapter, form);
    }
    const parameters = form.places.map((p) => ('arg' in p ? args[p.arg] : p.value));
    const result = await db.executeQuery(CompiledQuery.raw(form.sql, parameters) as CompiledQuery<R>);
    return result.rows;
  };
}
