import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { bearerToken } from '../../http/auth.ts';
import { route } from '../../http/route.ts';
import { changePassword, passwordLogin, register, smsLogin } from './service.ts';

/** Registration, both sign-ins and the password reset: every one of them open to callers without a session. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  route(app, '/api/user/reg', {}, async ({ params }) =>
    register(app.db, app.ctx, { ...params, regcode: params.regcode ?? '' }),
  );

  route(app, '/api/user/login', {}, async ({ params }) =>
    passwordLogin(app.db, app.ctx, params.username, params.password),
  );

  route(app, '/api/user/smslogin', {}, async ({ params }) => smsLogin(app.db, app.ctx, params.mobile, params.code));

  // The phone may be signed in or not: with a session of this user, that session stays.
  route(app, '/api/user/editpass', {}, async ({ params, request }) =>
    changePassword(app.db, app.ctx, params, bearerToken(request)),
  );
};
