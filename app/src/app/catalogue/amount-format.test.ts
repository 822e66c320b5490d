/*
 * Pins down how amounts and discount lines are written, first for the plain functions and then for
 * the pipes that wrap them. The expected texts are partly fixed and partly taken from the
 * platform's own number formatter, which the hand-written formatting must match.
 */
import { AmountPipe, DiscountPipe, discountLine, formatAmount } from './amount-format';

describe('amount format', () => {
  it.each([
    [1000, '1,000'],
    [999, '999'],
    [0, '0'],
    [1250000, '1,250,000'],
    [12499, '12,499'],
    [-1500, '-1,500'],
    ['1299', '1,299'],
    ['450', '450'],
    [' 500 ', '500'],
  ])('%j shows as %s', (value, shown) => {
    expect(formatAmount(value)).toBe(shown);
  });

  it.each([18.5, 18.49, 1299.99, '18.5', 0.4, -0.4])('%j shows no decimal point and no fraction digits', (value) => {
    expect(formatAmount(value)).toMatch(/^-?\d{1,3}(,\d{3})*$/);
  });

  // Covers exact halves, which move away from zero (2.5 gives 3 and -2.5 gives -3), and sizes from
  // 1e21 on, where a number turned into text switches to exponent form.
  it.each([0.5, 1.5, 2.5, -2.5, -0.5, 999.5, 1234567.49, 1234567.5, -0, 9007199254740993, 1e21, 1.5e25, '1e3', '-.5'])(
    '%j is written as the number formatter writes it ("1.0-0", en)',
    (value) => {
      const formatter = new Intl.NumberFormat('en-US', { minimumIntegerDigits: 1, minimumFractionDigits: 0, maximumFractionDigits: 0 });
      const expected = formatter.format(Number(value));
      // The formatter keeps the sign of a negative zero; the amount format drops it.
      expect(formatAmount(value)).toBe(expected === '-0' ? '0' : expected);
    },
  );

  it.each([undefined, null, '', 'abc', '12abc', NaN, Infinity, {}])('%j shows as nothing', (value) => {
    expect(formatAmount(value)).toBe('');
  });

  it('the pipe writes the same text', () => {
    expect(new AmountPipe().transform('1250000')).toBe('1,250,000');
  });
});

describe('discount line', () => {
  // The percentage is rounded to a whole number: for 1599 and 1299 it is 300 / 1599 × 100 = 18.76,
  // shown as 19. A price above the mrp gives a negative percentage.
  it.each([
    { mrp: 1000, price: 750, line: '25% off' },
    { mrp: 2000, price: 500, line: '75% off' },
    { mrp: 500, price: 500, line: '0% off' },
    { mrp: 1000, price: 1100, line: '-10% off' },
    { mrp: '500', price: '450', line: '10% off' },
    { mrp: 500, price: 450, line: '10% off' },
    { mrp: '1599', price: 1299, line: '19% off' },
  ])('mrp $mrp and price $price give $line', ({ mrp, price, line }) => {
    expect(discountLine({ mrp, price })).toBe(line);
    expect(new DiscountPipe().transform({ mrp, price })).toBe(line);
  });

  // An mrp of 0 would mean dividing by zero, so it is treated like a missing one.
  it.each([
    { mrp: 0, price: 100 },
    { mrp: undefined, price: 100 },
    { mrp: 500, price: 'n/a' },
  ])('mrp $mrp with price $price has no finite value and shows nothing', (p) => {
    expect(discountLine(p)).toBe('');
  });

  it('shows nothing for a missing product', () => {
    expect(new DiscountPipe().transform(undefined)).toBe('');
  });
});
