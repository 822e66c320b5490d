// The SQLite writer (see writer.ts): a thread with the one connection that writes. It runs
// the named writes it is sent in groups (group-commit.ts) and answers each group once its
// commit is durable, while the server's thread goes on serving.
import { parentPort, workerData } from 'node:worker_threads';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../schema.ts';
import { openSqlite, withStatementCache } from '../database.ts';
import { commitGroup, MAX_GROUP } from './group-commit.ts';
import { runWrite } from '../../shop/writes.ts';
import { HttpError } from '../../shop/errors.ts';
import type { Answer, Call, FailedWrite } from './writer.ts';

const { file, counts } = workerData as { file: string; counts: BigInt64Array };
const database = openSqlite(file);
// The log is copied into the database file after the answers have gone, not inside a
// commit that requests wait for (SQLite's automatic checkpoint runs in the commit).
database.pragma('wal_autocheckpoint = 0');
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
const port = parentPort!;

/**
 * Groups committed between two checkpoints. A group of a few dozen small writes adds some
 * tens of pages to the log, so the log stays near SQLite's own mark of 1000 pages.
 */
const CHECKPOINT_EVERY = 32;
let sinceCheckpoint = 0;

function failure(error: unknown): FailedWrite {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  const e = error as Error & { code?: string };
  return { message: e?.message ?? String(error), stack: e?.stack, code: e?.code };
}

let waiting: Call[] = [];
let scheduled = false;

async function flush(): Promise<void> {
  const calls = waiting.slice(0, MAX_GROUP);
  waiting = waiting.slice(MAX_GROUP);
  Atomics.add(counts, 0, 1n);
  Atomics.add(counts, 1, BigInt(calls.length));
  let answers: Answer[];
  try {
    const outcomes = await commitGroup(
      db,
      calls.map((call) => (trx) => runWrite(trx, call.name, call.args, call.check)),
    );
    answers = calls.map((call, i) => {
      const outcome = outcomes[i]!;
      return outcome.ok ? { id: call.id, value: outcome.value } : { id: call.id, error: failure(outcome.error) };
    });
  } catch (error) {
    // The commit failed: none of the group is done.
    const failed = failure(error);
    answers = calls.map((call) => ({ id: call.id, error: failed }));
  }
  port.postMessage(answers);
  checkpointWhenDue();
  if (waiting.length > 0) setImmediate(flush);
  else scheduled = false;
}

/** After a group's answers: the log copied back into the database now and then. */
function checkpointWhenDue(): void {
  if (++sinceCheckpoint < CHECKPOINT_EVERY) return;
  sinceCheckpoint = 0;
  database.pragma('wal_checkpoint(PASSIVE)');
}

port.on('message', (calls: Call[]) => {
  for (const call of calls) waiting.push(call);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});
