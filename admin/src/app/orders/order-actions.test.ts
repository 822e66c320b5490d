/*
 * Table-driven checks of the plain functions behind the order page and its two dialogs; no
 * component is created and no request is sent. The request builder answers either an object to
 * send or a string that tells the fault, so one table covers both outcomes. The other groups check
 * which actions and payment records a state allows, how an event is worded, where an order's
 * payment is read from, and the form of a reference.
 */
import { actionRequest } from './order-action-dialog';
import { eventNote, paymentActions, paymentOf, staffActions } from './order-page';
import { referenceFault } from './payment-dialog';

/**
 * Rows spread this and override what they need, so a field a row doesn't name is an empty string,
 * not absent.
 */
const blank = { courier: '', trackingNumber: '', trackingUrl: '', reason: '' };

describe('an order action request', () => {
  it.each([
    ['confirm', blank, { order_number: 'ORV1', action: 'confirm' }],
    ['ship', { ...blank, courier: ' Blue Dart ', trackingNumber: ' BD123 ' }, { order_number: 'ORV1', action: 'ship', courier: 'Blue Dart', tracking_number: 'BD123' }],
    [
      'ship',
      { ...blank, courier: 'DTDC', trackingNumber: 'D1', trackingUrl: 'https://track.example/D1' },
      { order_number: 'ORV1', action: 'ship', courier: 'DTDC', tracking_number: 'D1', tracking_url: 'https://track.example/D1' },
    ],
    ['ship', { ...blank, trackingNumber: 'BD123' }, 'Enter the courier.'],
    ['ship', { ...blank, courier: 'Blue Dart' }, 'Enter the tracking number.'],
    ['ship', { ...blank, courier: 'A', trackingNumber: 'B', trackingUrl: 'javascript:alert(1)' }, 'The tracking link must start with http:// or https://.'],
    ['cancel', { ...blank, reason: '  ' }, 'Give a reason for the cancellation.'],
    ['cancel', { ...blank, reason: 'Out of stock' }, { order_number: 'ORV1', action: 'cancel', reason: 'Out of stock' }],
    // Members of another action are never sent.
    ['pack', { ...blank, courier: 'X', reason: 'Y' }, { order_number: 'ORV1', action: 'pack' }],
  ] as const)('%s with %j gives %j', (action, form, expected) => {
    // toEqual ignores members that are undefined, so a row can't tell an absent tracking_url from
    // one set to undefined.
    expect(actionRequest({ orderNumber: 'ORV1', action, cancelReasons: [] }, form)).toEqual(expected);
  });
});

describe('the actions an order page offers', () => {
  it('lists the server-offered actions in the order of the order life, unknown ones left out', () => {
    // The result follows the fixed list in order-page, not the server's order: cancel comes first
    // in the input and last in the output, and refund-all is in no list.
    expect(staffActions({ actions_staff: ['cancel', 'ship', 'refund-all', 'pack'] })).toEqual(['pack', 'ship', 'cancel']);
    expect(staffActions({ actions_staff: [] })).toEqual([]);
  });

  it.each([
    [{ status: 'pending' }, ['confirm']],
    [{ status: 'failed' }, ['confirm']],
    [{ status: 'expired' }, ['confirm']],
    [{ status: 'paid' }, ['refund']],
    [{ status: 'refund_pending' }, ['refund']],
    [{ status: 'cod_due' }, []],
    [{ status: 'refunded' }, []],
    [undefined, []],
  ])('payment %j allows %j', (payment, expected) => {
    // The undefined row is an order without any payment; cod_due and refunded reach the function's
    // final empty return.
    expect(paymentActions(payment)).toEqual(expected);
  });

  it('words the courier and the tracking number of an event', () => {
    expect(eventNote({ at: '', status: 'shipped', status_label: 'Shipped', courier: 'Blue Dart', tracking_number: 'BD1' })).toBe('Courier: Blue Dart · Tracking number: BD1');
    expect(eventNote({ at: '', status: 'placed', status_label: 'Placed' })).toBe('');
  });
});

describe('the payment of an order', () => {
  it('is its own member, else the state the row carries, else none', () => {
    // The cast lets the base leave out the rest of an order, which is enough because paymentOf
    // reads the payment, payment_status and payment_label members alone.
    const base = { actions_staff: [] } as never as Parameters<typeof paymentOf>[0];
    expect(paymentOf({ ...base, payment: { status: 'paid' } })).toEqual({ status: 'paid' });
    expect(paymentOf({ ...base, payment_status: 'pending', payment_label: 'Awaiting payment' })).toEqual({ status: 'pending', label: 'Awaiting payment' });
    expect(paymentOf(base)).toBeUndefined();
  });

  it.each([
    ['', 'Enter the reference.'],
    ['UTR1', null],
    ['HDFC/2026/000123_a-b', null],
    ['abc', 'A reference has 4 to 64 letters, digits, spaces or / _ -.'],
    ['ref;drop', 'A reference has 4 to 64 letters, digits, spaces or / _ -.'],
    ['x'.repeat(65), 'A reference has 4 to 64 letters, digits, spaces or / _ -.'],
  ])('reference %j: %s', (reference, fault) => {
    // The bad rows each break one rule: 3 characters is one too few, 65 is one too many, and
    // ref;drop has a fitting length but a forbidden semicolon.
    expect(referenceFault(reference)).toBe(fault);
  });
});
