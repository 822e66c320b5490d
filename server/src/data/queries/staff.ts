import type { Db } from '../schema.ts';

// The staff's accounts, sessions, recovery codes and their record of changes.

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? '';
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT');
}

/** A member of today's staff by e-mail address (lower-cased). */
export function staffByEmail(db: Db, email: string) {
  return db.selectFrom('staff').selectAll().where('email', '=', email).where('removed_at', 'is', null).executeTakeFirst();
}

export function staffById(db: Db, staffId: number) {
  return db.selectFrom('staff').selectAll().where('id', '=', staffId).where('removed_at', 'is', null).executeTakeFirst();
}

/** Today's staff, by name. */
export function staffList(db: Db) {
  return db
    .selectFrom('staff')
    .select(['id', 'name', 'email', 'role', 'created_at', 'totp_secret'])
    .where('removed_at', 'is', null)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/** The session's staff member (today's staff only) with what the session may do. */
export function staffSession(db: Db, tokenHash: string) {
  return db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['s.expires_at', 's.setup_secret', 'm.id', 'm.name', 'm.email', 'm.role'])
    .where('s.token_hash', '=', tokenHash)
    .where('m.removed_at', 'is', null)
    .executeTakeFirst();
}

export interface ActivityEntry {
  staffId: number;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

/** One row of the record of changes; `before` and `after` kept as JSON (null: there was none). */
export async function recordActivity(db: Db, entry: ActivityEntry): Promise<void> {
  await db
    .insertInto('staff_activity')
    .values({
      at: new Date().toISOString(),
      staff_id: entry.staffId,
      action: entry.action,
      target: entry.target,
      before: JSON.stringify(entry.before ?? null),
      after: JSON.stringify(entry.after ?? null),
    })
    .execute();
}

/** The record of changes, the latest first (or the earliest, `asc`). */
export async function activityPage(db: Db, offset: number, limit: number, direction: 'asc' | 'desc' = 'desc') {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('staff_activity as a')
      .innerJoin('staff as m', 'm.id', 'a.staff_id')
      .select(['a.id', 'a.at', 'm.name as staff_name', 'a.staff_id', 'a.action', 'a.target', 'a.before', 'a.after'])
      // Rows are numbered as they are written: by number is by time, and on the table's own key.
      .orderBy('a.id', direction)
      .limit(limit)
      .offset(offset)
      .execute(),
    db.selectFrom('staff_activity').select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const parse = (text: string) => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  };
  return { total: Number(count.n), rows: rows.map((r) => ({ ...r, before: parse(r.before), after: parse(r.after) })) };
}
