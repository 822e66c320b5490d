import type { FastifyInstance } from 'fastify';
import type { AnswerCache } from '../cache.ts';
import type { ShopDb } from '../../data/database.ts';
import { madeOf } from '../../data/change-sources.ts';
import { bannersInOrder } from '../../data/queries/banners.ts';

/** A banner of the home screen: its picture (a path under the shop's origin), title and the listing it opens. */
export const bannerReply = {
  type: 'object',
  properties: {
    banner_id: { type: 'integer' },
    image: { type: 'string' },
    title: { type: 'string' },
    link: { type: ['string', 'null'] },
  },
} as const;

/** What the home screen's banners are read with. */
export interface BannerDeps {
  db: ShopDb['db'];
  cache: AnswerCache;
}

const BANNERS = madeOf('banners')();

export function bannerRoutes(app: FastifyInstance, { db, cache }: BannerDeps): void {
  app.get('/api/home-banners', { schema: { response: { 200: { type: 'array', items: bannerReply } } } }, (_req, reply) =>
    cache(
      reply,
      'home-banners',
      async () => (await bannersInOrder(db, true)).map((b) => ({ banner_id: b.id, image: b.picture, title: b.title, link: b.link })),
      BANNERS,
    ),
  );
}
