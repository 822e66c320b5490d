/** Identifiers arrive as JSON numbers or as decimal text and are passed on as received. */
export type Identifier = number | string;
/** Numeric members may arrive as JSON numbers or as decimal text. */
export type Numeric = number | string;

export interface Product {
  product_id?: Identifier;
  name?: string;
  image?: string;
  price?: Numeric;
  mrp?: Numeric;
  description?: string;
  amount?: Numeric;
  /** Units left to sell; null or absent when the shop does not count them. */
  stock?: Numeric | null;
}

/** A banner of the home screen: its picture (a path under the shop's origin), its title and the listing it opens. */
export interface HomeBanner {
  banner_id?: Identifier;
  image?: string;
  title?: string;
  /** An app route such as "category-product/3"; null when a tap does nothing. */
  link?: string | null;
}

/** One page of a search: how many products match in all, and the products of this page. */
export interface SearchReply {
  total?: Numeric;
  products?: Product[];
}

/** A product name offered while the customer types a search. */
export interface SearchSuggestion {
  product_id?: Identifier;
  name?: string;
}

/** The categories and sub-categories that have an icon: its picture's path under the shop's origin. */
export interface CategoryIcons {
  categories?: { category_id?: Identifier; icon?: string }[];
  subcategories?: { subcategory_id?: Identifier; icon?: string }[];
}

/** A category a search can be narrowed to. */
export interface SearchCategory {
  category_id?: Identifier;
  name?: string;
}

export interface CartItem {
  id?: Identifier;
  product_id?: Identifier;
  user_id?: Identifier;
  name?: string;
  image?: string;
  amount?: Numeric;
  quantity?: Numeric;
  /** Units of the product left to sell; null or absent when not counted. */
  stock?: Numeric | null;
}

export interface WishlistItem {
  id?: Identifier;
  product_id?: Identifier;
  user_id?: Identifier;
  name?: string;
  image?: string;
  price?: Numeric;
  amount?: Numeric;
}

export interface BookItem {
  product_id?: Identifier;
  name?: string;
  image?: string;
  amount?: Numeric;
  quantity?: Numeric;
  order_id?: Identifier;
  /** The number the customer quotes for the order, "ORV" and eight digits. */
  order_number?: string;
  /** When the order was placed, ISO 8601. */
  created_at?: string;
  /** The order's payment mode by its name ("Cash On Delivery"). */
  payment_mode?: string;
  /** The order's delivery address on one line, and who receives it there. */
  address?: string;
  address_name?: string;
  address_mobile?: Identifier;
  /** The key the app placed the order under ("" for none). */
  order_key?: string;
}

/** The reply of `place-order`. */
export interface PlacedOrder {
  order_number?: string;
}

/** "home" or "work". */
export type AddressType = 'home' | 'work';

/** A delivery address of the customer's address book, as the server answers it. */
export interface Address {
  address_id?: Identifier;
  name?: string;
  mobile?: string;
  pin_code?: string;
  house?: string;
  area?: string;
  landmark?: string;
  city?: string;
  state?: string;
  address_type?: string;
  is_default?: boolean;
}

export interface UserDetails {
  name?: string;
  mobile?: Identifier;
  email?: string;
  image?: string;
  pan?: string;
  /** The delivery address on one line: the default one of the address book. */
  address?: string;
  /** That address in the book, and who receives orders there; absent for an address kept from before the book. */
  address_id?: Identifier;
  address_name?: string;
  address_mobile?: Identifier;
}

/** An order's state, as the server names it. */
export type OrderStatus = 'placed' | 'confirmed' | 'packed' | 'shipped' | 'out_for_delivery' | 'delivered' | 'cancelled';

/** One order of the customer's list of orders (`user-order-list`). */
export interface OrderSummary {
  order_id?: Identifier;
  order_number?: string;
  created_at?: string;
  status?: string;
  status_label?: string;
  total?: Numeric;
  item_count?: Numeric;
  image?: string;
  payment_mode?: string;
  /** pending, paid, failed, expired, cod_due, refund_pending or refunded. */
  payment_status?: string;
  payment_label?: string;
}

