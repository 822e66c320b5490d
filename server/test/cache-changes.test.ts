import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { CATALOGUE, createValueCache } from '../src/http/cache.ts';
import { openDatabase, type ShopDb } from '../src/data/database.ts';
import { transactionPerWrite } from '../src/data/write-queue/group-commit.ts';
import { feedCounter, readFeedWith, type ReadFeed } from '../src/data/pg-changes.ts';
import { importCatalogue, parseCatalogue } from '../src/shop/catalogue.ts';
import { seedDemo } from '../src/ops/seed.ts';
import { Client, DEMO_PASSWORD, registered, runSchema, signedIn, TEST_LIMITS } from './helpers.ts';

/** One database opened twice, as two server processes would: answers each keeps, changes each makes. */
interface Twin {
  name: string;
  open(): Promise<{ a: ShopDb; b: ShopDb; drop(): Promise<void> }>;
}
/** PostgreSQL: the connection B hears the change notices on. */
let bListener: pg.Client | undefined;

const url = process.env.TEST_DATABASE_URL;
const twins: Twin[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'orvenda-kept-'));
      const file = `sqlite:${join(dir, 'shop.db')}`;
      const a = await openDatabase(file, { baseDir: dir });
      const b = await openDatabase(file, { baseDir: dir });
      return { a, b, drop: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
];
// Two processes need a PostgreSQL server; PGlite lives inside one process.
if (url) {
  twins.push({
    name: 'PostgreSQL',
    async open() {
      const schema = runSchema();
      const options = { baseDir: process.cwd(), pgSchema: schema, keepAnswers: true };
      const a = await openDatabase(url, options);
      const b = await openDatabase(url, { ...options, onListening: (client) => (bListener = client) });
      return {
        a,
        b,
        drop: async () => {},
      };
    },
  });
}

