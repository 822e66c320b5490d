import { isPlatformServer } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, OnInit, PLATFORM_ID, PendingTasks, afterNextRender, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRouteSnapshot, NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '../platform/ion-icon';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  cart,
  cartOutline,
  documentText,
  exit,
  heartOutline,
  helpCircle,
  home,
  menu,
  person,
  warning,
} from 'ionicons/icons';
import { AuthService } from '../account/auth-service';
import { ApiService } from '../shop_api/api-service';
import { SignedInCustomer } from '../account/signed-in-customer';
import { SignInPrompt } from '../account/sign-in-prompt';
import { CartService } from '../cart/cart-service';
import { WishlistService } from '../cart/wishlist-service';
import { InternetConnectivityService } from './internet-connectivity-service';
import { NetworkService, fetchNoInternetCode, prepareNoInternetScreen } from './network-service';
import { NoInternetReturn } from './no-internet-return';
import { UserDetails, readText } from '../shop_api/records';
import { USER_PICTURES, pictureUrl } from '../shop_api/shop-origin';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { afterFirstScreen } from '../platform/idle';
import { dropStartShellWhen } from '../platform/start-shell';
import { FrameEntry, SideMenuEntries } from './side-menu-entries';
import { CHROMELESS_PAGES, getPageNameFromUrl } from './start-frame';
import { drawnOnServer } from './start-page';

export const DEFAULT_PICTURE = 'assets/images/profile.png';

/** The side menu's destinations; "Sign Out" follows them. */
export const MENU_ENTRIES: readonly FrameEntry[] = [
  { route: 'home', icon: 'home', label: 'Home' },
  { route: 'profile', icon: 'person', label: 'Profile' },
  { route: 'order', icon: 'cart', label: 'My Orders' },
  { route: 'terms-condition', icon: 'document-text', label: 'Terms & Conditions' },
  { route: 'privacy-policy', icon: 'warning', label: 'Privacy Policy' },
  { route: 'support', icon: 'help-circle', label: 'Help' },
];

export const TABS: readonly FrameEntry[] = [
  { route: 'home', icon: 'home', label: 'Home' },
  { route: 'profile', icon: 'person', label: 'Account' },
  { route: 'cart', icon: 'cart', label: 'Cart' },
  { route: 'support', icon: 'help-circle', label: 'Help' },
];

function linkName(label: string, count: number): string {
  return `${label}, ${count} ${count === 1 ? 'item' : 'items'}`;
}

function deepestRoutePath(root: ActivatedRouteSnapshot): string | null {
  let route = root;
  while (route.firstChild) route = route.firstChild;
  return route.routeConfig?.path ?? null;
}

