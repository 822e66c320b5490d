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
  session: SessionSettings;
  limits: Limits;
}

/**
 * Keeps answers while the database reports no change at all (SQLite's change counter):
 * any write, here or from another connection, drops every kept answer. Without a counter
 * (PostgreSQL, where other processes change things unseen) nothing is kept.
 */
export function createMemo(changeCounter: (() => number) | undefined) {
  const entries = new Map<string, { version: number; value: unknown }>();
  return async function memo<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (!changeCounter) return load();
    const version = changeCounter();
    const hit = entries.get(key);
    if (hit && hit.version === version) return hit.value as T;
    const value = await load();
    if (entries.size >= 5000) entries.clear();
    entries.set(key, { version, value });
    return value;
  };
}
export type Memo = ReturnType<typeof createMemo>;
