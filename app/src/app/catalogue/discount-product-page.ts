/*
 * Asks the shop for the discounted products once, as the page is created, and puts the answer in a
 * list signal. The base class works from that signal to reveal the products bit by bit.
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

/** The discounted products, revealed gradually. */
@Component({
  selector: 'app-discount-product-page',
  imports: [IonContent, IonInfiniteScroll, IonInfiniteScrollContent, ProductTile, SearchBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './product-listing.html',
  styleUrl: './product-reveal.scss',
})
export class DiscountProductPage extends ProductRevealPage {
  // Taking over a page the server drew, the list it shows.
  readonly products = signal<Product[]>(drawnProducts(drawnAnswer('discount-products')));

  /**
   * The request waits until after `super()` because `products` gets its signal only then; started
   * from the base constructor, it would find the field undefined.
   */
  constructor() {
    super();
    this.getProducts();
  }

  /**
   * Returns the signal, not its current array, so the caller can read later lists too.
   */
  protected wholeList() {
    return this.products;
  }

  getProducts(): void {
    this.fetch(this.products, this.api.getDiscountProducts());
  }
}
