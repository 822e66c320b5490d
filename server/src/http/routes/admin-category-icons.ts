/*
 * Sets and removes the icon of a category or sub-category from the back office. A JSON request to
 * remove one writes a null icon; a picture form goes through `formTarget` for its kind and id, is
 * drawn by `drawIcon`, saved through `write` and then put in the icon folder under `dataDir`. Both
 * routes use the same `setCategoryIcon` write, stamped with the id of the signed-in staff member.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ShopDb } from '../../data/database.ts';
import { HttpError } from '../../shop/errors.ts';
import { drawIcon, ICON_FOLDER, type CategoryKind } from '../../shop/category-icons.ts';
import { accepts } from '../security.ts';
import type { FromSchema } from '../fields.ts';
import { checkedStaff } from '../staff.ts';
import { pictureFormRoutes, type PictureForm } from '../picture-form.ts';

const MAX_ID = 2_147_483_647;
const KINDS: readonly CategoryKind[] = ['category', 'subcategory'];
const removeBody = {
  type: 'object',
  required: ['kind', 'id'],
  properties: { kind: { type: 'string', enum: [...KINDS] }, id: { type: 'integer', minimum: 1, maximum: MAX_ID } },
} as const;

/** What the back office's icon routes write with. */
export interface AdminIconDeps {
  write: ShopDb['write'];
  dataDir: string;
}

/** The kind and number a form names. */
function formTarget(form: PictureForm): { kind: CategoryKind; id: number } {
  const kind = form.fields.kind as CategoryKind | undefined;
  if (kind === undefined || !KINDS.includes(kind)) throw new HttpError(400, 'kind must be category or subcategory');
  const id = form.fields.id;
  // Form fields arrive as text, so the digits are checked before `Number` turns them into an id.
  // "0", "007" and "1.5" fail the pattern; "9999999999" passes it with its ten digits and is
  // stopped by `MAX_ID`.
  if (id === undefined || !/^[1-9][0-9]{0,9}$/.test(id) || Number(id) > MAX_ID) throw new HttpError(400, `id must be a ${kind === 'category' ? 'category' : 'sub-category'} number`);
  return { kind, id: Number(id) };
}

export async function adminIconRoutes(app: FastifyInstance, { write, dataDir }: AdminIconDeps): Promise<void> {
  app.post<{ Body: FromSchema<typeof removeBody> }>('/api/admin/category-icon-remove', { ...accepts('json'), schema: { body: removeBody } }, async (req) =>
    write('setCategoryIcon', { staffId: checkedStaff(req).id, kind: req.body.kind as CategoryKind, id: req.body.id, icon: null }),
  );

  await pictureFormRoutes(app, [
    {
      // A category's or sub-category's icon: kind, id and the picture.
      url: '/api/admin/category-icon',
      fields: ['kind', 'id'],
      handler: async (form, req) => {
        const { kind, id } = formTarget(form);
        if (!form.picture) throw new HttpError(400, 'Choose a picture for the icon (the part picture)');
        const icon = await drawIcon(kind, id, form.picture);
        // The database write comes before the file: if it throws, no icon file is written here for
        // a change that was not saved.
        const result = await write('setCategoryIcon', { staffId: checkedStaff(req).id, kind, id, icon });
        // This process serves it from its folder at once; the others from the database.
        const folder = join(dataDir, ICON_FOLDER);
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, icon.name), icon.bytes);
        return { ...result, icon: `${ICON_FOLDER}/${icon.name}` };
      },
    },
  ]);
}
