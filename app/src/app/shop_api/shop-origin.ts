import { Pipe, PipeTransform } from '@angular/core';
import { environment } from '../../environments/environment';

import { PRODUCT_PICTURES } from './picture-folders';

export { APP_PICTURES, PRODUCT_PICTURES, USER_PICTURES } from './picture-folders';

/** The shop server's origin without a trailing "/"; the page's own origin when the setting is empty. */
export function shopOrigin(): string {
  const configured = environment.shopOrigin.replace(/\/+$/, '');
  if (configured) return configured;
  return typeof location !== 'undefined' ? location.origin : '';
}

/** The API root: the origin followed by "/api/". */
export function apiUrl(): string {
  return `${shopOrigin()}/api/`;
}

/** A picture's address: the origin, "/", the folder and the file name joined as text. */
export function pictureUrl(folder: string, file: unknown): string {
  return `${shopOrigin()}/${folder}${file ?? ''}`;
}

/** The app's own picture for a product that has none (an empty `image`): never a request for an empty name. */
export const NO_PRODUCT_PICTURE = 'assets/images/no-picture.svg';

/** A product picture's address from its file name; the app's placeholder when there is none. */
export function productPictureUrl(file: unknown): string {
  return typeof file === 'string' && file !== '' ? pictureUrl(PRODUCT_PICTURES, file) : NO_PRODUCT_PICTURE;
}

/** A product picture's address from its file name: `line.image | productPicture`. */
@Pipe({ name: 'productPicture' })
export class ProductPicturePipe implements PipeTransform {
  transform(file: unknown): string {
    return productPictureUrl(file);
  }
}
