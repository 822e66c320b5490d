// What a delivery address must hold. The app's address form checks the same rules and
// shows the same texts under its fields.

/** India's 28 states and 8 union territories, in the order the form offers them. */
export const STATES = [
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
] as const;

export const ADDRESS_TYPES = ['home', 'work'] as const;
export type AddressType = (typeof ADDRESS_TYPES)[number];

/** The most addresses one customer keeps. */
export const MAX_ADDRESSES = 20;

export interface AddressFields {
  name: string;
  mobile: string;
  pin_code: string;
  house: string;
  area: string;
  landmark: string;
  city: string;
  state: string;
  address_type: AddressType;
}

type Checked = Exclude<keyof AddressFields, 'address_type'>;

const filled = (max: number) => (value: string) => value.length > 0 && value.length <= max;

/** Each field's test and the text shown when it fails, in the order of the form. */
const RULES: readonly { field: Checked; ok: (value: string) => boolean; message: string }[] = [
  { field: 'name', ok: filled(100), message: '* Enter name.' },
  { field: 'mobile', ok: (v) => /^[6-9][0-9]{9}$/.test(v), message: '* Enter a valid 10-digit mobile number.' },
  // PIN codes start with the postal region, 1 to 9.
  { field: 'pin_code', ok: (v) => /^[1-9][0-9]{5}$/.test(v), message: '* Enter a valid 6-digit PIN code.' },
  { field: 'house', ok: filled(200), message: '* Enter house no. and building.' },
  { field: 'area', ok: filled(200), message: '* Enter road name and area.' },
  { field: 'landmark', ok: (v) => v.length <= 200, message: 'Landmark must be at most 200 characters.' },
  { field: 'city', ok: filled(100), message: '* Enter city.' },
  { field: 'state', ok: (v) => (STATES as readonly string[]).includes(v), message: '* Choose a state.' },
];

/** The address with blanks trimmed off every field. */
export function trimAddress(input: AddressFields): AddressFields {
  return {
    name: input.name.trim(),
    mobile: input.mobile.trim(),
    pin_code: input.pin_code.trim(),
    house: input.house.trim(),
    area: input.area.trim(),
    landmark: input.landmark.trim(),
    city: input.city.trim(),
    state: input.state.trim(),
    address_type: input.address_type,
  };
}

/** The first field that fails, in form order, with its text; undefined when all pass. */
export function addressFault(address: AddressFields): { field: Checked; message: string } | undefined {
  const rule = RULES.find((r) => !r.ok(address[r.field]));
  return rule && { field: rule.field, message: rule.message };
}

/** The address on one line: house, area, landmark (when given), city, state, " - " and the PIN code. */
export function addressLine(a: Pick<AddressFields, 'house' | 'area' | 'landmark' | 'city' | 'state' | 'pin_code'>): string {
  return `${[a.house, a.area, a.landmark, a.city, a.state].filter((part) => part !== '').join(', ')} - ${a.pin_code}`;
}
