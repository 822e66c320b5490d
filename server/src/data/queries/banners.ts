import type { Db } from '../schema.ts';

/** The banners in the order the home screen shows them (the hidden ones too, for the back office). */
export function bannersInOrder(db: Db, shownOnly: boolean) {
  let q = db.selectFrom('banners').select(['id', 'position', 'picture', 'title', 'link', 'shown']);
  if (shownOnly) q = q.where('shown', '=', 1);
  return q.orderBy('position').orderBy('id').execute();
}

export function bannerRow(db: Db, id: number) {
  return db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
}
