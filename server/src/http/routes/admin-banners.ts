/*
 * Back office routes for the shop's banners: listing, editing, removing, reordering, and uploading
 * pictures. Plain changes arrive as JSON and become one `write` call carrying the id of the staff
 * member from `checkedStaff`. The two routes that take a picture go through `pictureFormRoutes`,
 * and follow one order: check the text parts, draw the picture, write to the database, then put
 * the file in this process's folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ShopDb } from '../../data/database.ts';
import { bannersInOrder } from '../../data/queries/banners.ts';
import { HttpError } from '../../shop/errors.ts';
import { BANNER_FOLDER, bannerLink, bannerTitle, drawBanner, MAX_TITLE } from '../../shop/banners.ts';
import type { BannerChanges } from '../../shop/banner-writes.ts';
import type { DrawnPicture } from '../../shop/product-pictures.ts';
import { accepts } from '../security.ts';
import type { FromSchema } from '../fields.ts';
import { checkedStaff } from '../staff.ts';
import { pictureFormRoutes, type PictureForm } from '../picture-form.ts';

/**
 * The largest signed 32-bit integer.
 */
const MAX_ID = 2_147_483_647;
const bannerId = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
/**
 * Null and a missing link differ in an edit: null is passed to `bannerLink` as a change, while a
 * missing one leaves the link alone.
 */
const link = { type: ['string', 'null'], maxLength: 100 } as const;
/**
 * The title may exceed MAX_TITLE by up to 50 characters here, so a slightly long one reaches
 * `bannerTitle` instead of being stopped by the schema.
 */
const editBody = {
  type: 'object',
  required: ['banner_id'],
  additionalProperties: false,
  properties: { banner_id: bannerId, title: { type: 'string', maxLength: MAX_TITLE + 50 }, link, shown: { type: 'boolean' } },
} as const;
const removeBody = { type: 'object', required: ['banner_id'], properties: { banner_id: bannerId } } as const;
const orderBody = {
  type: 'object',
  required: ['banner_ids'],
  properties: { banner_ids: { type: 'array', items: bannerId, maxItems: 500 } },
} as const;

/** What the back office's banner routes read and write with. */
export interface AdminBannerDeps {
  db: ShopDb['db'];
  write: ShopDb['write'];
  dataDir: string;
}

/** The banner's id from a form's text part. */
function formBannerId(form: PictureForm): number {
  const text = form.fields.banner_id;
  // The pattern refuses '0', '007' and '1e3', which `Number` alone would accept. Ten digits can
  // still be too large, hence the second test: 2147483648 fits the pattern but exceeds MAX_ID.
  if (text === undefined || !/^[1-9][0-9]{0,9}$/.test(text) || Number(text) > MAX_ID) throw new HttpError(400, 'banner_id must be a banner number');
  return Number(text);
}

function formPicture(form: PictureForm): Buffer {
  // An empty file ends here too, since `readPictureForm` leaves out a picture of no bytes.
  if (!form.picture) throw new HttpError(400, 'Choose a picture for the banner (the part picture)');
  return form.picture;
}

export async function adminBannerRoutes(app: FastifyInstance, { db, write, dataDir }: AdminBannerDeps): Promise<void> {
  // This process serves a new picture from its folder at once; the others from the database.
  const folder = join(dataDir, BANNER_FOLDER);
  // Call this only after the write has succeeded. The file is written synchronously, so it is
  // complete before the reply goes out, and `recursive` lets the folder exist already. The name
  // comes from the drawn picture; the name of the uploaded file is not carried this far.
  const keepHere = (picture: DrawnPicture) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, picture.name), picture.bytes);
  };

  app.get('/api/admin/banners', async () => {
    const rows = await bannersInOrder(db, false);
    return { banners: rows.map((b) => ({ banner_id: b.id, position: b.position, image: b.picture, title: b.title, link: b.link, shown: b.shown === 1 })) };
  });

  app.post<{ Body: FromSchema<typeof editBody> }>('/api/admin/banner', { ...accepts('json'), schema: { body: editBody } }, async (req) => {
    const b = req.body;
    // Only the members sent are copied. The tests are against undefined, not for truth, so `shown:
    // false` and an empty title still count as changes.
    const changes: BannerChanges = {};
    if (b.title !== undefined) changes.title = bannerTitle(b.title);
    if (b.link !== undefined) changes.link = bannerLink(b.link as string | null);
    if (b.shown !== undefined) changes.shown = b.shown;
    return write('updateBanner', { staffId: checkedStaff(req).id, bannerId: b.banner_id, changes });
  });

  app.post<{ Body: FromSchema<typeof removeBody> }>('/api/admin/banner-remove', { ...accepts('json'), schema: { body: removeBody } }, async (req) =>
    write('removeBanner', { staffId: checkedStaff(req).id, bannerId: req.body.banner_id }),
  );

  app.post<{ Body: FromSchema<typeof orderBody> }>('/api/admin/banner-order', { ...accepts('json'), schema: { body: orderBody } }, async (req) =>
    write('orderBanners', { staffId: checkedStaff(req).id, bannerIds: [...req.body.banner_ids] }),
  );

  // Awaited because the routes are added inside a registered scope with its own multipart parser
  // and body limit.
  await pictureFormRoutes(app, [
    {
      // A new banner, shown last: its title, the listing it opens (optional) and its picture.
      url: '/api/admin/banners',
      fields: ['title', 'link'],
      handler: async (form, req) => {
        // The cheap checks of title and link come before the drawing, so a bad text is refused
        // without decoding the picture.
        const title = bannerTitle(form.fields.title ?? '');
        const target = bannerLink(form.fields.link);
        const picture = await drawBanner(formPicture(form));
        const result = await write('createBanner', { staffId: checkedStaff(req).id, title, link: target, picture });
        // After the write, so a refused banner leaves no file in the folder.
        keepHere(picture);
        return { ...result, image: `${BANNER_FOLDER}/${picture.name}` };
      },
    },
    {
      url: '/api/admin/banner-picture',
      fields: ['banner_id'],
      handler: async (form, req) => {
        const id = formBannerId(form);
        // Arguments are checked from the inside out: a missing picture gives its 400 before
        // `drawBanner` starts.
        const picture = await drawBanner(formPicture(form));
        const result = await write('setBannerPicture', { staffId: checkedStaff(req).id, bannerId: id, picture });
        keepHere(picture);
        return { banner_id: result.banner_id, image: result.picture };
      },
    },
  ]);
}
