import { indianDay, productPicture, rupees } from './format';

describe('formats', () => {
  it.each([
    [499, '₹499'],
    [499.5, '₹499.50'],
    [123456, '₹1,23,456'],
    [null, '—'],
    ['x', '—'],
  ])('rupees(%j) is %s', (value, text) => {
    expect(rupees(value)).toBe(text);
  });

  it('takes the day in India, not in the machine\'s zone', () => {
    // 20:00 UTC on 31 December is already 1 January in India.
    expect(indianDay(new Date('2026-12-31T20:00:00Z'))).toBe('2027-01-01');
    expect(indianDay(new Date('2026-12-31T18:00:00Z'))).toBe('2026-12-31');
    expect(indianDay(new Date('2027-01-01T20:00:00Z'), 6)).toBe('2026-12-27');
  });

  it.each([
    ['kettle-1.jpg', '/uploads/admin/products/kettle-1.jpg'],
    ['a b#.webp', '/uploads/admin/products/a%20b%23.webp'],
    ['/uploads/admin/products/x.jpg', '/uploads/admin/products/x.jpg'],
    ['', null],
    [null, null],
  ])('the picture of %j is at %j', (file, address) => {
    expect(productPicture(file)).toBe(address);
  });
});
