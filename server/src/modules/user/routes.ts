import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerNamed, signedIn } from '../../http/auth.ts';
import { Envelope, ok } from '../../http/envelope.ts';
import { IdText } from '../../http/schemas.ts';
import { getOwnUser } from './service.ts';

/**
 * The user area. Each route names its path and schema, checks who may call it, and hands the
 * rest to the service. The payload kind (here a JSON text the phone parses again) is part of
 * the contract in @kelvaro/protocol's endpoint table.
 */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/user/getuserbyid',
    {
      onRequest: signedIn,
      schema: {
        querystring: Type.Object({ id: IdText }),
        response: { 200: Envelope(Type.String()) },
      },
    },
    async (request) => {
      const caller = callerNamed(request, request.query.id);
      return ok(JSON.stringify(getOwnUser(caller)));
    },
  );
};
