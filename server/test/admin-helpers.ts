import { Secret, TOTP } from 'otpauth';
import sharp from 'sharp';
import type { ShopDb } from '../src/data/database.ts';
import { hashPassword } from '../src/shop/passwords.ts';
import type { StaffRole } from '../src/shop/staff-rights.ts';
import type { Client, Reply } from './helpers.ts';

/** The code an authenticator app shows for `secret` at `at` (ms). */
export function totpCode(secret: string, at = Date.now()): string {
  return new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp: at });
}

export type PictureFormat = 'png' | 'jpeg' | 'webp';
export type Colour = { r: number; g: number; b: number; alpha: number };

/** The bytes of a picture of one colour in `format`, as an upload of the back office sends them. */
export function solidPicture(format: PictureFormat, width: number, height: number, background: Colour): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background } })[format]().toBuffer();
}

/** The back office's upload form: its text `parts`, and `bytes` (if any) as the file `picture`. */
export function pictureForm(parts: Record<string, string>, bytes: Uint8Array | undefined, filename: string): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(parts)) form.append(k, v);
  if (bytes) form.append('picture', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), filename);
  return form;
}

/** A browser of the back office: keeps the staff cookie, as a browser keeps it for /api/admin. */
export class AdminClient {
  cookie = '';
  /** The Set-Cookie header of the staff cookie last sent. */
  lastSetCookie = '';
  constructor(readonly base: string) {}

  async send(path: string, init: RequestInit = {}): Promise<Reply> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set('cookie', this.cookie);
    const res = await fetch(this.base + path, { ...init, headers });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('orvenda_staff='));
    if (set) {
      this.lastSetCookie = set;
      const pair = set.split(';')[0]!;
      this.cookie = pair.endsWith('=') ? '' : pair;
    }
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: res.status, body, headers: res.headers };
  }

  get(op: string) {
    return this.send(`/api/admin/${op}`);
  }

  post(op: string, value: unknown) {
    return this.send(`/api/admin/${op}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
  }
}

let made = 0;
/** A member of staff as `npm run staff -- add` makes one: the e-mail address and one-time password. */
export async function addStaff(shop: ShopDb, role: StaffRole, name = `Staff ${role}`) {
  made += 1;
  const email = `${role}.${process.pid}.${made}@orvenda.test`;
  const password = `one-time-${made}-${role}`;
  const { staff_id } = await shop.write('addStaff', { name, email, role, passwordHash: await hashPassword(password) });
  return { staffId: staff_id, email, password };
}

export const NEW_PASSWORD = 'a-password-of-my-own';

/**
 * A member of staff of `role`, signed in once with the one-time password and set up: the
 * client with the session, the TOTP secret and the recovery codes.
 */
export async function staffSignedIn(base: string, shop: ShopDb, role: StaffRole) {
  const { staffId, email, password } = await addStaff(shop, role);
  const client = new AdminClient(base);
  const first = await client.post('sign-in', { email, password });
  if (first.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(first.body)}`);
  const secret = first.body.setup.secret as string;
  const setup = await client.post('totp-setup', { code: totpCode(secret), new_password: NEW_PASSWORD });
  if (setup.status !== 200) throw new Error(`totp-setup failed: ${JSON.stringify(setup.body)}`);
  return { client, staffId, email, secret, recoveryCodes: setup.body.recovery_codes as string[] };
}

/** Places an order of `quantity` units of `productId` for the customer, over HTTP as the app does. */
export async function placeOrder(client: Client, userId: number, productId: number, quantity = 1, address = 'Flat 2, MG Road, Pune - 411001') {
  await client.json('add-to-cart', { product_id: productId, quantity, user_id: userId });
  const lines = (await client.form('user-cart-list-for-checkout', { user_id: userId, product_id: productId })).body;
  const amount = lines.reduce((s: number, l: { amount: number; quantity: number }) => s + l.amount * l.quantity, 0);
  return client.multipart('place-order', { user_id: userId, amount, payment_mode: '3', address, created_by: userId });
}
