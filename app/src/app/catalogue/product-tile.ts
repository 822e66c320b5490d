import { isPlatformServer } from '@angular/common';
import { ChangeDetectionStrategy, Component, PLATFORM_ID, computed, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Product } from '../shop_api/records';
import { productPictureUrl } from '../shop_api/shop-origin';
import { AmountPipe, DiscountPipe } from './amount-format';
import { StockNotePipe } from './stock-note';

export type TileLayout = 'card' | 'row';

/**
 * One product offered for browsing: picture, name, discount line, price and the
 * struck-through list price. A tap on the picture or the name (links to the details
 * screen's address) opens its details.
 */
@Component({
  selector: 'app-product-tile',
  imports: [AmountPipe, DiscountPipe, StockNotePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './product-tile.html',
  styleUrl: './product-tile.scss',
  host: { '[class.row]': "layout() === 'row'", '[class.card]': "layout() === 'card'" },
})
export class ProductTile {
  private readonly nav = inject(NavController);

  readonly product = input.required<Product>();
  readonly layout = input<TileLayout>('card');
  /**
   * A tile out of the first screen: drawn into a start page on the server without its picture,
   * which the app asks for once it has taken the page over, so that on a slow link the first
   * screen's pictures and the app's code are not shared with pictures further down.
   */
  readonly laterPicture = input(false);
  private readonly onServer = isPlatformServer(inject(PLATFORM_ID));
  protected readonly pictureNow = computed(() => !(this.onServer && this.laterPicture()));
  /** Drawn into a start page in the first screen: its picture is fetched as soon as the page is read, not once it has been laid out. */
  protected readonly firstScreen = computed(() => this.onServer && !this.laterPicture());

  protected readonly picture = computed(() => productPictureUrl(this.product().image));
  /**
   * The details screen's address: a real link, so that a page drawn before the app's code
   * has arrived (or without script) still opens the product; once the app runs a tap is
   * the app's own navigation.
   */
  protected readonly link = computed(() => `/product-details/${encodeURIComponent(String(this.product().product_id ?? ''))}`);

  open(event?: Event): void {
    event?.preventDefault();
    void this.nav.navigateForward(['product-details', String(this.product().product_id ?? '')]);
  }
}
