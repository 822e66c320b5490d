/*
 * Lists the staff and lets members be added and removed, with the server's list as the source of
 * truth. Each change follows one path: a dialog gathers the details or the consent, the API call
 * is made, and load fetches the whole list again, so rows are not edited locally. Failures to load
 * go to the page's error text, and failures of a change to a snack bar.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';
import { AdminApi, refusal } from '../api/admin-api';
import type { StaffRow } from '../api/admin-types';
import { StaffSession } from '../shell/staff-session';
import { ROLE_NAMES } from '../shell/staff-session';
import { when } from '../shared/format';
import { AddStaffDialog, type NewStaff } from './add-staff-dialog';
import { ConfirmDialog, type ConfirmData } from '../shared/confirm-dialog';
import { OneTimePasswordDialog } from './one-time-password-dialog';

/** The staff (owner only): who they are, adding one (with a one-time password shown once), removing one. */
@Component({
  selector: 'bo-staff-page',
  imports: [MatTableModule, MatButtonModule],
  templateUrl: './staff-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StaffPage {
  private readonly api = inject(AdminApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  protected readonly session = inject(StaffSession);
  protected readonly columns = ['name', 'email', 'role', 'second_factor', 'created_at', 'actions'];
  protected readonly rows = signal<StaffRow[]>([]);
  protected readonly error = signal('');
  /**
   * Widened to string keys so that the template can look up a label by any role text a row holds.
   */
  protected readonly roles: Record<string, string> = ROLE_NAMES;
  protected readonly when = when;

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      // The rows are replaced only once the reply is there, so a failed reload leaves the earlier
      // list on screen beside the error.
      this.rows.set((await this.api.staff()).rows);
      this.error.set('');
    } catch (error) {
      this.error.set(refusal(error).message);
    }
  }

  protected async add(): Promise<void> {
    const ref = this.dialog.open<AddStaffDialog, undefined, NewStaff>(AddStaffDialog);
    // afterClosed emits once, when the dialog closes, so this waits for as long as the dialog is
    // open.
    const member = await firstValueFrom(ref.afterClosed());
    if (!member) return;
    try {
      const reply = await this.api.addStaff(member);
      // load catches its own failures, so a reload that goes wrong cannot keep the one-time
      // password below from being shown.
      await this.load();
      this.dialog.open(OneTimePasswordDialog, { data: { name: member.name, email: member.email, password: reply.one_time_password } });
    } catch (error) {
      this.snack.open(refusal(error).message, 'Close');
    }
  }

  protected async remove(member: StaffRow): Promise<void> {
    const data: ConfirmData = { title: `Remove ${member.name}?`, text: `${member.email} can no longer sign in to the back office.`, confirm: 'Remove' };
    const ref = this.dialog.open<ConfirmDialog, ConfirmData, boolean>(ConfirmDialog, { data });
    // Anything but an explicit yes, including closing the dialog without an answer, leaves the
    // member in place.
    if (!(await firstValueFrom(ref.afterClosed()))) return;
    try {
      await this.api.removeStaff(member.staff_id);
      this.snack.open(`${member.name} removed`, undefined, { duration: 4000 });
    } catch (error) {
      // Without a duration this message stays until it is closed, whereas the success message goes
      // after 4 seconds.
      this.snack.open(refusal(error).message, 'Close');
    }
    // Runs after a refusal as well, so the table catches up if the list had changed on the server
    // meanwhile.
    await this.load();
  }
}
