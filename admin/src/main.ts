/*
 * Starts the back office in the browser; a failed start is logged to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { adminConfig } from './app/admin.config';
import { AdminRoot } from './app/shell/admin-root';

bootstrapApplication(AdminRoot, adminConfig).catch((error) => console.error('Back office set-up failed:', error));
