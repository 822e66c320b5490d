/*
 * Holds the form for one banner and saves it, either as a new banner in one multipart request or
 * as an edit in up to two requests, changed fields first and picture second. The form starts from
 * the injected data, and `save` checks it, sends it and closes with true on success. A failure
 * keeps the dialog open with its message. After the first step of an edit the data is brought up
 * to date, so that a retry sends only what is still outstanding.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatButtonModule } from '@angular/material/button';
import { AdminApi, refusal } from '../api/admin-api';
import { bannerChanges, bannerFault, bannerPicture, MAX_TITLE, type BannerForm, type BannerRow, type LinkChoice } from './banners';
import { PictureChoice } from '../shared/picture-choice';
import { PictureDrop } from '../shared/picture-drop';

export interface BannerDialogData {
  /** The banner to edit; none for a new one. */
  banner?: BannerRow;
  choices: LinkChoice[];
}

/** Adds a banner (title, the listing it opens, its picture) or edits one. */
@Component({
  selector: 'bo-banner-dialog',
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatButtonModule, PictureDrop],
  templateUrl: './banner-dialog.html',
  styleUrl: './banner-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BannerDialog extends PictureChoice {
  protected readonly data = inject<BannerDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<BannerDialog, boolean>);
  private readonly api = inject(AdminApi);
  protected readonly maxTitle = MAX_TITLE;

  /**
   * Reads `data`, so it has to be declared after it. A missing link is held as '', the value of
   * the "no link" choice, and not as null.
   */
  protected readonly form: BannerForm = { title: this.data.banner?.title ?? '', link: this.data.banner?.link ?? '' };
  protected readonly current = this.data.banner ? bannerPicture(this.data.banner.image) : null;
  protected readonly busy = signal(false);


  /** Saves the banner; the dialog closes only once everything asked for is in. */
  async save(): Promise<void> {
    // A second click while a save is under way would otherwise add the banner twice.
    if (this.busy()) return;
    const fault = bannerFault(this.form);
    const picture = this.picture();
    // Only a new banner needs a picture; an edit without one keeps the picture it has.
    if (fault || (!this.data.banner && !picture)) {
      this.fault.set(fault ?? 'Choose the banner’s picture (JPEG, PNG or WebP, up to 10 MB).');
      return;
    }
    this.busy.set(true);
    this.fault.set('');
    try {
      const banner = this.data.banner;
      if (!banner) {
        // The check above has returned already if a new banner has no picture, so the `!` holds.
        await this.api.addBanner(this.form.title.trim(), this.form.link, picture!);
      } else {
        const changes = bannerChanges(banner, this.form);
        // With nothing changed in title or link no edit is sent, which also lets a new picture be
        // saved alone.
        if (Object.keys(changes).length) await this.api.updateBanner(banner.banner_id, changes);
        // Saved already: a refused picture now is tried again alone.
        this.data.banner = { ...banner, ...changes };
        if (picture) {
          await this.api.bannerPicture(banner.banner_id, picture);
          // Cleared only after the upload succeeded; a refused picture stays chosen for the next
          // try.
          this.picture.set(null);
        }
      }
      // True tells the page that opened the dialog to reload its list.
      this.ref.close(true);
    } catch (error) {
      this.fault.set(refusal(error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
