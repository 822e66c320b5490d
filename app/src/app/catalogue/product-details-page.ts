import { ChangeDetectionStrategy, Component, afterNextRender, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '../platform/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { cartOutline, flash } from 'ionicons/icons';
import { ApiService, ShopApiError } from '../shop_api/api-service';
import { Product, isOutOfStock, readText } from '../shop_api/records';
import { productPictureUrl } from '../shop_api/shop-origin';
import { CartService } from '../cart/cart-service';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { AmountPipe, DiscountPipe } from './amount-format';
import { ProductTile } from './product-tile';
import { StockNotePipe } from './stock-note';
import { drawnFormAnswer, drawnProducts, takeDrawnAction } from '../shell/start-page';

/** True once a record names a product; until then there is nothing to buy. */
export function isShownProduct(product: Product): boolean {
  return readText(product.product_id).trim() !== '';
}

/** A drawn page's product record, or the empty record. */
function drawnRecord(answer: unknown): Product {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Product) : {};
}

/** The checkout's route parameter: the product's identifier as a number. */
export function checkoutId(productId: Product['product_id']): number | string {
  const n = Number(productId);
  return Number.isFinite(n) ? n : readText(productId);
}

/** One product in full, with its related products and the buy and add buttons. */
@Component({
  selector: 'app-product-details-page',
  imports: [IonContent, IonButton, IonIcon, AmountPipe, DiscountPipe, ProductTile, StockNotePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './product-details-page.html',
  styleUrl: './product-details-page.scss',
})
export class ProductDetailsPage implements ViewWillEnter {
  private readonly route = inject(ActivatedRoute);
  private readonly api = inject(ApiService);
  private readonly cart = inject(CartService);
  private readonly nav = inject(NavController);
  private readonly log = inject(DiagnosticLog);

  /** The route's `id`, read afresh at each load. */
  productId = '';
  // Empty until the replies arrive; taking over a page the server drew, what that page shows.
  readonly product_details = signal<Product>(drawnRecord(drawnFormAnswer('product-details', 'product_id', this.readProductId())));
  readonly related_products = signal<readonly Product[]>(drawnProducts(drawnFormAnswer('related-products', 'product_id', this.readProductId())));

  /** True once the server has said there is no such product: a way on replaces the buttons. */
  readonly unavailable = signal(false);
  protected readonly loaded = computed(() => isShownProduct(this.product_details()));
  /** None left to sell: the buy buttons are off. */
  protected readonly soldOut = computed(() => isOutOfStock(this.product_details()));
  protected readonly picture = computed(() => productPictureUrl(this.product_details().image));

  constructor() {
    addIcons({ flash, cartOutline });
    // Taking over a page the server drew: a buy button tapped before the app's code had come is
    // carried out now that the screen is up (not for a product sold out meanwhile).
    const action = takeDrawnAction('buy-now', 'add-to-cart');
    if (action === 'buy-now' || action === 'add-to-cart') {
      afterNextRender(() => {
        if (this.soldOut()) return;
        if (action === 'buy-now') void this.buyNow();
        else this.addToCart();
      });
    }
    this.load();
  }

  ionViewWillEnter(): void {
    this.load();
  }

  private load(): void {
    this.getProductDetails();
    this.getRelatedProducts();
  }

  getProductDetails(): void {
    this.productId = this.readProductId();
    this.api.getProductDetails(this.productId).then(
      (product) => {
        if (typeof product === 'object' && product !== null && !Array.isArray(product)) {
          this.product_details.set(product);
          this.unavailable.set(false);
        } else this.log.error('Error loading product details:', product);
      },
      (error) => {
        this.log.error('Error loading product details:', error);
        // 404: no such product; 400: an id that cannot name one (product-details/abc).
        if (error instanceof ShopApiError && (error.status === 404 || error.status === 400)) this.unavailable.set(true);
      },
    );
  }

  getRelatedProducts(): void {
    this.productId = this.readProductId();
    this.api.relatedProducts(this.productId).then(
      (products) => {
        if (Array.isArray(products)) this.related_products.set(products);
        else this.log.error('Error loading related products:', products);
      },
      (error) => this.log.error('Error loading related products:', error),
    );
  }

  continueShopping(): void {
    void this.nav.navigateForward('home');
  }

  /** Hands the product to the cart store, which shows its overlay and dialog. */
  addToCart(record: Product = this.product_details()): void {
    if (!isShownProduct(record)) {
      this.log.info('Add to cart ignored: the product has not arrived yet.');
      return;
    }
    void this.cart.addToCart(record);
  }

  /** Adds the product silently, then opens its checkout; a failure only goes to the log. */
  async buyNow(record: Product = this.product_details()): Promise<void> {
    if (!isShownProduct(record)) {
      this.log.info('Buy now ignored: the product has not arrived yet.');
      return;
    }
    const id = checkoutId(record.product_id);
    try {
      await this.cart.buyNow(record);
    } catch (reason) {
      this.log.error('Error in handleBuyNow:', reason);
      return;
    }
    void this.nav.navigateForward(['checkout', id]);
  }

  private readProductId(): string {
    return this.route.snapshot.paramMap.get('id') ?? '';
  }
}
