import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { runWrite, type SessionCheck, type Write } from '../../shop/writes.ts';

/**
 * Runs one request's database work atomically and resolves once it is durable. `work` must
 * do nothing but database work (no password hashing, no waiting on anything else): on
 * SQLite it holds up the requests committed with it.
 */
export type Work = <T>(work: (db: Kysely<Database>) => Promise<T>) => Promise<T>;

/** The named writes (writes.ts), each run as one unit of `run`, with the session's check when given. */
export function namedWrites(run: Work): Write {
  return ((name: string, args: unknown, check?: SessionCheck) => run((db) => runWrite(db, name, args, check))) as Write;
}

/**
 * PostgreSQL: each write in a transaction of its own (PostgreSQL commits concurrent
 * transactions together itself), whose changes its triggers write to the change feed;
 * `committed` once it is through.
 */
export function transactionPerWrite(db: Kysely<Database>, committed?: () => void): Work {
  return async (work) => {
    const value = await db.transaction().execute(work);
    committed?.();
    return value;
  };
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Writes in one group never exceed this, so that no write waits behind a huge group. */
export const MAX_GROUP = 200;

/**
 * Group commit for SQLite, whose one writer waits for the disk on every commit: the writes
 * of a group go into one transaction, each in a savepoint of its own, so that one that
 * fails rolls back alone; then one commit (one fsync with synchronous=FULL). The outcome
 * of each write, to be answered only now that all are durable. A failed commit throws:
 * then every write of the group failed, none of them to be answered as done.
 */
export async function commitGroup(db: Kysely<Database>, jobs: ((db: Kysely<Database>) => Promise<unknown>)[]): Promise<Outcome[]> {
  return db.connection().execute(async (conn) => {
    const run = (statement: CompiledQuery) => conn.executeQuery(statement);
    const outcomes: Outcome[] = [];
    await run(BEGIN);
    try {
      for (const job of jobs) {
        await run(SAVEPOINT);
        try {
          const value = await job(conn);
          await run(RELEASE);
          outcomes.push({ ok: true, value });
        } catch (error) {
          await run(ROLLBACK_TO);
          await run(RELEASE);
          outcomes.push({ ok: false, error });
        }
      }
      await run(COMMIT);
    } catch (error) {
      await run(ROLLBACK).catch(() => {});
      throw error;
    }
    return outcomes;
  });
}

const BEGIN = CompiledQuery.raw('begin immediate');
const SAVEPOINT = CompiledQuery.raw('savepoint request');
const RELEASE = CompiledQuery.raw('release request');
const ROLLBACK_TO = CompiledQuery.raw('rollback to request');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');
