import type { Sort } from '@angular/material/sort';

/** A table's sort as the server takes it: a key, or "-" and the key for the other way round. */
export type Sorted<K extends string> = K | `-${K}`;

export const ORDER_SORT_KEYS = ['order_number', 'created_at', 'customer', 'status', 'total', 'payment_mode'] as const;
export const PRODUCT_SORT_KEYS = ['name', 'category', 'price', 'stock'] as const;
export const CUSTOMER_SORT_KEYS = ['name', 'mobile', 'order_count', 'created_at'] as const;
export const ACTIVITY_SORT_KEYS = ['at'] as const;

/**
 * A sort header's choice as the server's `sort` (the column's name is the key), or undefined
 * when nothing is chosen or the column is not one the server sorts by: the table's own order.
 */
export function sortParam<K extends string>(keys: readonly K[], sort: Sort): Sorted<K> | undefined {
  if (!sort.direction || !(keys as readonly string[]).includes(sort.active)) return undefined;
  return sort.direction === 'desc' ? (`-${sort.active}` as Sorted<K>) : (sort.active as K);
}

/** A `sort` value taken from outside (the address) when it is one of these keys either way, else undefined. */
export function knownSort<K extends string>(keys: readonly K[], value: string | undefined): Sorted<K> | undefined {
  if (!value) return undefined;
  return (keys as readonly string[]).includes(value.replace(/^-/, '')) ? (value as Sorted<K>) : undefined;
}

/** What the sort headers show for a `sort` value: the column and the direction ('' for none). */
export function sortShown(sort: string | undefined): { active: string; direction: 'asc' | 'desc' | '' } {
  if (!sort) return { active: '', direction: '' };
  return sort.startsWith('-') ? { active: sort.slice(1), direction: 'desc' } : { active: sort, direction: 'asc' };
}
