import { Address, readText } from '../shop_api/records';
import { AddressFields } from '../shop_api/requests';
import { INDIAN_MOBILE } from './mobile-field';

// What a delivery address must hold; the shop server checks the same and refuses with the same texts.

/** India's 28 states and 8 union territories, as the address form offers them. */
export const STATES: readonly string[] = [
  'Andhra Pradesh',
  'Arunachal Pradesh',
  'Assam',
  'Bihar',
  'Chhattisgarh',
  'Goa',
  'Gujarat',
  'Haryana',
  'Himachal Pradesh',
  'Jharkhand',
  'Karnataka',
  'Kerala',
  'Madhya Pradesh',
  'Maharashtra',
  'Manipur',
  'Meghalaya',
  'Mizoram',
  'Nagaland',
  'Odisha',
  'Punjab',
  'Rajasthan',
  'Sikkim',
  'Tamil Nadu',
  'Telangana',
  'Tripura',
  'Uttar Pradesh',
  'Uttarakhand',
  'West Bengal',
  'Andaman and Nicobar Islands',
  'Chandigarh',
  'Dadra and Nagar Haveli and Daman and Diu',
  'Delhi',
  'Jammu and Kashmir',
  'Ladakh',
  'Lakshadweep',
  'Puducherry',
];

/** The form's fields, as typed. */
export type AddressForm = AddressFields;

export type AddressField = Exclude<keyof AddressForm, 'address_type'>;

export const EMPTY_ADDRESS: AddressForm = {
  name: '',
  mobile: '',
  pin_code: '',
  house: '',
  area: '',
  landmark: '',
  city: '',
  state: '',
  address_type: 'home',
};

export const PIN_DIGITS = 6;

const filled = (value: string) => value.trim() !== '';

/** Each checked field with its test and the text shown under it while the test fails. */
const RULES: readonly { field: AddressField; ok: (value: string) => boolean; message: string }[] = [
  { field: 'name', ok: filled, message: '* Enter name.' },
  { field: 'mobile', ok: (v) => INDIAN_MOBILE.test(v), message: '* Enter a valid 10-digit mobile number.' },
  // PIN codes start with the postal region, 1 to 9.
  { field: 'pin_code', ok: (v) => /^[1-9][0-9]{5}$/.test(v), message: '* Enter a valid 6-digit PIN code.' },
  { field: 'house', ok: filled, message: '* Enter house no. and building.' },
  { field: 'area', ok: filled, message: '* Enter road name and area.' },
  { field: 'city', ok: filled, message: '* Enter city.' },
  { field: 'state', ok: (v) => STATES.includes(v), message: '* Choose a state.' },
];

/** The text under each field that fails, by field; empty when every field passes. */
export function addressMessages(form: AddressForm): Partial<Record<AddressField, string>> {
  const messages: Partial<Record<AddressField, string>> = {};
  for (const rule of RULES) if (!rule.ok(form[rule.field])) messages[rule.field] = rule.message;
  return messages;
}

/** Digits only, at most six of them ("682 001" is 682001). */
export function pinDigits(raw: unknown): string {
  return (raw == null ? '' : String(raw)).replace(/\D+/g, '').slice(0, PIN_DIGITS);
}

/** The form holding a kept address; a type other than "work" reads as "home". */
export function formOf(address: Address): AddressForm {
  return {
    name: readText(address.name),
    mobile: readText(address.mobile),
    pin_code: readText(address.pin_code),
    house: readText(address.house),
    area: readText(address.area),
    landmark: readText(address.landmark),
    city: readText(address.city),
    state: readText(address.state),
    address_type: address.address_type === 'work' ? 'work' : 'home',
  };
}

/** The lines of an address as the address book shows them, above the PIN code. */
export function addressLines(address: Address): string[] {
  const cityState = [readText(address.city), readText(address.state)].filter((part) => part !== '').join(', ');
  return [readText(address.house), readText(address.area), readText(address.landmark), cityState].filter((line) => line !== '');
}
