import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Shown while the connection is lost; it has no controls and loads nothing. */
@Component({
  selector: 'app-no-internet-page',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './no-internet-page.html',
  styleUrl: './no-internet-page.scss',
})
export class NoInternetPage {}
