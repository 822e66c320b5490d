/*
 * Describes the JSON that AdminApi sends and receives. These are compile-time shapes only: nothing
 * here checks a reply, so a member the server leaves out is simply undefined at run time. Lists
 * come as rows, in some cases wrapped in `Page`, while filters travel the other way as query
 * members. Member names are those on the wire, so renaming one breaks the exchange.
 */
import type { ORDER_SORT_KEYS, PRODUCT_SORT_KEYS, Sorted } from '../shared/sorting';
/** The records of the back-office operations (`/api/admin/...`). Money in rupees, times ISO 8601. */

export type Role = 'owner' | 'catalogue' | 'fulfilment' | 'support';

/**
 * The person is numbered by `id` here but by `staff_id` in StaffRow, so the two records are not
 * interchangeable.
 */
export interface Staff {
  id: number;
  name: string;
  email: string;
  role: Role;
}

/**
 * Answered through AdminApi's `totpSetup` with a code, plus a new password when
 * `new_password_needed` is set.
 */
export interface TotpSetup {
  secret: string;
  otpauth_url: string;
  qr_svg?: string;
  /** The account still has its one-time password: the set-up also sets one of its own. */
  new_password_needed?: boolean;
}

export interface SignInReply {
  staff: Staff;
  setup?: TotpSetup;
}

export type OrderState = 'placed' | 'confirmed' | 'packed' | 'shipped' | 'out_for_delivery' | 'delivered' | 'cancelled';

export interface Dashboard {
  today: { orders: number; takings: number };
  /**
   * Five of the seven order states; delivered and cancelled orders have no count here. The Record
   * type makes all five keys required.
   */
  waiting: Record<'placed' | 'confirmed' | 'packed' | 'shipped' | 'out_for_delivery', number>;
  low_stock: { product_id: number | string; name: string; stock: number }[];
}

export interface OrderRow {
  order_number: string;
  created_at: string;
  status: OrderState;
  status_label: string;
  payment_status: string;
  payment_label: string;
  /**
   * May be a number or a string in a list row, whereas OrderDetails has it as a string; convert
   * before comparing the two.
   */
  payment_mode: number | string;
  total: number;
  item_count: number;
  customer_name: string;
  customer_mobile: string;
  pin_code: string;
}

/**
 * Just `total` and `rows` can be relied on. ActivityPage, for one, keeps its earlier page size
 * when `page_size` is missing.
 */
export interface Page<T> {
  total: number;
  page?: number;
  page_size?: number;
  rows: T[];
}

/**
 * An empty string means the same as leaving a member out, since neither gets into the query.
 */
export interface OrderFilter {
  status?: string;
  payment_status?: string;
  payment_mode?: string;
  from?: string;
  to?: string;
  pin?: string;
  q?: string;
  page?: number;
  sort?: Sorted<(typeof ORDER_SORT_KEYS)[number]>;
}

/**
 * What staff do, not the state that follows: 'pack' here against 'packed' in OrderState.
 * 'out_for_delivery' is spelt alike in both, so the two types are easily mixed up.
 */
export type OrderAction = 'confirm' | 'pack' | 'ship' | 'out_for_delivery' | 'deliver' | 'cancel';

/**
 * The type ties none of the optional members to an action, so the compiler will not notice a
 * reason or courier given with the wrong one.
 */
export interface OrderStatusRequest {
  order_number: string;
  action: OrderAction;
  reason?: string;
  courier?: string;
  tracking_number?: string;
  tracking_url?: string;
}

export interface OrderEvent {
  at: string;
  status: string;
  status_label: string;
  actor?: string;
  note?: string;
  courier?: string;
  tracking_number?: string;
  tracking_url?: string;
}

export interface OrderLine {
  product_id: number;
  name: string;
  image?: string;
  amount: number;
  quantity: number;
  total: number;
}

/**
 * An order as the back office sees it: the customer's order-details record with the
 * customer, the actions open to staff and the payment with its references.
 */
export interface OrderDetails {
  order_number: string;
  created_at: string;
  status: OrderState;
  status_label: string;
  total: number;
  item_count: number;
  payment_mode: string;
  address: { name: string; mobile: string; address: string; pin_code?: string };
  lines: OrderLine[];
  price?: { items: number; delivery: number; total: number };
  history: OrderEvent[];
  cancel_reasons?: string[];
  customer: { user_id: number; name: string; mobile: string; email?: string | null };
  /**
   * Plain strings, not OrderAction values: each has to be narrowed before it can go into an
   * OrderStatusRequest.
   */
  actions_staff: string[];
  /**
   * Members beyond the named ones are allowed but typed unknown, so their type must be checked
   * before use.
   */
  payment?: { status?: string; label?: string; mode?: string; amount?: number; claim_reference?: string | null; reference?: string | null; [member: string]: unknown };
}

export interface ProductRow {
  product_id: number;
  name: string;
  price: number;
  mrp: number;
  /**
   * Null is a value of its own and differs from 0, so a truthiness test would confuse the two.
   */
  stock: number | null;
  category_id: number;
  subcategory_id: number;
  popular: boolean;
  trending: boolean;
  archived: boolean;
  image: string | null;
  description?: string;
}

export interface ProductFilter {
  q?: string;
  category_id?: string;
  stock?: 'out' | 'low' | 'all';
  /**
   * Text flags, because they travel in the query: '0' is a non-empty string and is sent, unlike a
   * member left undefined.
   */
  archived?: '0' | '1';
  page?: number;
  sort?: Sorted<(typeof PRODUCT_SORT_KEYS)[number]>;
}

/**
 * Creating a product needs every member; an update sends any part of them beside the product's
 * number.
 */
export interface ProductInput {
  name: string;
  description: string;
  price: number;
  mrp: number;
  stock: number | null;
  category_id: number;
  subcategory_id: number;
  popular: boolean;
  trending: boolean;
}

/** A banner of the home screen as the back office lists it. */
export interface BannerRow {
  banner_id: number;
  position: number;
  /** The picture's path under the shop's origin. */
  image: string;
  title: string;
  /** The app route a tap opens ("category-product/3"), or null. */
  link: string | null;
  shown: boolean;
}

/**
 * One shape serves both levels, with sub-categories nested in their category. Only `id` and `name`
 * are required, and unknown members are let through.
 */
export interface CategoryRecord {
  id: number;
  name: string;
  icon?: string | null;
  kind?: 'category' | 'subcategory';
  category_id?: number;
  subcategories?: CategoryRecord[];
  [member: string]: unknown;
}

export interface StaffRow {
  staff_id: number;
  name: string;
  email: string;
  role: Role;
  created_at: string;
  second_factor: boolean;
}

export interface ActivityRow {
  id?: number;
  at: string;
  staff_name: string;
  action: string;
  target: string;
  /**
   * Can hold any JSON value; `summary` in the activity page copes with null, plain values and
   * objects alike.
   */
  before: unknown;
  after: unknown;
}

export interface CustomerRow {
  user_id: number;
  name: string;
  mobile: string;
  email: string | null;
  created_at: string;
  order_count: number;
}

export interface CustomerAddress {
  address_id?: number;
  name: string;
  mobile: string;
  pin_code?: string;
  house?: string;
  area?: string;
  landmark?: string;
  city?: string;
  state?: string;
  address_type?: string;
  /**
   * Either a boolean or a number, so test it for truthiness: `=== true` would miss a 1.
   */
  is_default?: boolean | number;
}

export interface CustomerDetails {
  customer: { user_id: number; name: string; mobile: string; email: string | null; created_at: string };
  order_count?: number;
  orders: OrderRow[];
  addresses: CustomerAddress[];
}
