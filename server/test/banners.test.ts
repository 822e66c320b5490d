// The home screen's banners: set in the back office, read by the customer app, each change
// seen by the next request, on one server and on the real server with four processes.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, Client, startServer, type TestServer, workersForSuite } from './helpers.ts';
import { AdminClient, pictureForm, solidPicture, staffSignedIn, type PictureFormat } from './admin-helpers.ts';

/**
 * What the customer read should give on a fresh database, without `banner_id`: the test that uses
 * this strips the ids before comparing.
 */
const SEEDED = [1, 2, 3, 4, 5].map((n) => ({ image: `assets/app/banner${n}.jpg`, title: `Banner ${n}`, link: null }));

/**
 * The default 16:9 shape differs from the 960 by 400 strip, so an upload stored as it came would
 * fail the size check. The colour is translucent, which a JPEG cannot hold.
 */
const picture = (format: PictureFormat, width = 1600, height = 900) => solidPicture(format, width, height, { r: 30, g: 90, b: 200, alpha: 0.6 });

/**
 * Hands back the reply without checking its status, so the same helper serves accepted and refused
 * uploads. Leaving out `bytes` gives the case of a form with no picture.
 */
const addBanner = (admin: AdminClient, parts: Record<string, string>, bytes?: Uint8Array, filename = 'banner.png') =>
  admin.send('/api/admin/banners', { method: 'POST', body: pictureForm(parts, bytes, filename) });
/**
 * The id travels as a form field, hence the conversion to text.
 */
const newPicture = (admin: AdminClient, bannerId: number | string, bytes?: Uint8Array, filename = 'banner.png') =>
  admin.send('/api/admin/banner-picture', { method: 'POST', body: pictureForm({ banner_id: String(bannerId) }, bytes, filename) });

/**
 * A banner as customers get it. There is no `shown` flag here, unlike in the staff list: a hidden
 * banner is simply absent.
 */
type Shown = { banner_id: number; image: string; title: string; link: string | null };

/**
 * Every change the back office makes to the banners, each followed at once by the customer's
 * read of them (`times` in a row, any process may answer), after the kept answer was warmed.
 */
async function changesSeen(admin: AdminClient, base: string, times: number) {
  const customer = new Client(base);
  // Reads one after another and requires all replies to be equal, so a single process still giving
  // an old answer fails the check. `times` must be at least 1, or there is no first reply to
  // return.
  const seen = async (): Promise<Shown[]> => {
    const replies = [];
    for (let i = 0; i < times; i++) replies.push((await customer.get('/api/home-banners')).body as Shown[]);
    for (const r of replies) expect(r).toEqual(replies[0]);
    return replies[0]!;
  };
  // Also the baseline for the rest: the list must equal it again once the new banner is hidden,
  // and once it is removed.
  const before = await seen();

  // The name ends in `.dat` and the upload is still accepted: the picture's bytes decide, not its
  // file name.
  const made = await addBanner(admin, { title: 'Diwali Lights', link: 'category-product/1' }, await picture('png'), 'lights.dat');
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  const id = made.body.banner_id as number;
  let now = await seen();
  // A new banner goes to the end and leaves the ones before it untouched.
  expect(now.slice(0, -1)).toEqual(before);
  expect(now.at(-1)).toEqual({ banner_id: id, image: made.body.image, title: 'Diwali Lights', link: 'category-product/1' });
  // The path ends in `.jpg` although a PNG was sent, as the picture is stored redrawn.
  expect(made.body.image).toMatch(/^uploads\/admin\/banners\/banner-[0-9a-f]{16}\.jpg$/);

  // One leading slash is accepted and dropped: `/sucategory-product/3` is read back as
  // `sucategory-product/3`.
  expect((await admin.post('banner', { banner_id: id, title: 'Festive Lights', link: '/sucategory-product/3' })).status).toBe(200);
  expect((await seen()).at(-1)).toMatchObject({ banner_id: id, title: 'Festive Lights', link: 'sucategory-product/3' });

  // Moved to the front: the others keep their order behind it.
  const order = [id, ...before.map((b) => b.banner_id)];
  // An order must name every banner, hidden ones included, but `order` is built from what
  // customers see. This step therefore needs a database where no banner is hidden at the start.
  expect((await admin.post('banner-order', { banner_ids: order })).status).toBe(200);
  expect((await seen()).map((b) => b.banner_id)).toEqual(order);

  // An explicit null clears the link, while fields left out of an edit keep their values.
  expect((await admin.post('banner', { banner_id: id, link: null })).status).toBe(200);
  expect((await seen())[0]).toMatchObject({ banner_id: id, link: null });

  expect((await admin.post('banner', { banner_id: id, shown: false })).status).toBe(200);
  expect(await seen()).toEqual(before);
  // Hiding does not lose the banner's place: shown again, it is back at the front and not at the
  // end.
  expect((await admin.post('banner', { banner_id: id, shown: true })).status).toBe(200);
  now = await seen();
  expect(now[0]!.banner_id).toBe(id);

  const replaced = await newPicture(admin, id, await picture('webp', 800, 800));
  expect(replaced.status).toBe(200);
  // A replacement gets a new path, so the change can be seen in the list itself without fetching
  // the picture.
  expect(replaced.body.image).not.toBe(made.body.image);
  expect((await seen())[0]!.image).toBe(replaced.body.image);

  expect((await admin.post('banner-remove', { banner_id: id })).status).toBe(200);
  expect(await seen()).toEqual(before);
  // The caller needs the id to find this banner's rows in the record of changes, and the last
  // picture to check what the removal recorded.
  return { id, image: replaced.body.image as string };
}

