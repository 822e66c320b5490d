// Product pictures uploaded in the back office: only real pictures, drawn again, and served by
// every server process of a shop on PostgreSQL, each with a data folder of its own.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopDb } from '../src/data/database.ts';
import { BACKENDS, Client, seededSchema, startServer, type TestServer } from './helpers.ts';
import { AdminClient, solidPicture, staffSignedIn, type PictureFormat } from './admin-helpers.ts';
import { startShopProcess, stop } from './server-process.ts';

/**
 * Half transparent on purpose: PNG and WebP keep the alpha, JPEG has none, so drawing again as
 * JPEG must cope with it. The sides are 4 to 3, which makes the expected sizes whole numbers.
 */
const picture = (format: PictureFormat, width = 1200, height = 900) => solidPicture(format, width, height, { r: 200, g: 40, b: 40, alpha: 0.5 });

/**
 * Sets no content-type header, because fetch writes the multipart one itself with the boundary it
 * chose; one set by hand would lack it. The default type of the file says nothing about its
 * format.
 */
function upload(admin: AdminClient, productId: number | string, bytes: Uint8Array, filename: string, type = 'application/octet-stream') {
  const form = new FormData();
  form.append('product_id', String(productId));
  form.append('picture', new Blob([new Uint8Array(bytes)], { type }), filename);
  return admin.send('/api/admin/product-picture', { method: 'POST', body: form });
}

describe.each(BACKENDS)('product pictures on $name', (backend) => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer(backend);
    base = server.url;
  });
  afterAll(async () => server?.close());

  it('takes JPEG, PNG and WebP by their bytes, draws them again as JPEG at the app sizes, and the product shows it', async () => {
    const { client: admin } = await staffSignedIn(base, server.shop, 'catalogue');
    // The names mislead or say nothing: a PNG called .dat, a WebP called .png and a JPEG with no
    // extension. All three must be accepted.
    for (const [format, name] of [['png', 'photo.dat'], ['webp', 'photo.png'], ['jpeg', 'photo']] as const) {
      const sent = await upload(admin, 4, await picture(format), name);
      expect(sent.status, format).toBe(200);
      const image = sent.body.image as string;
      // The name carries the product id and then 12 hex digits. The refusal test below relies on
      // this form when it looks for names starting with p6-.
      expect(image).toMatch(/^p4-[0-9a-f]{12}\.jpg$/);
      const details = await new Client(base).form('product-details', { product_id: 4 });
      expect(details.body.image).toBe(image);
      const served = await fetch(`${base}/uploads/admin/products/${image}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(served.headers.get('content-security-policy')).toContain("default-src 'none'; sandbox");
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      // 1200 by 900 is scaled to a width of 800, and the height follows: 900 × 800 / 1200 = 600.
      // The tile, with -400 in its name, is 400 by 300 in the same way.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 800, 600]);
      const tile = await sharp(Buffer.from(await (await fetch(`${base}/uploads/admin/products/${image.replace('.jpg', '-400.jpg')}`)).arrayBuffer())).metadata();
      expect([tile.width, tile.height]).toEqual([400, 300]);
    }
    // A small picture is not made larger.
    const small = await upload(admin, 5, await picture('png', 300, 200), 'small.png');
    const meta = await sharp(Buffer.from(await (await fetch(`${base}/uploads/admin/products/${small.body.image}`)).arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([300, 200]);
  });

  it('refuses what is not a JPEG, PNG or WebP picture whatever its name, a cut one, and one over 10 MB, changing nothing', async () => {
    const { client: admin } = await staffSignedIn(base, server.shop, 'owner');
    // Read before the uploads, so that the end of the test can show that none of the refused ones
    // replaced the picture.
    const before = await server.shop.db.selectFrom('products').select('image').where('id', '=', 6).executeTakeFirstOrThrow();
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
    // The first 200 bytes still begin with a proper PNG signature, so looking at the start of the
    // file is not enough to refuse it; the picture has to be decoded.
    const cut = (await picture('png')).subarray(0, 200);
    // The last entry starts like a JPEG and goes 3 bytes over the limit: 10 × 1024 × 1024 + 3 =
    // 10485763. It gets 413 for its size, where the others get 400 for their content.
    for (const [bytes, name, status] of [
      [Buffer.from('just some text'), 'photo.jpg', 400],
      [svg, 'photo.svg', 400],
      [svg, 'photo.png', 400],
      [gif, 'photo.gif', 400],
      [cut, 'photo.png', 400],
      [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024)]), 'huge.jpg', 413],
    ] as const) {
      // Each one is declared as image/jpeg, so the type sent with the file can't be what decides.
      const reply = await upload(admin, 6, bytes, name, 'image/jpeg');
      expect(reply.status, name).toBe(status);
      expect(reply.body.message).toMatch(/JPEG, PNG or WebP|at most 10 MB|too large/);
    }
    expect((await upload(admin, 99999, await picture('png', 50, 50), 'x.png')).status).toBe(404);
    expect((await server.shop.db.selectFrom('products').select('image').where('id', '=', 6).executeTakeFirstOrThrow()).image).toBe(before.image);
    // A refused upload must leave no stored row either, not just an unchanged product. Rows of
    // products 4 and 5 from the test before don't match the pattern.
    expect(await server.shop.db.selectFrom('product_pictures').select('name').where('name', 'like', 'p6-%').execute()).toEqual([]);
  });
});

async function startShop(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  // The two settings come after the spread, so they win over the same names in env.
  const { child, base } = await startShopProcess({ ...env, SHOP_PICTURES: 'off', LOG_LEVEL: 'warn' });
  return { child, base };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('product pictures on two server processes sharing PostgreSQL', () => {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  let shop: ShopDb;
  let a: string;
  let b: string;
  beforeAll(async () => {
    const seeded = await seededSchema();
    shop = seeded.shop;
    const { url, schema } = seeded;
    for (const which of ['a', 'b']) {
      // Each process gets its own folder, so a file that one writes on disk is out of the other's
      // reach; what they share is the database schema. The folder is noted before the process
      // starts, so it is removed even if the start fails.
      const dataDir = mkdtempSync(join(tmpdir(), `orvenda-pictures-${which}-`));
      dirs.push(dataDir);
      const started = await startShop({ DATABASE_URL: url, DATABASE_SCHEMA: schema, DATA_DIR: dataDir });
      children.push(started.child);
      if (which === 'a') a = started.base;
      else b = started.base;
    }
  });
  afterAll(async () => {
    // The processes stop first, since they still use the database and the folders that are cleared
    // after them. shop is undefined if seeding failed, hence the ?.
    for (const child of children) await stop(child);
    await shop?.db.destroy();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('serves from the other process, with its own data folder, the picture uploaded through one', async () => {
    const { client: admin } = await staffSignedIn(a, shop, 'catalogue');
    const sent = await upload(admin, 7, await picture('webp'), 'lamp.webp');
    expect(sent.status).toBe(200);
    const fromA = await fetch(`${a}/uploads/admin/products/${sent.body.image}`);
    const fromB = await fetch(`${b}/uploads/admin/products/${sent.body.image}`);
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(fromB.headers.get('content-type')).toBe('image/jpeg');
    // Byte for byte the same, so both processes serve one stored result and not two drawings of
    // their own.
    expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true);
    expect((await new Client(b).form('product-details', { product_id: 7 })).body.image).toBe(sent.body.image);
    // A well-formed name that was never stored gives 404, so the 200 above is not an answer given
    // to just any name.
    expect((await fetch(`${b}/uploads/admin/products/p7-000000000000.jpg`)).status).toBe(404);
  });
});
