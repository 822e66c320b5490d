/*
 * Fetches the discounted products once, when the page is created, and hands the list to the reveal
 * logic of its base class, which also supplies the fetching helper and the API.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { Product } from '../shop_api/records';
import { ProductTile } from './product-tile';
import { SearchBar } from './search-bar';
import { ProductRevealPage } from './product-reveal';

/** The discounted products, revealed gradually. */
@Component({
  selector: 'app-discount-product-page',
  imports: [IonContent, IonInfiniteScroll, IonInfiniteScrollContent, ProductTile, SearchBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './product-listing.html',
  styleUrl: './product-reveal.scss',
})
export class DiscountProductPage extends ProductRevealPage {
  /**
   * This signal is created just after super() returns, so getProducts may use it, but code run by
   * the base constructor would still find it undefined.
   */
  readonly products = signal<Product[]>([]);

  constructor() {
    super();
    this.getProducts();
  }

  protected wholeList() {
    return this.products;
  }

  getProducts(): void {
    this.fetch(this.products, this.api.getDiscountProducts());
  }
}