// The tests of a backend share one server and run in order. The first needs the seeded banners
// untouched, and later ones leave banners of their own behind.
describe.each(BACKENDS)('home banners on $name', (backend) => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer(backend);
    base = server.url;
  });
  afterAll(async () => server?.close());

  it('start as the five banners the home screen has always shown, in order, without links', async () => {
    const reply = await new Client(base).get('/api/home-banners');
    expect(reply.status).toBe(200);
    expect(reply.body.map(({ image, title, link }: Shown) => ({ image, title, link }))).toEqual(SEEDED);
    const listed = await (await staffSignedIn(base, server.shop, 'catalogue')).client.get('banners');
    expect(listed.body.banners.map((b: { title: string; shown: boolean }) => [b.title, b.shown])).toEqual(SEEDED.map((b) => [b.title, true]));
  });

  it('shows every change to the next customer request, each in the record of changes with what it was before', async () => {
    const { client: admin, staffId } = await staffSignedIn(base, server.shop, 'catalogue');
    const { id, image } = await changesSeen(admin, base, 2);
    // Two targets are asked for because a change may concern one banner or the list as a whole.
    // Sorting by id gives the order of writing.
    const rows = await server.shop.db.selectFrom('staff_activity').selectAll().where('target', 'in', [`banner ${id}`, 'banners']).orderBy('id').execute();
    expect(rows.every((r) => r.staff_id === staffId)).toBe(true);
    // One row for each of the eight accepted writes in `changesSeen`: add, edit, reorder, clear
    // the link, hide, show, new picture, remove.
    expect(rows.map((r) => r.action)).toEqual(['banners', 'banner', 'banner-order', 'banner', 'banner', 'banner', 'banner-picture', 'banner-remove']);
    // Row 1 is the first edit. The exact comparison means only the edited fields are recorded, and
    // the link in its stored form, without the slash that was sent.
    expect(JSON.parse(rows[1]!.before)).toEqual({ title: 'Diwali Lights', link: 'category-product/1' });
    expect(JSON.parse(rows[1]!.after)).toEqual({ title: 'Festive Lights', link: 'sucategory-product/3' });
    // The removal records the banner as it last stood, so the picture is the replacement and not
    // the first upload.
    expect(JSON.parse(rows.at(-1)!.before)).toMatchObject({ title: 'Festive Lights', picture: image });
    expect(JSON.parse(rows.at(-1)!.after)).toBeNull();
  });

  it('draws an uploaded picture again as a JPEG filling the strip, served with no script allowed, from the database when not in the folder', async () => {
    const { client: admin } = await staffSignedIn(base, server.shop, 'owner');
    // The strip is 2.4 times as wide as high, and none of these shapes is (about 1.8, 1.5 and
    // 0.5). The 300 by 200 one is also smaller both ways, so it has to be enlarged.
    for (const [format, width, height] of [['png', 1600, 900], ['jpeg', 300, 200], ['webp', 500, 1000]] as const) {
      const made = await addBanner(admin, { title: `A ${format} banner` }, await picture(format, width, height), 'photo');
      expect(made.status, format).toBe(200);
      const served = await fetch(`${base}/${made.body.image}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(served.headers.get('content-security-policy')).toContain("default-src 'none'; sandbox");
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 960, 400]);
    }
    // Another process with a folder of its own finds it in the database.
    const made = await addBanner(admin, { title: 'Kept in the database' }, await picture('png'));
    // With the file gone, the folder cannot answer the next fetch. `force` keeps this from failing
    // if the file was not there.
    rmSync(join(server.dataDir, made.body.image), { force: true });
    const served = await fetch(`${base}/${made.body.image}`);
    expect(served.status).toBe(200);
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(960);
    // Only names the server gives are looked up.
    expect((await fetch(`${base}/uploads/admin/banners/..%2f..%2fshop.db`)).status).toBe(404);
  });

  it('refuses a link that is not a listing, a missing or blank title, and a file that is not a JPEG, PNG or WebP picture, changing nothing', async () => {
    const { client: admin } = await staffSignedIn(base, server.shop, 'catalogue');
    const db = server.shop.db;
    // Sorted and turned into text, so two states compare as strings. Picture names are included to
    // catch a refused upload that still left its picture behind.
    const state = async () => JSON.stringify(await Promise.all([db.selectFrom('banners').selectAll().orderBy('id').execute(), db.selectFrom('product_pictures').select('name').orderBy('name').execute()]));
    const before = await state();
    const png = await picture('png');
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // Each case holds a function and not a running request, so the calls go out one at a time and
    // the state can be compared after each.
    const refused: [string, () => Promise<{ status: number; body: any }>, number, RegExp][] = [];
    // Each link is tried on adding and on editing. `//product-list` is here because only a single
    // leading slash is dropped.
    for (const link of ['javascript:alert(1)', 'https://example.com/', 'product-details/3', 'category-product/0', 'category-product/abc', 'category-product/1/../../admin', 'home', '//product-list']) {
      refused.push([`link ${link}`, () => addBanner(admin, { title: 'Bad link', link }, png), 400, /links to a listing/]);
      refused.push([`edited link ${link}`, () => admin.post('banner', { banner_id: 1, link }), 400, /links to a listing/]);
    }
    // The edits aim at banner 1, which must exist, or they would get 404 instead of the 400 under
    // test. Several cases sit just past a limit: 101 characters against 100, and a file three
    // bytes over 10 × 1024 × 1024. The cut PNG keeps its opening bytes, so it is refused only when
    // the picture is actually read.
    refused.push(
      ['no such category', () => addBanner(admin, { title: 'Nowhere', link: 'category-product/9999' }, png), 400, /no category 9999/],
      ['no such sub-category', () => admin.post('banner', { banner_id: 1, link: 'sucategory-product/9999' }), 400, /no sub-category 9999/],
      ['blank title', () => addBanner(admin, { title: '   ' }, png), 400, /needs a title/],
      ['no title', () => addBanner(admin, {}, png), 400, /needs a title/],
      ['edited blank title', () => admin.post('banner', { banner_id: 1, title: '' }), 400, /needs a title/],
      ['long title', () => addBanner(admin, { title: 'x'.repeat(101) }, png), 400, /at most 100/],
      ['no picture', () => addBanner(admin, { title: 'No picture' }), 400, /Choose a picture/],
      ['text named .jpg', () => addBanner(admin, { title: 'Text' }, Buffer.from('just some text'), 'photo.jpg'), 400, /JPEG, PNG or WebP/],
      ['SVG named .png', () => addBanner(admin, { title: 'SVG' }, svg, 'photo.png'), 400, /JPEG, PNG or WebP/],
      ['GIF', () => addBanner(admin, { title: 'GIF' }, Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'a.gif'), 400, /JPEG, PNG or WebP/],
      ['a cut PNG', () => addBanner(admin, { title: 'Cut' }, png.subarray(0, 200)), 400, /JPEG, PNG or WebP picture that can be read/],
      ['over 10 MB', () => addBanner(admin, { title: 'Huge' }, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024)])), 413, /at most 10 MB/],
      ['a new picture not a picture', () => newPicture(admin, 1, svg, 'x.png'), 400, /JPEG, PNG or WebP/],
      ['a new picture of no banner', () => newPicture(admin, 99999, png), 404, /No such banner/],
      ['a JSON body for the form', () => admin.post('banners', { title: 'JSON' }), 415, /multipart/],
      ['edit of no banner', () => admin.post('banner', { banner_id: 99999, title: 'Ghost' }), 404, /No such banner/],
      ['removal of no banner', () => admin.post('banner-remove', { banner_id: 99999 }), 404, /No such banner/],
    );
    // Statuses and messages are gathered and compared in one go at the end, so a failure lists
    // every wrong answer together. A changed state stops the loop at once, under the name of its
    // case.
    const outcomes = [];
    for (const [name, call, status, message] of refused) {
      const reply = await call();
      outcomes.push([name, reply.status, message.test(String(reply.body?.message))]);
      expect(await state(), name).toBe(before);
    }
    expect(outcomes).toEqual(refused.map(([name, , status]) => [name, status, true]));
  });

  it('takes an order only when it names every banner once, so one made from a list since changed is refused', async () => {
    const { client: admin } = await staffSignedIn(base, server.shop, 'catalogue');
    // Taken from the staff list, which also holds hidden banners, since an order has to name those
    // too.
    const ids = (await admin.get('banners')).body.banners.map((b: { banner_id: number }) => b.banner_id) as number[];
    const customer = new Client(base);
    const shownIds = async () => (await customer.get('/api/home-banners')).body.map((b: Shown) => b.banner_id);
    const before = await shownIds();
    // With ids 1, 2, 3 these are [2, 3], [1, 2, 3, 99999], [1, 1, 2] and [1, 2, 99999]. The last
    // two have the right length, so counting alone would let them through.
    for (const wrong of [ids.slice(1), [...ids, 99999], [ids[0], ...ids.slice(0, -1)], [...ids.slice(0, -1), 99999]]) {
      const reply = await admin.post('banner-order', { banner_ids: wrong });
      expect(reply.status, JSON.stringify(wrong)).toBe(409);
      expect(reply.body.message).toMatch(/have changed/);
    }
    expect(await shownIds()).toEqual(before);
    const reversed = [...ids].reverse();
    expect((await admin.post('banner-order', { banner_ids: reversed })).status).toBe(200);
    // Customers get the new order with hidden banners left out, hence the filter by what was shown
    // before.
    expect(await shownIds()).toEqual(reversed.filter((id) => before.includes(id)));
    expect((await admin.get('banners')).body.banners.map((b: { banner_id: number }) => b.banner_id)).toEqual(reversed);
    // A banner added afterwards comes last.
    const made = await addBanner(admin, { title: 'Last' }, await picture('jpeg', 960, 400));
    // After the reversal the highest id no longer stands last, so this shows that a new banner is
    // placed after the current order.
    expect((await shownIds()).at(-1)).toBe(made.body.banner_id);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('home banners on PostgreSQL with WORKERS=4', () => {
  const workers = workersForSuite();

  it('shows every change at once to the next requests, whichever process answers them', async () => {
    const { client: admin } = await staffSignedIn(workers.base, workers.shop, 'catalogue');
    // Eight reads after each change, twice the number of processes, give several of them the
    // chance to answer; which ones do is not controlled.
    await changesSeen(admin, workers.base, 8);
  });
});
