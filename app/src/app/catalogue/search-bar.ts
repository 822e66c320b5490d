import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '../platform/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { searchOutline } from 'ionicons/icons';

export const SEARCH_PLACEHOLDER = 'Search for products';

/** The search bar at the top of the home screen and the listings: a tap opens the search screen. */
@Component({
  selector: 'app-search-bar',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button type="button" class="bar" (click)="open()">
    <ion-icon name="search-outline" aria-hidden="true" />
    <span>{{ placeholder }}</span>
  </button>`,
  styleUrl: './search-bar.scss',
})
export class SearchBar {
  private readonly nav = inject(NavController);
  protected readonly placeholder = SEARCH_PLACEHOLDER;

  constructor() {
    addIcons({ searchOutline });
  }

  open(): void {
    void this.nav.navigateForward(['search']);
  }
}
