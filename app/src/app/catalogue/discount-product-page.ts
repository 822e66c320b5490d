import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { ApiService } from '../shop_api/api-service';
import { Product } from '../shop_api/records';
import { ProductTile } from './product-tile';
import { SearchBar } from './search-bar';
import { ProductRevealPage } from './product-reveal';

/** The discounted products, revealed gradually. */
@Component({
  selector: 'app-discount-product-page',
  imports: [IonContent, IonInfiniteScroll, IonInfiniteScrollContent, ProductTile, SearchBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './discount-product-page.html',
  styleUrl: './product-reveal.scss',
})
export class DiscountProductPage extends ProductRevealPage {
  private readonly api = inject(ApiService);

  readonly products = signal<Product[]>([]);

  constructor() {
    super();
    this.getProducts();
  }

  protected wholeList() {
    return this.products;
  }

  getProducts(): void {
    this.api.getDiscountProducts().then(
      (products) => this.storeProducts(this.products, products),
      (error) => this.log.error('Error fetching products:', error),
    );
  }
}
