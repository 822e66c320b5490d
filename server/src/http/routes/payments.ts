/*
 * Takes in news about payments from four sides: a customer's claim to have paid, a staff decision,
 * a hosted provider's signed webhook and a simulated provider's page. Each is checked in its own
 * way and then becomes a write naming the order by its id; none of the handlers changes a payment
 * itself. The provider setting decides which provider routes work: the webhook exists only for
 * "hosted", and the simulated ones answer 404 unless "simulated" is set.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ShopDb } from '../../data/database.ts';
import { customerWrite, type Sessions } from '../sessions.ts';
import { accepts } from '../security.ts';
import { formBody, id, num, type FromSchema } from '../fields.ts';
import { HttpError } from '../../shop/errors.ts';
import { PAYMENT_LABELS, type PaymentSettings } from '../../shop/payments.ts';
import { requireStaff } from '../staff.ts';
import { orderIdOf } from './order-life.ts';

/**
 * orderIdOf cuts off three letters and reads the rest as a number, so a number must match this
 * pattern before it gets there.
 */
const orderNumberField = { type: 'string', pattern: '^ORV[0-9]{8,12}$' } as const;

/**
 * The reference may be left out or sent empty, as the whole group in its pattern is optional. Both
 * reach the write as an empty string.
 */
const claimBody = {
  type: 'object',
  required: ['user_id', 'order_number'],
  properties: {
    user_id: id,
    order_number: orderNumberField,
    // A UPI transaction's reference (UTR) is twelve digits; the customer may not have it.
    reference: { type: 'string', pattern: '^([0-9]{12})?$' },
  },
} as const;

/**
 * Unlike the customer's claim, a staff entry must carry a reference, of at least four characters.
 */
const staffBody = {
  type: 'object',
  required: ['order_number', 'action', 'reference'],
  properties: {
    order_number: orderNumberField,
    action: { type: 'string', enum: ['confirm', 'refund'] },
    reference: { type: 'string', minLength: 4, maxLength: 64, pattern: '^[A-Za-z0-9 /_-]+$' },
  },
} as const;

const devBody = formBody({ order_number: orderNumberField, outcome: { type: 'string', enum: ['succeed', 'fail', 'time_out'] } });

/** The signature header of the hosted provider's webhooks: HMAC-SHA256 of the raw body, hex. */
export const SIGNATURE_HEADER = 'x-orvenda-signature';

/**
 * Gives 64 lower-case hex digits, the one form signedBy accepts.
 */
export function signature(secret: string, body: string | Buffer): string {
  return createHmac('sha256', secret).update(body).digest('hex');
}

function signedBy(secret: string, body: string, given: unknown): boolean {
  // An empty secret refuses everything, since anyone could compute an HMAC made with an empty key.
  // The pattern also guarantees 32 bytes after decoding, and timingSafeEqual throws when the
  // lengths differ.
  if (!secret || typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
  // Compared in constant time, so the time taken does not tell how many leading bytes were right.
  return timingSafeEqual(Buffer.from(signature(secret, body), 'hex'), Buffer.from(given, 'hex'));
}

/** What a hosted provider's event must say. */
interface ProviderEvent {
  /**
   * Passed on as the event's id, and also used as the payment's reference when the event has none.
   */
  id: string;
  type: 'payment.succeeded' | 'payment.failed';
  order_number: string;
  /** Rupees with two decimals, as text ("1234.50"). */
  amount: string;
  currency: string;
  reference?: string;
}

/**
 * Turns the body into an event or throws a 400. It is called only after the signature has been
 * checked, so unsigned text is never parsed.
 */
function readEvent(body: string): ProviderEvent {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new HttpError(400, 'The event is not JSON');
  }
  // The cast checks nothing; the tests below do. JSON may also be null or a bare number, which is
  // why the value itself is tested before its fields.
  const e = value as Partial<ProviderEvent> | null;
  const text = (v: unknown, max: number) => typeof v === 'string' && v.length > 0 && v.length <= max;
  if (
    !e ||
    typeof e !== 'object' ||
    !text(e.id, 100) ||
    (e.type !== 'payment.succeeded' && e.type !== 'payment.failed') ||
    !text(e.order_number, 20) ||
    !/^ORV[0-9]{8,12}$/.test(e.order_number!) ||
    !text(e.amount, 20) ||
    !text(e.currency, 3) ||
    (e.reference !== undefined && (typeof e.reference !== 'string' || e.reference.length > 64))
  ) {
    throw new HttpError(400, 'The event is not one this shop takes');
  }
  // Fields beyond those tested are left on the object, but the handler picks out by name the ones
  // it passes on.
  return e as ProviderEvent;
}

