import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { areas } from '@kelvaro/protocol';
import { signedIn } from '../../http/auth.ts';
import { serveArea } from '../../http/route.ts';
import { requireUnregistered } from '../account/service.ts';
import { sendCode } from './service.ts';

/** SMS codes. The answer carries the issue time only: a code travels by SMS, never in an answer. */
export const smsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  serveArea(
    app,
    areas.sms,
    { signedIn },
    {
      // HEAD is a question that changes nothing (link checkers and monitors send it freely): it
      // must not send a message. Fastify would answer it with this handler.
      '/api/sms/sendsms': {
        options: { exposeHeadRoute: false },
        handler: async ({ params, request, reply }) => {
          // A GET that sends a message: no cache on the way may answer it a second time.
          void reply.header('cache-control', 'no-store');
          if (params.purpose === 'reg') await requireUnregistered(app.db, params.mobile);
          return sendCode(app.db, app.ctx, params.mobile, request.ip, request.log);
        },
      },
    },
  );
};
