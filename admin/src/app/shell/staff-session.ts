import { Injectable, computed, inject, signal } from '@angular/core';
import { AdminApi, ApiError } from '../api/admin-api';
import type { Role, Staff, TotpSetup } from '../api/admin-types';

/** The screens of the back office and the roles that may open each (the owner opens all). */
export const SCREENS: { path: string; title: string; roles: Role[] }[] = [
  { path: 'dashboard', title: 'Dashboard', roles: ['owner', 'catalogue', 'fulfilment', 'support'] },
  { path: 'orders', title: 'Orders', roles: ['owner', 'fulfilment', 'support'] },
  { path: 'products', title: 'Products', roles: ['owner', 'catalogue'] },
  { path: 'categories', title: 'Categories', roles: ['owner', 'catalogue'] },
  { path: 'banners', title: 'Banners', roles: ['owner', 'catalogue'] },
  { path: 'customers', title: 'Customers', roles: ['owner', 'support'] },
  { path: 'staff', title: 'Staff', roles: ['owner'] },
  { path: 'activity', title: 'Activity', roles: ['owner'] },
];

export const ROLE_NAMES: Record<Role, string> = { owner: 'Owner', catalogue: 'Catalogue', fulfilment: 'Fulfilment', support: 'Support' };

export function mayOpen(role: Role | undefined, path: string): boolean {
  if (!role) return false;
  const screen = SCREENS.find((s) => s.path === path);
  return !!screen && (role === 'owner' || screen.roles.includes(role));
}

/** The order actions a role may take; support only reads. */
export function mayChangeOrders(role: Role | undefined): boolean {
  return role === 'owner' || role === 'fulfilment';
}

export type SignInStep =
  | { step: 'password' }
  | { step: 'code'; email: string; password: string }
  | { step: 'setup'; setup: TotpSetup }
  | { step: 'recovery'; codes: string[]; staff?: Staff }
  | { step: 'done' };

/** Who is signed in to the back office, and the steps of signing in. */
@Injectable({ providedIn: 'root' })
export class StaffSession {
  private readonly api = inject(AdminApi);
  private readonly current = signal<Staff | null>(null);
  private checked: Promise<Staff | null> | undefined;

  /** The staff member signed in with a full session (the second factor done). */
  readonly staff = this.current.asReadonly();
  readonly role = computed(() => this.current()?.role);
  readonly screens = computed(() => SCREENS.filter((s) => mayOpen(this.role(), s.path)));
  readonly step = signal<SignInStep>({ step: 'password' });

  /** The session the server holds, asked once (a reload keeps the staff member signed in). */
  restore(): Promise<Staff | null> {
    this.checked ??= this.api.me().then(
      (reply) => {
        this.current.set(reply.staff);
        return reply.staff;
      },
      () => null,
    );
    return this.checked;
  }

  /** The password step, and the code step when `code` is given. Refusals are thrown as ApiError. */
  async signIn(email: string, password: string, code?: string): Promise<void> {
    try {
      const reply = await this.api.signIn(email, password, code?.trim() || undefined);
      if (reply.setup) {
        this.step.set({ step: 'setup', setup: reply.setup });
        return;
      }
      this.finish(reply.staff);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401 && error.body['needs_code'] === true && !code) {
        this.step.set({ step: 'code', email, password });
        return;
      }
      throw error;
    }
  }

  /**
   * Confirms the new second factor with its first code (and sets the staff member's own
   * password in place of a one-time one); the recovery codes are shown next, once.
   */
  async confirmSetup(code: string, newPassword?: string): Promise<void> {
    const reply = await this.api.totpSetup(code.trim(), newPassword || undefined);
    this.step.set({ step: 'recovery', codes: reply.recovery_codes, staff: reply.staff });
  }

  /** After the recovery codes were seen: the session is a full one now. */
  async recoveryCodesSeen(): Promise<void> {
    const s = this.step();
    let staff: Staff;
    try {
      staff = s.step === 'recovery' && s.staff ? s.staff : (await this.api.me()).staff;
    } catch {
      // The server may want the new second factor used once before the session is a full one.
      this.step.set({ step: 'password' });
      throw new ApiError('The authenticator app is set up. Sign in again with a code from it.', 401);
    }
    this.finish(staff);
  }

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } finally {
      this.current.set(null);
      this.checked = Promise.resolve(null);
      this.step.set({ step: 'password' });
    }
  }

  /** The server ended the session (a 401 on any request). */
  ended(): void {
    this.current.set(null);
    this.checked = Promise.resolve(null);
    this.step.set({ step: 'password' });
  }

  private finish(staff: Staff): void {
    this.current.set(staff);
    this.checked = Promise.resolve(staff);
    this.step.set({ step: 'done' });
  }
}
