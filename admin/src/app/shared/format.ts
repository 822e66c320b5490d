/** Rupees as the shop shows them: ₹1,23,456 or ₹99.50. */
export function rupees(value: number | string | null | undefined): string {
  const n = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return '—';
  return new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', minimumFractionDigits: Number.isInteger(n) ? 0 : 2, maximumFractionDigits: 2 }).format(n);
}

/** A time of the server (ISO 8601) as a date and time in India. */
export function when(iso: string | null | undefined): string {
  if (!iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Asia/Kolkata' }).format(d);
}

/** Today's day in India as YYYY-MM-DD, `daysBack` days earlier when given. */
export function indianDay(now: Date, daysBack = 0): string {
  const shifted = new Date(now.getTime() + 330 * 60_000 - daysBack * 86_400_000);
  return shifted.toISOString().slice(0, 10);
}

export const PAYMENT_MODES: { value: string; label: string }[] = [
  { value: '1', label: 'UPI' },
  { value: '2', label: 'Bank' },
  { value: '3', label: 'Cash On Delivery' },
];

export const ORDER_STATES: { value: string; label: string }[] = [
  { value: 'placed', label: 'Placed' },
  { value: 'confirmed', label: 'Confirmed' },
  { value: 'packed', label: 'Packed' },
  { value: 'shipped', label: 'Shipped' },
  { value: 'out_for_delivery', label: 'Out for delivery' },
  { value: 'delivered', label: 'Delivered' },
  { value: 'cancelled', label: 'Cancelled' },
];

/** A product picture's address from the file name the server keeps; null when there is none. */
export function productPicture(file: string | null | undefined): string | null {
  if (!file) return null;
  if (/^(https?:)?\/\//i.test(file) || file.startsWith('/')) return file;
  return `/uploads/admin/products/${file.split('/').map(encodeURIComponent).join('/')}`;
}

export const PAYMENT_STATES: { value: string; label: string }[] = [
  { value: 'pending', label: 'Payment pending' },
  { value: 'paid', label: 'Paid' },
  { value: 'failed', label: 'Payment failed' },
  { value: 'expired', label: 'Payment not received' },
  { value: 'cod_due', label: 'Pay on delivery' },
  { value: 'refund_pending', label: 'Refund due' },
  { value: 'refunded', label: 'Refunded' },
];
