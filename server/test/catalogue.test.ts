import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { importCatalogue, parseCatalogue } from '../src/shop/catalogue.ts';
import { openDatabase } from '../src/data/database.ts';
import { seedDemo } from '../src/ops/seed.ts';
import { BACKENDS, Client, startServer, type TestServer } from './helpers.ts';

describe('catalogue file', () => {
  it.each([
    ['not a list', { items: [] }, /products/],
    ['a blank name', [{ name: ' ', price: 10, category_id: 1, subcategory_id: 1 }], /name/],
    ['a price in words', [{ name: 'A', price: 'ten', category_id: 1, subcategory_id: 1 }], /price/],
    ['a list price below the price', [{ name: 'A', price: 10, mrp: 5, category_id: 1, subcategory_id: 1 }], /mrp/],
    ['no sub-category', [{ name: 'A', price: 10, category_id: 1 }], /subcategory_id/],
    ['a picture outside its folder', [{ name: 'A', price: 10, category_id: 1, subcategory_id: 1, image: '../x.jpg' }], /image/],
  ])('refuses %s', (_what, value, message) => {
    expect(() => parseCatalogue(value)).toThrow(message);
  });
});

describe.each(BACKENDS)('catalogue import on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(async () => server?.close());

  it('adds and updates products, and the lists show them at once', async () => {
    const c = new Client(server.url);
    await c.get('/api/letest-products'); // fills any cache
    await c.form('product-details', { product_id: '1' });
    const dir = mkdtempSync(join(tmpdir(), 'orvenda-import-'));
    writeFileSync(join(dir, 'tea.jpg'), 'jpeg');
    const entries = parseCatalogue({
      products: [
        { name: 'Masala Chai 250 g', price: 180.5, mrp: 400, category_id: 1, subcategory_id: 3, image: 'tea.jpg', trending: true },
        { product_id: 1, name: 'Mixer Grinder 1000 W', price: 3999, mrp: 5999, category_id: 1, subcategory_id: 1 },
      ],
    });
    const result = await importCatalogue(server.shop.db, entries, dir, server.dataDir);
    expect(result).toEqual({ added: 1, updated: 1 });
    expect(existsSync(join(server.dataDir, 'uploads/admin/products/tea.jpg'))).toBe(true);

    const latest = (await c.get('/api/letest-products')).body;
    expect(latest[0]).toMatchObject({ name: 'Masala Chai 250 g', price: 180.5, mrp: 400, image: 'tea.jpg' });
    expect((await c.get('/api/discount-products')).body.map((p: any) => p.name)).toContain('Masala Chai 250 g');
    expect((await c.form('product-details', { product_id: '1' })).body).toMatchObject({ name: 'Mixer Grinder 1000 W', price: 3999 });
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
    const app = await buildApp({ shop, dataDir: join(dir, 'data'), closeDatabase: true });
    const before = await app.inject({ method: 'GET', url: '/api/letest-products' });
    const other = await openDatabase(url, { baseDir: dir });
    await importCatalogue(other.db, parseCatalogue([{ name: 'Brass Lota', price: 450, mrp: 600, category_id: 1, subcategory_id: 3 }]), dir, join(dir, 'data'));
    await other.db.destroy();
    // Commits from elsewhere are looked for once in each turn of the event loop.
    await new Promise((turn) => setImmediate(turn));
    const after = await app.inject({ method: 'GET', url: '/api/letest-products' });
    expect(before.json()[0].name).not.toBe('Brass Lota');
    expect(after.json()[0].name).toBe('Brass Lota');
    await app.close();
  });
});
