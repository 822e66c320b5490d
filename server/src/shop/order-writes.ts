// The writes that move an order and its payment along. Each runs inside one write's
// transaction (see writes.ts) and moves a state only from the state it read, so of two
// changes racing for one order exactly one is made.
import { sql } from 'kysely';
import type { Db } from '../data/schema.ts';
import { HttpError } from './errors.ts';
import { decide, type Actor, type ChangeDetails, type OrderAction } from './order-life.ts';
import { decidePayment, firstPaymentState, NOT_PAID_REASON, textPaise, type PaymentActor, type PaymentEvent } from './payments.ts';
import { orderNumber } from '../data/queries/orders.ts';
import { addOrderEvent, giveBackStock, moveOrder, orderHead } from '../data/queries/order-life.ts';
import { duePayments, movePayment, paymentHead, recordClaim, recordProviderEvent, setFirstPayment } from '../data/queries/payments.ts';

export const NO_ORDER = 'No such order';

/**
 * Moves an order along as the order's life allows (see order-life.ts), with its event in the
 * history. A cancellation gives its stock back, and its payment: one still awaited is no
 * longer due, one made is due back. A delivery collects the cash of a cash-on-delivery order.
 */
export async function changeOrder(
  db: Db,
  a: { orderId: number; action: OrderAction; actor: Actor; userId?: number; actorId?: number; details?: ChangeDetails },
) {
  const head = await orderHead(db, a.orderId);
  if (!head || (a.actor === 'customer' && head.user_id !== a.userId)) throw new HttpError(404, NO_ORDER);
  const decision = decide(head.status, a.action, a.actor, a.details);
  if (!decision.ok) throw new HttpError(decision.status, decision.message);
  if (!(await moveOrder(db, head.id, head.status as never, decision.to))) {
    throw new HttpError(409, 'This order has just changed; please look at it again');
  }
  await addOrderEvent(db, { orderId: head.id, status: decision.to, actor: a.actor, actorId: a.actorId, ...a.details });
  if (decision.to === 'cancelled') {
    await giveBackStock(db, head.id);
    const payment = await paymentHead(db, head.id);
    if (payment?.payment_status === 'pending' || payment?.payment_status === 'failed') await paymentMove(db, head.id, 'expire', 'system');
    else if (payment?.payment_status === 'paid') await paymentMove(db, head.id, 'refund_due', 'system');
  }
  if (decision.to === 'delivered' && (await paymentHead(db, head.id))?.payment_status === 'cod_due') await paymentMove(db, head.id, 'collect', 'system');
  return { order_number: orderNumber(head.id), status: decision.to };
}

/** The payment an order starts with, and when a UPI or Bank order stops waiting for it. */
export async function startPayment(db: Db, orderId: number, mode: string, dueAt?: string): Promise<void> {
  const state = firstPaymentState(mode);
  await setFirstPayment(db, orderId, state, state === 'pending' ? (dueAt ?? null) : null);
}

/**
 * Moves the payment by `event`, as the payment table allows, with its event in the order's
 * history; refused moves throw. The state it moved to.
 */
async function paymentMove(db: Db, orderId: number, event: PaymentEvent, actor: PaymentActor, details: { reference?: string; note?: string; actorId?: number } = {}) {
  const head = await paymentHead(db, orderId);
  if (!head) throw new HttpError(404, NO_ORDER);
  const decision = decidePayment(head.payment_status, event, actor);
  if (!decision.ok) throw new HttpError(decision.status, decision.message);
  if (!(await movePayment(db, orderId, head.payment_status, decision.to, details.reference))) {
    throw new HttpError(409, 'This payment has just changed; please look at it again');
  }
  await addOrderEvent(db, {
    orderId,
    status: head.status as never,
    actor: actor === 'provider' ? 'system' : actor,
    actorId: details.actorId,
    payment: decision.to,
    reason: details.note ?? (details.reference ? `Reference ${details.reference}` : undefined),
  });
  return { order_number: orderNumber(orderId), payment_status: decision.to, status: head.status };
}

