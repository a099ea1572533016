import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { callerNamed, signedIn } from '../../http/auth.ts';
import { route } from '../../http/route.ts';
import { getOwnUser } from './service.ts';

/**
 * The user area. Each route names its endpoint record (path, method, schema and payload kind
 * come from @kelvaro/protocol), checks who may call it, and hands the rest to the service.
 */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  route(app, '/api/user/getuserbyid', { onRequest: signedIn }, async ({ params, request }) =>
    getOwnUser(callerNamed(request, params.id)),
  );
};
