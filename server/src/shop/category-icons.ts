// The icons of categories and sub-categories, uploaded in the back office: taken only when the
// bytes are a JPEG, PNG or WebP picture, drawn again at the size the home screen's shortcuts
// show them, kept in the database beside the product pictures and served from a folder of
// their own.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { HttpError } from './errors.ts';
import { MAX_PICTURE_BYTES, NOT_A_PICTURE, pictureType, type DrawnPicture } from './product-pictures.ts';

export type CategoryKind = 'category' | 'subcategory';

/** Where the icons are served from, under the shop's origin. */
export const ICON_FOLDER = 'uploads/admin/categories';
/** The names given to icons: c (category) or s (sub-category), its number and a random part. */
export const ICON_NAME = /^[cs][0-9]{1,10}-[0-9a-f]{12}\.jpg$/;
/** The shortcut is 64 points across: three device pixels a point. */
export const ICON_SIZE = 192;

/**
 * The icon drawn again as JPEG within ICON_SIZE square (never larger than sent, turned
 * upright, transparency on white); 400 when the bytes are not a picture of the three kinds,
 * or not one that can be read, 413 over 10 MB.
 */
export async function drawIcon(kind: CategoryKind, id: number, bytes: Buffer): Promise<DrawnPicture> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new HttpError(413, 'The picture must be at most 10 MB');
  if (!pictureType(bytes)) throw new HttpError(400, NOT_A_PICTURE);
  try {
    return {
      name: `${kind === 'category' ? 'c' : 's'}${id}-${randomBytes(6).toString('hex')}.jpg`,
      type: 'image/jpeg',
      bytes: await sharp(bytes, { limitInputPixels: 50_000_000, failOn: 'error' })
        .rotate()
        .resize(ICON_SIZE, ICON_SIZE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85, mozjpeg: true })
        .toBuffer(),
    };
  } catch {
    throw new HttpError(400, `${NOT_A_PICTURE} that can be read`);
  }
}
