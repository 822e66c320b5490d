// The home screen's banners: what a banner may link to, and its picture, drawn again from an
// upload at the size the carousel shows.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { HttpError } from './errors.ts';
import { MAX_PICTURE_BYTES, NOT_A_PICTURE, pictureType, type DrawnPicture } from './product-pictures.ts';

/** The carousel's strip: banners are drawn at this size (the app lays the strip out at 12:5). */
export const BANNER_WIDTH = 960;
export const BANNER_HEIGHT = 400;
export const MAX_TITLE = 100;
/** Where uploaded banner pictures are served from, under the shop's origin. */
export const BANNER_FOLDER = 'uploads/admin/banners';
/** The names the server gives uploaded banner pictures (no other name is looked up). */
export const BANNER_PICTURE_NAME = /^banner-[0-9a-f]{16}\.jpg$/;

/** The listings a banner may open: the app's listing routes. */
const LINK = /^(product-list|discount-product|(category-product|sucategory-product)\/([1-9][0-9]{0,8}))$/;
export const BAD_LINK = 'A banner links to a listing: product-list, discount-product, category-product/<id> or sucategory-product/<id>';

export type BannerLink = { route: string; category?: { kind: 'category' | 'subcategory'; id: number } };

/**
 * The link as stored (the route without a leading slash), or null for none; a blank link is
 * none. Anything but one of the listing routes is refused.
 */
export function bannerLink(text: string | null | undefined): BannerLink | null {
  if (text === null || text === undefined) return null;
  const route = text.trim().replace(/^\//, '');
  if (route === '') return null;
  const found = LINK.exec(route);
  if (!found) throw new HttpError(400, BAD_LINK);
  if (found[2] === undefined) return { route };
  return { route, category: { kind: found[2] === 'category-product' ? 'category' : 'subcategory', id: Number(found[3]) } };
}

/** The title as stored: trimmed, not blank. */
export function bannerTitle(text: string): string {
  const title = text.trim();
  if (!title) throw new HttpError(400, 'A banner needs a title (it is read out in place of the picture)');
  if (title.length > MAX_TITLE) throw new HttpError(400, `A banner's title is at most ${MAX_TITLE} characters`);
  return title;
}

/**
 * The upload drawn again as a JPEG filling the strip (cut to its shape from the middle,
 * turned upright, transparency on white); refused unless its bytes are a JPEG, PNG or WebP
 * picture that can be read, or when over 10 MB.
 */
export async function drawBanner(bytes: Buffer): Promise<DrawnPicture> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new HttpError(413, 'The picture must be at most 10 MB');
  if (!pictureType(bytes)) throw new HttpError(400, NOT_A_PICTURE);
  try {
    const drawn = await sharp(bytes, { limitInputPixels: 50_000_000, failOn: 'error' })
      .rotate()
      .resize(BANNER_WIDTH, BANNER_HEIGHT, { fit: 'cover', position: 'centre' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, mozjpeg: true })
      .toBuffer();
    return { name: `banner-${randomBytes(8).toString('hex')}.jpg`, type: 'image/jpeg', bytes: drawn };
  } catch {
    throw new HttpError(400, `${NOT_A_PICTURE} that can be read`);
  }
}
