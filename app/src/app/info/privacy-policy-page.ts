import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { LegalText } from './legal-text';

/** The shop's privacy policy. */
@Component({
  selector: 'app-privacy-policy-page',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './privacy-policy-page.html',
  styleUrl: './legal-text.scss',
})
export class PrivacyPolicyPage extends LegalText {}
