// Icons of categories and sub-categories: set in the back office, read by the customer app
// (kept, and each change seen by the next request), on one server and on the real server
// with four processes.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, Client, startServer, type TestServer, workersForSuite } from './helpers.ts';
import { AdminClient, pictureForm, solidPicture, staffSignedIn, type PictureFormat } from './admin-helpers.ts';

/**
 * Half transparent where the format can carry it. Icons are stored as JPEG, which has no
 * transparency, so PNG and WebP inputs also exercise that conversion.
 */
const picture = (format: PictureFormat, width = 400, height = 300) => solidPicture(format, width, height, { r: 200, g: 90, b: 30, alpha: 0.5 });

/**
 * Sends the picture as a form. The id may be any text and the bytes may be left out, which lets
 * the refusal cases below send a bad number or no picture through the same path.
 */
const setIcon = (admin: AdminClient, kind: string, id: number | string, bytes?: Uint8Array, filename = 'icon.png') =>
  admin.send('/api/admin/category-icon', { method: 'POST', body: pictureForm({ kind, id: String(id) }, bytes, filename) });

type Icons = { categories: { category_id: number; icon: string }[]; subcategories: { subcategory_id: number; icon: string }[] };
/**
 * The letter and number name the row, s1 for sub-category 1 and c2 for category 2, followed by 12
 * hex digits. The ending is .jpg whatever was uploaded, as in s1-0123456789ab.jpg.
 */
const ICON_PATH = /^uploads\/admin\/categories\/s1-[0-9a-f]{12}\.jpg$/;

/**
 * Icons set, replaced, kept through a rename and taken away in the back office, each followed
 * at once by the customer's read (`times` in a row, any process may answer) after the kept
 * answer was warmed.
 */
async function changesSeen(admin: AdminClient, base: string, times: number) {
  const customer = new Client(base);
  // Reads the list several times in a row and insists that all replies agree before handing back
  // the first. With several processes, one still holding an old answer would differ from the
  // others.
  const seen = async (): Promise<Icons> => {
    const replies = [];
    for (let i = 0; i < times; i++) {
      const reply = await customer.get('/api/category-icons');
      expect(reply.status).toBe(200);
      replies.push(reply.body as Icons);
    }
    for (const r of replies) expect(r).toEqual(replies[0]);
    return replies[0]!;
  };
  // The run has to start with no icon set, and it also ends that way. This read warms the kept
  // answer, so the first upload is tested against it.
  expect(await seen()).toEqual({ categories: [], subcategories: [] });

  // The file name says nothing of a picture, so the upload must be accepted for its contents.
  const first = await setIcon(admin, 'subcategory', 1, await picture('png'), 'kettle.dat');
  expect(first.status, JSON.stringify(first.body)).toBe(200);
  expect(first.body.icon).toMatch(ICON_PATH);
  expect(await seen()).toEqual({ categories: [], subcategories: [{ subcategory_id: 1, icon: first.body.icon }] });

  const category = await setIcon(admin, 'category', 2, await picture('webp'));
  expect(category.status).toBe(200);
  expect(category.body.icon).toMatch(/^uploads\/admin\/categories\/c2-[0-9a-f]{12}\.jpg$/);
  expect((await seen()).categories).toEqual([{ category_id: 2, icon: category.body.icon }]);

  // A new name keeps the icon; a new picture replaces it.
  expect((await admin.post('category', { kind: 'subcategory', id: 1, name: 'Kettles and Mixers' })).status).toBe(200);
  expect((await seen()).subcategories).toEqual([{ subcategory_id: 1, icon: first.body.icon }]);
  const second = await setIcon(admin, 'subcategory', 1, await picture('jpeg'));
  expect(second.body.icon).toMatch(ICON_PATH);
  // The same sub-category gets a different path for a different picture, so an old path never
  // stands for the new icon.
  expect(second.body.icon).not.toBe(first.body.icon);
  expect((await seen()).subcategories).toEqual([{ subcategory_id: 1, icon: second.body.icon }]);

  expect((await admin.post('category-icon-remove', { kind: 'subcategory', id: 1 })).status).toBe(200);
  // Taking the icon from sub-category 1 must leave the one of category 2 in place.
  expect(await seen()).toEqual({ categories: [{ category_id: 2, icon: category.body.icon }], subcategories: [] });
  expect((await admin.post('category-icon-remove', { kind: 'category', id: 2 })).status).toBe(200);
  expect(await seen()).toEqual({ categories: [], subcategories: [] });
  return { first, second, category };
}

