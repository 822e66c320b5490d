import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { Connection } from '../platform/connection';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { NoInternetReturn } from './no-internet-return';

/**
 * Shown while the connection is lost; it loads nothing. It brings the customer back once
 * the connection returns, whether or not a network-status watcher runs: the watcher, when
 * it has a place to return to, does it as it always does; otherwise the screen opens the
 * address it stands for (or home) as the new root. "TRY AGAIN" does the same when the
 * connection is there.
 */
@Component({
  selector: 'app-no-internet-page',
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './no-internet-page.html',
  styleUrl: './no-internet-page.scss',
})
export class NoInternetPage {
  private readonly connection = inject(Connection);
  private readonly returns = inject(NoInternetReturn);
  private readonly nav = inject(NavController);
  private readonly log = inject(DiagnosticLog);
  private left = false;

  constructor() {
    let stop: (() => void) | undefined;
    let destroyed = false;
    this.connection
      .listen((online) => {
        if (online) this.leave();
      })
      .then(
        (remove) => (destroyed ? remove() : (stop = remove)),
        (error) => this.log.error('Error listening to connection changes:', error),
      );
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      stop?.();
    });
  }

  /** Leaves the screen when the connection is there; otherwise nothing changes. */
  async tryAgain(): Promise<void> {
    if (await this.connection.isOnline()) this.leave();
  }

  private leave(): void {
    if (this.left) return;
    this.left = true;
    if (this.returns.watcher?.returnOnline()) return;
    this.nav.navigateRoot(this.returns.address()).then(
      (reached) => {
        if (!reached) this.left = false;
      },
      (error) => {
        this.left = false;
        this.log.error('Error leaving the no-internet screen:', error);
      },
    );
  }
}
