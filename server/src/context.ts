import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, DbKind } from './db/schema.ts';
import type { Limits } from './limits.ts';
import type { Write } from './db/group-commit.ts';
import type { SearchReaders } from './search-readers.ts';
import type { FastPath } from './fast-path.ts';

export interface SessionSettings {
  days: number;
  /** Cookies for other origins (a native shell) have to be SameSite=None, which needs Secure. */
  crossSite: boolean;
}

export interface Ctx {
  db: Kysely<Database>;
  kind: DbKind;
  changeCounter?: () => number;
  caughtUp?: () => Promise<void>;
  /** A request's writes, atomic and durable when it resolves (group commit on SQLite). */
  write: Write;
  memo: Memo;
  kept: Kept;
  session: SessionSettings;
  limits: Limits;
  /** SQLite: worker threads that run searches side by side (in-process when none). */
  searchReaders?: SearchReaders;
  /** Kept answers sent in front of Fastify; routes name theirs (none when switched off). */
  fast?: FastPath;
}

/** What tells kept answers from stale ones: see `ShopDb`. */
export interface Changes {
  changeCounter?: () => number;
  caughtUp?: () => Promise<void>;
}

/**
 * Keeps values while the database reports no change at all (`changeCounter`): any write,
 * here or from another connection or process, drops every kept value. Without a counter
 * nothing is kept. A kept value is given at once, not through a promise, unless changes
 * are announced from elsewhere (`caughtUp`: one round trip for the requests of a turn).
 */
export function createMemo({ changeCounter, caughtUp }: Changes) {
  const entries = new Map<string, { version: number; value: unknown }>();
  const fresh = async <T>(key: string, load: () => Promise<T>, version: number) => {
    const value = await load();
    if (entries.size >= 5000) entries.clear();
    entries.set(key, { version, value });
    return value;
  };
  const lookup = <T>(key: string, load: () => Promise<T>, counter: () => number): T | Promise<T> => {
    const version = counter();
    const hit = entries.get(key);
    if (hit && hit.version === version) return hit.value as T;
    return fresh(key, load, version);
  };
  const memo = function memo<T>(key: string, load: () => Promise<T>): T | Promise<T> {
    if (!changeCounter) return load();
    if (caughtUp) return caughtUp().then(() => lookup(key, load, changeCounter));
    return lookup(key, load, changeCounter);
  };
  /**
   * The value kept under `key` when it still holds and can be known at once, else undefined:
   * never loads, and knows nothing where changes are announced from elsewhere (`caughtUp`).
   */
  const peek = <T>(key: string): T | undefined => {
    if (!changeCounter || caughtUp) return undefined;
    const version = changeCounter();
    const hit = entries.get(key);
    return hit && hit.version === version ? (hit.value as T) : undefined;
  };
  return Object.assign(memo, { peek });
}
export type Memo = ReturnType<typeof createMemo>;

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Like `memo`, for whole answers: keeps the bytes the route's reply schema made of the value,
 * so a kept answer is neither looked up nor serialised again. The handler returns what this
 * gives (the content type is set here); handlers that only give a kept answer need not be
 * `async`.
 */
export function createKept(changes: Changes) {
  const memo = createMemo(changes);
  const serialise = (reply: FastifyReply, value: unknown) => Buffer.from(reply.serializeInput(value as Record<string, unknown>, '200') as string);
  const kept = function kept(reply: FastifyReply, key: string, load: () => Promise<unknown>): Buffer | Promise<Buffer> {
    reply.header('content-type', JSON_TYPE);
    return memo(key, async () => serialise(reply, await load()));
  };
  /** The bytes kept under `key`, when they still hold (see `Memo.peek`). */
  return Object.assign(kept, { peek: (key: string) => memo.peek<Buffer>(key) });
}
export { JSON_TYPE };
export type Kept = ReturnType<typeof createKept>;
