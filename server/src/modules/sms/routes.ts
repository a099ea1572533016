import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Envelope, ok } from '../../http/envelope.ts';
import { sendCode } from './service.ts';

/** SMS codes. The answer carries the issue time only: a code travels by SMS, never in an answer. */
export const smsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/sms/sendsms',
    {
      // HEAD is a question that changes nothing (link checkers and monitors send it freely): it
      // must not send a message. Fastify would answer it with this handler.
      exposeHeadRoute: false,
      schema: {
        querystring: Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 32 }) }),
        response: { 200: Envelope(Type.Array(Type.Object({ datetime: Type.String() }))) },
      },
    },
    async (request, reply) => {
      // A GET that sends a message: no cache on the way may answer it a second time.
      void reply.header('cache-control', 'no-store');
      return ok(await sendCode(app.db, app.ctx, request.query.mobile, request.ip, request.log));
    },
  );
};
