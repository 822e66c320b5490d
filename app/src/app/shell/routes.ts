import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes, UrlTree } from '@angular/router';
import { SignInPrompt } from '../account/sign-in-prompt';

/**
 * A start address that matches no row starts the app as the empty path does (the splash
 * screen) instead of on a blank page. Once the app has navigated, an unknown path matches
 * nothing here: the navigation fails, is logged and the screen shown stays.
 */
export function unknownStartAddress(): boolean | UrlTree {
  const router = inject(Router);
  return router.navigated ? false : router.parseUrl('/splash-screen');
}

/**
 * The screens of a signed-in customer. A guest is told "Please sign in to continue." with the
 * login screen one tap away, and stays where they are; at the start, where there is no
 * screen to stay on, the landing screen opens.
 */
export const signedInOnly: CanActivateFn = () => {
  if (inject(SignInPrompt).signedIn()) return true;
  const router = inject(Router);
  return router.navigated ? false : router.parseUrl('/landing-page');
};

/**
 * The route table, matched against the whole path in this order; the first
 * match wins. An unknown path fails the navigation, except as the start address.
 * Every screen is loaded and created on its first navigation.
 */
export const routes: Routes = [
  { path: 'home', loadComponent: () => import('../catalogue/home-page').then((m) => m.HomePage) },
  { path: 'product-details/:id', loadComponent: () => import('../catalogue/product-details-page').then((m) => m.ProductDetailsPage) },
  { path: 'product-list', loadComponent: () => import('../catalogue/product-list-page').then((m) => m.ProductListPage) },
  { path: 'login', loadComponent: () => import('../account/login-page').then((m) => m.LoginPage) },
  { path: 'terms-condition', loadComponent: () => import('../info/terms-condition-page').then((m) => m.TermsConditionPage) },
  { path: 'privacy-policy', loadComponent: () => import('../info/privacy-policy-page').then((m) => m.PrivacyPolicyPage) },
  { path: 'support', loadComponent: () => import('../info/support-page').then((m) => m.SupportPage) },
  { path: 'splash-screen', loadComponent: () => import('./splash-screen-page').then((m) => m.SplashScreenPage) },
  { path: 'landing-page', loadComponent: () => import('./landing-page').then((m) => m.LandingPage) },
  { path: 'edit-profile', loadComponent: () => import('../account/edit-profile-page').then((m) => m.EditProfilePage), canActivate: [signedInOnly] },
  { path: 'profile', loadComponent: () => import('../account/profile-page').then((m) => m.ProfilePage), canActivate: [signedInOnly] },
  { path: 'no-internet', loadComponent: () => import('./no-internet-page').then((m) => m.NoInternetPage) },
  { path: 'cart', loadComponent: () => import('../cart/cart-page').then((m) => m.CartPage), canActivate: [signedInOnly] },
  { path: 'wishlist', loadComponent: () => import('../cart/wishlist-page').then((m) => m.WishlistPage), canActivate: [signedInOnly] },
  { path: 'checkout/:id', loadComponent: () => import('../checkout/checkout-page').then((m) => m.CheckoutPage), canActivate: [signedInOnly] },
  { path: 'order', loadComponent: () => import('../checkout/order-list-page').then((m) => m.OrderListPage), canActivate: [signedInOnly] },
  {
    path: 'order-details/:orderNo',
    loadComponent: () => import('../checkout/order-details-page').then((m) => m.OrderDetailsPage),
    canActivate: [signedInOnly],
  },
  { path: '', redirectTo: 'splash-screen', pathMatch: 'full' },
  { path: 'register', loadComponent: () => import('../account/register-page').then((m) => m.RegisterPage) },
  { path: 'sucategory-product/:id', loadComponent: () => import('../catalogue/sucategory-product-page').then((m) => m.SucategoryProductPage) },
  { path: 'category-product/:id', loadComponent: () => import('../catalogue/category-product-page').then((m) => m.CategoryProductPage) },
  { path: 'discount-product', loadComponent: () => import('../catalogue/discount-product-page').then((m) => m.DiscountProductPage) },
  { path: 'addresses', loadComponent: () => import('../account/addresses-page').then((m) => m.AddressesPage), canActivate: [signedInOnly] },
  { path: 'address/:id', loadComponent: () => import('../account/address-page').then((m) => m.AddressPage), canActivate: [signedInOnly] },
  { path: 'search', loadComponent: () => import('../catalogue/search-page').then((m) => m.SearchPage) },
  { path: '**', canMatch: [unknownStartAddress], children: [] },
];

/**
 * Starts loading the code of the screen whose row matches this path exactly (rows
 * without parameters only). Loading is all it does: the router creates the screen on its
 * navigation, then finds the code already there. A failed load is the router's to report.
 */
export function loadScreenCodeFor(pathname: string): void {
  const path = pathname.replace(/^\//, '');
  const row = routes.find((r) => r.path === path && r.loadComponent);
  void Promise.resolve(row?.loadComponent?.()).catch(() => undefined);
}
