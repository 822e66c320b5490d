import { ChangeDetectionStrategy, Component, afterNextRender, inject } from '@angular/core';
import { takeDrawnAction } from '../shell/start-page';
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
  template: `<button type="button" class="bar" data-drawn-action="search" (click)="open()">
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
    // Taking over a page the server drew: a tap on the bar before the app's code had come opens the search now.
    if (takeDrawnAction('search')) afterNextRender(() => this.open());
  }

  open(): void {
    void this.nav.navigateForward(['search']);
  }
}