describe.each(twins)('cached answers across processes on $name', (twin) => {
  let a: { url: string; shop: ShopDb };
  let b: { url: string; shop: ShopDb };
  let close: () => Promise<void>;

  beforeAll(async () => {
    const { a: shopA, b: shopB, drop } = await twin.open();
    await seedDemo(shopA.db, DEMO_PASSWORD);
    const dataDir = mkdtempSync(join(tmpdir(), 'orvenda-data-'));
    const start = async (shop: ShopDb) => {
      const app = await buildApp({ shop, dataDir, limits: TEST_LIMITS, closeDatabase: true });
      await app.listen({ port: 0, host: '127.0.0.1' });
      return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, shop };
    };
    const [first, second] = [await start(shopA), await start(shopB)];
    a = first;
    b = second;
    close = async () => {
      await first.app.close();
      await second.app.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    };
  });
  afterAll(() => close());

  it('shows a catalogue change made through the other process at once', async () => {
    const before = (await new Client(b.url).get('/api/letest-products')).body;
    expect(before[0].name).not.toBe('Copper Kettle');
    await importCatalogue(a.shop.db, parseCatalogue([{ name: 'Copper Kettle', price: 950, mrp: 1200, category_id: 1, subcategory_id: 3 }]), tmpdir(), tmpdir());
    expect((await new Client(b.url).get('/api/letest-products')).body[0].name).toBe('Copper Kettle');
  });

  it('shows a cart line added through the other process at once, and ends a session there at once', async () => {
    const { client, userId } = await signedIn(a.url);
    const atB = new Client(b.url);
    atB.cookie = client.cookie;
    expect((await atB.form('user-cart-list', { user_id: userId })).body).toEqual([]);
    expect((await client.json('add-to-cart', { product_id: 4, quantity: 2, user_id: userId })).status).toBe(200);
    expect((await atB.form('user-cart-list', { user_id: userId })).body).toEqual([expect.objectContaining({ product_id: 4, quantity: 2 })]);

    expect((await client.send('/api/logout', { method: 'POST' })).status).toBe(200);
    expect((await atB.form('user-cart-list', { user_id: userId })).status).toBe(401);
  });

  it.runIf(twin.name === 'PostgreSQL')('drops what it cached when the feed was pruned past what it had read', async () => {
    const { client, userId } = await registered(a.url, 'Pruned Shopper');
    const atB = new Client(b.url);
    atB.cookie = client.cookie;
    expect((await atB.form('user-cart-list', { user_id: userId })).body).toEqual([]);
    // Two changes B has not read yet (made outside the server, they wake no one), and the
    // first of them pruned from the feed.
    await sql`insert into cart_items (user_id, product_id, quantity, created_at) values (${userId}, 5, 1, ${new Date().toISOString()})`.execute(a.shop.db);
    await sql`update users set name = 'Someone Else' where id <> ${userId}`.execute(a.shop.db);
    await sql`select orvenda_prune_change_feed(0)`.execute(a.shop.db);
    expect((await atB.form('user-cart-list', { user_id: userId })).body).toEqual([expect.objectContaining({ product_id: 5, quantity: 1 })]);
  });

  it.runIf(twin.name === 'PostgreSQL')('keeps answers: a change that announces nothing is not seen', async () => {
    const before = (await new Client(b.url).get('/api/popular-products')).body;
    const quietly = async (name: string) => {
      await sql`alter table products disable trigger products_changed`.execute(a.shop.db);
      await sql`update products set name = ${name} where id = ${before[0].product_id}`.execute(a.shop.db);
      await sql`alter table products enable trigger products_changed`.execute(a.shop.db);
    };
    await quietly('Renamed quietly');
    expect((await new Client(b.url).get('/api/popular-products')).body[0].name).toBe(before[0].name);
    await sql`update products set name = 'Renamed aloud' where id = ${before[0].product_id}`.execute(a.shop.db);
    expect((await new Client(b.url).get('/api/popular-products')).body[0].name).toBe('Renamed aloud');
  });

  it.runIf(twin.name === 'PostgreSQL')('waits for the notice of a change committed before the request, however late it comes in', async () => {
    const client = new Client(b.url);
    const before = (await client.get('/api/discount-products')).body;
    const details = { product_id: before[0].product_id };
    expect((await client.form('product-details', details)).body.name).toBe(before[0].name);
    // B hears nothing until its listening connection is read again.
    const socket = (bListener as unknown as { connection: { stream: NodeJS.ReadableStream } }).connection.stream;
    socket.pause();
    await sql`update products set name = 'Renamed unheard of' where id = ${details.product_id}`.execute(a.shop.db);
    const listed = client.get('/api/discount-products');
    const shown = client.form('product-details', details);
    await new Promise((resolve) => setTimeout(resolve, 200));
    socket.resume();
    expect((await listed).body[0].name).toBe('Renamed unheard of');
    expect((await shown).body.name).toBe('Renamed unheard of');
  });

  it.runIf(twin.name === 'PostgreSQL')("keeps the catalogue and other customers' carts when one cart changes", async () => {
    const shopper = await registered(a.url, 'Cart Writer');
    const other = await registered(b.url, 'Cart Keeper');
    const product = (await new Client(b.url).get('/api/trending-products')).body[0];
    expect((await other.client.json('add-to-cart', { product_id: product.product_id, quantity: 1, user_id: other.userId })).status).toBe(200);
    const otherCart = (await other.client.form('user-cart-list', { user_id: other.userId })).body;
    expect(otherCart).toEqual([expect.objectContaining({ product_id: product.product_id, quantity: 1 })]);

    // Changed without a notice: what B still shows of them was kept.
    await sql`alter table products disable trigger products_changed`.execute(a.shop.db);
    await sql`update products set name = 'Renamed unheard' where id = ${product.product_id}`.execute(a.shop.db);
    await sql`alter table products enable trigger products_changed`.execute(a.shop.db);
    await sql`alter table cart_items disable trigger cart_items_changed`.execute(a.shop.db);
    await sql`update cart_items set quantity = 7 where user_id = ${other.userId}`.execute(a.shop.db);
    await sql`alter table cart_items enable trigger cart_items_changed`.execute(a.shop.db);

    // Another customer's cart changes through A: B sees that at once, and keeps the rest.
    expect((await shopper.client.json('add-to-cart', { product_id: product.product_id, quantity: 3, user_id: shopper.userId })).status).toBe(200);
    const atB = new Client(b.url);
    atB.cookie = shopper.client.cookie;
    expect((await atB.form('user-cart-list', { user_id: shopper.userId })).body).toEqual([
      expect.objectContaining({ product_id: product.product_id, quantity: 3, name: 'Renamed unheard' }),
    ]);
    expect((await new Client(b.url).get('/api/trending-products')).body[0].name).toBe(product.name);
    expect((await other.client.form('user-cart-list', { user_id: other.userId })).body).toEqual(otherCart);

    // A product's change reaches every cart that shows it.
    await sql`update products set name = 'Renamed aloud' where id = ${product.product_id}`.execute(a.shop.db);
    expect((await other.client.form('user-cart-list', { user_id: other.userId })).body).toEqual([
      expect.objectContaining({ product_id: product.product_id, quantity: 7, name: 'Renamed aloud' }),
    ]);
  });

  // Last: B hears no notice from here on.
  it.runIf(twin.name === 'PostgreSQL')('hands out no old cart, product or ended session when the notices of the changes are lost', async () => {
    const { client, userId } = await registered(a.url, 'Unheard Shopper');
    const atB = new Client(b.url);
    atB.cookie = client.cookie;
    const product = (await atB.get('/api/letest-products')).body[0];
    expect((await atB.form('product-details', { product_id: product.product_id })).body.name).toBe(product.name);
    expect((await atB.form('user-cart-list', { user_id: userId })).body).toEqual([]);

    // As if each notice were lost on its way, or its sender killed right after the commit.
    bListener!.removeAllListeners('notification');
    expect((await client.json('add-to-cart', { product_id: product.product_id, quantity: 2, user_id: userId })).status).toBe(200);
    expect((await atB.form('user-cart-list', { user_id: userId })).body).toEqual([expect.objectContaining({ product_id: product.product_id, quantity: 2 })]);
    await sql`update products set name = 'Renamed unannounced' where id = ${product.product_id}`.execute(a.shop.db);
    expect((await atB.get('/api/letest-products')).body[0].name).toBe('Renamed unannounced');
    expect((await atB.form('product-details', { product_id: product.product_id })).body.name).toBe('Renamed unannounced');
    expect((await client.send('/api/logout', { method: 'POST' })).status).toBe(200);
    expect((await atB.form('user-cart-list', { user_id: userId })).status).toBe(401);
  });

  it.runIf(twin.name === 'PostgreSQL')('drops what it cached when the feed was pruned past what it had read', async () => {
    const { client, userId } = await registered(a.url, 'Pruned Shopper');
    const atB = new Client(b.url);
    atB.cookie = client.cookie;
    expect((await atB.form('user-cart-list', { user_id: userId })).body).toEqual([]);
    // Two changes B has not read yet (made outside the server, they wake no one), and the
    // first of them pruned from the feed.
    await sql`insert into cart_items (user_id, product_id, quantity, created_at) values (${userId}, 5, 1, ${new Date().toISOString()})`.execute(a.shop.db);
    await sql`update users set name = 'Someone Else' where id <> ${userId}`.execute(a.shop.db);
    await sql`select orvenda_prune_change_feed(0)`.execute(a.shop.db);
    expect((await atB.form('user-cart-list', { user_id: userId })).body).toEqual([expect.objectContaining({ product_id: 5, quantity: 1 })]);
  });
});

