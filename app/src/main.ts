// First: Ionic's set-up, on a page the server drew, before Ionic's elements are defined.
import './app/platform/ionic-early';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot, loadFrameParts } from './app/shell/app-root';
import { CHROMELESS_PAGES, getPageNameFromUrl } from './app/shell/start-frame';
import { loadScreenCodeFor } from './app/shell/routes';
import { nextTask } from './app/platform/idle';
import { keepDrawnScroll } from './app/shell/start-page';

// The code of the screen at the start address is fetched alongside the app's own, rather
// than once start-up has reached the first navigation (which still creates the screen).
loadScreenCodeFor(location.pathname);
// So is the frame's (header, menu, tab bar) on a screen drawn in it: the app is set up once
// it is here, so that the frame is drawn with the first screen (a page the server drew holds
// the frame's room only until the app takes it over).
const startPage = getPageNameFromUrl(location.pathname);
const frameCode = startPage && !CHROMELESS_PAGES.includes(startPage) ? loadFrameParts().catch(() => undefined) : undefined;
// A screen the server drew stays where the customer has scrolled it while the app takes it over.
keepDrawnScroll();
// The app is set up in the task after the one that evaluated its code.
Promise.all([nextTask(), frameCode])
  .then(() => bootstrapApplication(AppRoot, appConfig))
  .catch((error) => console.error('App set-up failed:', error));
