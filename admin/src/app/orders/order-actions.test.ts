import { actionRequest } from './order-action-dialog';
import { eventNote, paymentActions, staffActions } from './order-page';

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
    expect(actionRequest({ orderNumber: 'ORV1', action, cancelReasons: [] }, form)).toEqual(expected);
  });
});

describe('the actions an order page offers', () => {
  it('lists the server-offered actions in the order of the order life, unknown ones left out', () => {
    expect(staffActions({ actions_staff: ['cancel', 'ship', 'refund-all', 'pack'] })).toEqual(['pack', 'ship', 'cancel']);
    expect(staffActions({ actions_staff: [] })).toEqual([]);
  });

  it.each([
    [{ status: 'awaiting' }, ['confirm']],
    [{ status: 'claimed' }, ['confirm']],
    [{ status: 'paid' }, ['refund']],
    [{ status: 'refunded' }, []],
    [undefined, []],
  ])('payment %j allows %j', (payment, expected) => {
    expect(paymentActions(payment)).toEqual(expected);
  });

  it('words the courier and the tracking number of an event', () => {
    expect(eventNote({ at: '', status: 'shipped', status_label: 'Shipped', courier: 'Blue Dart', tracking_number: 'BD1' })).toBe('Courier: Blue Dart · Tracking number: BD1');
    expect(eventNote({ at: '', status: 'placed', status_label: 'Placed' })).toBe('');
  });
});