describe.runIf(url)('the change feed of the server\'s writes on PostgreSQL', () => {
  const schema = runSchema();
  let shop: ShopDb;
  let last = '0';

  beforeAll(async () => {
    shop = await openDatabase(url!, { baseDir: process.cwd(), pgSchema: schema });
    await seedDemo(shop.db, DEMO_PASSWORD);
  });
  afterAll(async () => {
    await shop.db.destroy();
  });
  /** The tags of each transaction written to the feed since the last look, in the order committed. */
  const fed = async () => {
    const { rows } = await sql<{ xid: string; tags: string }>`
      select xid::text as xid, string_agg(tag, ' ' order by tag) as tags from change_feed
      where xid > ${last}::xid8 group by xid order by xid`.execute(shop.db);
    if (rows.length > 0) last = rows.at(-1)!.xid;
    return rows.map((r) => r.tags);
  };

  it('holds what each committed write changed, once, and nothing of a write rolled back', async () => {
    const user = await shop.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    await fed();
    // The server's writes (writes.ts) each run as one such unit of work.
    const write = transactionPerWrite(shop.db);
    await write(async (trx) => {
      for (const product_id of [1, 2, 3]) {
        await trx.insertInto('cart_items').values({ user_id: user.id, product_id, quantity: 1, created_at: new Date().toISOString() }).execute();
      }
    });
    expect(await fed()).toEqual([`cart:${user.id}`]);

    await expect(
      write(async (trx) => {
        await trx.updateTable('products').set({ name: 'Never sold' }).where('id', '=', 1).execute();
        await trx.deleteFrom('cart_items').where('user_id', '=', user.id).execute();
        throw new Error('changed its mind');
      }),
    ).rejects.toThrow('changed its mind');
    expect(await fed()).toEqual([]);

    await write(async (trx) => {
      await trx.updateTable('products').set({ name: 'Sold again' }).where('id', '=', 1).execute();
      await trx.deleteFrom('cart_items').where('user_id', '=', user.id).execute();
    });
    expect(await fed()).toEqual([`cart:${user.id} catalogue`]);
    await write(async (trx) => {
      await trx.selectFrom('products').select('id').execute();
    });
    expect(await fed()).toEqual([]);
  });

  it('holds the writes made outside the server too', async () => {
    await fed();
    await shop.db.transaction().execute(async (trx) => {
      await trx.updateTable('products').set({ name: 'Imported' }).where('id', '=', 2).execute();
    });
    expect(await fed()).toEqual(['catalogue']);
  });
});

