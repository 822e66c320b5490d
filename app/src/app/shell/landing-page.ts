import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';

/** What a signed-out customer sees after the splash screen: the logo and the two ways in. */
@Component({
  selector: 'app-landing-page',
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './landing-page.html',
  styleUrl: './landing-page.scss',
})
export class LandingPage {
  private readonly nav = inject(NavController);

  login(): void {
    void this.nav.navigateForward('/login');
  }

  createAccount(): void {
    void this.nav.navigateForward('/register');
  }
}
