// Pictures uploaded in the back office: taken only when the bytes are a JPEG, PNG or WebP
// picture, then drawn again (never served as sent) at the sizes the customer app shows.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { HttpError } from './errors.ts';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** The product picture (details screen, two device pixels a point) and its tile's. */
export const PICTURE_SIZES = [
  { suffix: '', size: 800 },
  { suffix: '-400', size: 400 },
] as const;
export const NOT_A_PICTURE = 'The file must be a JPEG, PNG or WebP picture';

/** What the first bytes say the file is, or undefined. */
export function pictureType(bytes: Uint8Array): 'jpeg' | 'png' | 'webp' | undefined {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return undefined;
}

export interface DrawnPicture {
  name: string;
  type: string;
  bytes: Buffer;
}

/**
 * The picture drawn again as JPEG at each size (never larger than sent, turned upright,
 * transparency on white), named after the product and a random part; 400 when the bytes are
 * not a picture of the three kinds, or not one that can be read.
 */
export async function drawPicture(productId: number, bytes: Buffer): Promise<DrawnPicture[]> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new HttpError(413, 'The picture must be at most 10 MB');
  if (!pictureType(bytes)) throw new HttpError(400, NOT_A_PICTURE);
  const stem = `p${productId}-${randomBytes(6).toString('hex')}`;
  try {
    return await Promise.all(
      PICTURE_SIZES.map(async ({ suffix, size }) => ({
        name: `${stem}${suffix}.jpg`,
        type: 'image/jpeg',
        bytes: await sharp(bytes, { limitInputPixels: 50_000_000, failOn: 'error' })
          .rotate()
          .resize(size, size, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 82, mozjpeg: true })
          .toBuffer(),
      })),
    );
  } catch {
    throw new HttpError(400, `${NOT_A_PICTURE} that can be read`);
  }
}
