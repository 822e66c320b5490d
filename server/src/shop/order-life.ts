// An order's life: the states it goes through, and which change is allowed from which state
// and by whom. Every change of an order's state is decided here, whoever asks for it (the
// customer's cancel-order, the back office, the server's own jobs).

export const ORDER_STATES = ['placed', 'confirmed', 'packed', 'shipped', 'out_for_delivery', 'delivered', 'cancelled'] as const;
export type OrderState = (typeof ORDER_STATES)[number];

/** Who asks for a change: the customer, a member of staff, or the server itself. */
export const ACTORS = ['customer', 'staff', 'system'] as const;
export type Actor = (typeof ACTORS)[number];

export const ORDER_ACTIONS = ['confirm', 'pack', 'ship', 'out_for_delivery', 'deliver', 'cancel'] as const;
export type OrderAction = (typeof ORDER_ACTIONS)[number];

interface Transition {
  from: readonly OrderState[];
  to: OrderState;
  by: readonly Actor[];
}

/** The one table of allowed changes. */
export const TRANSITIONS: Readonly<Record<OrderAction, Transition>> = {
  confirm: { from: ['placed'], to: 'confirmed', by: ['staff', 'system'] },
  pack: { from: ['confirmed'], to: 'packed', by: ['staff'] },
  ship: { from: ['packed'], to: 'shipped', by: ['staff'] },
  out_for_delivery: { from: ['shipped'], to: 'out_for_delivery', by: ['staff'] },
  deliver: { from: ['out_for_delivery'], to: 'delivered', by: ['staff'] },
  cancel: { from: ['placed', 'confirmed'], to: 'cancelled', by: ['customer', 'staff', 'system'] },
};

/** The labels the customer and staff see for each state. */
export const STATE_LABELS: Readonly<Record<OrderState, string>> = {
  placed: 'Placed',
  confirmed: 'Confirmed',
  packed: 'Packed',
  shipped: 'Shipped',
  out_for_delivery: 'Out for delivery',
  delivered: 'Delivered',
  cancelled: 'Cancelled',
};

/** The reasons a customer may give for cancelling an order. */
export const CANCEL_REASONS = [
  'Ordered by mistake',
  'Found a better price',
  'Delivery is too late',
  'Need to change the address',
  'Other',
] as const;

export const MAX_NOTE = 300;

/** What a change carries beyond its action. */
export interface ChangeDetails {
  /** A cancellation's reason, or a note of staff. */
  reason?: string;
  courier?: string;
  trackingNumber?: string;
  trackingUrl?: string;
}

export type Decision = { ok: true; to: OrderState } | { ok: false; status: 400 | 403 | 409; message: string };

export function isOrderState(value: string): value is OrderState {
  return (ORDER_STATES as readonly string[]).includes(value);
}

export function isOrderAction(value: string): value is OrderAction {
  return (ORDER_ACTIONS as readonly string[]).includes(value);
}

const ACTION_WORDS: Readonly<Record<OrderAction, string>> = {
  confirm: 'confirmed',
  pack: 'packed',
  ship: 'shipped',
  out_for_delivery: 'sent out for delivery',
  deliver: 'marked delivered',
  cancel: 'cancelled',
};

/** Whether `actor` may take `action` on an order in state `from`, with `details`; and the state it leads to. */
export function decide(from: string, action: OrderAction, actor: Actor, details: ChangeDetails = {}): Decision {
  const t = TRANSITIONS[action];
  if (!t.by.includes(actor)) return { ok: false, status: 403, message: `An order cannot be ${ACTION_WORDS[action]} by the ${actor}` };
  if (!isOrderState(from) || !t.from.includes(from)) {
    const label = isOrderState(from) ? STATE_LABELS[from].toLowerCase() : from;
    return { ok: false, status: 409, message: `This order is ${label} and can no longer be ${ACTION_WORDS[action]}` };
  }
  const reason = details.reason?.trim() ?? '';
  if (action === 'cancel') {
    if (!reason) return { ok: false, status: 400, message: 'Please give a reason for cancelling' };
    if (actor === 'customer' && !(CANCEL_REASONS as readonly string[]).includes(reason)) {
      return { ok: false, status: 400, message: 'Please choose one of the reasons for cancelling' };
    }
  }
  if (reason.length > MAX_NOTE) return { ok: false, status: 400, message: `A note is at most ${MAX_NOTE} characters` };
  if (action === 'ship') {
    if (!details.courier?.trim() || !details.trackingNumber?.trim()) {
      return { ok: false, status: 400, message: 'A shipment needs the courier and the tracking number' };
    }
    const url = details.trackingUrl?.trim();
    if (url && !/^https:\/\/[^\s]+$/.test(url)) return { ok: false, status: 400, message: 'A tracking link must be an https address' };
  }
  return { ok: true, to: t.to };
}

/** The actions `actor` may take now on an order in state `state` (before the details each needs). */
export function openActions(state: string, actor: Actor): OrderAction[] {
  if (!isOrderState(state)) return [];
  return ORDER_ACTIONS.filter((a) => TRANSITIONS[a].by.includes(actor) && TRANSITIONS[a].from.includes(state));
}
