/** Picture folders under the shop server's origin. */
export const PRODUCT_PICTURES = 'uploads/admin/products/';
export const USER_PICTURES = 'uploads/user/';
export const APP_PICTURES = 'assets/app/';
