// Build-time settings. scripts/build-app.mjs replaces these through `--define`
// from the environment (SHOP_ORIGIN, SUPPORT_PHONE, SUPPORT_EMAIL, SHOP_WEBSITE);
// the values below are what a plain `ng build` or `ng test` gets.
declare const ORVENDA_SHOP_ORIGIN: string | undefined;
declare const ORVENDA_SUPPORT_PHONE: string | undefined;
declare const ORVENDA_SUPPORT_EMAIL: string | undefined;
declare const ORVENDA_SHOP_WEBSITE: string | undefined;

export const environment = {
  /** The shop server's origin, e.g. "https://shop.example.in". Empty: the origin the app was loaded from. */
  shopOrigin: typeof ORVENDA_SHOP_ORIGIN === 'string' ? ORVENDA_SHOP_ORIGIN : '',
  /** Support phone in its display form: area code, spaced hyphen, local number. */
  supportPhone: typeof ORVENDA_SUPPORT_PHONE === 'string' ? ORVENDA_SUPPORT_PHONE : '080 - 46123456',
  supportEmail: typeof ORVENDA_SUPPORT_EMAIL === 'string' ? ORVENDA_SUPPORT_EMAIL : 'support@orvenda.in',
  shopWebsite: typeof ORVENDA_SHOP_WEBSITE === 'string' ? ORVENDA_SHOP_WEBSITE : 'https://www.orvenda.in',
};
