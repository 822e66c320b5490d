// Who of the staff may do what in the back office: the one table of operation → roles.
// Every route under /api/admin/ is named here by its path after that prefix; a route that is
// not is refused when the server starts (http/staff.ts).

export const STAFF_ROLES = ['owner', 'catalogue', 'fulfilment', 'support'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/**
 * Who may call an operation: `anyone` (no session needed: signing in), `setup` (any staff
 * session, also one still setting up its second factor), `staff` (any role), or the roles.
 */
export type Rights = 'anyone' | 'setup' | 'staff' | readonly StaffRole[];

const ORDERS_READ = ['owner', 'fulfilment', 'support'] as const;
const ORDERS_WRITE = ['owner', 'fulfilment'] as const;
const CATALOGUE = ['owner', 'catalogue'] as const;
const CUSTOMERS = ['owner', 'support'] as const;
const OWNER = ['owner'] as const;

export const OPERATION_RIGHTS = {
  'sign-in': 'anyone',
  'totp-setup': 'setup',
  'sign-out': 'setup',
  me: 'staff',
  dashboard: 'staff',
  orders: ORDERS_READ,
  'orders.csv': ORDERS_READ,
  'orders/:order_number': ORDERS_READ,
  'order-status': ORDERS_WRITE,
  products: CATALOGUE,
  product: CATALOGUE,
  'product-archive': CATALOGUE,
  'product-picture': CATALOGUE,
  categories: CATALOGUE,
  category: CATALOGUE,
  'category-icon': CATALOGUE,
  'category-icon-remove': CATALOGUE,
  banners: CATALOGUE,
  banner: CATALOGUE,
  'banner-picture': CATALOGUE,
  'banner-remove': CATALOGUE,
  'banner-order': CATALOGUE,
  payment: ORDERS_WRITE,
  customers: CUSTOMERS,
  'customers/:user_id': CUSTOMERS,
  staff: OWNER,
  'staff-remove': OWNER,
  activity: OWNER,
} as const satisfies Record<string, Rights>;

export type StaffOperation = keyof typeof OPERATION_RIGHTS;

export function isStaffOperation(name: string): name is StaffOperation {
  return Object.hasOwn(OPERATION_RIGHTS, name);
}

/** Whether a staff member of `role` may call `operation` (with a session past its setup). */
export function roleMay(role: string, operation: StaffOperation): boolean {
  const rights: Rights = OPERATION_RIGHTS[operation];
  if (rights === 'anyone' || rights === 'setup' || rights === 'staff') return true;
  return (rights as readonly string[]).includes(role);
}

export function isStaffRole(role: string): role is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(role);
}
