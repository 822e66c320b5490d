import { BootstrapContext, bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/shell/app-root';
import { serverConfig } from './app/app.config.server';

// What the shop server draws start pages with (see server/src/start-render.ts).
export { renderApplication } from '@angular/platform-server';
export { START_PAGE_ANSWERS, drawnReads } from './app/shell/start-page-answers';

const bootstrap = (context: BootstrapContext) => bootstrapApplication(AppRoot, serverConfig, context);
export default bootstrap;
