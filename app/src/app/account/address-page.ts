import { ChangeDetectionStrategy, Component, ElementRef, Injector, afterNextRender, computed, inject, linkedSignal, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ApiService, refusalMessage } from '../shop_api/api-service';
import { AddressRequest } from '../shop_api/requests';
import { Address, AddressType, Identifier, readText, sameId } from '../shop_api/records';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { Feedback } from '../platform/feedback';
import { onNavigationEnd } from '../platform/navigation-end';
import { SignedInCustomer } from './signed-in-customer';
import { filterMobileInput, inputText, mobileDigits } from './mobile-field';
import { AddressField, AddressForm, EMPTY_ADDRESS, PIN_DIGITS, STATES, addressMessages, formOf, pinDigits } from './address-rules';
import { checkoutNamedBy, pathOf } from './address-navigation';

/** One text field of the form: its label, keyboard, autofill purpose and longest value. */
interface FieldSpec {
  field: Exclude<AddressField, 'state'>;
  label: string;
  type: 'text' | 'tel';
  inputmode: 'text' | 'numeric';
  autocomplete: string;
  /** The longest value typed; none where the field's own filter keeps the digits (a paste may bring blanks). */
  maxlength: number | null;
  /** Shown fixed before the field. */
  prefix?: string;
  /** Beside the next field rather than above it. */
  half?: boolean;
}

/** The form's cards and their text fields, in the order they are filled in; the state choice ends the address. */
const SECTIONS: readonly { id: string; heading: string; fields: readonly FieldSpec[]; withState: boolean }[] = [
  {
    id: 'address-contact',
    heading: 'Contact details',
    withState: false,
    fields: [
      { field: 'name', label: 'Full Name', type: 'text', inputmode: 'text', autocomplete: 'name', maxlength: 100 },
      { field: 'mobile', label: 'Mobile Number', type: 'tel', inputmode: 'numeric', autocomplete: 'tel-national', maxlength: null, prefix: '+91' },
    ],
  },
  {
    id: 'address-place',
    heading: 'Address',
    withState: true,
    fields: [
      { field: 'pin_code', label: 'PIN Code', type: 'text', inputmode: 'numeric', autocomplete: 'postal-code', maxlength: null },
      { field: 'house', label: 'House No., Building Name', type: 'text', inputmode: 'text', autocomplete: 'address-line1', maxlength: 200 },
      { field: 'area', label: 'Road Name, Area, Colony', type: 'text', inputmode: 'text', autocomplete: 'address-line2', maxlength: 200 },
      { field: 'landmark', label: 'Landmark (optional)', type: 'text', inputmode: 'text', autocomplete: 'off', maxlength: 200 },
      { field: 'city', label: 'City', type: 'text', inputmode: 'text', autocomplete: 'address-level2', maxlength: 100, half: true },
    ],
  },
];

export const ADDRESS_SAVED = 'Address saved';
export const ADDRESS_NOT_SAVED = 'Could not save the address. Please try again.';
export const ADDRESS_GONE = 'This address is no longer in your address book.';

/** Adds a delivery address (`address/0`) or changes a kept one (`address/:id`). */
@Component({
  selector: 'app-address-page',
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonRadioGroup, IonRadio, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './address-page.html',
  styleUrl: './address-page.scss',
})
export class AddressPage {
  private readonly api = inject(ApiService);
  private readonly customer = inject(SignedInCustomer);
  private readonly log = inject(DiagnosticLog);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  /** The route's `id`: "0" for a new address. Read once. */
  readonly addressId: string;
  /** The checkout to go back to when there is no screen behind this one. */
  private checkoutId: string | null = null;

  readonly isNew: boolean;
  readonly title: string;
  readonly form = signal<AddressForm>({ ...EMPTY_ADDRESS });
  readonly formSubmitted = signal(false);
  /**
   * What the mobile field shows ("+9" while the country code is being typed). The field is bound
   * to it rather than to the digits, so a change detection that comes after the next keys never
   * writes an older text over them; a number put in by the page (a prefill, a kept address) shows.
   */
  private readonly formMobile = computed(() => this.form().mobile);
  readonly mobileShown = linkedSignal(() => this.formMobile());
  /** The text under each failing field, once a save has been attempted. */
  readonly messages = computed(() => (this.formSubmitted() ? addressMessages(this.form()) : {}));
  protected readonly states = STATES;
  protected readonly sections = SECTIONS;

  /** The kept address being changed, once it has arrived. */
  private editing: Address | undefined;
  private loaded = false;
  private saving = false;

  constructor() {
    const snapshot = inject(ActivatedRoute).snapshot;
    this.addressId = snapshot.paramMap.get('id') ?? '';
    this.isNew = this.addressId === '0';
    this.title = this.isNew ? 'Add Delivery Address' : 'Edit Address';
    const own = `/address/${this.addressId}`;
    const router = inject(Router);
    // Compares paths without the query, so "/address/0?checkout=14" counts as an arrival at
    // "/address/0".
    onNavigationEnd(
      (end) => pathOf(end.urlAfterRedirects) === own,
      (end) => {
        // Read before the loaded check, so that a later arrival with another query, or with none,
        // replaces the checkout of the earlier one.
        this.checkoutId = checkoutNamedBy(router, end);
        // Loaded once: coming back to this screen keeps what the customer typed.
        if (this.loaded) return;
        // Set before the request goes out, so a second arrival while the first load is still
        // running does not start another.
        this.loaded = true;
        void this.load();
      },
    );
  }

