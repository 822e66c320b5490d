/*
 * Lists the products of one sub-category. The route id is read while the component is built; it
 * first seeds the list from an answer the server may already have drawn, then goes into the
 * request the constructor starts. The inherited fetch is given both the signal and that request,
 * and wholeList hands the same signal over.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { Product } from '../shop_api/records';
import { ProductTile } from './product-tile';
import { SearchBar } from './search-bar';
import { ProductRevealPage } from './product-reveal';
import { drawnFormAnswer, drawnProducts } from '../shell/start-page';

/** The products of one sub-category (the route's id), revealed gradually. */
@Component({
  selector: 'app-sucategory-product-page',
  imports: [IonContent, IonInfiniteScroll, IonInfiniteScrollContent, ProductTile, SearchBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './product-listing.html',
  styleUrl: './product-reveal.scss',
})
export class SucategoryProductPage extends ProductRevealPage {
  override readonly emptyMessage = true;
  /** The route's id, read once and sent unchanged. */
  readonly subcategoryId: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  // Taking over a page the server drew, the list it shows.
  readonly products = signal<Product[]>(drawnProducts(drawnFormAnswer('sub-categorywise-product', 'subcategory_id', this.subcategoryId)));

  /**
   * Field initialisers run right after super() returns, so subcategoryId and products are set by
   * the time getProducts reads them.
   */
  constructor() {
    super();
    this.getProducts();
  }

  /**
   * Hands over the signal, not its present value, so a later read gets the list as it is then.
   */
  protected wholeList() {
    return this.products;
  }

  getProducts(): void {
    this.fetch(this.products, this.api.subCategorywiseProducts(this.subcategoryId));
  }
}
