import { ApplicationConfig } from '@angular/core';
import { provideServerRendering } from '@angular/platform-server';
import { provideRouter, withEnabledBlockingInitialNavigation } from '@angular/router';
import { appProviders, logNavigationErrors } from './app.config';
import { routes } from './shell/routes';
import { provideStartPageAnswers } from './shell/start-page-answers';

/**
 * The app as the shop server draws a start page with it: the start address's screen is
 * drawn before the page is taken, from the answers handed in (and nothing else: no
 * customer, no service worker, no watch on the connection).
 */
export const serverConfig: ApplicationConfig = {
  providers: [
    ...appProviders(provideRouter(routes, logNavigationErrors, withEnabledBlockingInitialNavigation())),
    provideServerRendering(),
    provideStartPageAnswers(),
  ],
};