/** The page of the simulated provider: a pending payment made to succeed, fail or time out. */
function devPage(orderNumber: string): string {
  // A form for each outcome, sent as an ordinary HTML form because the POST route accepts that
  // type. The order number goes into the markup unescaped, so the caller must have matched it
  // against the pattern first.
  const button = (outcome: string, label: string) =>
    `<form method="post" action="/api/dev/payment"><input type="hidden" name="order_number" value="${orderNumber}">` +
    `<input type="hidden" name="outcome" value="${outcome}"><button type="submit">${label}</button></form>`;
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Simulated payment ${orderNumber}</title></head>` +
    `<body><h1>Simulated payment for ${orderNumber}</h1>` +
    button('succeed', 'Payment succeeds') +
    button('fail', 'Payment fails') +
    button('time_out', 'Payment times out') +
    `</body></html>`
  );
}

/** What the payment routes write with. */
export interface PaymentDeps {
  write: ShopDb['write'];
  sessions: Sessions;
}

export function paymentRoutes(app: FastifyInstance, { write, sessions }: PaymentDeps, payments: PaymentSettings): void {
  app.post<{ Body: FromSchema<typeof claimBody> }>(
    '/api/claim-payment',
    { ...accepts('form'), schema: { body: claimBody } },
    async (req) => {
      const result = await customerWrite(sessions, req, num(req.body.user_id), 'claimPayment', {
        orderId: orderIdOf(req.body.order_number),
        reference: req.body.reference ?? '',
      });
      // The label follows the payment status the write returned, not the one before the claim.
      return { ...result, payment_label: PAYMENT_LABELS[result.payment_status as keyof typeof PAYMENT_LABELS] };
    },
  );

  // Staff confirm a payment against the reference the customer gave, or record a refund.
  app.post<{ Body: FromSchema<typeof staffBody> }>('/api/admin/payment', { ...accepts('json'), schema: { body: staffBody } }, async (req) => {
    // The right asked for is "payment", separate from the "order-status" right for moving orders
    // along. The staff id written with the change comes from here.
    const staff = await requireStaff(sessions, req, 'payment');
    const b = req.body;
    return write('staffChangePayment', { orderId: orderIdOf(b.order_number), event: b.action, staffId: staff.id, reference: b.reference });
  });

  if (payments.provider === 'hosted') {
    // The provider's webhook: its signature is checked over the very bytes received.
    void app.register(async (scope) => {
      // The parser is replaced inside this registered scope only. Done on the app itself, the
      // other JSON routes would get text instead of objects.
      scope.removeContentTypeParser('application/json');
      // The body stays text because the signature covers it as sent: parsing it and writing it out
      // again could change spacing or number forms and break the match. Fastify refuses a body
      // above 16 KiB.
      scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body));
      scope.post<{ Body: string }>('/api/payments/webhook', accepts('json'), async (req) => {
        const body = typeof req.body === 'string' ? req.body : '';
        // A missing body has become an empty string by now, so it goes through the same check. A
        // missing or malformed header gives 401 as well.
        if (!signedBy(payments.webhookSecret, body, req.headers[SIGNATURE_HEADER])) throw new HttpError(401, 'The event is not signed by the payment provider');
        const event = readEvent(body);
        // The event's id goes with the write so that one delivery can be told from another.
        // readEvent lets only two types through, so whatever is not "payment.succeeded" here is
        // "payment.failed".
        return write('applyProviderEvent', {
          eventId: event.id,
          orderId: orderIdOf(event.order_number),
          outcome: event.type === 'payment.succeeded' ? 'succeeded' : 'failed',
          amount: event.amount,
          currency: event.currency,
          reference: event.reference ?? event.id,
        });
      });
    });
  }

  // The simulated provider, for development and tests only: refused unless it is the one set.
  const simulated = payments.provider === 'simulated';
  // Called first in both simulated handlers. The routes stay registered under any provider, and
  // this makes them answer as if they were not there.
  const refuseUnlessSimulated = () => {
    if (!simulated) throw new HttpError(404, 'Not found');
  };
  app.get<{ Querystring: { order?: string } }>('/api/dev/payment', async (req, reply) => {
    refuseUnlessSimulated();
    const number = String(req.query.order ?? '');
    // The query has no schema, so the number is checked here, before devPage puts it into HTML. A
    // missing one becomes an empty string and fails too.
    if (!/^ORV[0-9]{8,12}$/.test(number)) throw new HttpError(400, 'Name the order: ?order=ORV…');
    // Nothing may be loaded and no page may frame this one. form-action is named on its own
    // because default-src does not cover it, and the page's forms must still reach this origin.
    reply.header('content-security-policy', "default-src 'none'; form-action 'self'; frame-ancestors 'none'");
    return reply.type('text/html; charset=utf-8').send(devPage(number));
  });
  app.post<{ Body: FromSchema<typeof devBody> }>('/api/dev/payment', { ...accepts('form'), schema: { body: devBody } }, async (req) => {
    refuseUnlessSimulated();
    const orderId = orderIdOf(req.body.order_number);
    // A time-out is the shop's own doing, so its actor is "system" and it has no reference. The
    // other outcomes act as the provider: for order 42 the reference is "SIM-42".
    if (req.body.outcome === 'time_out') return write('changePayment', { orderId, event: 'expire', actor: 'system' });
    return write('changePayment', { orderId, event: req.body.outcome === 'succeed' ? 'confirm' : 'fail', actor: 'provider', reference: `SIM-${orderId}` });
  });
}
