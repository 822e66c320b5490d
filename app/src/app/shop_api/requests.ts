import { AddressType, Identifier } from './records';

// The request records the screens hand to ApiService. Members only the wire needs
// (who made or changed a record) and the order of the members are ApiService's.

/** "1" UPI, "2" Bank, "3" Cash On Delivery: the payment modes the shop takes, sent as text. */
export type PaymentMode = '1' | '2' | '3';

/** One line of an order as the customer confirmed it. */
export interface OrderedLine {
  product_id: Identifier;
  quantity: number;
}

/** An order of the lines last opened at the checkout. */
export interface PlaceOrderRequest {
  user_id: number;
  /** The total the customer was shown, not rounded. */
  amount: number;
  payment_mode: PaymentMode;
  address: string;
  /** The address book's entry `address` was taken from; absent for an address kept from before the book. */
  address_id?: Identifier;
  /** The lines shown: the server refuses the order when the lines it would order differ. */
  lines: readonly OrderedLine[];
  /** Names this order in every attempt to place it: the server makes at most one order of a key. */
  order_key: string;
}

/** A change of the customer's name, e-mail address and PAN number. */
export interface ProfileUpdateRequest {
  user_id: number;
  /** As received with the record: the server keeps the mobile number. */
  mobile: Identifier;
  name: string;
  email: string;
  /** Left out of the request while absent. */
  pan?: string;
}

/** An address's own members, as the address form holds them and sends them. */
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

/** An address as the address form sends it; `address_id` only when it changes a kept one. */
export interface AddressRequest extends AddressFields {
  user_id: number;
  address_id?: Identifier;
}
