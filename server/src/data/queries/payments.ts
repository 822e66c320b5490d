import type { Db } from '../schema.ts';
import type { PaymentState } from '../../shop/payments.ts';

export interface PaymentHead {
  id: number;
  user_id: number;
  status: string;
  payment_status: string;
  amount_paise: number;
}

export function paymentHead(db: Db, orderId: number): Promise<PaymentHead | undefined> {
  return db.selectFrom('orders').select(['id', 'user_id', 'status', 'payment_status', 'amount_paise']).where('id', '=', orderId).executeTakeFirst();
}

export async function setFirstPayment(db: Db, orderId: number, state: PaymentState, dueAt: string | null): Promise<void> {
  await db.updateTable('orders').set({ payment_status: state, payment_due_at: dueAt }).where('id', '=', orderId).execute();
}

/** Moves the payment from `from` to `to` only if it is still in `from`; whether it moved. */
export async function movePayment(db: Db, orderId: number, from: string, to: PaymentState, reference?: string): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ payment_status: to, ...(reference ? { payment_reference: reference } : {}) })
    .where('id', '=', orderId)
    .where('payment_status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function recordClaim(db: Db, orderId: number, reference: string, at: string): Promise<void> {
  await db.updateTable('orders').set({ payment_claim: reference, payment_claimed_at: at }).where('id', '=', orderId).execute();
}

/** Records a provider's event by its id; false when it was recorded before (the event is then not applied again). */
export async function recordProviderEvent(db: Db, eventId: string, orderId: number, at: string): Promise<boolean> {
  const result = await db
    .insertInto('payment_provider_events')
    .values({ event_id: eventId, order_id: orderId, received_at: at })
    .onConflict((oc) => oc.column('event_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

/** The orders whose payment is still awaited at `now`, past their due time, oldest first. */
export async function duePayments(db: Db, now: string, max: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('payment_status', '=', 'pending')
    .where('payment_due_at', 'is not', null)
    .where('payment_due_at', '<=', now)
    .orderBy('payment_due_at')
    .limit(max)
    .execute();
  return rows.map((r) => r.id);
}
