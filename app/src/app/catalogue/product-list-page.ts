/*
 * Lists the shop's products through the gradual reveal of its base class. The list starts with
 * what a drawn page handed over, a request sent on construction replaces it, and the base class
 * slices it for display.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { Product } from '../shop_api/records';
import { ProductTile } from './product-tile';
import { SearchBar } from './search-bar';
import { ProductRevealPage } from './product-reveal';
import { drawnAnswer, drawnProducts } from '../shell/start-page';

/** Every product of the shop, revealed gradually. */
@Component({
  selector: 'app-product-list-page',
  imports: [IonContent, IonInfiniteScroll, IonInfiniteScrollContent, ProductTile, SearchBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './product-listing.html',
  styleUrl: './product-reveal.scss',
})
export class ProductListPage extends ProductRevealPage {
  // Taking over a page the server drew, the list it shows.
  readonly all_products = signal<Product[]>(drawnProducts(drawnAnswer('all-products')));

  constructor() {
    super();
    // Field initializers run once super() has returned, so all_products exists only from then on;
    // the base constructor could not start this request.
    this.getallProducts();
  }

  protected wholeList() {
    return this.all_products;
  }

  getallProducts(): void {
    this.fetch(this.all_products, this.api.getAllProducts());
  }
}
