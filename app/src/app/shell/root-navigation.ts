import { Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

type RootOptions = NonNullable<Parameters<NavController['navigateRoot']>[1]>;

/**
 * Opening a route as the new root clears the app's history; in a browser it also takes
 * the place of the current history entry, so going back from `home` after the splash
 * screen does not return to the splash screen.
 */
@Injectable()
export class RootReplacingNavController extends NavController {
  override navigateRoot(url: Parameters<NavController['navigateRoot']>[0], options: RootOptions = {}): Promise<boolean> {
    return super.navigateRoot(url, { replaceUrl: true, ...options });
  }
}
