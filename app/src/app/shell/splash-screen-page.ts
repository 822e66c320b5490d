import { AfterViewInit, ChangeDetectionStrategy, Component, OnDestroy, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { LocalStore } from '../platform/local-store';
import { NetworkService } from './network-service';

export const SPLASH_PAGE = 'splash-screen';
export const SPLASH_WAIT_MS = 5000;

/**
 * The first screen of every cold start: the logo alone, slowly growing. Connection
 * changes are ignored while it is shown. Five seconds after it is laid out it opens
 * the home screen (a customer identifier is stored) or the landing screen as the new root.
 */
@Component({
  selector: 'app-splash-screen-page',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './splash-screen-page.html',
  styleUrl: './splash-screen-page.scss',
})
export class SplashScreenPage implements AfterViewInit, OnDestroy {
  private readonly network = inject(NetworkService);
  private readonly nav = inject(NavController);
  private readonly store = inject(LocalStore);

  constructor() {
    this.network.excludePage(SPLASH_PAGE);
  }

  ngAfterViewInit(): void {
    // Never cancelled: it always ends in one of the two root navigations.
    setTimeout(() => this.openNext(), SPLASH_WAIT_MS);
  }

  ngOnDestroy(): void {
    this.network.includePage(SPLASH_PAGE);
  }

  private openNext(): void {
    void this.nav.navigateRoot(this.store.userId() ? '/home' : '/landing-page');
  }
}
