// The back office's writes on the home screen's banners; each leaves its row in the record of
// changes in the same unit of work.
import type { Db } from '../data/schema.ts';
import { HttpError } from './errors.ts';
import { recordActivity } from '../data/queries/staff.ts';
import { bannerRow, bannersInOrder } from '../data/queries/banners.ts';
import { BANNER_FOLDER, type BannerLink } from './banners.ts';
import type { DrawnPicture } from './product-pictures.ts';

/**
 * Sent with a 409 when the submitted order does not match the banners as they now stand.
 */
export const BANNERS_CHANGED = 'The banners have changed since they were shown: look at them again and move them once more';

/** A category or sub-category a link names must be one the shop has (named, or holding products). */
async function checkTarget(db: Db, link: BannerLink | null): Promise<void> {
  // No link, or a link to a listing without a category such as product-list, has nothing to look
  // up.
  if (!link?.category) return;
  const { kind, id } = link.category;
  // Either result is enough: a category can have products before it has a name, or a name before
  // it has products.
  const [named, used] = await Promise.all([
    db.selectFrom(kind === 'category' ? 'categories' : 'subcategories').select('id').where('id', '=', id).executeTakeFirst(),
    db.selectFrom('products').select('id').where(kind === 'category' ? 'category_id' : 'subcategory_id', '=', id).limit(1).executeTakeFirst(),
  ]);
  if (!named && !used) throw new HttpError(400, `There is no ${kind === 'category' ? 'category' : 'sub-category'} ${id} to link to`);
}

/**
 * Stores the picture under its bare name but returns it with the folder in front, which is the
 * form the banners table holds. It must run in the same unit of work as the banner change, or a
 * failure could leave a picture that no banner uses.
 */
async function keepPicture(db: Db, picture: DrawnPicture): Promise<string> {
  await db
    .insertInto('product_pictures')
    .values({ name: picture.name, content_type: picture.type, bytes: Buffer.from(picture.bytes), created_at: new Date().toISOString() })
    .execute();
  return `${BANNER_FOLDER}/${picture.name}`;
}

/**
 * Gives the row as it was before a change, which the callers use for the "before" side of the
 * record, or a 404.
 */
async function existing(db: Db, bannerId: number) {
  const row = await bannerRow(db, bannerId);
  if (!row) throw new HttpError(404, 'No such banner');
  return row;
}

/**
 * An absent member leaves the column as it is. For the link, null is different from absent: it
 * takes the link away.
 */
export interface BannerChanges {
  title?: string;
  link?: BannerLink | null;
  shown?: boolean;
}

/**
 * None of these methods opens a transaction. The db passed in has to be the caller's own
 * transaction for a change and its activity row to stand or fall together.
 */
export const bannerWrites = {
  /** A new banner, shown last. */
  async createBanner(db: Db, a: { staffId: number; title: string; link: BannerLink | null; picture: DrawnPicture }) {
    // Checked before the picture is stored, so a bad link is refused without writing anything.
    await checkTarget(db, a.link);
    const picture = await keepPicture(db, a.picture);
    // The highest position plus one puts the banner last even when removals have left gaps:
    // positions 1, 2 and 5 give 6. An empty table yields null, which becomes 0, so the first
    // banner gets 1.
    const last = await db.selectFrom('banners').select((eb) => eb.fn.max('position').as('m')).executeTakeFirst();
    const fields = { position: Number(last?.m ?? 0) + 1, picture, title: a.title, link: a.link?.route ?? null, shown: 1 };
    const { id } = await db
      .insertInto('banners')
      .values({ ...fields, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordActivity(db, { staffId: a.staffId, action: 'banners', target: `banner ${id}`, before: null, after: fields });
    return { banner_id: id };
  },

  /** Changes the members given, only those. */
  async updateBanner(db: Db, a: { staffId: number; bannerId: number; changes: BannerChanges }) {
    const row = await existing(db, a.bannerId);
    // Holds values in the form of the columns, with shown as 1 or 0 and the link as its route. The
    // strict comparison with the row further down depends on that; a boolean would always count as
    // a change.
    const next: { title?: string; link?: string | null; shown?: number } = {};
    if (a.changes.title !== undefined) next.title = a.changes.title;
    if (a.changes.link !== undefined) {
      await checkTarget(db, a.changes.link);
      next.link = a.changes.link?.route ?? null;
    }
    if (a.changes.shown !== undefined) next.shown = a.changes.shown ? 1 : 0;
    const before: Record<string, unknown> = {};
    const after: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(next)) {
      if (row[key as keyof typeof next] === value) continue;
      before[key] = row[key as keyof typeof next];
      after[key] = value;
    }
    // Sending values equal to the stored ones neither updates the banner nor leaves an activity
    // row.
    if (Object.keys(after).length === 0) return { banner_id: row.id, changed: false };
    await db.updateTable('banners').set(next).where('id', '=', row.id).execute();
    await recordActivity(db, { staffId: a.staffId, action: 'banner', target: `banner ${row.id}`, before, after });
    return { banner_id: row.id, changed: true };
  },

  async setBannerPicture(db: Db, a: { staffId: number; bannerId: number; picture: DrawnPicture }) {
    const row = await existing(db, a.bannerId);
    const picture = await keepPicture(db, a.picture);
    await db.updateTable('banners').set({ picture }).where('id', '=', row.id).execute();
    // Records both paths. The former picture's row in product_pictures is not touched here.
    await recordActivity(db, { staffId: a.staffId, action: 'banner-picture', target: `banner ${row.id}`, before: { picture: row.picture }, after: { picture } });
    return { banner_id: row.id, picture };
  },

  async removeBanner(db: Db, a: { staffId: number; bannerId: number }) {
    const row = await existing(db, a.bannerId);
    await db.deleteFrom('banners').where('id', '=', row.id).execute();
    // Taken from the row read before the delete, so the record still holds what the banner
    // contained.
    const { id, position, picture, title, link, shown } = row;
    await recordActivity(db, { staffId: a.staffId, action: 'banner-remove', target: `banner ${id}`, before: { position, picture, title, link, shown }, after: null });
    return { banner_id: id };
  },

  /**
   * Puts the banners in the order given, which must name every banner once: an order made
   * from a list that another change has since altered is refused, not half applied.
   */
  async orderBanners(db: Db, a: { staffId: number; bannerIds: number[] }) {
    const rows = await bannersInOrder(db, false);
    const now = rows.map((r) => r.id);
    const given = new Set(a.bannerIds);
    // The three tests cover different mismatches. With banners 1, 2 and 3, the list 1, 2, 2 fails
    // because a repeat makes the set smaller than the list, 1, 2 fails on the count, and 1, 2, 4
    // fails because 3 is missing.
    if (given.size !== a.bannerIds.length || given.size !== now.length || now.some((id) => !given.has(id))) throw new HttpError(409, BANNERS_CHANGED);
    // The order is already the one asked for, so no position is written and no activity is
    // recorded.
    if (now.every((id, i) => a.bannerIds[i] === id)) return { banner_ids: now, changed: false };
    // Numbers every banner afresh from 1, which also closes gaps left by removals: the list 7, 3,
    // 5 gives banner 7 position 1, banner 3 position 2 and banner 5 position 3.
    for (const [i, id] of a.bannerIds.entries()) await db.updateTable('banners').set({ position: i + 1 }).where('id', '=', id).execute();
    await recordActivity(db, { staffId: a.staffId, action: 'banner-order', target: 'banners', before: { order: now }, after: { order: a.bannerIds } });
    return { banner_ids: a.bannerIds, changed: true };
  },
};
