/*
 * Checks the helpers that read shop records whose members may come as numbers or text. Totals and
 * stock notes rest on readNumber, so changing what it reads as null shifts them too.
 */
import { isOutOfStock, lineStockNote, lineTotal, linesTotal, readNumber, readText, sameId, stockNote } from './records';

describe('record readers', () => {
  // Null means nothing readable, apart from 0: Number('') would give 0, and the whole trimmed text
  // must match, so '12abc' is not 12.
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
    // 200 + 55.5 + 0: the empty line adds 0 instead of making the sum NaN.
    expect(linesTotal([{ amount: '100', quantity: '2' }, { amount: 18.5, quantity: 3 }, {}])).toBe(255.5);
    expect(linesTotal([])).toBe(0);
  });

  it('compares identifiers sent as numbers or text', () => {
    expect(sameId(5, '5')).toBe(true);
    expect(sameId('5', '6')).toBe(false);
    // Two absent identifiers must not match, though their texts would be equal.
    expect(sameId(undefined, undefined)).toBe(false);
  });
});

describe('what the stock tells the customer', () => {
  // 4 and 5 sit either side of FEW_LEFT; null stock is uncounted, not sold out.
  it.each([
    [{ stock: 0 }, 'Out of stock', true],
    [{ stock: '0' }, 'Out of stock', true],
    [{ stock: 1 }, 'Only 1 left', false],
    [{ stock: 4 }, 'Only 4 left', false],
    [{ stock: 5 }, '', false],
    [{ stock: null }, '', false],
    [{}, '', false],
  ])('a product with %j: %j', (product, note, out) => {
    expect(stockNote(product)).toBe(note);
    expect(isOutOfStock(product)).toBe(out);
  });

  // Only a quantity above the stock gets the count, so 3 of 3 fits.
  it.each([
    [{ stock: 3, quantity: 3 }, ''],
    [{ stock: 3, quantity: 4 }, 'Only 3 left'],
    [{ stock: 0, quantity: 1 }, 'Out of stock'],
    [{ stock: null, quantity: 50 }, ''],
  ])('a line %j: %j', (line, note) => expect(lineStockNote(line)).toBe(note));
});
