/*
 * Loads the customer's record into one signal shaped like the update request, lets the inputs edit
 * it, and sends that same object on save. A finished navigation to /edit-profile starts the load.
 * The missing-field messages are computed from the signal and from whether a save was attempted,
 * so they stay hidden until the first attempt and then follow the typing.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ApiService } from '../shop_api/api-service';
import { UserDetails, readText } from '../shop_api/records';
import { ProfileUpdateRequest } from '../shop_api/requests';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { onNavigationEnd, endedAt } from '../platform/navigation-end';
import { SignedInCustomer } from './signed-in-customer';
import { inputText } from './mobile-field';

type EditableField = 'name' | 'email' | 'pan';

/** Changes the customer's name, e-mail address and PAN number. */
@Component({
  selector: 'app-edit-profile-page',
  imports: [IonContent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './edit-profile-page.html',
  styleUrl: './edit-profile-page.scss',
})
export class EditProfilePage {
  private readonly api = inject(ApiService);
  private readonly customer = inject(SignedInCustomer);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);

  readonly edit_profile = signal<ProfileUpdateRequest>({ user_id: 0, mobile: 0, name: '', email: '' });
  readonly formSubmitted = signal(false);

  readonly nameMissing = computed(() => this.formSubmitted() && this.edit_profile().name === '');
  readonly emailMissing = computed(() => this.formSubmitted() && this.edit_profile().email === '');
  /**
   * The number may be held as text or as a number; this is the text form for display only.
   */
  readonly mobileText = computed(() => readText(this.edit_profile().mobile));

  constructor() {
    onNavigationEnd(endedAt('/edit-profile'), () => this.loadUserDetails());
  }

  loadUserDetails(): void {
    void this.customer.details('Error loading user details:', 'quiet').then((loaded) => {
      // Without a loaded record the current values stay as they are.
      if (loaded) this.edit_profile.set(this.fromRecord(loaded.record));
    });
  }

  onInput(field: EditableField, event: Event): void {
    const text = inputText(event);
    // Builds a new object, since changing the old one in place would not notify the signal's
    // readers.
    this.edit_profile.update((current) => ({ ...current, [field]: text }));
  }

  async save(): Promise<void> {
    const userId = this.customer.id('quiet');
    // Runs before validation, so even a refused attempt sets the id; the stored '42' becomes the
    // number 42.
    if (userId) this.edit_profile.update((current) => ({ ...current, user_id: Number(userId) }));
    this.formSubmitted.set(true);
    if (!this.isFormValid()) return;
    try {
      await this.api.updateProfile(this.edit_profile());
    } catch (error) {
      this.log.error('Error updating the profile:', error);
      void this.feedback.toast('Update failed. Something went wrong');
      // The form keeps its values, so the customer can simply save again.
      return;
    }
    void this.feedback.toast('Profile data updated');
  }

  isFormValid(): boolean {
    const { name, email } = this.edit_profile();
    // Only empty text is refused; a single blank passes, and so does an e-mail address without an
    // at sign.
    return name !== '' && email !== '';
  }

  /** The record's values; `user_id` stays until a save sets it. */
  private fromRecord(record: UserDetails): ProfileUpdateRequest {
    const current = this.edit_profile();
    // A missing or null pan stays out of the request.
    const pan = record.pan === undefined || record.pan === null ? undefined : record.pan;
    // The mobile number keeps the type the server gave it, because the update sends it back
    // unchanged, while name and e-mail become text. An undefined pan is left out when the object
    // is turned into JSON.
    return { user_id: current.user_id, mobile: record.mobile ?? current.mobile, name: readText(record.name), email: readText(record.email), pan };
  }
}