describe.runIf(url)('the change feed beside a transaction left open on PostgreSQL', () => {
  const schema = runSchema();
  let shop: ShopDb;
  let held: pg.Client;
  beforeAll(async () => {
    shop = await openDatabase(url!, { baseDir: process.cwd(), pgSchema: schema });
    await seedDemo(shop.db, DEMO_PASSWORD);
    held = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await held.connect();
  });
  afterAll(async () => {
    await held.end();
    await shop.db.destroy();
  });

  it('reads each change once while it stays open, and its own change once it commits', async () => {
    // How many rows each read of the feed brought.
    const brought: number[] = [];
    const read = readFeedWith(shop.db);
    const counted: ReadFeed = async (snapshot) => {
      const got = await read(snapshot);
      brought.push(got.rows?.length ?? 0);
      return got;
    };
    const feed = feedCounter(shop.db, () => counted);
    await feed.caughtUp();

    // A transaction that has changed something and stays open (a backup's, a session idle in one).
    const user = await shop.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    await held.query('begin');
    await held.query("update users set name = 'Held back' where id = $1", [user.id]);
    for (let i = 0; i < 20; i++) await shop.db.updateTable('products').set({ mrp_paise: sql`mrp_paise + 100` }).where('id', '=', 6).execute();
    const before = [feed.tagCount('catalogue'), feed.tagCount(`user:${user.id}`)];
    brought.length = 0;
    await nextTurn();
    await feed.caughtUp();
    await nextTurn();
    await feed.caughtUp();
    expect(brought).toEqual([20, 0]);
    expect([feed.tagCount('catalogue'), feed.tagCount(`user:${user.id}`)]).toEqual([before[0]! + 20, before[1]]);

    await held.query('commit');
    await nextTurn();
    await feed.caughtUp();
    await nextTurn();
    await feed.caughtUp();
    expect(brought).toEqual([20, 0, 1, 0]);
    expect([feed.tagCount('catalogue'), feed.tagCount(`user:${user.id}`)]).toEqual([before[0]! + 20, before[1]! + 1]);
  });
});

