import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { LegalText } from './legal-text';

/** The shop's terms and conditions. */
@Component({
  selector: 'app-terms-condition-page',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './terms-condition-page.html',
  styleUrl: './legal-text.scss',
})
export class TermsConditionPage extends LegalText {}
