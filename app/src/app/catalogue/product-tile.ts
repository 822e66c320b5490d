import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Product } from '../shop_api/records';
import { productPictureUrl } from '../shop_api/shop-origin';
import { AmountPipe, DiscountPipe } from './amount-format';
import { StockNotePipe } from './stock-note';

export type TileLayout = 'card' | 'row';

/**
 * One product offered for browsing: picture, name, discount line, price and the
 * struck-through list price. A tap on the picture or the name opens its details.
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

  protected readonly picture = computed(() => productPictureUrl(this.product().image));

  open(): void {
    void this.nav.navigateForward(['product-details', String(this.product().product_id ?? '')]);
  }
}
