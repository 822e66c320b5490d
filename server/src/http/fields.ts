// Schema pieces for request members. Form bodies carry every value as text, JSON
// bodies carry numbers, so identifiers and amounts accept both forms.
import { MAX_QUANTITY } from '../shop/cart.ts';

const MAX_ID = 2_147_483_647;

// Identifiers are kept in 32-bit integer columns: as text, 0 to 2147483647 (leading zeros
// allowed), digit by digit, so that a larger one is refused here rather than by PostgreSQL.
const ID_TEXT =
  '^0*([0-9]{1,9}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}' +
  '|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';

/** An identifier in its text form, as `id` admits it. */
export const isIdText = (text: string): boolean => text.length <= 20 && ID_TEXT_PATTERN.test(text);
const ID_TEXT_PATTERN = new RegExp(ID_TEXT);

export const id = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: MAX_ID },
    { type: 'string', maxLength: 20, pattern: ID_TEXT },
  ],
} as const;

export { MAX_QUANTITY };

// The text form spells out 1 to MAX_QUANTITY.
export const quantity = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: MAX_QUANTITY },
    { type: 'string', pattern: '^(100|[1-9][0-9]?)$' },
  ],
} as const;

export const rupees = {
  anyOf: [
    { type: 'number', minimum: 0, maximum: 1e9 },
    { type: 'string', pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$' },
  ],
} as const;

export const mobile = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/**
 * The schema of a reply record: its members in the order they go out (the serializer
 * writes them in this order), each with its type.
 */
export function replyRecord(members: Record<string, 'integer' | 'number' | 'string' | 'integer?'>) {
  return {
    type: 'object',
    // A type ending in "?" may also be null.
    properties: Object.fromEntries(
      Object.entries(members).map(([name, type]) => [name, { type: type.endsWith('?') ? [type.slice(0, -1), 'null'] : type }]),
    ),
  } as const;
}

/** A body whose members are all required. */
export function formBody<const F extends Record<string, object>>(fields: F) {
  return {
    type: 'object',
    required: Object.keys(fields) as (keyof F & string)[],
    properties: fields,
  } as const;
}

/**
 * The type of the values a schema admits, for the schemas written here: objects (members
 * named in `required` present, the others optional), `anyOf`, `enum`, strings, numbers,
 * booleans and arrays. A route names its body type as `FromSchema<typeof itsSchema>`.
 */
export type FromSchema<S> = S extends { readonly anyOf: readonly (infer A)[] }
  ? FromSchema<A>
  : S extends { readonly enum: readonly (infer E)[] }
    ? E
    : S extends { readonly type: 'string' }
      ? string
      : S extends { readonly type: 'integer' | 'number' }
        ? number
        : S extends { readonly type: 'boolean' }
          ? boolean
          : S extends { readonly type: 'array'; readonly items: infer I }
            ? FromSchema<I>[]
            : S extends { readonly type: 'object'; readonly properties: infer P }
              ? ObjectOf<P, S extends { readonly required: readonly (infer R)[] } ? R : never>
              : unknown;

type ObjectOf<P, Required> = Flat<
  { -readonly [K in keyof P as K extends Required ? K : never]: FromSchema<P[K]> } & {
    -readonly [K in keyof P as K extends Required ? never : K]?: FromSchema<P[K]>;
  }
>;
type Flat<T> = { [K in keyof T]: T[K] };

/** Turns an identifier that passed the schema into its number. */
export function num(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

const HINTS: Record<string, string> = {
  user_id: 'must be a customer number',
  product_id: 'must be a product number',
  item_id: 'must be a line number',
  category_id: 'must be a category number',
  subcategory_id: 'must be a sub-category number',
  created_by: 'must be a customer number',
  modified_by: 'must be a customer number',
  quantity: `must be a whole number from 1 to ${MAX_QUANTITY}`,
  mobile: 'must be a mobile number of digits only',
  password: 'must be text',
  name: 'must be a name of 1 to 100 characters',
  email: 'must be an e-mail address of at most 254 characters',
  pan: 'must be at most 10 characters',
  address: 'must be text of at most 500 characters',
  lines: 'must be a list of at most 500 lines, each with a product_id and a quantity',
  amount: 'must be an amount in rupees',
  payment_mode: 'must be "1" (UPI), "2" (Bank) or "3" (Cash On Delivery)',
  q: 'must be a search text of 1 to 200 characters',
  sort: 'must be relevance, price_asc, price_desc, discount or newest',
  min_price: 'must be an amount in rupees',
  max_price: 'must be an amount in rupees',
  offset: 'must be a whole number',
  limit: 'must be a whole number from 1 to 50',
  address_id: 'must be an address number',
  order_key: 'must be a key of 16 to 64 letters, digits, "-" or "_"',
  pin_code: 'must be text',
  house: 'must be text',
  area: 'must be text',
  landmark: 'must be text',
  city: 'must be text',
  state: 'must be text',
  address_type: 'must be "home" or "work"',
};

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** A message for the customer's developer, from the first schema error. */
export function describeSchemaError(errors: SchemaError[]): string {
  const first = errors[0];
  if (!first) return 'The request is not valid';
  if (first.keyword === 'required') return `${String(first.params.missingProperty)} is missing`;
  const field = first.instancePath.split('/').filter(Boolean)[0];
  if (!field) return 'The request body must be an object with the fields of this operation';
  return `${field} ${HINTS[field] ?? first.message ?? 'is not valid'}`;
}

// Control characters (C0, DEL, C1) are never part of a customer's text; tab and line
// breaks are allowed only in a free-text address.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const MULTILINE = new Set(['address']);

/** How deep a request's members may nest; no operation takes more than a few levels. */
export const MAX_NESTING = 32;

/** A request body or query nested deeper than `MAX_NESTING`. */
export const TOO_DEEP = Symbol('nested too deeply');

/**
 * The first member (at any depth) whose text holds a control character, or undefined; or
 * `TOO_DEEP`. Walked with a list of its own rather than by recursion, so that no value can
 * run the stack out.
 */
export function memberWithControlCharacter(value: unknown, name = ''): string | undefined | typeof TOO_DEEP {
  const pending: Array<{ value: unknown; name: string; depth: number }> = [{ value, name, depth: 0 }];
  while (pending.length > 0) {
    const next = pending.pop()!;
    const v = next.value;
    if (typeof v === 'string') {
      if ((MULTILINE.has(next.name) ? CONTROL_BUT_LINES : CONTROL).test(v)) return next.name;
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (next.depth >= MAX_NESTING) return TOO_DEEP;
    const list = Array.isArray(v);
    const members: Array<{ value: unknown; name: string; depth: number }> = [];
    for (const key in v) {
      if (!Object.hasOwn(v, key)) continue;
      members.push({ value: (v as Record<string, unknown>)[key], name: list ? next.name : key, depth: next.depth + 1 });
    }
    // In order: the first member found is the first one written.
    for (let i = members.length - 1; i >= 0; i--) pending.push(members[i]!);
  }
  return undefined;
}
