/*
 * Shows the signed-in customer's record and leads to the address book and the edit screen. One
 * signal holds the record; the picture and the rows are computed from it, so replacing the record
 * updates both. Loading starts when a navigation ends at /profile, and both buttons ask for
 * connectivity before they choose a target.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { UserDetails, readText } from '../shop_api/records';
import { USER_PICTURES, pictureUrl } from '../shop_api/shop-origin';
import { SignedInCustomer } from './signed-in-customer';
import { InternetConnectivityService } from '../shell/internet-connectivity-service';
import { NoInternetReturn } from '../shell/no-internet-return';
import { onNavigationEnd, endedAt } from '../platform/navigation-end';

export const DEFAULT_PROFILE_PICTURE = 'assets/images/profile.png';

/** The signed-in customer's record, read-only, with the way to the edit screen. */
@Component({
  selector: 'app-profile-page',
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile-page.html',
  styleUrl: './profile-page.scss',
})
export class ProfilePage {
  private readonly customer = inject(SignedInCustomer);
  private readonly nav = inject(NavController);
  private readonly connectivity = inject(InternetConnectivityService);
  private readonly noInternetReturn = inject(NoInternetReturn);

  /**
   * Empty until the first load succeeds, so the rows are there from the start with blank values.
   */
  readonly user_details = signal<UserDetails>({});

  /** The customer's own picture when the record names one, else the packaged default. */
  readonly picture = computed(() => {
    const record = this.user_details();
    // An empty text counts as no picture, just like a missing member.
    const image = readText(record.image);
    return image
      ? { src: pictureUrl(USER_PICTURES, image), alt: readText(record.name) }
      : { src: DEFAULT_PROFILE_PICTURE, alt: 'Default Image' };
  });

  readonly rows = computed(() => {
    const r = this.user_details();
    return [
      { label: 'Name', value: readText(r.name) },
      { label: 'Mobile No', value: readText(r.mobile) },
      { label: 'Email Address', value: readText(r.email) },
      { label: 'PAN No', value: readText(r.pan) },
      { label: 'Address', value: readText(r.address) },
    ];
  });

  constructor() {
    // Tied to the navigation and not to construction, so a page that is kept alive loads again on
    // each return.
    onNavigationEnd(endedAt('/profile'), () => this.loadUserDetails());
  }

  loadUserDetails(): void {
    void this.customer.details('Error loading user details:', 'quiet').then((loaded) => {
      // Without a result the signal is left alone, and the record shown last stays on screen.
      if (loaded) this.user_details.set(loaded.record);
    });
  }

  /** The address book, pushed so that its back button returns here. */
  async manageAddresses(): Promise<void> {
    const online = await this.connectivity.isOnline();
    if (online) void this.nav.navigateForward('addresses');
    else void this.nav.navigateRoot('no-internet');
  }

  async editAccountDetails(): Promise<void> {
    const online = await this.connectivity.isOnline();
    // Names the edit screen as the one wanted, before the no-internet screen opens in its place.
    if (!online) this.noInternetReturn.standFor('edit-profile');
    void this.nav.navigateRoot(online ? 'edit-profile' : 'no-internet');
  }
}
