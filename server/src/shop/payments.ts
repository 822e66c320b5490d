// Paying for an order: the payment's state beside the order's, and which event moves it where.
// A payment is paid only when the server is told so by the payment provider or by staff who
// have seen the money arrive; the customer saying "I have paid" records a claim and its
// reference, nothing more.

export const PAYMENT_STATES = ['pending', 'paid', 'failed', 'expired', 'cod_due', 'refund_pending', 'refunded'] as const;
export type PaymentState = (typeof PAYMENT_STATES)[number];

export const PAYMENT_EVENTS = ['confirm', 'fail', 'expire', 'collect', 'refund_due', 'refund'] as const;
export type PaymentEvent = (typeof PAYMENT_EVENTS)[number];

/** Who tells of a payment: the payment provider, staff, or the server itself. */
export type PaymentActor = 'provider' | 'staff' | 'system';

interface PaymentTransition {
  from: readonly PaymentState[];
  to: PaymentState;
  by: readonly PaymentActor[];
}

/**
 * The one table of payment changes. A payment confirmed after its order expired or was
 * cancelled is recorded and marked for refund: the money came, the goods will not go.
 */
export const PAYMENT_TRANSITIONS: Readonly<Record<PaymentEvent, PaymentTransition[]>> = {
  confirm: [
    { from: ['pending', 'failed'], to: 'paid', by: ['provider', 'staff'] },
    { from: ['expired'], to: 'refund_pending', by: ['provider', 'staff'] },
  ],
  fail: [{ from: ['pending'], to: 'failed', by: ['provider'] }],
  // Due time passed, or the order was cancelled before it was paid.
  expire: [{ from: ['pending', 'failed'], to: 'expired', by: ['system', 'staff'] }],
  // Cash handed over at the door.
  collect: [{ from: ['cod_due'], to: 'paid', by: ['system', 'staff'] }],
  // A paid order cancelled: its money goes back.
  refund_due: [{ from: ['paid'], to: 'refund_pending', by: ['system', 'staff'] }],
  refund: [{ from: ['refund_pending'], to: 'refunded', by: ['staff', 'provider'] }],
};

export const PAYMENT_LABELS: Readonly<Record<PaymentState, string>> = {
  pending: 'Payment pending',
  paid: 'Paid',
  failed: 'Payment failed',
  expired: 'Payment not received',
  cod_due: 'Pay on delivery',
  refund_pending: 'Refund due',
  refunded: 'Refunded',
};

/** The reason an unpaid order is cancelled with at its due time. */
export const NOT_PAID_REASON = 'Payment not received';

export type PaymentDecision = { ok: true; to: PaymentState } | { ok: false; status: 403 | 409; message: string };

export function isPaymentState(value: string): value is PaymentState {
  return (PAYMENT_STATES as readonly string[]).includes(value);
}

export function decidePayment(from: string, event: PaymentEvent, actor: PaymentActor): PaymentDecision {
  const rows = PAYMENT_TRANSITIONS[event];
  const row = rows.find((r) => (r.from as readonly string[]).includes(from));
  if (!row) {
    const label = isPaymentState(from) ? PAYMENT_LABELS[from].toLowerCase() : from;
    return { ok: false, status: 409, message: `This payment is ${label}: it cannot be changed that way` };
  }
  if (!row.by.includes(actor)) return { ok: false, status: 403, message: `The ${actor} cannot change a payment that way` };
  return { ok: true, to: row.to };
}

/** The payment state an order starts with: UPI and Bank wait for the money, cash is due at the door. */
export function firstPaymentState(mode: string): PaymentState {
  return mode === '3' ? 'cod_due' : 'pending';
}

/** Paise as the decimal text of rupees with two decimals ("1234.50"), exactly, without floating point. */
export function paiseText(paise: number): string {
  if (!Number.isSafeInteger(paise) || paise < 0) throw new Error(`not an amount of paise: ${paise}`);
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/** Decimal rupees text ("1234.5", "1234.50", "1234") as paise, or undefined when it is not an exact amount. */
export function textPaise(text: string): number | undefined {
  const m = /^(0|[1-9][0-9]{0,11})(?:\.([0-9]{1,2}))?$/.exec(text);
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** What the shop tells customers about paying: its UPI address and name, its bank account. */
export interface PaymentSettings {
  /** Minutes a UPI or Bank order waits for its payment. */
  dueMinutes: number;
  upiVpa: string;
  upiName: string;
  bankName: string;
  bankAccount: string;
  bankIfsc: string;
  /** Which provider confirms payments: staff by hand, a simulation, or a hosted gateway. */
  provider: 'manual' | 'simulated' | 'hosted';
  /** The hosted gateway's secret for signing its webhooks. */
  webhookSecret: string;
}

export const DEFAULT_PAYMENT_SETTINGS: PaymentSettings = {
  dueMinutes: 30,
  upiVpa: '',
  upiName: 'Orvenda',
  bankName: '',
  bankAccount: '',
  bankIfsc: '',
  provider: 'manual',
  webhookSecret: '',
};

/** The UPI link that opens the customer's UPI app with the payment filled in. */
export function upiLink(settings: Pick<PaymentSettings, 'upiVpa' | 'upiName'>, orderNumber: string, paise: number): string {
  const params = new URLSearchParams({
    pa: settings.upiVpa,
    pn: settings.upiName,
    am: paiseText(paise),
    cu: 'INR',
    tn: `Order ${orderNumber}`,
    tr: orderNumber,
  });
  // UPI apps read %20 for a space, not the form encoding's "+".
  return `upi://pay?${params.toString().replace(/\+/g, '%20')}`;
}