/** A change of a payment by staff (against the reference they were given) or by the payment provider. */
export async function changePayment(db: Db, a: { orderId: number; event: PaymentEvent; actor: PaymentActor; actorId?: number; reference?: string }) {
  const moved = await paymentMove(db, a.orderId, a.event, a.actor, { reference: a.reference, actorId: a.actorId });
  // Waited for too long: the order goes as it would have at its due time.
  if (moved.payment_status === 'expired' && (moved.status === 'placed' || moved.status === 'confirmed')) {
    await cancelUnpaid(db, a.orderId);
  }
  return moved;
}

/** The customer says the money is sent, with the UPI reference (UTR) when they have it; the payment stays awaited. */
export async function claimPayment(db: Db, a: { userId: number; orderId: number; reference: string }) {
  const head = await paymentHead(db, a.orderId);
  if (!head || head.user_id !== a.userId) throw new HttpError(404, NO_ORDER);
  if (head.payment_status !== 'pending' && head.payment_status !== 'failed') {
    throw new HttpError(409, 'This order is not waiting for a payment');
  }
  await recordClaim(db, a.orderId, a.reference, new Date().toISOString());
  await addOrderEvent(db, {
    orderId: a.orderId,
    status: head.status as never,
    actor: 'customer',
    payment: head.payment_status as never,
    reason: a.reference ? `Customer reported paying, UTR ${a.reference}` : 'Customer reported paying',
  });
  return { order_number: orderNumber(a.orderId), payment_status: head.payment_status, message: 'Thank you. We will confirm your payment shortly.' };
}

/** The system's cancellation of an order whose payment did not come in time. */
async function cancelUnpaid(db: Db, orderId: number): Promise<void> {
  const head = await orderHead(db, orderId);
  if (!head) return;
  const decision = decide(head.status, 'cancel', 'system', { reason: NOT_PAID_REASON });
  if (!decision.ok || !(await moveOrder(db, orderId, head.status as never, 'cancelled'))) return;
  await addOrderEvent(db, { orderId, status: 'cancelled', actor: 'system', reason: NOT_PAID_REASON });
  await giveBackStock(db, orderId);
}

/**
 * An event of the hosted payment provider, its signature already checked: applied at most
 * once (by its id), and only when its amount and currency are exactly the order's. An event
 * that cannot apply (already paid, say) is recorded and changes nothing.
 */
export async function applyProviderEvent(
  db: Db,
  a: { eventId: string; orderId: number; outcome: 'succeeded' | 'failed'; amount: string; currency: string; reference: string },
): Promise<{ applied: boolean; duplicate?: boolean; payment_status?: string; reason?: string }> {
  const head = await paymentHead(db, a.orderId);
  if (!head) throw new HttpError(400, 'The event names no order of this shop');
  if (a.currency !== 'INR' || textPaise(a.amount) !== head.amount_paise) throw new HttpError(400, "The event's amount is not the order's");
  if (!(await recordProviderEvent(db, a.eventId, a.orderId, new Date().toISOString()))) return { applied: false, duplicate: true };
  const event: PaymentEvent = a.outcome === 'succeeded' ? 'confirm' : 'fail';
  const decision = decidePayment(head.payment_status, event, 'provider');
  if (!decision.ok) return { applied: false, reason: decision.message };
  const moved = await changePayment(db, { orderId: a.orderId, event, actor: 'provider', reference: a.reference });
  return { applied: true, payment_status: moved.payment_status };
}

/**
 * Expires the payments past their due time, each order cancelled with "Payment not received"
 * and its stock given back. On PostgreSQL one process at a time does it (the others find the
 * lock taken and leave it); each expiry is conditional on the payment still being awaited,
 * so none is made twice however the runs overlap. How many were expired.
 */
export async function expireDuePayments(db: Db, a: { now: string; kind: 'sqlite' | 'postgres'; max?: number }): Promise<number> {
  if (a.kind === 'postgres') {
    const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(7407, 1) as locked`.execute(db);
    if (!rows[0]?.locked) return 0;
  }
  let expired = 0;
  for (const orderId of await duePayments(db, a.now, a.max ?? 100)) {
    await changePayment(db, { orderId, event: 'expire', actor: 'system' });
    expired++;
  }
  return expired;
}
