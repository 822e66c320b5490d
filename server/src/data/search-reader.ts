// One search reader (see search-readers.ts): a read-only connection to the shop's SQLite file.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';
import { withStatementCache } from './database.ts';
import { searchProducts, searchSuggestions } from './queries/search.ts';

const database = new SQLite((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
// A read that meets a lock waits up to 5000 ms for it before failing as busy.
database.pragma('busy_timeout = 5000');
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });

parentPort!.on('message', async (call: { id: number; op: string; r?: never; words?: string[]; count?: number }) => {
  try {
    // Any op but 'products' is taken as suggestions, so `r`, or `words` and `count`, must come
    // with the matching op.
    const value =
      call.op === 'products' ? await searchProducts(db, 'sqlite', call.r!) : await searchSuggestions(db, 'sqlite', call.words!, call.count!);
    parentPort!.postMessage({ id: call.id, value });
  } catch (err) {
    const e = err as Error;
    // The id lets the asking thread settle the right promise. An error left uncaught here would
    // end the worker and fail its other searches in flight.
    parentPort!.postMessage({ id: call.id, error: { message: e.message, stack: e.stack } });
  }
});
