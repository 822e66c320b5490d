import { Pipe, PipeTransform } from '@angular/core';
import { Numeric, Product, lineTotal, readNumber } from '../shop_api/records';

// Default English grouping in threes throughout (1,250,000), no fraction digits:
// the number formatter's "1.0-0" digits setting.
const WHOLE = new Intl.NumberFormat('en-US', { minimumIntegerDigits: 1, minimumFractionDigits: 0, maximumFractionDigits: 0 });

/** A money amount or percentage as a whole number with commas; nothing for a missing or non-numeric value. */
export function formatAmount(value: unknown): string {
  const n = readNumber(value);
  if (n === null) return '';
  const text = WHOLE.format(n);
  // -0.4 rounds to "-0"; a zero carries no sign.
  return text === '-0' ? '0' : text;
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
