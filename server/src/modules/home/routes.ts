/*
 * Serves the home screen: the banner list and service number go through serveArea, the pictures
 * through a plain route of their own. The list's imgurl values start with the same BANNER_PATH
 * that the picture route is registered under, so both must change together.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { areas } from '@kelvaro/protocol';
import { signedIn } from '../../http/auth.ts';
import { serveArea } from '../../http/route.ts';
import { FILE_KEY } from '../../providers/files/index.ts';
import { BANNER_PATH, bannerPicture, bannersForPhone, kefuNumber } from './service.ts';

/** The home screen's content: the carousel, its pictures and the customer-service number. */
export const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  serveArea(
    app,
    areas.home,
    { signedIn },
    {
      '/api/banner/get': async () => bannersForPhone(app.db),
      '/api/user/getkefu': async () => kefuNumber(app.db),
    },
  );

  app.get(
    `${BANNER_PATH}:key`,
    { schema: { params: Type.Object({ key: Type.String({ maxLength: 120 }) }) } },
    async (request, reply) => {
      const { key } = request.params;
      // The key's form is tested first, so a malformed one costs no query or file read.
      const picture = FILE_KEY.test(key) ? await bannerPicture(app.db, app.ctx, key) : undefined;
      // A malformed key, a missing row and a missing file all end here. No long cache lifetime is
      // set, since addBanner commits the row before placing its file.
      if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('没有这张图片\n');
      // A banner's name is new for every upload, so its picture never changes.
      return reply
        .headers({
          'cache-control': 'public, max-age=31536000, immutable',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'",
        })
        .type(picture.mime)
        .send(picture.bytes);
    },
  );
};
