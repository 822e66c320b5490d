// First: Ionic's set-up, on a page the server drew, before Ionic's elements are defined.
import './app/platform/ionic-early';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/shell/app-root';
import { loadScreenCodeFor } from './app/shell/routes';
import { nextTask } from './app/platform/idle';
import { keepDrawnScroll } from './app/shell/start-page';

// The code of the screen at the start address is fetched alongside the app's own, rather
// than once start-up has reached the first navigation (which still creates the screen).
loadScreenCodeFor(location.pathname);
// A screen the server drew stays where the customer has scrolled it while the app takes it over.
keepDrawnScroll();
// The app is set up in the task after the one that evaluated its code.
nextTask()
  .then(() => bootstrapApplication(AppRoot, appConfig))
  .catch((error) => console.error('App set-up failed:', error));
