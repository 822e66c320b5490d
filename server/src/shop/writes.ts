// The server's writes, each one request's unit of work: what runs atomically, and is durable
// once it resolves. They are named, and take and give plain data, so that they can run where
// the database's writer is: on SQLite the writer thread (data/write-queue/writer.ts), which commits the
// writes that arrive together in one group; on PostgreSQL a transaction each.
// A refusal is an HttpError thrown from the write: it rolls back that write alone.
import type { Db } from '../data/schema.ts';
import { checkSession, type SessionCheck } from './session-check.ts';

export type { SessionCheck };
import { HttpError } from './errors.ts';
import type { AddressFields } from './addresses.ts';
import { MAX_QUANTITY, QUANTITY_CAP } from './cart.ts';
import { rupeesText, toRupees } from './money.ts';
import { deleteExpiredSessions, deleteSession, endOldestSessions, insertSession, insertUser, renewSession, updatePasswordHash, updateProfile, userDetails, type NewUser } from '../data/queries/accounts.ts';
import { addAddress, defaultAddress, makeDefault, ownAddress, removeAddress, updateAddress } from '../data/queries/addresses.ts';
import {
  addToCart,
  cartLineOwner,
  decreaseQuantity,
  increaseQuantity,
  removeCartLine,
  removeOrderedQuantities,
  saveCheckoutSelection,
  selectedLines,
  takeCheckoutSelection,
} from '../data/queries/cart.ts';
import { productExists, productStock } from '../data/queries/catalogue.ts';
import { countAttempt, deleteEndedCounts, forgetAttempts, uncountAttempt, type AttemptCount } from '../data/queries/limits.ts';
import { insertOrder, orderByKey, orderNumber, PAYMENT_MODES, type Recipient } from '../data/queries/orders.ts';
import { addOrderEvent, orderHead, takeStock } from '../data/queries/order-life.ts';
import type { Actor, ChangeDetails, OrderAction } from './order-life.ts';
import { applyProviderEvent, changeOrder, changePayment, claimPayment, expireDuePayments, startPayment } from './order-writes.ts';
import { addToWishlist, removeWishlistLine, wishlistLineOwner } from '../data/queries/wishlist.ts';
import { staffWrites } from './staff-writes.ts';
import { catalogueWrites } from './catalogue-writes.ts';
import { bannerWrites } from './banner-writes.ts';
import { recordActivity } from '../data/queries/staff.ts';
import { paymentHead } from '../data/queries/payments.ts';

export { QUANTITY_CAP };
export const NO_ADDRESS = 'Please add a delivery address.';
export const LINES_CHANGED = 'The items of this order have changed. Please check them and order again.';
export const ADDRESS_CHANGED = 'The delivery address has changed. Please check it and order again.';

/** The reply of a placed order. */
function placedReply(order: { id: number; amount_paise: number; payment_mode: string }) {
  return {
    message: 'Order placed',
    order_id: order.id,
    order_number: orderNumber(order.id),
    amount: toRupees(order.amount_paise),
    payment_mode: PAYMENT_MODES[order.payment_mode] ?? order.payment_mode,
  };
}

/**
 * The answer for an order already made under the customer's key, or undefined. A request
 * refused or failing on the key (another server process committed the same key's order while
 * this one was under way) asks it after its own work was rolled back: that order is then the
 * answer, as for any retry.
 */
export async function orderMadeUnder(db: Db, userId: number, orderKey: string, failure: unknown) {
  const onKey = failure instanceof HttpError ? failure.statusCode === 409 : isUniqueViolation(failure);
  if (!onKey) return undefined;
  const made = await orderByKey(db, userId, orderKey);
  return made ? placedReply(made) : undefined;
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'));
}

/**
 * Where an order goes and who receives it there. With `addressId`, that address of the
 * book, which must still read as the text the customer was shown. Without it, the text sent
 * (none: the default address): received by the default address's person when it is that
 * address, else by the customer, as for a text kept from before the address book.
 */
async function orderDelivery(db: Db, a: { userId: number; address: string; addressId?: number }): Promise<{ address: string; recipient: Recipient }> {
  const sent = a.address.trim();
  if (a.addressId !== undefined) {
    const chosen = await ownAddress(db, a.userId, a.addressId);
    if (!chosen || (sent !== '' && chosen.line !== sent)) throw new HttpError(409, ADDRESS_CHANGED);
    return { address: chosen.line, recipient: chosen };
  }
  const book = await defaultAddress(db, a.userId);
  if (book && (sent === '' || sent === book.line)) return { address: book.line, recipient: book };
  const customer = await userDetails(db, a.userId);
  return { address: sent || customer.address, recipient: customer };
}

