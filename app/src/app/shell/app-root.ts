import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { AuthService } from '../account/auth-service';
import { ApiService } from '../shop_api/api-service';
import { CartService } from '../cart/cart-service';
import { WishlistService } from '../cart/wishlist-service';

/** The app's single top-level view around the route outlet. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet id="main-content"></ion-router-outlet></ion-app>`,
})
export class AppRoot {
  // Created in this order with the root frame; the stores load at once.
  private readonly auth = inject(AuthService);
  private readonly api = inject(ApiService);
  private readonly cart = inject(CartService);
  private readonly wishlist = inject(WishlistService);
}