  /**
   * Fetches the whole address list in both modes: a change picks its address out of it, and a new
   * address needs it only to learn whether the book is empty.
   */
  async load(): Promise<void> {
    const userId = this.customer.id();
    if (!userId) return;
    let kept: Address[];
    try {
      const reply = await this.api.getAddresses(userId);
      kept = Array.isArray(reply) ? reply : [];
    } catch (error) {
      // Stops here instead of going on with an empty list, which would wrongly report a kept
      // address as gone or treat a new one as the customer's first.
      this.log.error('Error loading the addresses:', error);
      return;
    }
    if (!this.isNew) {
      // The route's id is text while the record's may be a number, so "9" has to match 9; a plain
      // === would miss it.
      const address = kept.find((a) => sameId(a.address_id, this.addressId));
      if (!address) {
        void this.feedback.toast(ADDRESS_GONE);
        await this.leave();
        return;
      }
      // Kept for its address_id, which is what makes the later save a change and not a new
      // address.
      this.editing = address;
      this.form.set(formOf(address));
      return;
    }
    if (kept.length === 0) await this.prefillFromCustomer();
  }

  /** A first address is most often the customer's own: their name and mobile number go in, unless typed already. */
  private async prefillFromCustomer(): Promise<void> {
    const loaded = await this.customer.details('Error loading user details:');
    if (!loaded) return;
    const name = readText(loaded.record.name);
    const mobile = mobileDigits(readText(loaded.record.mobile));
    // The form is read inside the update, after the reply has come, so text typed during the wait
    // wins. With "Ravi K" typed and the mobile still empty, only the mobile is filled in.
    this.form.update((f) => ({ ...f, name: f.name || name, mobile: f.mobile || mobile }));
  }

  onInput(field: AddressField, event: Event): void {
    const value =
      field === 'mobile'
        ? filterMobileInput(event, this.form().mobile)
        : field === 'pin_code'
          ? this.filterPin(event, this.form().pin_code)
          : inputText(event);
    this.form.update((f) => ({ ...f, [field]: value }));
    if (field === 'mobile') this.mobileShown.set(inputText(event));
  }

  onState(event: Event): void {
    this.form.update((f) => ({ ...f, state: inputText(event) }));
  }

  /**
   * Takes whatever the radio group reports; everything but "work" becomes "home".
   */
  chooseType(value: unknown): void {
    const type: AddressType = value === 'work' ? 'work' : 'home';
    this.form.update((f) => ({ ...f, address_type: type }));
  }

  async save(): Promise<void> {
    this.formSubmitted.set(true);
    if (Object.keys(addressMessages(this.form())).length > 0) {
      afterNextRender(() => this.showFirstRefusal(), { injector: this.injector });
      return;
    }
    const userId = this.customer.id();
    if (!userId) return;
    if (this.saving) return;
    this.saving = true;
    try {
      await this.api.saveAddress(this.request(Number(userId), this.editing?.address_id));
    } catch (error) {
      this.log.error('Error saving the address:', error);
      this.saving = false;
      void this.feedback.toast(refusalMessage(error) ?? ADDRESS_NOT_SAVED);
      return;
    }
    void this.feedback.toast(ADDRESS_SAVED);
    await this.leave();
    this.saving = false;
  }

  /** The first field's refusal scrolled into view, and its field focused for the answer. */
  private showFirstRefusal(): void {
    const message = this.host.nativeElement.querySelector<HTMLElement>('.message');
    const field = message?.closest('.field');
    if (!message || !field) return;
    message.scrollIntoView?.({ block: 'center' }); // not in every test document
    const input = field.querySelector('ion-input') as (HTMLElement & { setFocus?: () => Promise<void> }) | null;
    if (input?.setFocus) void input.setFocus();
    else field.querySelector<HTMLElement>('select')?.focus({ preventScroll: true });
  }

  /** The request, members in the order the server documents, blanks trimmed off. */
  private request(userId: number, addressId: Identifier | undefined): AddressRequest {
    // Without an id the member is left out altogether, not sent as undefined. Mobile, PIN and
    // state need no trimming: the rules checked before the save accept only exact digits and exact
    // names from the list.
    const f = this.form();
    return {
      user_id: userId,
      ...(addressId !== undefined ? { address_id: addressId } : {}),
      name: f.name.trim(),
      mobile: f.mobile,
      pin_code: f.pin_code,
      house: f.house.trim(),
      area: f.area.trim(),
      landmark: f.landmark.trim(),
      city: f.city.trim(),
      state: f.state,
      address_type: f.address_type,
    };
  }

  /** Back to the screen that opened this one, which loads again; without one, to the checkout or the address book. */
  private async leave(): Promise<void> {
    // Going back is preferred even when a checkout is named, since the navigation stack already
    // holds the screen that opened this one.
    if (this.outlet?.canGoBack()) {
      await this.nav.pop();
      return;
    }
    await this.nav.navigateRoot(this.checkoutId !== null ? ['checkout', this.checkoutId] : ['addresses']);
  }

  /** Digits only; a digit typed into a full field is refused, so it never pushes another out. */
  private filterPin(event: Event, before: string): string {
    const now = inputText(event);
    const typed = ((event as CustomEvent<{ event?: InputEvent } | undefined>).detail?.event ?? (event as InputEvent)).inputType === 'insertText';
    const digits = typed && now.replace(/\D+/g, '').length > PIN_DIGITS ? before : pinDigits(now);
    const holder = event.target as { value?: unknown } | null;
    if (holder) holder.value = digits;
    return digits;
  }
}
