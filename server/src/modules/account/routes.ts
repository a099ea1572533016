import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bearerToken } from '../../http/auth.ts';
import { Envelope, ok } from '../../http/envelope.ts';
import { FormText } from '../../http/schemas.ts';
import { changePassword, passwordLogin, register, smsLogin } from './service.ts';

const Text = (maxLength = 100) => FormText(maxLength);
/** A password is only ever hashed: any character may be part of it. */
const Password = (maxLength: number) => Type.String({ maxLength });

const NoPayload = Envelope(Type.String());

/** Registration, both sign-ins and the password reset: every one of them open to callers without a session. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/user/reg',
    {
      schema: {
        body: Type.Object({
          mobile: Text(32),
          password: Password(100),
          // Optional: an empty invitation code and none at all mean the same.
          regcode: Type.Optional(Text(32)),
          role: Text(8),
          name: Text(32),
          cardid: Text(32),
          province: Text(),
          city: Text(),
          district: Text(),
          address: Text(300),
          code: Text(16),
        }),
        response: { 200: NoPayload },
      },
    },
    async (request) => {
      await register(app.db, app.ctx, { ...request.body, regcode: request.body.regcode ?? '' });
      return ok('');
    },
  );

  app.post(
    '/api/user/login',
    {
      schema: {
        body: Type.Object({ username: Text(32), password: Password(200) }),
        response: { 200: Envelope(Type.String()) },
      },
    },
    async (request) => ok(await passwordLogin(app.db, app.ctx, request.body.username, request.body.password)),
  );

  app.post(
    '/api/user/smslogin',
    {
      schema: {
        body: Type.Object({ mobile: Text(32), code: Text(16) }),
        response: { 200: Envelope(Type.String()) },
      },
    },
    async (request) => ok(await smsLogin(app.db, app.ctx, request.body.mobile, request.body.code)),
  );

  app.post(
    '/api/user/editpass',
    {
      schema: {
        body: Type.Object({ mobile: Text(32), password: Password(200), code: Text(16) }),
        response: { 200: NoPayload },
      },
    },
    async (request) => {
      // The phone may be signed in or not: with a session of this user, that session stays.
      await changePassword(app.db, app.ctx, request.body, bearerToken(request));
      return ok('');
    },
  );
};
