import type { Db } from '../schema.ts';

// Attempt counts of the limits, kept in the database so that every server process counts
// into the same ones. A window starts with its key's first attempt and lasts a fixed time.

export interface AttemptCount {
  count: number;
  windowEnds: string;
}

/** Counts one more attempt under `key`, in a new window when the last one has ended. */
export async function countAttempt(db: Db, key: string, now: Date, windowMs: number): Promise<AttemptCount> {
  const nowText = now.toISOString();
  const row = await db
    .insertInto('attempt_counts')
    .values({ key, count: 1, window_ends: new Date(now.getTime() + windowMs).toISOString() })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb('attempt_counts.window_ends', '<=', nowText);
        return {
          count: eb.case().when(ended).then(1).else(eb('attempt_counts.count', '+', 1)).end(),
          window_ends: eb.case().when(ended).then(eb.ref('excluded.window_ends')).else(eb.ref('attempt_counts.window_ends')).end(),
        };
      }),
    )
    .returning(['count', 'window_ends'])
    .executeTakeFirstOrThrow();
  return { count: row.count, windowEnds: row.window_ends };
}

/** Takes back one counted attempt (it was refused, or it succeeded). */
export async function uncountAttempt(db: Db, key: string): Promise<void> {
  await db
    .updateTable('attempt_counts')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

/** Forgets every attempt under `key`. */
export async function forgetAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('attempt_counts').where('key', '=', key).execute();
}

export async function deleteEndedCounts(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('attempt_counts').where('window_ends', '<=', now.toISOString()).execute();
}
