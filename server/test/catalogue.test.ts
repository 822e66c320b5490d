/*
 * Checks a catalogue on its way into the shop: the parser judges the shape of the entries, and the
 * import then checks them against the stored products and the picture files before the change
 * shows in the customer's lists. The refusals of the parser need no server. The import tests run
 * once for each backend, and those on one backend share a server and its database, so products
 * added or repriced by an earlier test are still there for a later one. The last part writes
 * through a second connection to the same SQLite file while an app is answering from it.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { importCatalogue, parseCatalogue } from '../src/shop/catalogue.ts';
import { openDatabase } from '../src/data/database.ts';
import { seedDemo } from '../src/ops/seed.ts';
import { BACKENDS, Client, startServer, type TestServer } from './helpers.ts';

// The first bytes of a JPEG and of a WebP picture: what a picture is known by.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
/**
 * A header of 4 + 4 + 8 = 16 bytes with no image data behind it, so an import that takes it cannot
 * depend on decoding the whole picture.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

describe('catalogue file', () => {
  // Each row gives the words for the test's title, the value and the message expected. Most rows
  // are wrong in a single member, so the message shows which rule refused them. Rows with a
  // product_id are updates, which may leave out the name and the categories.
  it.each([
    ['not a list', { items: [] }, /products/],
    ['a blank name', [{ name: ' ', price: 10, category_id: 1, subcategory_id: 1 }], /name/],
    ['a price in words', [{ name: 'A', price: 'ten', category_id: 1, subcategory_id: 1 }], /price/],
    ['a list price below the price', [{ name: 'A', price: 10, mrp: 5, category_id: 1, subcategory_id: 1 }], /mrp/],
    ['no sub-category', [{ name: 'A', price: 10, category_id: 1 }], /subcategory_id/],
    ['a picture outside its folder', [{ name: 'A', price: 10, category_id: 1, subcategory_id: 1, image: '../x.jpg' }], /image/],
    ['a price in paise', [{ name: 'A', price: 180.5, category_id: 1, subcategory_id: 1 }], /price must be whole rupees/],
    ['a list price in paise', [{ name: 'A', price: 180, mrp: 240.25, category_id: 1, subcategory_id: 1 }], /mrp must be whole rupees/],
    ['an update with a price in paise', [{ product_id: 1, price: 99.99 }], /price must be whole rupees/],
    ['a picture named as a page', [{ name: 'A', price: 10, category_id: 1, subcategory_id: 1, image: 'x.html' }], /image/],
    ['a new product without a name', [{ price: 10, category_id: 1, subcategory_id: 1 }], /name/],
    ['a stock below 0', [{ product_id: 1, stock: -1 }], /stock must be a whole number/],
    ['a stock of part of a unit', [{ product_id: 1, stock: 2.5 }], /stock must be a whole number/],
    ['a stock in words', [{ product_id: 1, stock: 'ten' }], /stock must be a whole number/],
  ])('refuses %s', (_what, value, message) => {
    // The call is wrapped in a function because the parser throws at once, and expect can only
    // catch what it calls itself.
    expect(() => parseCatalogue(value)).toThrow(message);
  });
});

describe.each(BACKENDS)('catalogue import on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(backend);
  });
  // The question mark covers a start that failed, when there is no server to close.
  afterAll(async () => server?.close());

  it('adds and updates products, and the lists show them at once', async () => {
    const c = new Client(server.url);
    await c.get('/api/letest-products'); // fills any cache
    // Product 1 is read before the import as well, so an old kept answer would show up when its
    // details are read again below.
    await c.form('product-details', { product_id: '1' });
    const dir = mkdtempSync(join(tmpdir(), 'orvenda-import-'));
    writeFileSync(join(dir, 'tea.jpg'), JPEG);
    const entries = parseCatalogue({
      products: [
        { name: 'Masala Chai 250 g', price: 180, mrp: 400, category_id: 1, subcategory_id: 3, image: 'tea.jpg', trending: true },
        { product_id: 1, name: 'Mixer Grinder 1000 W', price: 3999, mrp: 5999, category_id: 1, subcategory_id: 1 },
      ],
    });
    // The first folder is where the pictures named by the entries are read, the second is the data
    // folder they are copied into. The entry without a product_id is added, the one with it is
    // updated.
    const result = await importCatalogue(server.shop.db, entries, dir, server.dataDir);
    expect(result).toEqual({ added: 1, updated: 1 });
    expect(existsSync(join(server.dataDir, 'uploads/admin/products/tea.jpg'))).toBe(true);

    const latest = (await c.get('/api/letest-products')).body;
    expect(latest[0]).toMatchObject({ name: 'Masala Chai 250 g', price: 180, mrp: 400, image: 'tea.jpg' });
    // At 180 against a list price of 400 the product is 55 percent off. Only its presence in the
    // list is checked, not its position.
    expect((await c.get('/api/discount-products')).body.map((p: any) => p.name)).toContain('Masala Chai 250 g');
    expect((await c.form('product-details', { product_id: '1' })).body).toMatchObject({ name: 'Mixer Grinder 1000 W', price: 3999 });
    rmSync(dir, { recursive: true, force: true });
  });

  it('changes only the members an update gives', async () => {
    const c = new Client(server.url);
    const popular = (await c.get('/api/popular-products')).body as any[];
    const before = popular[0];
    // The entry names no picture, so the data folder merely fills the place of a picture folder.
    const result = await importCatalogue(server.shop.db, parseCatalogue([{ product_id: before.product_id, price: before.price + 1 }]), server.dataDir, server.dataDir);
    expect(result).toEqual({ added: 0, updated: 1 });
    const after = (await c.form('product-details', { product_id: String(before.product_id) })).body;
    // The whole product is compared, so a member lost or reset by the update would fail here. The
    // price comes back as both price and amount: 500 before means 501 in both after.
    expect(after).toEqual({ ...before, price: before.price + 1, amount: before.price + 1 });
    // With an empty picture or description to begin with, the comparison above could not tell a
    // kept value from a cleared one.
    expect(before.image).not.toBe('');
    expect(before.description).not.toBe('');
    expect((await c.get('/api/popular-products')).body.map((p: any) => p.product_id)).toContain(before.product_id);
  });

  it('sets a stock, stops counting it with null, and leaves it alone when the file does not name it', async () => {
    const c = new Client(server.url);
    const stock = async () => (await c.form('product-details', { product_id: '2' })).body.stock;
    await importCatalogue(server.shop.db, parseCatalogue([{ product_id: 2, stock: 7 }]), server.dataDir, server.dataDir);
    expect(await stock()).toBe(7);
    // This entry leaves stock out, which must keep the 7. The next one gives null, which ends the
    // counting, so absent and null have to stay distinct all the way to the database.
    await importCatalogue(server.shop.db, parseCatalogue([{ product_id: 2, price: 999 }]), server.dataDir, server.dataDir);
    expect(await stock()).toBe(7);
    await importCatalogue(server.shop.db, parseCatalogue([{ product_id: 2, stock: null }]), server.dataDir, server.dataDir);
    expect(await stock()).toBeNull();
    // A stock of 0 must be stored as 0 and not be mistaken for a missing value.
    await importCatalogue(server.shop.db, parseCatalogue([{ name: 'Steel Tumbler Set', price: 299, category_id: 1, subcategory_id: 3, stock: 0 }]), server.dataDir, server.dataDir);
    expect((await c.get('/api/letest-products')).body[0]).toMatchObject({ name: 'Steel Tumbler Set', stock: 0 });
  });

  it('imports nothing from a file that names a product that does not exist, or a picture that is not one', async () => {
    const c = new Client(server.url);
    const dir = mkdtempSync(join(tmpdir(), 'orvenda-import-'));
    writeFileSync(join(dir, 'page.jpg'), '<html><script>alert(1)</script></html>');
    writeFileSync(join(dir, 'drawing.png'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The bytes are of an accepted kind but disagree with the extension, which is refused with a
    // message of its own.
    writeFileSync(join(dir, 'photo.png'), JPEG);
    writeFileSync(join(dir, 'good.webp'), WEBP);
    const latest = async () => (await c.get('/api/letest-products')).body.map((p: any) => p.name);
    const names = await latest();
    const fresh = { name: 'Brass Diya Set', price: 349, category_id: 1, subcategory_id: 3 };
    // The good entry stands first in the first two cases, so a product written before the bad
    // entry was met would show in the list. The last case gives an mrp and no price, so the parser
    // has nothing to compare it with and the stored price must decide.
    for (const [entries, message] of [
      [[fresh, { product_id: 987654, price: 100 }], /no product 987654/],
      [[fresh, { ...fresh, name: 'Clay Lamp', image: 'page.jpg' }], /page.jpg is not a JPEG, PNG or WebP picture/],
      [[{ ...fresh, image: 'drawing.png' }], /drawing.png is not a JPEG, PNG or WebP/],
      [[{ ...fresh, image: 'photo.png' }], /photo.png holds a JPEG picture/],
      [[{ ...fresh, image: 'missing.jpg' }], /no picture file missing.jpg/],
      [[{ product_id: 1, mrp: 1 }], /mrp must not be below price/],
    ] as const) {
      // Parsing happens while the argument is built, so a throw there would fail the test. Every
      // case therefore has to pass the parser and be refused by the import.
      await expect(importCatalogue(server.shop.db, parseCatalogue(entries), dir, server.dataDir)).rejects.toThrow(message);
      expect(await latest()).toEqual(names);
    }
    expect(existsSync(join(server.dataDir, 'uploads/admin/products/page.jpg'))).toBe(false);
    // A WebP picture, known by its bytes, goes in.
    await importCatalogue(server.shop.db, parseCatalogue([{ ...fresh, image: 'good.webp' }]), dir, server.dataDir);
    expect((await c.get('/api/letest-products')).body[0]).toMatchObject({ name: 'Brass Diya Set', image: 'good.webp' });
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('catalogue import from another process on SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvenda-import-db-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is seen by a running server that had answered the lists before', async () => {
    const url = `sqlite:${join(dir, 'shop.db')}`;
    const shop = await openDatabase(url, { baseDir: dir });
    await seedDemo(shop.db, 'demo1234');
    // The app is never given a port; inject hands it requests directly.
    const app = await buildApp({ shop, dataDir: join(dir, 'data'), closeDatabase: true });
    const before = await app.inject({ method: 'GET', url: '/api/letest-products' });
    // A second connection to the same file plays the other process: its writes do not pass through
    // the connection the app uses.
    const other = await openDatabase(url, { baseDir: dir });
    await importCatalogue(other.db, parseCatalogue([{ name: 'Brass Lota', price: 450, mrp: 600, category_id: 1, subcategory_id: 3 }]), dir, join(dir, 'data'));
    await other.db.destroy();
    // Commits from elsewhere are looked for once in each turn of the event loop.
    await new Promise((turn) => setImmediate(turn));
    const after = await app.inject({ method: 'GET', url: '/api/letest-products' });
    // The first answer is checked too, so the product is known to have arrived with the import.
    expect(before.json()[0].name).not.toBe('Brass Lota');
    expect(after.json()[0].name).toBe('Brass Lota');
    await app.close();
  });
});
