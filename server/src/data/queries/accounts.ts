/*
 * Reads and writes the rows of `users` and `sessions` that sign-up, sign-in and profiles need.
 * Each function runs a single statement on the `db` it is given, so steps that must succeed
 * together need a transaction from the caller. A session is found, renewed and deleted by the hash
 * of its token, which the caller computes. Times are passed as ISO text.
 */
import type { Db } from '../schema.ts';
import { prepared } from './prepared.ts';

// Customers

/** The sign-in record of a mobile number. */
export function findLogin(db: Db, mobile: string) {
  return db.selectFrom('users').select(['id', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst();
}

/**
 * Only an early answer: another sign-up can take the number before the insert, and `insertUser`
 * then answers undefined.
 */
export async function mobileTaken(db: Db, mobile: string): Promise<boolean> {
  const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  return user !== undefined;
}

export interface NewUser {
  name: string;
  mobile: string;
  email: string;
  passwordHash: string;
}

/** The new customer's id, or undefined when the mobile number was taken meanwhile. */
export async function insertUser(db: Db, user: NewUser): Promise<number | undefined> {
  try {
    const row = await db
      .insertInto('users')
      .values({
        name: user.name,
        mobile: user.mobile,
        email: user.email,
        pan: '',
        address: '',
        image: '',
        password_hash: user.passwordHash,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (isUniqueViolation(err)) return undefined;
    throw err;
  }
}

/**
 * PostgreSQL reports a duplicate key as 23505, SQLite with a code such as
 * SQLITE_CONSTRAINT_UNIQUE. An error without a code becomes '' and matches neither, so
 * `insertUser` throws it on.
 */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? '';
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT');
}

/** The customer's details as the API answers them. */
export async function userDetails(db: Db, userId: number) {
  // Throws when no customer has this id.
  const { id, ...rest } = await db
    .selectFrom('users')
    .select(['id', 'name', 'mobile', 'email', 'image', 'pan', 'address'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return { user_id: id, ...rest };
}

export async function updateProfile(db: Db, userId: number, profile: { name: string; email: string; pan: string }) {
  await db.updateTable('users').set(profile).where('id', '=', userId).execute();
}

// Sessions: kept by the hash of their token, never the token itself.

export async function insertSession(db: Db, session: { tokenHash: string; userId: number; expiresAt: string; createdAt: string }) {
  await db
    .insertInto('sessions')
    .values({ token_hash: session.tokenHash, user_id: session.userId, expires_at: session.expiresAt, created_at: session.createdAt })
    .execute();
}

const sessionOf = prepared((db: Db, tokenHash: string) =>
  db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash),
);

/** A session's customer and end; looked up on almost every request, so prepared. */
export async function findSession(db: Db, tokenHash: string) {
  // The end is not compared here: a session past it is still found until its row is deleted, so
  // the caller has to check `expires_at`.
  return (await sessionOf(db, tokenHash))[0];
}

export async function renewSession(db: Db, tokenHash: string, expiresAt: string): Promise<void> {
  await db.updateTable('sessions').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredSessions(db: Db, now = new Date()): Promise<void> {
  // Text from `toISOString` sorts in time order. A session ending exactly at `now` goes too.
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
}

/** Ends the customer's oldest sessions beyond the newest `keep`. */
export async function endOldestSessions(db: Db, userId: number, keep: number): Promise<void> {
  // With five sessions and `keep` 3, the inner query lists the three newest and the other two are
  // deleted; `token_hash` settles equal times. The outer `user_id` condition spares other
  // customers' sessions, which are not in that list either.
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where(
      'token_hash',
      'not in',
      db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('token_hash').limit(keep),
    )
    .execute();
}

/**
 * Leaves the customer's sessions as they are; ending them takes a separate call.
 */
export async function updatePasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}
