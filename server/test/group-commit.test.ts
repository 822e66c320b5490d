import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopDb } from '../src/db/index.ts';
import { BACKENDS } from './helpers.ts';

describe.each(BACKENDS)('writes of requests answered together on $name', (backend) => {
  let shop: ShopDb;
  let reopen: () => Promise<ShopDb>;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ shop, reopen, drop } = await backend.open());
  });
  afterAll(async () => {
    await shop.db.destroy();
    await drop();
  });

  const count = (key: string) => ({ key, count: 1, window_ends: '2999-01-01T00:00:00.000Z' });
  const keys = async (db: ShopDb['db']) => (await db.selectFrom('attempt_counts').select('key').orderBy('key').execute()).map((r) => r.key);

  it('rolls back only the request that failed, keeps the others, and they are durable once answered', async () => {
    // Started in one turn of the event loop: on SQLite they are committed as one group.
    const outcomes = await Promise.allSettled([
      shop.write((db) => db.insertInto('attempt_counts').values(count('first')).execute()),
      shop.write(async (db) => {
        await db.insertInto('attempt_counts').values(count('second')).execute();
        await db.insertInto('attempt_counts').values(count('second-b')).execute();
        throw new Error('refused after writing');
      }),
      shop.write((db) => db.insertInto('attempt_counts').values(count('first')).execute()), // fails: the key exists
      shop.write(async (db) => {
        await db.insertInto('attempt_counts').values(count('third')).execute();
        return 'done';
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toBe('refused after writing');
    expect((outcomes[3] as PromiseFulfilledResult<string>).value).toBe('done');

    // What another connection reads: committed, and only the writes that succeeded.
    const other = await reopen();
    expect(await keys(other.db)).toEqual(['first', 'third']);
    if (other !== shop) await other.db.destroy();
  });

  it('takes writes arriving while a group is being committed into the next one', async () => {
    const first = shop.write((db) => db.insertInto('attempt_counts').values(count('early')).execute());
    await new Promise((turn) => setImmediate(turn));
    const second = shop.write((db) => db.insertInto('attempt_counts').values(count('late')).execute());
    await Promise.all([first, second]);
    expect(await keys(shop.db)).toEqual(expect.arrayContaining(['early', 'late']));
  });
});
