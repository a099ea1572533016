import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { areas } from '@kelvaro/protocol';
import { bearerToken, signedIn } from '../../http/auth.ts';
import { serveArea } from '../../http/route.ts';
import { changePassword, passwordLogin, register, smsLogin } from './service.ts';

/** Registration, both sign-ins and the password reset: every one of them open to callers without a session. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  serveArea(
    app,
    areas.account,
    { signedIn },
    {
      '/api/user/reg': async ({ params }) => register(app.db, app.ctx, { ...params, regcode: params.regcode ?? '' }),

      '/api/user/login': async ({ params }) => passwordLogin(app.db, app.ctx, params.username, params.password),

      '/api/user/smslogin': async ({ params }) => smsLogin(app.db, app.ctx, params.mobile, params.code),

      // The phone may be signed in or not: with a session of this user, that session stays.
      '/api/user/editpass': async ({ params, request }) =>
        changePassword(app.db, app.ctx, params, bearerToken(request)),
    },
  );
};
