import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ApiService } from '../shop_api/api-service';
import { Identifier, UserDetails, readText } from '../shop_api/records';
import { LocalStore } from '../platform/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { onNavigationEnd, endedAt } from '../platform/navigation-end';

/** The update-profile request. `pan` is present only when the record had one or the customer typed one. */
export interface EditProfile {
  user_id: number;
  mobile: Identifier;
  name: string;
  email: string;
  pan?: string;
  modified_by: number;
}

/** The request with its members in the order the server expects; an absent `pan` stays absent. */
export function editProfileRequest(values: EditProfile): EditProfile {
  const ordered: EditProfile = {
    user_id: values.user_id,
    mobile: values.mobile,
    name: values.name,
    email: values.email,
  } as EditProfile;
  if (values.pan !== undefined) ordered.pan = values.pan;
  ordered.modified_by = values.modified_by;
  return ordered;
}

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
  private readonly store = inject(LocalStore);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);

  readonly edit_profile = signal<EditProfile>(
    editProfileRequest({ user_id: 0, mobile: 0, name: '', email: '', modified_by: 0 }),
  );
  readonly formSubmitted = signal(false);

  readonly nameMissing = computed(() => this.formSubmitted() && this.edit_profile().name === '');
  readonly emailMissing = computed(() => this.formSubmitted() && this.edit_profile().email === '');
  readonly mobileText = computed(() => readText(this.edit_profile().mobile));

  constructor() {
    onNavigationEnd(endedAt('/edit-profile'), () => this.loadUserDetails());
  }

  loadUserDetails(): void {
    const userId = this.store.userId();
    if (!userId) return;
    this.api.getUserDetails(userId).then(
      (record) => {
        if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
        this.edit_profile.set(this.fromRecord(record, Number(userId)));
      },
      (error) => this.log.error('Error loading user details:', error),
    );
  }

  onInput(field: EditableField, event: Event): void {
    const value = (event.target as { value?: string | number | null } | null)?.value;
    const text = value == null ? '' : String(value);
    this.edit_profile.update((current) => editProfileRequest({ ...current, [field]: text }));
  }

  async save(): Promise<void> {
    const userId = this.store.userId();
    if (userId) {
      const id = Number(userId);
      this.edit_profile.update((current) => editProfileRequest({ ...current, user_id: id, modified_by: id }));
    }
    this.formSubmitted.set(true);
    if (!this.isFormValid()) return;
    try {
      await this.api.updateProfile(this.edit_profile());
    } catch (error) {
      this.log.error('Error updating the profile:', error);
      void this.feedback.toast('Update failed. Something went wrong');
      return;
    }
    void this.feedback.toast('Profile data updated');
  }

  isFormValid(): boolean {
    const { name, email } = this.edit_profile();
    return name !== '' && email !== '';
  }

  private fromRecord(record: UserDetails, userId: number): EditProfile {
    const current = this.edit_profile();
    // A missing or null pan stays out of the request.
    const pan = record.pan === undefined || record.pan === null ? undefined : record.pan;
    return editProfileRequest({
      user_id: current.user_id,
      mobile: record.mobile ?? current.mobile,
      name: readText(record.name),
      email: readText(record.email),
      pan,
      modified_by: userId,
    });
  }
}
