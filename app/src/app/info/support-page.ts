import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '../platform/ion-icon';
import { addIcons } from 'ionicons';
import { callOutline, mailOutline } from 'ionicons/icons';
import { environment } from '../../environments/environment';

/** The dialling form of a phone number: its display form without any blanks ("080 - 46123456" → "080-46123456"). */
export function dialForm(displayPhone: string): string {
  return displayPhone.replace(/\s+/g, '');
}

/** The shop's contact channels: the dialler and the mail app. */
@Component({
  selector: 'app-support-page',
  imports: [IonContent, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './support-page.html',
  styleUrl: './support-page.scss',
})
export class SupportPage {
  readonly phone = environment.supportPhone;
  readonly email = environment.supportEmail;
  readonly callHref = `tel:${dialForm(environment.supportPhone)}`;
  readonly mailHref = `mailto:${environment.supportEmail}`;

  constructor() {
    addIcons({ callOutline, mailOutline });
  }
}
