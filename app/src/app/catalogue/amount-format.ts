import { Pipe, PipeTransform } from '@angular/core';
import { Numeric, Product, lineTotal, readNumber } from '../shop_api/records';

/**
 * A money amount or percentage as a whole number with commas; nothing for a missing or non-numeric value.
 * Default English grouping in threes throughout (1,250,000), no fraction digits, halves
 * rounded away from zero: what the number formatter's "1.0-0" digits setting writes. Written
 * out here because the browser's own number formatter loads its locale data when the first
 * one is made, tens of milliseconds on a phone, just before the first prices are drawn.
 */
export function formatAmount(value: unknown): string {
  const n = readNumber(value);
  if (n === null) return '';
  const whole = Math.round(Math.abs(n));
  // -0.4 rounds to zero, which carries no sign.
  return `${n < 0 && whole !== 0 ? '-' : ''}${plainDigits(whole).replace(/\B(?=(\d{3})+$)/g, ',')}`;
}

/** A whole number's shortest digits, as the formatter takes them, written out also from 1e21 on ("1.5e+25"). */
function plainDigits(whole: number): string {
  const [mantissa, exponent] = String(whole).split('e+');
  if (exponent === undefined) return mantissa;
  const [integer, fraction = ''] = mantissa.split('.');
  return integer + fraction + '0'.repeat(Number(exponent) - fraction.length);
}

/** (mrp − price) / mrp × 100 in the amount format followed by "% off"; nothing when it has no finite value. */
export function discountLine(product: Pick<Product, 'price' | 'mrp'>): string {
  const price = readNumber(product.price);
  const mrp = readNumber(product.mrp);
  if (price === null || mrp === null || mrp === 0) return '';
  return `${formatAmount(((mrp - price) / mrp) * 100)}% off`;
}

@Pipe({ name: 'amount' })
export class AmountPipe implements PipeTransform {
  transform(value: unknown): string {
    return formatAmount(value);
  }
}

/** A line's `amount` × `quantity`, for the amount format: `line | lineTotal | amount`. */
@Pipe({ name: 'lineTotal' })
export class LineTotalPipe implements PipeTransform {
  transform(line: { amount?: Numeric; quantity?: Numeric }): number {
    return lineTotal(line);
  }
}

@Pipe({ name: 'discount' })
export class DiscountPipe implements PipeTransform {
  transform(product: Pick<Product, 'price' | 'mrp'> | null | undefined): string {
    return product ? discountLine(product) : '';
  }
}