/** One line of an order as the customer confirmed it. */
export interface ConfirmedLine {
  productId: number;
  quantity: number;
}

/** Whether the lines hold the same products in the same quantities, in any order. */
function sameLines(lines: { product_id: number; quantity: number }[], confirmed: ConfirmedLine[]): boolean {
  const key = (productId: number, quantity: number) => `${productId}x${quantity}`;
  const ours = lines.map((l) => key(l.product_id, l.quantity)).sort();
  const theirs = confirmed.map((l) => key(l.productId, l.quantity)).sort();
  return ours.length === theirs.length && ours.every((k, i) => k === theirs[i]);
}

export interface NewSession {
  tokenHash: string;
  userId: number;
  expiresAt: string;
  createdAt: string;
}

/**
 * A cart or wishlist line must be one of the signed-in customer's. Another customer's line
 * answers exactly like one that does not exist, so that line numbers cannot be probed.
 */
function requireOwnLine(owner: number | undefined, userId: number, what: 'cart' | 'wishlist'): void {
  if (owner !== userId) throw new HttpError(404, `No such ${what} line`);
}

export const writes = {
  // ---- cart ----
  /** The line as it is then, or undefined when the addition would take it above the cap. */
  async addToCart(db: Db, a: { userId: number; productId: number; quantity: number }) {
    const product = await productStock(db, a.productId);
    if (!product) throw new HttpError(404, 'No such product');
    if (product.stock === 0) throw new HttpError(409, `${product.name} is out of stock.`);
    return (await addToCart(db, a.userId, a.productId, a.quantity, MAX_QUANTITY)) ?? null;
  },

  /** One more, one fewer (a line of one unit goes away) or none of one of the customer's lines. */
  async changeCartLine(db: Db, a: { userId: number; itemId: number; change: 'increase' | 'decrease' | 'remove' }) {
    requireOwnLine(await cartLineOwner(db, a.itemId), a.userId, 'cart');
    if (a.change === 'increase') {
      if (!(await increaseQuantity(db, a.userId, a.itemId, MAX_QUANTITY))) throw new HttpError(409, QUANTITY_CAP);
      return { message: 'Quantity increased' };
    }
    if (a.change === 'decrease' && (await decreaseQuantity(db, a.userId, a.itemId))) return { message: 'Quantity decreased' };
    await removeCartLine(db, a.userId, a.itemId);
    return { message: 'Product removed from your cart' };
  },

  /** Keeps the checkout's selection (product 0: the whole cart) and gives its lines. */
  async openCheckout(db: Db, a: { userId: number; productId: number }) {
    await saveCheckoutSelection(db, a.userId, a.productId);
    return selectedLines(db, a.userId, a.productId);
  },

  /**
   * Orders exactly the selected lines, and with `confirmed` only when they are the lines the
   * customer confirmed (another checkout opened since, in another tab, selects others).
   * Taking the selection is what serialises two identical requests, so the second one finds
   * nothing left to order. An order named by `orderKey` is made once: the same key again
   * (a retry after a lost reply) answers that order. A refusal rolls it all back.
   */
  async placeOrder(
    db: Db,
    a: {
      userId: number;
      amountPaise: number;
      mode: string;
      address: string;
      addressId?: number;
      confirmed?: ConfirmedLine[];
      orderKey?: string;
      /** When a UPI or Bank order stops waiting for its payment. */
      paymentDueAt?: string;
    },
  ) {
    const made = a.orderKey === undefined ? undefined : await orderByKey(db, a.userId, a.orderKey);
    if (made) return placedReply(made);
    const selection = await takeCheckoutSelection(db, a.userId);
    if (selection === undefined) {
      // On PostgreSQL the same key's first request may have taken it and committed meanwhile.
      const madeMeanwhile = a.orderKey === undefined ? undefined : await orderByKey(db, a.userId, a.orderKey);
      if (madeMeanwhile) return placedReply(madeMeanwhile);
      throw new HttpError(409, 'There is nothing to order; open the checkout again');
    }
    const lines = await selectedLines(db, a.userId, selection);
    if (a.confirmed !== undefined && !sameLines(lines, a.confirmed)) throw new HttpError(409, LINES_CHANGED);
    if (lines.length === 0) throw new HttpError(409, 'There is nothing to order; the cart has no such lines');
    const total = lines.reduce((sum, line) => sum + line.price_paise * line.quantity, 0);
    if (total !== a.amountPaise) {
      throw new HttpError(409, `The order now comes to ${rupeesText(total)}, not ${rupeesText(a.amountPaise)}; please check it again`);
    }
    // The address as it is now, with the person who receives it there.
    const { address, recipient } = await orderDelivery(db, a);
    if (!address) throw new HttpError(400, NO_ADDRESS);
    const short = await takeStock(db, lines);
    if (short) throw new HttpError(409, short.left > 0 ? `Only ${short.left} left of ${short.name}.` : `${short.name} is out of stock.`);
    const order = { userId: a.userId, amountPaise: total, paymentMode: a.mode, address, recipient, orderKey: a.orderKey };
    const orderId = await insertOrder(db, order, lines);
    await addOrderEvent(db, { orderId, status: 'placed', actor: 'customer' });
    await startPayment(db, orderId, a.mode, a.paymentDueAt);
    // Exactly the ordered units leave the cart; a unit added meanwhile stays.
    await removeOrderedQuantities(db, lines);
    return placedReply({ id: orderId, amount_paise: total, payment_mode: a.mode });
  },

  /** The customer cancels one of their orders; another customer's order is answered as missing. */
  cancelOrder: (db: Db, a: { userId: number; orderId: number; reason: string }) =>
    changeOrder(db, { orderId: a.orderId, action: 'cancel', actor: 'customer', userId: a.userId, details: { reason: a.reason } }),

  /**
   * A change of an order's state by staff (`actorId`: the staff member), by the server itself,
   * or by the customer `userId` (whose order it must be).
   */
  changeOrder: (db: Db, a: { orderId: number; action: OrderAction; actor: Actor; userId?: number; actorId?: number; details?: ChangeDetails }) =>
    changeOrder(db, a),

  // ---- payments ----
  claimPayment,
  changePayment,
  applyProviderEvent,
  expireDuePayments,

  /** Staff confirm a payment against its reference or record its refund, with its row in the record of changes. */
  async staffChangePayment(db: Db, a: { orderId: number; event: 'confirm' | 'refund'; staffId: number; reference: string }) {
    const before = await paymentHead(db, a.orderId);
    const result = await changePayment(db, { orderId: a.orderId, event: a.event, actor: 'staff', actorId: a.staffId, reference: a.reference });
    await recordActivity(db, {
      staffId: a.staffId,
      action: 'payment',
      target: result.order_number,
      before: { payment_status: before?.payment_status },
      after: { payment_status: result.payment_status, action: a.event, reference: a.reference },
    });
    return result;
  },
  /** A change of an order's state by the member of staff `staffId`, with its row in the record of changes. */
  async staffChangeOrder(db: Db, a: { orderId: number; action: OrderAction; staffId: number; details?: ChangeDetails }) {
    const before = await orderHead(db, a.orderId);
    const result = await changeOrder(db, { orderId: a.orderId, action: a.action, actor: 'staff', actorId: a.staffId, details: a.details });
    await recordActivity(db, {
      staffId: a.staffId,
      action: 'order-status',
      target: result.order_number,
      before: { status: before?.status },
      after: { status: result.status, action: a.action, ...a.details },
    });
    return result;
  },

  // ---- wishlist ----
  /** Whether the product was added (false: it was there already). */
  async addToWishlist(db: Db, a: { userId: number; productId: number }) {
    if (!(await productExists(db, a.productId))) throw new HttpError(404, 'No such product');
    return addToWishlist(db, a.userId, a.productId);
  },

  async removeWishlistLine(db: Db, a: { userId: number; itemId: number }) {
    requireOwnLine(await wishlistLineOwner(db, a.itemId), a.userId, 'wishlist');
    await removeWishlistLine(db, a.userId, a.itemId);
  },

  // ---- customers and sessions ----
  /** The customer and the session together, or neither; the new customer's id. */
  async register(db: Db, a: { user: NewUser; session: Omit<NewSession, 'userId'>; taken: string }) {
    const userId = await insertUser(db, a.user);
    if (userId === undefined) throw new HttpError(409, a.taken);
    await insertSession(db, { ...a.session, userId });
    return userId;
  },

  /** A new session of the customer, whose oldest sessions beyond the newest `keep` end. */
  async startSession(db: Db, a: NewSession & { keep: number }) {
    const { keep, ...session } = a;
    await insertSession(db, session);
    await endOldestSessions(db, a.userId, keep);
  },

  /** The password's hash made again (at the cost new hashes take now). */
  async updatePasswordHash(db: Db, a: { userId: number; passwordHash: string }) {
    await updatePasswordHash(db, a.userId, a.passwordHash);
  },

  async deleteExpiredSessions(db: Db, a: { now: string }) {
    await deleteExpiredSessions(db, new Date(a.now));
  },

  async endSession(db: Db, a: { tokenHash: string }) {
    await deleteSession(db, a.tokenHash);
  },

  async renewSession(db: Db, a: { tokenHash: string; expiresAt: string }) {
    await renewSession(db, a.tokenHash, a.expiresAt);
  },

  async updateProfile(db: Db, a: { userId: number; profile: { name: string; email: string; pan: string } }) {
    await updateProfile(db, a.userId, a.profile);
  },

  // ---- delivery addresses ----
  addAddress: (db: Db, a: { userId: number; fields: AddressFields }) => addAddress(db, a.userId, a.fields),
  updateAddress: (db: Db, a: { userId: number; addressId: number; fields: AddressFields }) => updateAddress(db, a.userId, a.addressId, a.fields),
  removeAddress: (db: Db, a: { userId: number; addressId: number }) => removeAddress(db, a.userId, a.addressId),
  makeDefaultAddress: (db: Db, a: { userId: number; addressId: number }) => makeDefault(db, a.userId, a.addressId),

  // ---- limits ----
  /**
   * Counts one attempt under each key; over any limit, takes them all back. The counts that
   * were over (none: the attempt may go ahead).
   */
  async countAttempts(db: Db, a: { keys: { key: string; max: number }[]; now: string; windowMs: number }): Promise<AttemptCount[]> {
    const now = new Date(a.now);
    const counts: AttemptCount[] = [];
    for (const { key } of a.keys) counts.push(await countAttempt(db, key, now, a.windowMs));
    const over = counts.filter((c, i) => c.count > a.keys[i]!.max);
    if (over.length > 0) for (const { key } of a.keys) await uncountAttempt(db, key);
    return over;
  },

  /** A successful sign-in: the number's failures are forgotten, the address's attempt taken back. */
  async signedIn(db: Db, a: { mobileKey: string; addressKey: string }) {
    await forgetAttempts(db, a.mobileKey);
    await uncountAttempt(db, a.addressKey);
  },

  async deleteEndedCounts(db: Db, a: { now: string }) {
    await deleteEndedCounts(db, new Date(a.now));
  },

  // ---- the back office ----
  ...staffWrites,
  ...catalogueWrites,
  ...bannerWrites,
};

