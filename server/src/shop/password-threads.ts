// Password hashing (scrypt) runs on threads of its own. crypto.scrypt's callback form runs on
// libuv's thread pool, which also does the server's file reads (the app's files, pictures):
// a flood of sign-ins, each one a few hundred ms of scrypt, would queue every file read
// behind them. Here the hashes queue only behind each other.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** scrypt's cost as log2 N: what new hashes take unless told (`PASSWORD_HASH_COST`), and the bounds of the setting. */
export const PASSWORD_COST = { default: 17, min: 14, max: 18 } as const;

export interface ScryptCall {
  password: string;
  salt: Buffer;
  keylen: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

const THREAD_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, call }) => {
  try {
    const key = scryptSync(call.password, Buffer.from(call.salt), call.keylen, { N: call.N, r: call.r, p: call.p, maxmem: call.maxmem });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve: (key: Buffer) => void; reject: (err: Error) => void }>;
}

// Each hash holds 128 MiB while it runs (N = 2^17, r = 8): two threads at most.
const THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));
const threads: Thread[] = [];
let nextId = 0;

function start(): Thread {
  const worker = new Worker(THREAD_CODE, { eval: true });
  // Only a hash in flight keeps the process alive, not the idle thread.
  worker.unref();
  const thread: Thread = { worker, pending: new Map() };
  worker.on('message', ({ id, key, error }: { id: number; key?: Uint8Array; error?: string }) => {
    const call = thread.pending.get(id);
    if (!call) return;
    thread.pending.delete(id);
    if (thread.pending.size === 0) worker.unref();
    if (error !== undefined || !key) call.reject(new Error(error ?? 'scrypt gave no key'));
    else call.resolve(Buffer.from(key.buffer, key.byteOffset, key.byteLength));
  });
  const fail = (err: Error) => {
    const index = threads.indexOf(thread);
    if (index >= 0) threads.splice(index, 1);
    for (const call of thread.pending.values()) call.reject(err);
    thread.pending.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the password thread stopped (exit code ${code})`)));
  threads.push(thread);
  return thread;
}

/** scrypt on the password threads: the least busy one, started when there are fewer than their number. */
export function scryptOnThread(call: ScryptCall): Promise<Buffer> {
  let thread = threads.reduce<Thread | undefined>((best, t) => (!best || t.pending.size < best.pending.size ? t : best), undefined);
  if (!thread || (thread.pending.size > 0 && threads.length < THREADS)) thread = start();
  const id = nextId++;
  const chosen = thread;
  return new Promise((resolve, reject) => {
    if (chosen.pending.size === 0) chosen.worker.ref();
    chosen.pending.set(id, { resolve, reject });
    chosen.worker.postMessage({ id, call });
  });
}

/** How many hashes are waiting or running (for the tests). */
export function hashesInFlight(): number {
  return threads.reduce((sum, t) => sum + t.pending.size, 0);
}
