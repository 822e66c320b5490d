import type { Generated, Kysely, Transaction } from 'kysely';

export type DbKind = 'sqlite' | 'postgres';

// Money is kept in paise (whole numbers) so that totals add up exactly;
// replies turn it back into rupees.
export interface UsersTable {
  id: Generated<number>;
  name: string;
  mobile: string;
  email: string;
  pan: string;
  address: string;
  image: string;
  password_hash: string;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
  created_at: string;
}

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  image: string;
  price_paise: number;
  mrp_paise: number;
  description: string;
  category_id: number;
  subcategory_id: number;
  trending: number;
  popular: number;
  /** Units that can still be sold; null when the product's stock is not counted. */
  stock: number | null;
  /** 1: no longer sold, and shown to no customer (kept for the orders that hold it). */
  archived: Generated<number>;
  created_at: string;
}

export interface CartItemsTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  quantity: number;
  created_at: string;
}

export interface WishlistItemsTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  created_at: string;
}

/** The lines a customer last opened the checkout with: product 0 means the whole cart. */
export interface CheckoutSelectionsTable {
  user_id: number;
  product_id: number;
  updated_at: string;
}

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  amount_paise: number;
  payment_mode: string;
  address: string;
  /** One of `ORDER_STATES` (shop/order-life.ts). */
  status: Generated<string>;
  /** One of `PAYMENT_STATES` (shop/payments.ts). */
  payment_status: Generated<string>;
  /** When a UPI or Bank order stops waiting for its payment; null when it never does. */
  payment_due_at: string | null;
  /** The reference (UTR) the customer gave when saying they had paid. */
  payment_claim: Generated<string>;
  payment_claimed_at: string | null;
  /** The reference of the confirmed payment or refund (the provider's, or the one staff checked). */
  payment_reference: Generated<string>;
  created_at: string;
  /** The name and mobile number of the address the order goes to. */
  recipient_name: Generated<string>;
  recipient_mobile: Generated<string>;
  /** The app's name for the order: one order per customer and key. */
  order_key: string | null;
}

/** One change of an order's state, never changed or removed once written. */
export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  at: string;
  status: string;
  /** customer, staff or system. */
  actor: string;
  /** The staff member's id, for a change made in the back office. */
  actor_id: number | null;
  /** A cancellation's reason, or staff's note. */
  note: Generated<string>;
  courier: Generated<string>;
  tracking_number: Generated<string>;
  tracking_url: Generated<string>;
  /** The payment's state after a change of the payment; null for a change of the order's state. */
  payment: string | null;
}

/** The payment provider's events applied, by their id: none is applied twice. */
export interface PaymentProviderEventsTable {
  event_id: string;
  order_id: number;
  received_at: string;
}

export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  name: string;
  image: string;
  unit_paise: number;
  quantity: number;
}

/** Names of the categories and sub-categories that products name by number; searched with them. */
export interface CategoriesTable {
  id: number;
  name: string;
  /** The icon's file name in the icons' folder (shop/category-icons.ts), or '' for none. */
  icon: Generated<string>;
}

/** A customer's delivery address; exactly one of a customer's addresses is the default while any exist. */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  mobile: string;
  pin_code: string;
  house: string;
  area: string;
  landmark: string;
  city: string;
  state: string;
  /** "home" or "work". */
  address_type: string;
  /** 1 for the default address, else 0. */
  is_default: number;
  created_at: string;
  updated_at: string;
}

/** One limit's count of attempts under a key (a mobile number, a client address) in the current window. */
export interface AttemptCountsTable {
  key: string;
  count: number;
  window_ends: string;
}

/** One row: raised by the search triggers whenever the products or their category names change. */
export interface SearchVersionTable {
  n: number;
}

/** A member of the shop's staff; a removed one stays, for the record of what they did. */
export interface StaffTable {
  id: Generated<number>;
  name: string;
  /** Lower-cased. */
  email: string;
  /** One of `STAFF_ROLES` (shop/staff-rights.ts). */
  role: string;
  password_hash: string;
  /** 1 while the password is the one made for the account, which its first sign-in replaces. */
  password_one_time: Generated<number>;
  /** The second factor's secret, sealed (shop/staff-secrets.ts); null until it is set up. */
  totp_secret: string | null;
  /** The time step of the last code taken, so that no code is taken twice. */
  totp_last_step: Generated<number>;
  created_at: string;
  removed_at: string | null;
}

/** A recovery code, kept as its hash; used once. */
export interface StaffRecoveryCodesTable {
  id: Generated<number>;
  staff_id: number;
  code_hash: string;
  used_at: string | null;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  expires_at: string;
  created_at: string;
  /** While the second factor is being set up: its new secret, sealed; the session may do nothing else. */
  setup_secret: string | null;
}

/** One change made in the back office: who, when, what, and the thing before and after (JSON). */
export interface StaffActivityTable {
  id: Generated<number>;
  at: string;
  staff_id: number;
  action: string;
  target: string;
  before: string;
  after: string;
}

/** A picture uploaded in the back office: its file name in the products' folder and its bytes. */
export interface ProductPicturesTable {
  name: string;
  content_type: string;
  bytes: Buffer;
  created_at: string;
}

/**
 * A banner of the home screen's carousel, shown in `position` order: its picture (a path
 * under the shop's origin), the title read out in its place, and the listing it opens.
 */
export interface BannersTable {
  id: Generated<number>;
  position: number;
  picture: string;
  title: string;
  /** An app route (`product-list`, `category-product/3`, …), or null: a tap does nothing. */
  link: string | null;
  /** 1 while shown on the home screen. */
  shown: number;
  created_at: string;
}

export interface Database {
  banners: BannersTable;
  product_pictures: ProductPicturesTable;
  staff: StaffTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  staff_sessions: StaffSessionsTable;
  staff_activity: StaffActivityTable;
  attempt_counts: AttemptCountsTable;
  users: UsersTable;
  sessions: SessionsTable;
  products: ProductsTable;
  cart_items: CartItemsTable;
  wishlist_items: WishlistItemsTable;
  checkout_selections: CheckoutSelectionsTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  order_events: OrderEventsTable;
  payment_provider_events: PaymentProviderEventsTable;
  categories: CategoriesTable;
  subcategories: CategoriesTable;
  search_version: SearchVersionTable;
  addresses: AddressesTable;
}

/** What the queries run on: the database, or a transaction of it. */
export type Db = Kysely<Database> | Transaction<Database>;
