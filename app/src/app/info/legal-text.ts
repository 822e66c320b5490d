import { Directive } from '@angular/core';
import { environment } from '../../environments/environment';

/** What the terms and the privacy policy name: the shop's website and its support contacts. */
@Directive()
export abstract class LegalText {
  readonly website = environment.shopWebsite;
  readonly phone = environment.supportPhone;
  readonly email = environment.supportEmail;
}
