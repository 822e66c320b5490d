import { OrderStatus } from '../shop_api/records';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** India keeps one time zone, five and a half hours ahead of UTC, without summer time. */
const INDIA_OFFSET_MS = 330 * 60_000;

/** The labels of an order's states, as the customer reads them. */
export const STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  placed: 'Placed',
  confirmed: 'Confirmed',
  packed: 'Packed',
  shipped: 'Shipped',
  out_for_delivery: 'Out for delivery',
  delivered: 'Delivered',
  cancelled: 'Cancelled',
};

/** The label of a state ("Out for delivery"); an unknown state as the server named it. */
export function statusLabel(status: string | undefined): string {
  return STATUS_LABELS[status as OrderStatus] ?? status ?? '';
}

/** The colour family of a state's label: under way, on the road, done or cancelled. */
export function statusTone(status: string | undefined): 'open' | 'moving' | 'done' | 'cancelled' {
  switch (status) {
    case 'shipped':
    case 'out_for_delivery':
      return 'moving';
    case 'delivered':
      return 'done';
    case 'cancelled':
      return 'cancelled';
    default:
      return 'open';
  }
}

/** A time (ISO 8601) as its clock in India (read through the UTC getters); null for no time. */
function indiaClock(iso: string | undefined): Date | null {
  const time = iso ? Date.parse(iso) : Number.NaN;
  return Number.isNaN(time) ? null : new Date(time + INDIA_OFFSET_MS);
}

/** The day of an ISO 8601 time as the shop's customers read it, in India's time: "23 Dec 2026"; "" for no time. */
export function orderDate(iso: string | undefined): string {
  const t = indiaClock(iso);
  return t ? `${t.getUTCDate()} ${MONTHS[t.getUTCMonth()]} ${t.getUTCFullYear()}` : '';
}

/** A time (ISO 8601) in India's time as "2 Jan 2027, 3:05 pm"; "" for no time. */
export function indiaDateTime(iso: string | undefined): string {
  const t = indiaClock(iso);
  if (!t) return '';
  const hours = t.getUTCHours();
  const minutes = String(t.getUTCMinutes()).padStart(2, '0');
  return `${orderDate(iso)}, ${hours % 12 || 12}:${minutes} ${hours < 12 ? 'am' : 'pm'}`;
}