/** Loads counted, to tell a kept value from a loaded one. */
function counted<T>(load: () => Promise<T>) {
  const f = async () => {
    f.loads++;
    return load();
  };
  f.loads = 0;
  return f;
}
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe.each([
  { name: 'a file (writes on the writer thread)', onFile: true },
  { name: 'memory (a file of its own, writes on the writer thread)', onFile: false },
])('kept values on SQLite in $name drop only with their area', ({ onFile }) => {
  let shop: ShopDb;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvenda-areas-'));
    shop = await openDatabase(onFile ? `sqlite:${join(dir, 'shop.db')}` : 'sqlite::memory:', { baseDir: dir });
    await seedDemo(shop.db, DEMO_PASSWORD);
  });
  afterAll(async () => {
    await shop.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the catalogue through a cart's change, and drops the carts and what is made of anything", async () => {
    const memo = createValueCache(shop);
    const user = await shop.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const products = counted(() => shop.db.selectFrom('products').select(['id', 'name']).orderBy('id').execute());
    const cart = counted(() => shop.db.selectFrom('cart_items').select(['product_id', 'quantity']).where('user_id', '=', user.id).execute());
    const anything = counted(async () => (await shop.db.selectFrom('orders').select('id').execute()).length);
    await memo('products', products, CATALOGUE);
    expect(await memo('cart', cart, ['catalogue', `cart:${user.id}`])).toEqual([]);
    await memo('anything', anything);
    await nextTurn();

    await shop.write('addToCart', { userId: user.id, productId: 2, quantity: 3 });
    await nextTurn();
    await memo('products', products, CATALOGUE);
    expect(products.loads).toBe(1);
    expect(await memo('cart', cart, ['catalogue', `cart:${user.id}`])).toEqual([{ product_id: 2, quantity: 3 }]);
    expect(cart.loads).toBe(2);
    await memo('anything', anything);
    expect(anything.loads).toBe(2);

    // A product's change drops the catalogue and the carts that show it.
    await shop.db.updateTable('products').set({ name: 'Renamed' }).where('id', '=', 2).execute();
    await nextTurn();
    expect((await memo('products', products, CATALOGUE)).find((p) => p.id === 2)?.name).toBe('Renamed');
    await memo('cart', cart, ['catalogue', `cart:${user.id}`]);
    expect([products.loads, cart.loads]).toEqual([2, 3]);
  });

  it('keeps nothing read of changes that were rolled back, though a later change brings the versions back', async () => {
    const memo = createValueCache(shop);
    const names = (db: typeof shop.db) => () => db.selectFrom('products').select(['id', 'name']).orderBy('id').execute();
    const nameOf = (rows: { id: number; name: string }[], id: number) => rows.find((p) => p.id === id)?.name;
    await expect(
      shop.db.transaction().execute(async (trx) => {
        await trx.updateTable('products').set({ name: 'Rolled back' }).where('id', '=', 3).execute();
        await nextTurn();
        expect(nameOf(await memo('names', names(trx), CATALOGUE), 3)).toBe('Rolled back');
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    await shop.db.updateTable('products').set({ name: 'Changed for good' }).where('id', '=', 4).execute();
    const rows = await memo('names', names(shop.db), CATALOGUE);
    expect([nameOf(rows, 3), nameOf(rows, 4)]).toEqual([expect.not.stringMatching('Rolled back'), 'Changed for good']);
  });
});

describe('kept answers on SQLite beside changes made from another connection', () => {
  let dir: string;
  let shop: ShopDb;
  let base: string;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let other: SQLite.Database;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvenda-shell-'));
    const file = join(dir, 'shop.db');
    shop = await openDatabase(`sqlite:${file}`, { baseDir: dir });
    await seedDemo(shop.db, DEMO_PASSWORD);
    app = await buildApp({ shop, dataDir: dir, limits: TEST_LIMITS, closeDatabase: true });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // As a sqlite3 shell would: a connection of its own, without the server's writer.
    other = new SQLite(file);
  });
  afterAll(async () => {
    other.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("shows a cart's and a product's change made there at once", async () => {
    const { client, userId } = await signedIn(base);
    const shown = (await new Client(base).get('/api/letest-products')).body[0];
    expect((await client.form('user-cart-list', { user_id: userId })).body).toEqual([]);

    other.prepare('insert into cart_items (user_id, product_id, quantity, created_at) values (?, ?, 2, ?)').run(userId, shown.product_id, new Date().toISOString());
    expect((await client.form('user-cart-list', { user_id: userId })).body).toEqual([expect.objectContaining({ product_id: shown.product_id, quantity: 2 })]);
    expect((await client.json('add-to-cart', { product_id: shown.product_id, quantity: 1, user_id: userId })).status).toBe(200);
    expect((await client.form('user-cart-list', { user_id: userId })).body).toEqual([expect.objectContaining({ product_id: shown.product_id, quantity: 3 })]);

    other.prepare('update products set name = ? where id = ?').run('Renamed in the shell', shown.product_id);
    expect((await new Client(base).get('/api/letest-products')).body[0].name).toBe('Renamed in the shell');
    expect((await client.form('product-details', { product_id: shown.product_id })).body.name).toBe('Renamed in the shell');
    expect((await client.form('user-cart-list', { user_id: userId })).body[0].name).toBe('Renamed in the shell');
  });

  it('drops everything kept once the versions can no longer be trusted (a trigger dropped)', async () => {
    const shown = (await new Client(base).get('/api/letest-products')).body[0];
    other.exec('drop trigger products_update_counted');
    other.prepare('update products set name = ? where id = ?').run('Renamed unversioned', shown.product_id);
    expect((await new Client(base).get('/api/letest-products')).body[0].name).toBe('Renamed unversioned');
    other.prepare('update products set name = ? where id = ?').run('Renamed again', shown.product_id);
    expect((await new Client(base).get('/api/letest-products')).body[0].name).toBe('Renamed again');
  });
});
