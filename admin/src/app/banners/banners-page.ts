/*
 * Lists the banners and runs each change to them. Moving, hiding and removing go through `change`,
 * which holds `busy` while it sends the request and reloads the list; adding and editing happen in
 * BannerDialog, and the page reloads when that closes with true. The category lists are loaded
 * beside the banners to name the links and to offer them in the dialog. Changes are not applied
 * locally: the table shows what the last successful load returned.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';
import { AdminApi, refusal } from '../api/admin-api';
import { namedLists, type NamedRow } from '../categories/categories-page';
import { ConfirmDialog, type ConfirmData } from '../shared/confirm-dialog';
import { BannerDialog, type BannerDialogData } from './banner-dialog';
import { bannerPicture, bannerRows, linkChoices, linkLabel, moved, type BannerRow, type LinkChoice } from './banners';

/** The home screen's banners in the order the customers see them: add, edit, move, hide, remove. */
@Component({
  selector: 'bo-banners-page',
  imports: [MatTableModule, MatButtonModule, MatCheckboxModule],
  templateUrl: './banners-page.html',
  styleUrl: './banners-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BannersPage {
  private readonly api = inject(AdminApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  protected readonly columns = ['position', 'picture', 'title', 'link', 'shown', 'actions'];
  protected readonly banners = signal<BannerRow[]>([]);
  private readonly lists = signal<{ categories: NamedRow[]; subcategories: NamedRow[] }>({ categories: [], subcategories: [] });
  /**
   * Worked out again when the lists arrive, so link labels settle even if the table was drawn
   * before.
   */
  protected readonly choices = computed<LinkChoice[]>(() => linkChoices(this.lists()));
  protected readonly loaded = signal(false);
  protected readonly error = signal('');
  /** One change at a time: a move is made from the list as it stands. */
  protected readonly busy = signal(false);
  protected readonly picture = bannerPicture;
  protected readonly label = (link: string | null) => linkLabel(link, this.choices());

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    // `allSettled` keeps the two answers independent: a failed category request must not hide the
    // banners. It reports no error either, and the lists stay as they were.
    const [banners, categories] = await Promise.allSettled([this.api.banners(), this.api.categories()]);
    if (categories.status === 'fulfilled') this.lists.set(namedLists(categories.value));
    if (banners.status === 'fulfilled') {
      this.banners.set(bannerRows(banners.value));
      this.error.set('');
    } else {
      // The banners shown before are left in place beside the error.
      this.error.set(refusal(banners.reason).message);
    }
    // Set after a failure too: it means the first attempt is over, not that it succeeded.
    this.loaded.set(true);
  }

  protected async edit(banner?: BannerRow): Promise<void> {
    // The banner's own link is passed along so that it stays on offer even if its category is
    // gone; otherwise saving could lose it.
    const data: BannerDialogData = { choices: linkChoices(this.lists(), banner?.link) };
    // A copy, so that the dialog does not share the row held in the `banners` signal. For a new
    // banner the member is left out, which is how the dialog tells the two cases apart.
    if (banner) data.banner = { ...banner };
    const ref = this.dialog.open<BannerDialog, BannerDialogData, boolean>(BannerDialog, { data, width: '640px' });
    // Dismissing the dialog yields undefined, which counts as no.
    if (await firstValueFrom(ref.afterClosed())) {
      this.snack.open(banner ? 'Banner saved' : 'Banner added', undefined, { duration: 3000 });
      await this.load();
    }
  }

  protected async move(index: number, by: -1 | 1): Promise<void> {
    // The server takes the complete order, not a single step: moving index 0 by 1 in [1, 2, 3]
    // sends [2, 1, 3].
    const order = moved(this.banners().map((b) => b.banner_id), index, by);
    // Null means the move would leave the list, such as the first banner going up; no request is
    // made.
    if (!order) return;
    await this.change(() => this.api.orderBanners(order), 'Order saved');
  }

  protected async setShown(banner: BannerRow, shown: boolean): Promise<void> {
    await this.change(() => this.api.updateBanner(banner.banner_id, { shown }), shown ? 'Shown on the home screen' : 'Hidden from the home screen');
  }

  protected async remove(banner: BannerRow): Promise<void> {
    const data: ConfirmData = { title: 'Remove this banner?', text: `“${banner.title}” will no longer be shown on the home screen.`, confirm: 'Remove' };
    const ref = this.dialog.open<ConfirmDialog, ConfirmData, boolean>(ConfirmDialog, { data });
    // Asked before `change`, so `busy` is not held while the question is open.
    if (!(await firstValueFrom(ref.afterClosed()))) return;
    await this.change(() => this.api.removeBanner(banner.banner_id), 'Banner removed');
  }

  /** Makes one change, then shows the banners as the server now has them (also after a refusal). */
  private async change(request: () => Promise<unknown>, done: string): Promise<void> {
    // Ignored, not queued: the call resolves without sending anything or showing a message.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await request();
      this.snack.open(done, undefined, { duration: 3000 });
    } catch (error) {
      // Stays until it is closed, unlike the three-second note of a success.
      this.snack.open(refusal(error).message, 'Close');
    } finally {
      // The reload comes before `busy` is released. The other way round, a quick second move would
      // be computed from the old order and could undo the first.
      await this.load();
      this.busy.set(false);
    }
  }
}
