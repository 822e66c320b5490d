/*
 * Runs the server as a real child process on a SQLite file, kills it, starts another on the same
 * file and checks that what had been answered is still there. Both tests go the same way:
 * `startProcess`, writes over HTTP, `killed` with SIGKILL, a second process with the same
 * settings, then reads with the cookie from before. The children are collected in one list, so
 * that `afterAll` can end those still running before it deletes the directory they write to.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Client, registered, signedIn } from './helpers.ts';
import { freePort, listensOn } from './server-process.ts';

const serverDir = resolve(import.meta.dirname, '..');

/**
 * Asks for health up to 300 times with 100 ms between, so it waits about 30 seconds or more. A
 * child that exits early fails at once with its stderr. On giving up, the child is killed here,
 * because the caller never gets a handle to do it with.
 */
async function startProcess(env: Record<string, string>, port: number): Promise<ChildProcess> {
  // The server process itself, not a wrapper, so that the signals reach it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/ops/main.ts'], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  // Reading the pipe also keeps it from filling up, which would block the child once it had
  // written enough.
  child.stderr?.on('data', (d) => (stderr += d));
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${stderr}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`);
      // The answer of this process: another one may have taken the port meanwhile.
      if (res.ok && listensOn(child.pid!, port)) return child;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start: ${stderr}`);
}

function killed(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((done) => {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are looked
    // at. Without this check, waiting for a child that is already gone, as `afterAll` does with
    // `first`, would hang, since `exit` does not fire twice.
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill(signal);
  });
}

describe('durability on SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvenda-crash-'));
  const children: ChildProcess[] = [];
  afterAll(async () => {
    for (const child of children) await killed(child, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps an answered order after the process is killed, and shuts down cleanly on SIGTERM', async () => {
    const port = await freePort();
    const env = {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dir, 'shop.db')}`,
      DATA_DIR: join(dir, 'data'),
      APP_DIR: join(dir, 'no-app'),
      SHOP_PICTURES: 'off',
      LOG_LEVEL: 'warn',
    };
    const base = `http://127.0.0.1:${port}`;

    const first = await startProcess(env, port);
    children.push(first);
    const { client, userId } = await signedIn(base);
    await client.json('add-to-cart', { product_id: 5, quantity: 2, user_id: userId });
    const lines = (await client.form('user-cart-list-for-checkout', { user_id: String(userId), product_id: '0' })).body;
    const amount = lines.reduce((s: number, l: any) => s + l.amount * l.quantity, 0);
    const placed = await client.multipart('place-order', { user_id: userId, amount, payment_mode: '3', address: 'Pune 411001', created_by: userId });
    expect(placed.status).toBe(200);
    // SIGKILL cannot be caught, so the process gets no chance to flush or close anything. This
    // tests the death of the process, not of the machine: what was already handed to the operating
    // system survives.
    await killed(first, 'SIGKILL');

    const second = await startProcess(env, port);
    children.push(second);
    const again = new Client(base);
    again.cookie = client.cookie; // the session survives too
    const booked = (await again.form('user-booking-list', { user_id: String(userId) })).body;
    // The array must match as a whole, so an order booked twice fails as well as a lost one. The
    // empty cart below shows that its clearing was kept along with the order.
    expect(booked).toEqual([expect.objectContaining({ product_id: 5, quantity: 2, order_id: placed.body.order_id })]);
    expect((await again.form('user-cart-list', { user_id: String(userId) })).body).toEqual([]);

    // The listener is attached before the signal goes out, or the exit could be missed. The code
    // is null when a signal ends the process, so 0 means that the server handled SIGTERM and left
    // by itself.
    const exit = new Promise<number | null>((done) => second.once('exit', (code) => done(code)));
    second.kill('SIGTERM');
    expect(await exit).toBe(0);
  });

  it('loses no answered add-to-cart when killed under load, with many writes committed together', async () => {
    const port = await freePort();
    const env = {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dir, 'load.db')}`,
      DATA_DIR: join(dir, 'data'),
      APP_DIR: join(dir, 'no-app'),
      SHOP_PICTURES: 'off',
      LOG_LEVEL: 'warn',
    };
    const base = `http://127.0.0.1:${port}`;
    const first = await startProcess(env, port);
    children.push(first);
    const customers = [await signedIn(base), await registered(base), await registered(base)];

    // 48 senders, each adding its own products to one customer's cart again and again; the
    // highest quantity each answer reported is what the database must hold after the kill.
    const answered = new Map<string, number>();
    const sent = new Map<string, number>();
    let stopped = false;
    const sender = async (n: number) => {
      const { client, userId } = customers[n % customers.length]!;
      // Sender 7 gets customers[1] and product 3. With 48 senders and 3 customers the products run
      // from 1 to 16 and no two senders share a pair, so each key has one writer.
      const productId = 1 + Math.floor(n / customers.length);
      const key = `${userId}:${productId}`;
      while (!stopped) {
        // Counted before the request leaves, so that an addition whose answer never came is still
        // within the upper bound.
        sent.set(key, (sent.get(key) ?? 0) + 1);
        try {
          const reply = await client.json('add-to-cart', { product_id: productId, quantity: 1, user_id: userId });
          if (reply.status === 200) answered.set(key, Math.max(answered.get(key) ?? 0, reply.body.quantity));
        } catch {
          return; // the connection went with the process
        }
      }
    };
    const senders = Array.from({ length: 48 }, (_, n) => sender(n));
    const total = () => [...answered.values()].reduce((a, b) => a + b, 0);
    // Long enough for the writer to have copied its log back into the database file more
    // than once (every 32 groups), so that the answered writes lie on both sides of that.
    while (total() < 3000) await new Promise((r) => setTimeout(r, 5));
    // Set before the kill so that senders do not begin another round; those waiting for an answer
    // get it or end in the catch.
    stopped = true;
    await killed(first, 'SIGKILL');
    // `answered` can still grow until the last sender has returned, so it is compared only after
    // this.
    await Promise.all(senders);

    const second = await startProcess(env, port);
    children.push(second);
    for (const { client, userId } of customers) {
      const again = new Client(base);
      again.cookie = client.cookie;
      const lines = (await again.form('user-cart-list', { user_id: String(userId) })).body as { product_id: number; quantity: number }[];
      for (const [key, quantity] of answered) {
        const [owner, productId] = key.split(':').map(Number);
        if (owner !== userId) continue;
        const line = lines.find((l) => l.product_id === productId);
        // With 60 as the highest answered quantity and 61 requests sent, 60 and 61 are both right,
        // as the last addition may have been written without its answer getting out. 59 would be a
        // lost write, 62 one applied twice.
        expect(line?.quantity, `product ${productId} of customer ${userId}`).toBeGreaterThanOrEqual(quantity);
        expect(line!.quantity).toBeLessThanOrEqual(sent.get(key)!);
      }
    }
    await killed(second, 'SIGKILL');
  });
});