/** The app's single top-level view: the route outlet with the header, side menu and tab bar around it. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonBadge,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonMenu,
    IonMenuButton,
    IonRouterOutlet,
    IonToolbar,
    SideMenuEntries,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot implements OnInit {
  // The app-wide services come into being in this order; the stores load at once.
  private readonly auth = inject(AuthService);
  private readonly connectivity = inject(InternetConnectivityService);
  private readonly api = inject(ApiService);
  private readonly cart = inject(CartService);
  private readonly wishlist = inject(WishlistService);
  private readonly customer = inject(SignedInCustomer);

  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly injector = inject(Injector);
  private readonly noInternetReturn = inject(NoInternetReturn);
  private readonly signIn = inject(SignInPrompt);

  /** The side menu's entries, the one of the screen shown marked active. */
  readonly menuItems = computed(() => MENU_ENTRIES.map((entry) => ({ ...entry, active: this.isPageActive(entry.route) })));
  readonly tabs = TABS;

  /**
   * Drawing a start page on the server: the page is shared by every customer, so nothing
   * of a signed-in one (the badges, the side menu's card) goes into it.
   */
  readonly onServer = isPlatformServer(inject(PLATFORM_ID));

  /**
   * The page shown, from the latest completed navigation; null before the first one. A start
   * page the server drew already shows its screen: the app takes it over as it stands.
   */
  readonly currentPage = signal<string | null>(drawnOnServer() ? getPageNameFromUrl(location.pathname) : null);
  private firstScreen = true;
  /** The route table path of the screen shown (e.g. "product-details/:id"). */
  private readonly activeRoutePath = signal<string | null>(null);

  readonly cartItemCount = computed(() => this.cart.getProducts()().length);
  readonly wishlistItemCount = computed(() => this.wishlist.getProducts()().length);
  /** The header links' names hold the number their badge shows: "Cart, 2 items". */
  readonly cartLinkName = computed(() => linkName('Cart', this.cartItemCount()));
  readonly wishlistLinkName = computed(() => linkName('Wishlist', this.wishlistItemCount()));

  readonly user_details = signal<UserDetails>({});

  /**
   * The side menu starts closed, so its contents are drawn (and their elements' code
   * fetched) once the first screen with the frame is up rather than with it. From that
   * screen's navigation until then the app does not count as settled.
   */
  readonly menuReady = signal(false);
  private menuAsked = false;
  private destroyed = false;

  /** Hidden until the first navigation has told which page is shown, and on the chrome-less pages. */
  readonly showChrome = computed(() => {
    const page = this.currentPage();
    return page !== null && !CHROMELESS_PAGES.includes(page);
  });

  readonly card = computed(() => {
    const details = this.user_details();
    const image = readText(details.image);
    const name = readText(details.name);
    return {
      picture: image ? pictureUrl(USER_PICTURES, image) : DEFAULT_PICTURE,
      alt: image ? name : 'Default Image',
      name,
      mobile: `+91 ${readText(details.mobile)}`,
      email: readText(details.email),
    };
  });

  constructor() {
    addIcons({ cart, cartOutline, documentText, exit, heartOutline, helpCircle, home, menu, person, warning });
    // A sign-out or sign-in in another tab reaches this one.
    this.signIn.followOtherTabs();
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    this.router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe((e) => {
        // Once the first screen is up, get the no-internet screen ready for a lost connection.
        // Its code (small) at once, so that a tap made offline right after the start still
        // finds it; its picture and the toast's code once the first screen is up.
        if (this.firstScreen) {
          this.firstScreen = false;
          // The network-status watcher, in every run of the app: a cold start made it with the
          // splash screen already; a run begun elsewhere (a restart in place, a reload, an
          // address opened) makes it here. A page drawn on the server has none.
          if (!this.onServer) this.injector.get(NetworkService);
          fetchNoInternetCode();
          void afterFirstScreen().then(() => this.prepareNoInternetScreen());
          dropStartShellWhen(this.firstScreenDrawn(e.urlAfterRedirects), () => this.destroyed);
        }
        this.currentPage.set(getPageNameFromUrl(e.urlAfterRedirects));
        this.activeRoutePath.set(deepestRoutePath(this.router.routerState.snapshot.root));
        // The side menu's contents once a screen with the frame is up: a start on a page
        // without it (login, the splash screen) fetches none of their code.
        if (this.showChrome() && !this.menuAsked && !this.onServer) {
          this.menuAsked = true;
          void this.pendingTasks.run(() => this.prepareMenu());
        }
      });
  }

  ngOnInit(): void {
    this.getUserDetails();
  }

  /**
   * Resolves once the first screen has been rendered; on the home screen also once its
   * first banner has been decoded (or has failed, or is slow), since the start shell
   * shows that banner in the same place until then.
   */
  private firstScreenDrawn(url: string): Promise<void> {
    return new Promise<void>((resolve) => {
      afterNextRender(() => resolve(), { injector: this.injector });
    }).then(() => {
      const banner = url === '/home' ? document.querySelector<HTMLImageElement>('.banners img') : null;
      if (!banner || typeof banner.decode !== 'function') return;
      return Promise.race([banner.decode().catch(() => undefined), new Promise<void>((r) => setTimeout(r, 4000))]);
    });
  }

  private prepareNoInternetScreen(): void {
    if (!this.destroyed) prepareNoInternetScreen();
  }

  private async prepareMenu(): Promise<void> {
    await afterFirstScreen();
    try {
      (await import('./side-menu-elements')).defineSideMenuElements();
    } catch (error) {
      this.log.error('Side menu set-up failed:', error);
    }
    this.menuReady.set(true);
  }

  /** True when the screen shown comes from the route table row with exactly this path. */
  isPageActive(route: string): boolean {
    return this.activeRoutePath() === route.replace(/^\//, '');
  }

  /** Opens the route as the new root, or the no-internet screen when the device is offline. */
  async navigateToPage(route: string): Promise<void> {
    const online = await this.connectivity.isOnline();
    if (!online) this.noInternetReturn.standFor(route);
    await this.nav.navigateRoot(online ? route : 'no-internet');
  }

  openWishlist(): void {
    void this.nav.navigateForward('/wishlist');
  }

  openCart(): void {
    void this.nav.navigateForward('/cart');
  }

  logout(): Promise<void> {
    return this.feedback.alert('Confirm Logout', 'Are you sure you want to log out?', [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Logout',
        handler: () => {
          this.auth.logout();
          void this.nav.navigateForward('/landing-page');
        },
      },
    ]);
  }

  getUserDetails(): void {
    void this.customer.details('Error fetching user details:').then((loaded) => {
      if (loaded) this.user_details.set(loaded.record);
    });
  }
}
