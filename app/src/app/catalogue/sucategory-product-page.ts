import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { ApiService } from '../shop_api/api-service';
import { Product } from '../shop_api/records';
import { ProductTile } from './product-tile';
import { SearchBar } from './search-bar';
import { ProductRevealPage } from './product-reveal';

/** The products of one sub-category (the route's id), revealed gradually. */
@Component({
  selector: 'app-sucategory-product-page',
  imports: [IonContent, IonInfiniteScroll, IonInfiniteScrollContent, ProductTile, SearchBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sucategory-product-page.html',
  styleUrl: './product-reveal.scss',
})
export class SucategoryProductPage extends ProductRevealPage {
  private readonly api = inject(ApiService);

  readonly products = signal<Product[]>([]);
  /** The route's id, read once and sent unchanged. */
  readonly subcategoryId: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';

  constructor() {
    super();
    this.getProducts();
  }

  protected wholeList() {
    return this.products;
  }

  getProducts(): void {
    this.api.subCategorywiseProducts(this.subcategoryId).then(
      (products) => this.storeProducts(this.products, products),
      (error) => this.log.error('Error fetching products:', error),
    );
  }
}
