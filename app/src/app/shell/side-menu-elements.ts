import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';

/**
 * Defines the Ionic elements that only the side menu's entries use (item, label, list,
 * menu toggle). The menu is closed at start, so the root frame fetches this module and
 * draws the entries once the first screen is up.
 */
export function defineSideMenuElements(): void {
  defineItem();
  defineLabel();
  defineList();
  defineMenuToggle();
}
