// SQLite's writes run on a thread of their own (writer-thread.ts), with the one connection
// that writes: the statements, the commits and their fsyncs no longer hold up the server's
// event loop, which meanwhile reads requests, answers reads from its own connection and
// takes new connections. A write is answered once its group's commit is durable.
import { Worker } from 'node:worker_threads';
import { HttpError } from '../../shop/errors.ts';
import type { SessionCheck, Write } from '../../shop/writes.ts';

export interface Call {
  id: number;
  name: string;
  args: unknown;
  /** A write for the session's customer, who is checked in the write (writes.ts `runWrite`). */
  check?: SessionCheck;
}
export interface FailedWrite {
  /** A refusal (HttpError) has its status. */
  status?: number;
  message: string;
  stack?: string;
  code?: string;
}
export type Answer = { id: number; value: unknown; error?: undefined } | { id: number; error: FailedWrite };

interface Pending {
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

function rebuilt(failed: FailedWrite): Error {
  if (failed.status !== undefined) return new HttpError(failed.status, failed.message);
  const err = new Error(failed.message) as Error & { code?: string };
  if (failed.stack) err.stack = failed.stack;
  if (failed.code) err.code = failed.code;
  return err;
}

/**
 * Writes sent over at once, without waiting for the end of the turn: the writer starts on
 * the first ones of a burst of requests while this thread is still reading the others.
 */
const SEND_EVERY = 16;

export interface Writer {
  write: Write;
  /** The groups the writer has taken up so far and the writes in them (a group counts once begun). */
  counts(): { groups: number; writes: number };
  /** Ends the thread once the writes in flight are answered. */
  close(): Promise<void>;
}

/**
 * The writer of the SQLite `file`, started at the first write. `committed` is called when a
 * group's answers arrive, before any of them is handed on: whatever is read after an
 * answered write must not be an answer kept from before it.
 */
export function startWriter(file: string, committed: () => void): Writer {
  let worker: Worker | undefined;
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let outbox: Call[] = [];
  let sending = false;
  let closing = false;
  // Counted by the writer's thread, read here: [groups, writes].
  const counts = new BigInt64Array(new SharedArrayBuffer(2 * BigInt64Array.BYTES_PER_ELEMENT));

  const failAll = (err: Error) => {
    for (const call of pending.values()) call.reject(err);
    pending.clear();
  };

  const start = (): Worker => {
    const thread = new Worker(new URL('./writer-start.mjs', import.meta.url), { workerData: { file, counts } });
    // Requests in flight keep the process alive, not the writer.
    thread.unref();
    thread.on('message', (answers: Answer[]) => {
      committed();
      for (const answer of answers) {
        const call = pending.get(answer.id);
        if (!call) continue;
        pending.delete(answer.id);
        if (answer.error) call.reject(rebuilt(answer.error));
        else call.resolve(answer.value);
      }
    });
    thread.on('error', (err) => failAll(err));
    // A writer that stops fails the writes in flight (none of them answered as done), and
    // the next write starts another.
    thread.on('exit', (code) => {
      if (worker === thread) worker = undefined;
      failAll(new Error(`the database writer stopped (exit code ${code})`));
    });
    return thread;
  };

  // The writes of one turn of the event loop go over together.
  const send = () => {
    sending = false;
    if (outbox.length === 0) return;
    const calls = outbox;
    outbox = [];
    worker ??= start();
    worker.postMessage(calls);
  };

  const call = (name: string, args: unknown, check?: SessionCheck) =>
    new Promise((resolve, reject) => {
      if (closing) return reject(new Error('the database is closed'));
      const id = nextId++;
      pending.set(id, { resolve, reject });
      outbox.push(check ? { id, name, args, check } : { id, name, args });
      if (outbox.length >= SEND_EVERY) send();
      else if (!sending) {
        sending = true;
        setImmediate(send);
      }
    });

  return {
    write: ((name: string, args: unknown, check?: SessionCheck) => call(name, args, check)) as Write,
    counts: () => ({ groups: Number(Atomics.load(counts, 0)), writes: Number(Atomics.load(counts, 1)) }),
    async close() {
      closing = true;
      while (pending.size > 0 || sending) await new Promise((r) => setTimeout(r, 5));
      await worker?.terminate();
      worker = undefined;
    },
  };
}
