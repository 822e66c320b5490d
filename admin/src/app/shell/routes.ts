/*
 * Maps addresses to pages that load on demand, and guards the screens by role. Sign-in stands
 * outside the frame; the other pages are children of the frame and open inside it. Before such a
 * page opens, the guard waits for the staff session, works out which screen the route belongs to
 * and asks mayOpen, then lets the navigation through or answers with a redirect. The catch-all has
 * to stay last, since the router takes the first route that matches.
 */
import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { StaffSession, mayOpen } from './staff-session';

/** A screen of the frame: open to a signed-in staff member whose role has it; others go to sign-in or the dashboard. */
export const screenGuard: CanActivateFn = async (route) => {
  // Both injections come before the first await, because inject() works only in the synchronous
  // part of a guard.
  const session = inject(StaffSession);
  const router = inject(Router);
  // The session keeps one promise, so later navigations reuse its answer; a failed request comes
  // back as null and leads to sign-in.
  const staff = await session.restore();
  if (!staff) return router.createUrlTree(['/sign-in']);
  // A detail route names its list's screen in data. The path 'orders/:orderNumber' is not in
  // SCREENS, so mayOpen would refuse it even to the owner, while 'orders' is found.
  const path = (route.data['screen'] as string | undefined) ?? route.routeConfig?.path ?? '';
  if (mayOpen(staff.role, path)) return true;
  // A refused dashboard goes to sign-in, since redirecting it to itself would loop.
  return path === 'dashboard' ? router.createUrlTree(['/sign-in']) : router.createUrlTree(['/dashboard']);
};

export const routes: Routes = [
  { path: 'sign-in', title: 'Sign in · Orvenda Back Office', loadComponent: () => import('../sign-in/sign-in-page').then((m) => m.SignInPage) },
  {
    path: '',
    loadComponent: () => import('./admin-frame').then((m) => m.AdminFrame),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'dashboard' },
      { path: 'dashboard', title: 'Dashboard · Orvenda Back Office', canActivate: [screenGuard], loadComponent: () => import('../dashboard/dashboard-page').then((m) => m.DashboardPage) },
      { path: 'orders', title: 'Orders · Orvenda Back Office', canActivate: [screenGuard], loadComponent: () => import('../orders/orders-page').then((m) => m.OrdersPage) },
      {
        path: 'orders/:orderNumber',
        title: 'Order · Orvenda Back Office',
        data: { screen: 'orders' },
        canActivate: [screenGuard],
        loadComponent: () => import('../orders/order-page').then((m) => m.OrderPage),
      },
      { path: 'products', title: 'Products · Orvenda Back Office', canActivate: [screenGuard], loadComponent: () => import('../products/products-page').then((m) => m.ProductsPage) },
      { path: 'categories', title: 'Categories · Orvenda Back Office', canActivate: [screenGuard], loadComponent: () => import('../categories/categories-page').then((m) => m.CategoriesPage) },
      { path: 'banners', title: 'Banners · Orvenda Back Office', canActivate: [screenGuard], loadComponent: () => import('../banners/banners-page').then((m) => m.BannersPage) },
      { path: 'customers', title: 'Customers · Orvenda Back Office', canActivate: [screenGuard], loadComponent: () => import('../customers/customers-page').then((m) => m.CustomersPage) },
      {
        path: 'customers/:userId',
        title: 'Customer · Orvenda Back Office',
        data: { screen: 'customers' },
        canActivate: [screenGuard],
        loadComponent: () => import('../customers/customer-page').then((m) => m.CustomerPage),
      },
      { path: 'staff', title: 'Staff · Orvenda Back Office', canActivate: [screenGuard], loadComponent: () => import('../staff/staff-page').then((m) => m.StaffPage) },
      { path: 'activity', title: 'Activity · Orvenda Back Office', canActivate: [screenGuard], loadComponent: () => import('../activity/activity-page').then((m) => m.ActivityPage) },
      { path: '**', redirectTo: 'dashboard' },
    ],
  },
];
