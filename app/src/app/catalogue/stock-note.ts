import { Pipe, PipeTransform } from '@angular/core';
import { lineStockNote, stockNote, type Numeric } from '../shop_api/records';

/** What a product's stock tells the customer: "Out of stock", "Only 3 left", or "". */
@Pipe({ name: 'stockNote' })
export class StockNotePipe implements PipeTransform {
  transform(product: { stock?: Numeric | null } | null | undefined): string {
    return product ? stockNote(product) : '';
  }
}

/** What a cart or checkout line asking for more than is left is told: "Only 2 left", "Out of stock", or "". */
@Pipe({ name: 'lineStockNote' })
export class LineStockNotePipe implements PipeTransform {
  transform(line: { stock?: Numeric | null; quantity?: Numeric } | null | undefined): string {
    return line ? lineStockNote(line) : '';
  }
}
