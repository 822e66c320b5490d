import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatButtonModule } from '@angular/material/button';
import { AdminApi, refusal } from '../api/admin-api';
import type { Kind } from './categories-page';
import { PictureChoice } from '../shared/picture-choice';
import { PictureDrop } from '../shared/picture-drop';

export interface IconDialogData {
  kind: Kind;
  id: number;
  /** What the row is called on screen. */
  label: string;
  /** The address of the icon it has, or null. */
  current: string | null;
}

/** What the dialog did: 'set' or 'removed'; closed without a change, nothing. */
export type IconChange = 'set' | 'removed';

/** A category's or sub-category's icon: a picture dropped or chosen and uploaded, or the icon taken away. */
@Component({
  selector: 'bo-icon-dialog',
  imports: [MatDialogModule, MatButtonModule, PictureDrop],
  template: `
    <h2 mat-dialog-title>Icon of {{ data.label }}</h2>
    <mat-dialog-content>
      <bo-picture-drop [choice]="this" name="icon-drop" [current]="data.current" [currentAlt]="'The icon of ' + data.label"
        previewAlt="The icon to upload" [width]="96" [height]="96" label="Choose an icon"
        hint="Drop a picture here (JPEG, PNG or WebP, up to 10 MB) or" />
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      @if (data.current) {
        <button mat-button type="button" (click)="remove()" [disabled]="busy()">Remove icon</button>
      }
      <button mat-button type="button" mat-dialog-close>Back</button>
      <button mat-flat-button type="button" (click)="save()" [disabled]="busy() || !picture()">Save</button>
    </mat-dialog-actions>
  `,
  styles: [`bo-picture-drop { --bo-drop-min-width: 420px; --bo-drop-radius: 50%; }`],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IconDialog extends PictureChoice {
  protected readonly data = inject<IconDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<IconDialog, IconChange>);
  private readonly api = inject(AdminApi);
  protected readonly busy = signal(false);



  /** Uploads the picture; the dialog stays open with the server's message when it is refused. */
  async save(): Promise<void> {
    const picture = this.picture();
    if (!picture || this.busy()) return;
    await this.run(() => this.api.uploadCategoryIcon(this.data.kind, this.data.id, picture), 'set');
  }

  async remove(): Promise<void> {
    if (this.busy()) return;
    await this.run(() => this.api.removeCategoryIcon(this.data.kind, this.data.id), 'removed');
  }

  private async run(call: () => Promise<unknown>, change: IconChange): Promise<void> {
    this.busy.set(true);
    this.fault.set('');
    try {
      await call();
      this.ref.close(change);
    } catch (error) {
      this.fault.set(refusal(error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