describe.each(BACKENDS)('category icons on $name', (backend) => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer(backend);
    base = server.url;
  });
  afterAll(async () => server?.close());

  it('shows every change to the next customer request, each in the record of changes with what it was before', async () => {
    const { client: admin } = await staffSignedIn(base, server.shop, 'catalogue');
    // Product of the order of steps: the first icon is set, then replaced by the second, then
    // removed. Those are the three rows expected below, newest first.
    const { first, second } = await changesSeen(admin, base, 2);
    const { client: owner } = await staffSignedIn(base, server.shop, 'owner');
    // The filter drops other actions on the same sub-category, such as the new name given halfway
    // through.
    const rows = (await owner.get('activity')).body.rows.filter((r: { target: string; action: string }) => r.target === 'subcategory 1' && r.action.startsWith('category-icon'));
    // The record holds only the file name while the replies hold the whole path, so the folders
    // are cut off before comparing.
    const name = (path: string) => path.split('/').pop();
    expect(rows.map((r: { action: string; before: unknown; after: unknown }) => [r.action, r.before, r.after])).toEqual([
      ['category-icon-remove', { icon: name(second.body.icon) }, { icon: '' }],
      ['category-icon', { icon: name(first.body.icon) }, { icon: name(second.body.icon) }],
      ['category-icon', { icon: '' }, { icon: name(first.body.icon) }],
    ]);
  });

  it('keeps the customer read through changes to other tables, and not through a change of a name', async () => {
    const customer = new Client(base);
    const hits = () => server.app.answerCache.hits;
    // Tells whether one request was answered from the kept answers by watching the server's hit
    // counter. It relies on no other request running at the same moment.
    const read = async () => {
      const before = hits();
      expect((await customer.get('/api/category-icons')).status).toBe(200);
      return hits() > before ? 'kept' : 'read';
    };
    // The result is ignored, since an earlier test may or may not have left an answer behind. Only
    // the next read has a known outcome.
    await read();
    expect(await read()).toBe('kept');
    // A product's stock and a customer's cart change other tables.
    await server.shop.db.updateTable('products').set({ stock: 7 }).where('id', '=', 2).execute();
    expect(await read()).toBe('kept');
    // The reply carries ids and icons but no names, yet a write to either table must drop it. Each
    // read that follows keeps the answer again, so the change to categories is tested on its own.
    await server.shop.db.updateTable('subcategories').set({ name: 'Renamed by hand' }).where('id', '=', 6).execute();
    expect(await read()).toBe('read');
    await server.shop.db.updateTable('categories').set({ name: 'Renamed by hand' }).where('id', '=', 1).execute();
    expect(await read()).toBe('read');
    expect(await read()).toBe('kept');
  });

  it('draws an icon again as a JPEG within 192 pixels, served with no script allowed, from the database when not in the folder, and lists it in the back office', async () => {
    const { client: admin } = await staffSignedIn(base, server.shop, 'owner');
    // The longer side is brought down to 192 and the other follows: 400 by 300 is scaled by 0.48
    // to 192 by 144, and 1000 by 2000 by 0.096 to 96 by 192.
    for (const [format, width, height, drawn] of [
      ['png', 400, 300, [192, 144]],
      ['jpeg', 1000, 2000, [96, 192]],
      // A small one is not enlarged.
      ['webp', 64, 64, [64, 64]],
    ] as const) {
      const made = await setIcon(admin, 'subcategory', 3, await picture(format, width, height), 'photo');
      expect(made.status, format).toBe(200);
      const served = await fetch(`${base}/${made.body.icon}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(served.headers.get('content-security-policy')).toContain("default-src 'none'; sandbox");
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height], format).toEqual(['jpeg', ...drawn]);
    }
    // Three icons were set on the same sub-category, so both lists must now name the last one, the
    // 64 pixel picture.
    const listed = (await admin.get('categories')).body.subcategories.find((s: { id: number }) => s.id === 3);
    const icons = (await new Client(base).get('/api/category-icons')).body as Icons;
    expect(listed.icon).toBe(icons.subcategories.find((s) => s.subcategory_id === 3)!.icon);
    // Another process with a folder of its own finds it in the database.
    rmSync(join(server.dataDir, listed.icon), { force: true });
    const served = await fetch(`${base}/${listed.icon}`);
    expect(served.status).toBe(200);
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(64);
    // The slashes are encoded because fetch would resolve a plain ../ itself and the server would
    // never see the attempt to leave the folder.
    expect((await fetch(`${base}/uploads/admin/categories/..%2f..%2fshop.db`)).status).toBe(404);
    expect((await admin.post('category-icon-remove', { kind: 'subcategory', id: 3 })).status).toBe(200);
    // The back office still lists a sub-category without an icon, with null, whereas the
    // customer's list leaves it out.
    expect((await admin.get('categories')).body.subcategories.find((s: { id: number }) => s.id === 3).icon).toBeNull();
  });

  it('refuses what is not a JPEG, PNG or WebP picture, a missing picture, a bad kind or number and one not named yet, changing nothing', async () => {
    const { client: admin } = await staffSignedIn(base, server.shop, 'catalogue');
    const db = server.shop.db;
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const png = await picture('png');
    // One text of both tables, the stored picture names and the customer's reply. The rows are
    // sorted because a database promises no order without it, and a mere reordering would look
    // like a change.
    const state = async () =>
      JSON.stringify(
        await Promise.all([
          db.selectFrom('categories').selectAll().orderBy('id').execute(),
          db.selectFrom('subcategories').selectAll().orderBy('id').execute(),
          db.selectFrom('product_pictures').select('name').orderBy('name').execute(),
          (await new Client(base).get('/api/category-icons')).body,
        ]),
      );
    const before = await state();
    // The calls are wrapped in functions so that none is sent before the state is taken and they
    // run one by one. The cut PNG keeps its first 60 bytes, signature included, so recognising the
    // opening bytes is not enough here. The number followed by other text must be refused whole,
    // not read as 2.
    const cases: [string, () => Promise<{ status: number; body: { message?: string } }>, number, RegExp][] = [
      ['text named .png', () => setIcon(admin, 'subcategory', 2, Buffer.from('not a picture at all'), 'icon.png'), 400, /JPEG, PNG or WebP/],
      ['SVG named .png', () => setIcon(admin, 'subcategory', 2, svg, 'icon.png'), 400, /JPEG, PNG or WebP/],
      ['a cut PNG', () => setIcon(admin, 'subcategory', 2, png.subarray(0, 60)), 400, /JPEG, PNG or WebP/],
      ['over 10 MB', () => setIcon(admin, 'subcategory', 2, Buffer.concat([png, Buffer.alloc(11 * 1024 * 1024)])), 413, /10 MB|too large/],
      ['no picture', () => setIcon(admin, 'subcategory', 2), 400, /picture/],
      ['a kind of neither', () => setIcon(admin, 'shelf', 2, png), 400, /kind/],
      ['a number that is none', () => setIcon(admin, 'subcategory', '2; drop table categories', png), 400, /number/],
      ['a sub-category not named', () => setIcon(admin, 'subcategory', 999, png), 404, /name it|name first|give it a name/],
      ['removing from one not named', () => admin.post('category-icon-remove', { kind: 'category', id: 999 }), 404, /give it a name/],
      ['removing with a bad kind', () => admin.post('category-icon-remove', { kind: 'shelf', id: 1 }), 400, /kind/],
    ];
    for (const [name, call, status, message] of cases) {
      const reply = await call();
      expect(reply.status, name).toBe(status);
      expect(reply.body.message, name).toMatch(message);
    }
    // Compared once after all the cases, so a difference here does not tell which of them caused
    // it.
    expect(await state()).toBe(before);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('category icons on PostgreSQL with WORKERS=4', () => {
  const workers = workersForSuite();

  it('shows every change at once to the next requests, whichever process answers them', async () => {
    const { client: admin } = await staffSignedIn(workers.base, workers.shop, 'catalogue');
    // Eight reads after each change give every one of the four processes a chance to answer,
    // though nothing forces an even spread. The first icon was replaced and its successor removed
    // by now, yet its path must still be served: removing an icon takes it off the lists, not out
    // of storage.
    const { first } = await changesSeen(admin, workers.base, 8);
    // Served by whichever process answers, from the database if not in its folder.
    for (let i = 0; i < 4; i++) expect((await fetch(`${workers.base}/${first.body.icon}`)).status).toBe(200);
  });
});
