import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Runs one request's writes atomically and resolves once they are durable. `work` gets the
 * database to run them on and must do nothing but database work there (no password hashing,
 * no waiting on anything else): on SQLite it holds up the requests committed with it.
 */
export type Write = <T>(work: (db: Kysely<Database>) => Promise<T>) => Promise<T>;

/** Each write in a transaction of its own (PostgreSQL commits concurrent transactions together itself). */
export function transactionPerWrite(db: Kysely<Database>): Write {
  return (work) => db.transaction().execute(work);
}

interface Job {
  work: (db: Kysely<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Group commit for SQLite, whose one writer waits for the disk on every commit: the writes
 * that arrive together (in one turn of the event loop, or while the last group was being
 * committed) go into one transaction, each in a savepoint of its own, so that one that fails
 * rolls back alone; then one commit (one fsync with synchronous=FULL), and only then are the
 * requests answered. A failed commit fails every write of its group, none of them answered
 * as done.
 */
export function groupCommit(db: Kysely<Database>): Write {
  let waiting: Job[] = [];
  let scheduled = false;

  async function commitGroup(jobs: Job[]): Promise<Outcome[]> {
    return db.connection().execute(async (conn) => {
      const outcomes: Outcome[] = [];
      await sql`begin immediate`.execute(conn);
      try {
        for (const job of jobs) {
          await sql`savepoint request`.execute(conn);
          try {
            const value = await job.work(conn);
            await sql`release request`.execute(conn);
            outcomes.push({ ok: true, value });
          } catch (error) {
            await sql`rollback to request`.execute(conn);
            await sql`release request`.execute(conn);
            outcomes.push({ ok: false, error });
          }
        }
        await sql`commit`.execute(conn);
      } catch (error) {
        await sql`rollback`.execute(conn).catch(() => {});
        throw error;
      }
      return outcomes;
    });
  }

  async function flush(): Promise<void> {
    const jobs = waiting;
    waiting = [];
    try {
      const outcomes = await commitGroup(jobs);
      jobs.forEach((job, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) job.resolve(outcome.value);
        else job.reject(outcome.error);
      });
    } catch (error) {
      for (const job of jobs) job.reject(error);
    }
    if (waiting.length > 0) setImmediate(flush);
    else scheduled = false;
  }

  return <T>(work: (db: Kysely<Database>) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}
