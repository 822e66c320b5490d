/*
 * Checks the readers that turn loosely typed server members into numbers, text, totals and
 * identifier matches, mostly at the edges where plain JavaScript conversion would differ.
 */
import { lineTotal, linesTotal, readNumber, readText, sameId } from './records';

describe('record readers', () => {
  // Number('') would give 0 and parseFloat('12abc') 12; both must read as null.
  it.each([
    [450, 450],
    ['450', 450],
    ['18.5', 18.5],
    [' 12 ', 12],
    ['-10', -10],
    ['', null],
    ['abc', null],
    ['12abc', null],
    [undefined, null],
    [null, null],
    [Number.NaN, null],
    [{}, null],
  ])('readNumber(%j) is %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  it.each([
    ['Kettle', 'Kettle'],
    [9876543210, '9876543210'],
    [undefined, ''],
    [null, ''],
  ])('readText(%j) is %j', (value, expected) => {
    expect(readText(value)).toBe(expected);
  });

  it('totals text and number members alike, never rounding', () => {
    expect(lineTotal({ amount: '100', quantity: '2' })).toBe(200);
    // 200 + 55.5 + 0: the empty line's absent members count as 0.
    expect(linesTotal([{ amount: '100', quantity: '2' }, { amount: 18.5, quantity: 3 }, {}])).toBe(255.5);
    expect(linesTotal([])).toBe(0);
  });

  it('compares identifiers sent as numbers or text', () => {
    expect(sameId(5, '5')).toBe(true);
    expect(sameId('5', '6')).toBe(false);
    // Both would become the text "undefined", so absence is ruled out before comparing.
    expect(sameId(undefined, undefined)).toBe(false);
  });
});
