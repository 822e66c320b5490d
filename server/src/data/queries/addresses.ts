import { sql } from 'kysely';
import type { Db } from '../schema.ts';
import { MAX_ADDRESSES, addressLine, type AddressFields, type AddressType } from '../../shop/addresses.ts';

/** One address as the operations answer it. */
export interface AddressRecord extends AddressFields {
  address_id: number;
  is_default: boolean;
}

/** What a change of one address found: done, no such address, or another customer's. */
export type AddressChange = 'done' | 'missing' | 'foreign';

const COLUMNS = ['id', 'name', 'mobile', 'pin_code', 'house', 'area', 'landmark', 'city', 'state', 'address_type', 'is_default'] as const;

function toRecord(row: { id: number; is_default: number; address_type: string } & Omit<AddressFields, 'address_type'>): AddressRecord {
  const { id, is_default, address_type, ...fields } = row;
  return { address_id: id, ...fields, address_type: address_type as AddressType, is_default: is_default === 1 };
}

/** The customer's addresses: the default first, then the newest first. */
export async function listAddresses(db: Db, userId: number): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toRecord);
}

/** An address of the book as an order takes it: its id, the address on one line, who receives it there. */
export interface DeliveryAddress {
  address_id: number;
  line: string;
  name: string;
  mobile: string;
}

const DELIVERY_COLUMNS = ['id', 'name', 'mobile', 'house', 'area', 'landmark', 'city', 'state', 'pin_code'] as const;

function toDelivery(row: { id: number; name: string; mobile: string } & Parameters<typeof addressLine>[0]): DeliveryAddress {
  return { address_id: row.id, line: addressLine(row), name: row.name, mobile: row.mobile };
}

/** The default address of the book, or undefined while the customer has none. */
export async function defaultAddress(db: Db, userId: number): Promise<DeliveryAddress | undefined> {
  const row = await db
    .selectFrom('addresses')
    .select(DELIVERY_COLUMNS)
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .executeTakeFirst();
  return row && toDelivery(row);
}

/** One of the customer's addresses; undefined when it is not one of theirs (or no longer exists). */
export async function ownAddress(db: Db, userId: number, addressId: number): Promise<DeliveryAddress | undefined> {
  const row = await db
    .selectFrom('addresses')
    .select(DELIVERY_COLUMNS)
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row && toDelivery(row);
}

/**
 * Holds the customer's row until the transaction ends (a write that changes nothing), so
 * that two changes to one customer's addresses run one after the other: the count, the
 * limit and the single default are then decided on what the other one left.
 */
async function holdCustomer(trx: Db, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set({ id: sql<number>`id` })
    .where('id', '=', userId)
    .execute();
}

async function ownerOf(trx: Db, addressId: number, userId: number): Promise<AddressChange> {
  const row = await trx.selectFrom('addresses').select('user_id').where('id', '=', addressId).executeTakeFirst();
  if (!row) return 'missing';
  return row.user_id === userId ? 'done' : 'foreign';
}

/**
 * Adds an address; the customer's first one becomes the default. Answers the new id, or
 * 'full' when the customer already keeps the most addresses allowed. The changes of
 * addresses run in a transaction of the caller's (a write), with `holdCustomer` first.
 */
export async function addAddress(trx: Db, userId: number, fields: AddressFields): Promise<number | 'full'> {
  await holdCustomer(trx, userId);
  const { count } = await trx
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const kept = Number(count);
  if (kept >= MAX_ADDRESSES) return 'full';
  const now = new Date().toISOString();
  const row = await trx
    .insertInto('addresses')
    .values({ user_id: userId, ...fields, is_default: kept === 0 ? 1 : 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (kept === 0) {
    // The text kept on the customer from before the address book gives way to the book.
    await trx.updateTable('users').set({ address: '' }).where('id', '=', userId).execute();
  }
  return row.id;
}

export async function updateAddress(trx: Db, userId: number, addressId: number, fields: AddressFields): Promise<AddressChange> {
  const owner = await ownerOf(trx, addressId, userId);
  if (owner !== 'done') return owner;
  await trx
    .updateTable('addresses')
    .set({ ...fields, updated_at: new Date().toISOString() })
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .execute();
  return 'done';
}

/** Removes an address; when it was the default, the newest of the others becomes the default. */
export async function removeAddress(trx: Db, userId: number, addressId: number): Promise<AddressChange> {
  await holdCustomer(trx, userId);
  const owner = await ownerOf(trx, addressId, userId);
  if (owner !== 'done') return owner;
  const removed = await trx
    .deleteFrom('addresses')
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .returning('is_default')
    .executeTakeFirstOrThrow();
  if (removed.is_default === 1) {
    const next = await trx
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (next) await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', next.id).execute();
  }
  return 'done';
}

/** Makes one address the default and every other address of the customer not. */
export async function makeDefault(trx: Db, userId: number, addressId: number): Promise<AddressChange> {
  await holdCustomer(trx, userId);
  const owner = await ownerOf(trx, addressId, userId);
  if (owner !== 'done') return owner;
  // The old default goes first: the database keeps at most one per customer at any moment.
  await trx
    .updateTable('addresses')
    .set({ is_default: 0 })
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .where('id', '!=', addressId)
    .execute();
  await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', addressId).execute();
  return 'done';
}
