import type { FastifyReply } from 'fastify';
import type { ShopDb } from '../data/database.ts';
import { brotliCopy, COMPRESSED_FROM, takesBrotli } from './encoding.ts';
import { knownTag, madeOf } from '../data/change-sources.ts';

/** What tells cached answers from stale ones: see `ShopDb`. */
export type Changes = Pick<ShopDb, 'changeCounter' | 'tagCounter' | 'caughtUp'>;

/**
 * What a cached value is made from: the tags `madeOf` gives for its tables (data/change-sources.ts).
 * A value that names nothing is dropped by any change.
 */
export type MadeFrom = readonly string[];
const ANYTHING: MadeFrom = ['any'];
/** The catalogue lists and product details. */
export const CATALOGUE: MadeFrom = madeOf('products')();

/**
 * A cache of values, held while the database reports no change to what they are made from: a
 * change, here or from another connection or process, drops the values made from what it
 * changed (`tagCounter`; on SQLite by area, every cart for a cart's change). Without a
 * counter nothing is cached. A cached value is given at once, not through a promise, unless
 * changes are announced from elsewhere (`caughtUp`: one round trip for the requests of a turn).
 */
export function createValueCache({ changeCounter, tagCounter, caughtUp }: Changes) {
  const entries = new Map<string, { version: number; marks: number; madeFrom: MadeFrom; value: unknown }>();
  /** Values given from the cache, not loaded (for the tests). */
  const stats = { hits: 0 };
  const marksOf = (madeFrom: MadeFrom) => marksFor(tagCounter, madeFrom);
  const fresh = async <T>(key: string, load: () => Promise<T>, version: number, marks: number, madeFrom: MadeFrom) => {
    const unknown = madeFrom.find((tag) => !knownTag(tag));
    if (unknown !== undefined) throw new Error(`${key} is said to be made of ${unknown}, which no change names (see change-sources.ts)`);
    const value = await load();
    if (entries.size >= 5000) entries.clear();
    entries.set(key, { version, marks, madeFrom, value });
    return value;
  };
  const lookup = <T>(key: string, load: () => Promise<T>, counter: () => number, madeFrom: MadeFrom): T | Promise<T> => {
    const version = counter();
    const marks = marksOf(madeFrom);
    const hit = entries.get(key);
    if (hit && hit.version === version && hit.marks === marks) {
      stats.hits++;
      return hit.value as T;
    }
    return fresh(key, load, version, marks, madeFrom);
  };
  /** `caughtUpNow`: the request has already waited for `caughtUp` (an earlier lookup of its own), which need not be waited for again. */
  const cached = function cached<T>(key: string, load: () => Promise<T>, madeFrom: MadeFrom = ANYTHING, caughtUpNow = false): T | Promise<T> {
    if (!changeCounter) return load();
    if (caughtUp && !caughtUpNow) return caughtUp().then(() => lookup(key, load, changeCounter, madeFrom));
    return lookup(key, load, changeCounter, madeFrom);
  };
  return Object.assign(cached, { stats });
}
export type ValueCache = ReturnType<typeof createValueCache>;

// The tag counts only grow while the version stays, so their sum changes with any of them.
function marksFor(tagCounter: Changes['tagCounter'], madeFrom: MadeFrom): number {
  if (!tagCounter) return 0;
  let sum = 0;
  for (const tag of madeFrom) sum += tagCounter(tag);
  return sum;
}

/**
 * Where what `madeFrom` names stands, as the caches above tell a held value from a stale
 * one: while the stamp is the same, nothing it is made of has changed (here or in another
 * process, once caught up). For what is made from cached values (a page drawn from kept
 * answers) and kept beside them. Undefined where changes cannot be seen (nothing is held).
 */
export function changeStamp({ changeCounter, tagCounter, caughtUp }: Changes, madeFrom: MadeFrom): () => string | undefined | Promise<string | undefined> {
  const unknown = madeFrom.find((tag) => !knownTag(tag));
  if (unknown !== undefined) throw new Error(`a stamp of ${unknown}, which no change names (see change-sources.ts)`);
  const now = () => (changeCounter ? `${changeCounter()}:${marksFor(tagCounter, madeFrom)}` : undefined);
  return caughtUp ? () => caughtUp().then(now) : now;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The cache of whole answers, like `createValueCache`: it holds the bytes the route's reply
 * schema made of the value, so a cached answer is neither looked up nor serialised again. The
 * handler returns what this gives (the content type is set here); handlers that only give a
 * cached answer need not be `async`.
 */
export function createAnswerCache(changes: Changes) {
  const values = createValueCache(changes);
  const serialise = (reply: FastifyReply, value: unknown) => Buffer.from(reply.serializeInput(value as Record<string, unknown>, '200') as string);
  const answer = function answer(reply: FastifyReply, key: string, load: () => Promise<unknown>, madeFrom?: MadeFrom, caughtUpNow?: boolean): Buffer | Promise<Buffer> {
    reply.header('content-type', JSON_TYPE);
    const body = values(key, async () => serialise(reply, await load()), madeFrom, caughtUpNow);
    const brotli = takesBrotli(reply.request.headers['accept-encoding']);
    return Buffer.isBuffer(body) ? encoded(reply, body, brotli) : (body as Promise<Buffer>).then((b) => encoded(reply, b, brotli));
  };
  return Object.assign(answer, { stats: values.stats });
}
export { JSON_TYPE };

/** A cached answer as it goes out: its brotli copy when the client takes it (see `brotliCopy`). */
function encoded(reply: FastifyReply, body: Buffer, brotli: boolean): Buffer {
  if (body.length < COMPRESSED_FROM) return body;
  reply.header('vary', 'accept-encoding');
  const copy = brotli ? brotliCopy(body) : undefined;
  if (!copy) return body;
  reply.header('content-encoding', 'br');
  return copy;
}
export type AnswerCache = ReturnType<typeof createAnswerCache>;
