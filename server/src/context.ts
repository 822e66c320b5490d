import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, DbKind } from './db/schema.ts';
import type { Limits } from './limits.ts';

export interface SessionSettings {
  days: number;
  /** Cookies for other origins (a native shell) have to be SameSite=None, which needs Secure. */
  crossSite: boolean;
}

export interface Ctx {
  db: Kysely<Database>;
  kind: DbKind;
  changeCounter?: () => number;
  memo: Memo;
  kept: Kept;
  session: SessionSettings;
  limits: Limits;
}

/**
 * Keeps answers while the database reports no change at all (`changeCounter`): any write,
 * here or from another connection or process, drops every kept answer. Without a counter
 * nothing is kept.
 */
export function createMemo(changeCounter: (() => number) | undefined) {
  const entries = new Map<string, { version: number; value: unknown }>();
  const fresh = async <T>(key: string, load: () => Promise<T>, version: number) => {
    const value = await load();
    if (entries.size >= 5000) entries.clear();
    entries.set(key, { version, value });
    return value;
  };
  // A kept value is given at once, not through a promise.
  return function memo<T>(key: string, load: () => Promise<T>): T | Promise<T> {
    if (!changeCounter) return load();
    const version = changeCounter();
    const hit = entries.get(key);
    if (hit && hit.version === version) return hit.value as T;
    return fresh(key, load, version);
  };
}
export type Memo = ReturnType<typeof createMemo>;

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Like `memo`, for whole answers: keeps the bytes the route's reply schema made of the value,
 * so a kept answer is neither looked up nor serialised again. The handler returns what this
 * gives (the content type is set here); handlers that only give a kept answer need not be
 * `async`.
 */
export function createKept(changeCounter: (() => number) | undefined) {
  const entries = new Map<string, { version: number; bytes: Buffer }>();
  const serialise = (reply: FastifyReply, value: unknown) => Buffer.from(reply.serializeInput(value as Record<string, unknown>, '200') as string);
  const fresh = async (reply: FastifyReply, key: string, load: () => Promise<unknown>, version: number | undefined) => {
    const bytes = serialise(reply, await load());
    if (version === undefined) return bytes;
    if (entries.size >= 5000) entries.clear();
    entries.set(key, { version, bytes });
    return bytes;
  };
  // A kept answer is given at once, not through a promise.
  return function kept(reply: FastifyReply, key: string, load: () => Promise<unknown>): Buffer | Promise<Buffer> {
    reply.header('content-type', JSON_TYPE);
    const version = changeCounter?.();
    const hit = version === undefined ? undefined : entries.get(key);
    if (hit && hit.version === version) return hit.bytes;
    return fresh(reply, key, load, version);
  };
}
export type Kept = ReturnType<typeof createKept>;
