// The back office's writes on the staff's own accounts and sessions. Like every write (see
// writes.ts) each one is one unit of work; a change a member of staff makes leaves its row in
// the record of changes in the same unit, so there is never one without the other.
import type { Db } from '../data/schema.ts';
import { HttpError } from './errors.ts';
import { isUniqueViolation, recordActivity } from '../data/queries/staff.ts';

export const EMAIL_TAKEN = 'A member of staff already has this e-mail address';
export const CODE_REFUSED = 'The code is not right';

/** What the record shows of a member of staff (never a password or a secret). */
const shown = (m: { id: number; name: string; email: string; role: string }) => ({ staff_id: m.id, name: m.name, email: m.email, role: m.role });

export const staffWrites = {
  /** A new member of staff with a one-time password; by `byStaffId` (none: from the command line). */
  async addStaff(db: Db, a: { name: string; email: string; role: string; passwordHash: string; byStaffId?: number }) {
    let id: number;
    try {
      ({ id } = await db
        .insertInto('staff')
        .values({ name: a.name, email: a.email, role: a.role, password_hash: a.passwordHash, password_one_time: 1, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow());
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, EMAIL_TAKEN);
      throw err;
    }
    if (a.byStaffId !== undefined) {
      await recordActivity(db, { staffId: a.byStaffId, action: 'staff', target: `staff ${id}`, before: null, after: shown({ id, ...a }) });
    }
    return { staff_id: id };
  },

  /** The member leaves the staff (kept, for the record), and every session of theirs ends. */
  async removeStaff(db: Db, a: { staffId: number; byStaffId: number }) {
    if (a.staffId === a.byStaffId) throw new HttpError(409, 'You cannot remove yourself');
    const member = await db.selectFrom('staff').select(['id', 'name', 'email', 'role']).where('id', '=', a.staffId).where('removed_at', 'is', null).executeTakeFirst();
    if (!member) throw new HttpError(404, 'No such member of staff');
    await db.updateTable('staff').set({ removed_at: new Date().toISOString() }).where('id', '=', a.staffId).execute();
    await db.deleteFrom('staff_sessions').where('staff_id', '=', a.staffId).execute();
    await recordActivity(db, { staffId: a.byStaffId, action: 'staff-remove', target: `staff ${a.staffId}`, before: shown(member), after: null });
    return { staff_id: a.staffId };
  },

  /**
   * A new session of the member, with the second factor's code taken in the same unit: a
   * TOTP code's time step (later than any taken before) or a recovery code (once). A code
   * taken meanwhile by another sign-in refuses this one. The member's ended sessions go.
   */
  async startStaffSession(
    db: Db,
    a: { tokenHash: string; staffId: number; expiresAt: string; createdAt: string; setupSecret: string | null; totpStep?: number; recoveryCodeHash?: string },
  ) {
    if (a.totpStep !== undefined) {
      const taken = await db
        .updateTable('staff')
        .set({ totp_last_step: a.totpStep })
        .where('id', '=', a.staffId)
        .where('totp_last_step', '<', a.totpStep)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw new HttpError(401, CODE_REFUSED);
    }
    if (a.recoveryCodeHash !== undefined) {
      const used = await db
        .updateTable('staff_recovery_codes')
        .set({ used_at: a.createdAt })
        .where('staff_id', '=', a.staffId)
        .where('code_hash', '=', a.recoveryCodeHash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw new HttpError(401, CODE_REFUSED);
    }
    await db.deleteFrom('staff_sessions').where('staff_id', '=', a.staffId).where('expires_at', '<=', a.createdAt).execute();
    await db
      .insertInto('staff_sessions')
      .values({ token_hash: a.tokenHash, staff_id: a.staffId, expires_at: a.expiresAt, created_at: a.createdAt, setup_secret: a.setupSecret })
      .execute();
  },

  async endStaffSession(db: Db, a: { tokenHash: string }) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', a.tokenHash).execute();
  },

  /**
   * The second factor set up in the session that was given its secret: the secret kept, the
   * code's step taken, the member's own password in place of the one-time one (when given),
   * the recovery codes replaced; the session may then do what the member's role allows.
   */
  async finishTotpSetup(
    db: Db,
    a: { tokenHash: string; staffId: number; totpSecret: string; step: number; passwordHash?: string; codeHashes: string[] },
  ) {
    const done = await db
      .updateTable('staff_sessions')
      .set({ setup_secret: null })
      .where('token_hash', '=', a.tokenHash)
      .where('staff_id', '=', a.staffId)
      .where('setup_secret', 'is not', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new HttpError(409, 'The second factor of this session is set up already');
    await db
      .updateTable('staff')
      .set({
        totp_secret: a.totpSecret,
        totp_last_step: a.step,
        ...(a.passwordHash === undefined ? {} : { password_hash: a.passwordHash, password_one_time: 0 }),
      })
      .where('id', '=', a.staffId)
      .execute();
    await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', a.staffId).execute();
    await db
      .insertInto('staff_recovery_codes')
      .values(a.codeHashes.map((code_hash) => ({ staff_id: a.staffId, code_hash, used_at: null })))
      .execute();
    // Any other session still setting up (a second tab) has a secret that is no longer the member's.
    await db.deleteFrom('staff_sessions').where('staff_id', '=', a.staffId).where('setup_secret', 'is not', null).execute();
    await recordActivity(db, { staffId: a.staffId, action: 'totp-setup', target: `staff ${a.staffId}`, before: null, after: { second_factor: true } });
  },
};
