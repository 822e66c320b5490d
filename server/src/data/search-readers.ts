// SQLite: searches read the database in worker threads, each with a read-only connection of
// its own (WAL lets readers run beside the writer and each other), so that several searches
// run at once instead of one after another on the server's only thread. Each worker answers
// with the same code as the server's own connection would.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Selectable } from 'kysely';
import type { ProductsTable } from './schema.ts';
import type { SearchPage, SearchRequest, Suggestion } from './queries/search.ts';

export interface SearchReaders {
  products(r: SearchRequest): Promise<SearchPage>;
  suggestions(words: string[], count: number): Promise<Suggestion[]>;
  close(): Promise<void>;
}

type Call = { op: 'products'; r: SearchRequest } | { op: 'suggestions'; words: string[]; count: number };
interface Reader {
  worker: Worker;
  pending: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
}
type Answer = { id: number; value?: unknown; error?: { message: string; stack?: string } };

/** Workers to use when not told: some of the machine's cores, leaving the server's own. */
export function defaultSearchReaders(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 1));
}

export function startSearchReaders(file: string, count: number): SearchReaders {
  let closing = false;
  const start = (): Reader => {
    const reader: Reader = {
      worker: new Worker(new URL('./search-reader-start.mjs', import.meta.url), { workerData: { file } }),
      pending: new Map(),
    };
    reader.worker.on('message', (answer: Answer) => {
      const call = reader.pending.get(answer.id);
      if (!call) return;
      reader.pending.delete(answer.id);
      if (answer.error) {
        const err = new Error(answer.error.message);
        if (answer.error.stack) err.stack = answer.error.stack;
        call.reject(err);
      } else call.resolve(answer.value);
    });
    const failAll = (err: Error) => {
      for (const call of reader.pending.values()) call.reject(err);
      reader.pending.clear();
    };
    reader.worker.on('error', failAll);
    // A reader that stops fails its searches in flight, and another takes its place.
    reader.worker.on('exit', (code) => {
      failAll(new Error(`a search reader stopped (exit code ${code})`));
      if (!closing) workers[workers.indexOf(reader)] = start();
    });
    return reader;
  };
  const workers: Reader[] = [];
  for (let i = 0; i < count; i++) workers.push(start());
  let nextId = 0;
  const ask = <T>(call: Call): Promise<T> => {
    // The least busy worker takes the call.
    let chosen = workers[0]!;
    for (const w of workers) if (w.pending.size < chosen.pending.size) chosen = w;
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      chosen.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      chosen.worker.postMessage({ id, ...call });
    });
  };
  return {
    products: async (r) => {
      const page = await ask<{ total: number; rows: Selectable<ProductsTable>[] }>({ op: 'products', r });
      return page;
    },
    suggestions: (words, count) => ask<Suggestion[]>({ op: 'suggestions', words, count }),
    close: async () => {
      closing = true;
      await Promise.all(workers.map((w) => w.worker.terminate()));
    },
  };
}