/** How an order is paid for while its payment is awaited (`order-details`). */
export interface OrderPayment {
  status?: string;
  label?: string;
  /** When the order stops waiting for its payment, ISO 8601; null when it never does. */
  due_at?: string | null;
  /** Rupees with two decimals, as text. */
  amount?: string;
  /** Open for paying now. */
  payable?: boolean;
  /** The upi://pay link of the payment; "" when UPI is not how it is paid or not set up. */
  upi_link?: string;
  upi_set_up?: boolean;
  bank?: { name?: string; account?: string; ifsc?: string } | null;
  /** The customer has said they paid, with the reference given. */
  claimed?: boolean;
  claim_reference?: string;
}

/** One change in an order's history. */
export interface OrderEvent {
  at?: string;
  status?: string;
  status_label?: string;
  actor?: string;
  /** A cancellation's reason. */
  note?: string;
  courier?: string;
  tracking_number?: string;
  tracking_url?: string;
  /** The payment's state after a change of the payment; null for a change of the order. */
  payment?: string | null;
  payment_label?: string;
}

/** One order in full (`order-details`). */
export interface OrderDetails extends OrderSummary {
  address?: { name?: string; mobile?: string; address?: string };
  lines?: { product_id?: Identifier; name?: string; image?: string; amount?: Numeric; quantity?: Numeric; total?: Numeric }[];
  price?: { items?: Numeric; delivery?: Numeric; total?: Numeric };
  history?: OrderEvent[];
  /** What the customer may do with the order now: "cancel". */
  actions?: string[];
  /** The reasons to choose from when cancelling. */
  cancel_reasons?: string[];
  payment?: OrderPayment;
}

export interface LoginReply {
  login_userid?: Identifier;
}

export interface MessageReply {
  message?: string;
}

/**
 * The numeric value of a member that may be a number or decimal text.
 * Absent, empty or non-numeric values read as null ("nothing").
 */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '' || !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) return null;
    const n = Number(text);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A text member; absent or non-text values read as the empty text (numbers as their digits). */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** `amount` × `quantity` of a line, each read as a number; missing values count as 0. */
export function lineTotal(line: { amount?: Numeric; quantity?: Numeric }): number {
  return (readNumber(line.amount) ?? 0) * (readNumber(line.quantity) ?? 0);
}

/** Sum of the line totals, starting from 0; never rounded. */
export function linesTotal(lines: readonly { amount?: Numeric; quantity?: Numeric }[]): number {
  return lines.reduce((sum, line) => sum + lineTotal(line), 0);
}

/** True when two identifiers name the same thing, whether sent as number or text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** Below this many units left, the customer is told how many there are. */
export const FEW_LEFT = 5;

/** What the customer is told of a product's stock: "Out of stock", "Only 3 left", or "" when there are enough or none are counted. */
export function stockNote(product: { stock?: Numeric | null }): string {
  const stock = readNumber(product.stock);
  if (stock === null) return '';
  if (stock <= 0) return 'Out of stock';
  return stock < FEW_LEFT ? `Only ${stock} left` : '';
}

/** True when the shop counts the product's stock and none is left. */
export function isOutOfStock(product: { stock?: Numeric | null }): boolean {
  const stock = readNumber(product.stock);
  return stock !== null && stock <= 0;
}

/** What a cart line is told when it asks for more than is left: "Only 2 left", "Out of stock"; "" when it fits. */
export function lineStockNote(line: { stock?: Numeric | null; quantity?: Numeric }): string {
  const stock = readNumber(line.stock);
  if (stock === null) return '';
  if (stock <= 0) return 'Out of stock';
  return (readNumber(line.quantity) ?? 0) > stock ? `Only ${stock} left` : '';
}

/** Who receives a delivery: the person of the address, else (an address from before the book) the customer. */
export function recipientOf(
  address: { address_name?: string; address_mobile?: Identifier },
  customer: { name?: string; mobile?: Identifier },
): { name: string; mobile: string } {
  return {
    name: readText(address.address_name) || readText(customer.name),
    mobile: readText(address.address_mobile) || readText(customer.mobile),
  };
}
