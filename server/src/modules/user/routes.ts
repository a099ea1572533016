import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { areas } from '@kelvaro/protocol';
import { Type } from 'typebox';
import { callerNamed, callerOf, signedIn } from '../../http/auth.ts';
import { serveArea } from '../../http/route.ts';
import { avatarPicture, HEAD_PATH, replaceAvatar } from './avatar.ts';
import { INVITE_QR_PATH, inviteQrPicture } from './inviteQr.ts';
import { getOwnUser } from './service.ts';
import { sharedWith } from './share.ts';
import { endSession } from '../../sessions/store.ts';
import { centreAnswer, centreTables } from '../wallet/service.ts';

// Remembered while nobody the user invited changed.
const invited = centreAnswer('/api/user/getshare', 1);

/**
 * The user area. Its records (path, method, schema, payload kind and guard come from
 * @kelvaro/protocol) are served by one handler each, which hands the rest to the service.
 */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  serveArea(
    app,
    areas.user,
    { signedIn },
    {
      '/api/user/getuserbyid': async ({ params, request }) => getOwnUser(callerNamed(request, params.id)),

      '/api/user/uploadhead': async ({ params, request }) => {
        const caller = callerNamed(request, params.userid);
        await replaceAvatar(app.db, app.ctx, caller.userId, params.image);
      },

      '/api/user/getshare': {
        // Part of the personal centre's ten-second refresh: sent with its validator.
        options: { validated: { watch: centreTables } },
        handler: async ({ params, request }) => {
          const { userId } = callerNamed(request, params.id);
          return invited(app.db, userId, 0, '', () => sharedWith(app.db, userId, app.ctx.settings.timeZone));
        },
      },

      '/api/user/logout': async ({ request }) => {
        const caller = callerOf(request);
        await endSession(app.db, caller.userId, caller.sessionId);
      },
    },
  );

  app.get(
    `${HEAD_PATH}:key`,
    { schema: { params: Type.Object({ key: Type.String({ maxLength: 120 }) }) } },
    async (request, reply) => {
      const bytes = await avatarPicture(app.db, app.ctx, request.params.key);
      if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('没有这张图片\n');
      // Each upload gets a new name, so a name's picture never changes.
      return reply
        .headers({
          'cache-control': 'public, max-age=31536000, immutable',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'",
        })
        .type('image/png')
        .send(bytes);
    },
  );

  app.get(
    `${INVITE_QR_PATH}:code`,
    { schema: { params: Type.Object({ code: Type.String({ maxLength: 32 }) }) } },
    async (request, reply) => {
      const picture = await inviteQrPicture(app.db, request.params.code, `${request.protocol}://${request.host}`);
      if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个邀请码\n');
      return reply
        .headers({
          // A code never changes hands; the address asked from may, so keep it for a day only.
          'cache-control': 'private, max-age=86400',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        })
        .type('image/svg+xml')
        .send(picture);
    },
  );
};
