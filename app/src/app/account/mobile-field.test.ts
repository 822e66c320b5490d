/*
 * Checks how raw text becomes the ten digits of a mobile number, and how an input event decides
 * between keeping a pasted number and refusing a typed digit. Single events are tried first, then
 * whole numbers key by key, where each result feeds the next event. Both the returned digits and
 * the text written back into the element matter, since the next key is added to the latter.
 */
import { filterMobileInput, mobileDigits } from './mobile-field';

/** An input event as Ionic's input sends it: the element, and the element's own event. */
function inputEvent(value: string, inputType?: string, data?: string): { event: Event; target: { value: string } } {
  const target = { value };
  // Without an inputType there is no detail at all: the filter then falls back to the outer event,
  // finds no kind there either and compares lengths.
  const detail = inputType === undefined ? undefined : { value, event: { inputType, data } };
  return { event: { target, detail } as unknown as Event, target };
}

describe('the mobile number fields', () => {
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['+919876543210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['98765-43210', '9876543210'],
    ['91 98765 43210', '9876543210'],
    ['+91-98765-43210', '9876543210'],
    ['9876543210', '9876543210'],
    ['987654321012', '9876543210'],
    ['98765', '98765'],
  ])('a paste of %j keeps %j', (pasted, kept) => {
    expect(mobileDigits(pasted)).toBe(kept);
    const { event, target } = inputEvent(pasted, 'insertFromPaste');
    expect(filterMobileInput(event, '')).toBe(kept);
    expect(target.value).toBe(kept);
  });

  it.each([
    ['at the end', '98765432101'],
    ['at the front', '59876543210'],
    ['in the middle', '98765543210'],
  ])('a digit typed %s of a full field is refused', (_where, now) => {
    // The filter returns the former ten digits because one typed character made eleven. The middle
    // row shows why cutting is not enough: the first ten of 98765543210 are 9876554321, another
    // number.
    const { event, target } = inputEvent(now, 'insertText', '5');
    expect(filterMobileInput(event, '9876543210')).toBe('9876543210');
    expect(target.value).toBe('9876543210');
  });

  it.each([
    ['a letter typed into a full field', '9876543210', '9876543210a', 'insertText', '9876543210'],
    ['a digit typed into a field of nine', '987654321', '9876543215', 'insertText', '9876543215'],
    ['a whole number inserted at once (a keyboard suggestion)', '', '+91 98765 43210', 'insertText', '9876543210'],
    ['a change without a kind, one character longer', '9876543210', '98765432101', undefined, '9876543210'],
    ['a change without a kind, a whole number at once', '', '+91 98765 43210', undefined, '9876543210'],
    ['a 0 typed into an empty field', '', '0', 'insertText', ''],
    ['"+" typed into an empty field', '', '+', 'insertText', ''],
  ])('%s', (_what, before, now, kind, kept) => {
    // The rows add their text at the end, so what follows the former text is what was inserted.
    // Data longer than one character makes an insertText count as a whole number, not a key.
    const data = kind === 'insertText' ? now.slice(before.length) : undefined;
    expect(filterMobileInput(inputEvent(now, kind, data).event, before)).toBe(kept);
  });

  // Each key as the customer presses it, the field holding what the filter wrote back.
  it.each([
    ['09812345670', '9812345670'],
    ['+91 98123 45670', '9812345670'],
    ['+919812345670', '9812345670'],
    ['98123 45670', '9812345670'],
    ['981234567012', '9812345670'],
  ])('typing %j keeps %j', (keys, kept) => {
    const element = { value: '' };
    let model = '';
    for (const key of keys) {
      // Builds on what the filter wrote back, not on the raw keys: after "+91" a blank leaves
      // "+91" on show, and the following 9 gives "+919", which turns into "9".
      const now = element.value + key;
      element.value = now;
      model = filterMobileInput({ target: element, detail: { value: now, event: { inputType: 'insertText', data: key } } } as unknown as Event, model);
    }
    expect(model).toBe(kept);
    expect(element.value).toBe(kept);
  });

  // A busy phone may report several keys in one input event: "+9" at once must still read as
  // the country code being written, not as the number's first digit.
  it.each([
    [['+9', ...'1 98123 45670'], '9812345670'],
    [['+', '91', ...' 9812345670'], '9812345670'],
    [['+91 9', ...'812345670'], '9812345670'],
  ])('keys arriving together %j keep %j', (bursts, kept) => {
    const element = { value: '' };
    let model = '';
    for (const burst of bursts) {
      // For the first row the field goes "+9", "+91", "+91" after the blank, then "9". In the last
      // row "+91 9" already holds a digit of the number, so the first burst leaves "9".
      const now = element.value + burst;
      element.value = now;
      model = filterMobileInput({ target: element, detail: { value: now, event: { inputType: 'insertText', data: burst } } } as unknown as Event, model);
    }
    expect(model).toBe(kept);
    expect(element.value).toBe(kept);
  });
});
