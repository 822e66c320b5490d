import type { Db } from '../schema.ts';

/** A product picture uploaded in the back office, as kept in the database. */
export function pictureBytes(db: Db, name: string) {
  return db.selectFrom('product_pictures').select(['bytes']).where('name', '=', name).executeTakeFirst();
}