export { NO_ORDER } from './order-writes.ts';

export type Writes = typeof writes;
export type WriteName = keyof Writes;
export type WriteArgs<K extends WriteName> = Parameters<Writes[K]>[1];
export type WriteResult<K extends WriteName> = Awaited<ReturnType<Writes[K]>>;

/** Runs a named write; resolves once it is committed and durable. */
export interface Write {
  <K extends WriteName>(name: K, args: WriteArgs<K>): Promise<WriteResult<K>>;
  /**
   * A write for the session's customer, whose session `check` is checked (and renewed when
   * due) in the same unit of work: the write, and whether the session was renewed.
   */
  <K extends CheckedWriteName>(name: K, args: Omit<WriteArgs<K>, 'userId'>, check: SessionCheck): Promise<{ value: WriteResult<K>; renewed: boolean }>;
}

/** The writes done for a signed-in customer, whose session they check themselves. */
export type CheckedWriteName = { [K in WriteName]: WriteArgs<K> extends { userId: number } ? K : never }[WriteName];

/**
 * Runs the named write `name` on `db` (a transaction, or a savepoint of one); with `check`,
 * for the session's customer (see `Write`), whose check is then part of the write.
 */
export async function runWrite(db: Db, name: string, args: unknown, check?: SessionCheck): Promise<unknown> {
  const write = (writes as Record<string, (db: Db, args: unknown) => Promise<unknown>>)[name];
  if (!Object.hasOwn(writes, name) || !write) throw new Error(`no write named ${name}`);
  if (!check) return write(db, args);
  const { userId, renewed } = await checkSession(db, check);
  return { value: await write(db, { ...(args as object), userId }), renewed };
}
