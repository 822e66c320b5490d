import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatButtonModule } from '@angular/material/button';
import { AdminApi, refusal } from '../api/admin-api';
import type { Kind } from './categories-page';
import { PictureChoice } from '../shared/picture-choice';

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
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Icon of {{ data.label }}</h2>
    <mat-dialog-content>
      <div class="bo-drop" [class.bo-drop--over]="dragging()" (dragover)="dragOver($event)" (dragleave)="dragging.set(false)" (drop)="dropped($event)" data-test="icon-drop">
        @if (preview(); as src) {
          <img [src]="src" alt="The icon to upload" width="96" height="96">
        } @else if (data.current) {
          <img [src]="data.current" [alt]="'The icon of ' + data.label" width="96" height="96">
        }
        <div>
          <p>Drop a picture here (JPEG, PNG or WebP, up to 10 MB) or</p>
          <label class="bo-file">
            <span>Choose a file</span>
            <input type="file" accept="image/jpeg,image/png,image/webp" (change)="chosen(fileInput)" #fileInput aria-label="Choose an icon">
          </label>
          @if (picture(); as p) {
            <p class="bo-muted">{{ p.name }} will be uploaded on save.</p>
          }
        </div>
      </div>
      @if (fault()) {
        <p class="bo-error" role="alert">{{ fault() }}</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      @if (data.current) {
        <button mat-button type="button" (click)="remove()" [disabled]="busy()">Remove icon</button>
      }
      <button mat-button type="button" mat-dialog-close>Back</button>
      <button mat-flat-button type="button" (click)="save()" [disabled]="busy() || !picture()">Save</button>
    </mat-dialog-actions>
  `,
  styles: [
    `.bo-drop { display: flex; gap: 16px; align-items: center; padding: 12px 16px; min-width: 420px; border: 2px dashed var(--mat-sys-outline); border-radius: 12px; }
     .bo-drop--over { border-color: var(--mat-sys-primary); background: var(--mat-sys-primary-container); }
     .bo-drop img { object-fit: contain; background: #fff; border-radius: 50%; }
     .bo-drop p { margin: 4px 0; }
     .bo-file { display: inline-block; position: relative; padding: 6px 14px; border: 1px solid var(--mat-sys-outline); border-radius: 18px; color: var(--mat-sys-primary); cursor: pointer; }
     .bo-file:focus-within { outline: 2px solid var(--mat-sys-primary); outline-offset: 2px; }
     .bo-file input { position: absolute; inset: 0; opacity: 0; cursor: pointer; width: 100%; }`,
  ],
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
