/*
 * Connects the console's endpoints about users and orders to `accounts.ts`: searches, one user's
 * page, and the changes to a user's access. Handlers only convert parameters and pass them on.
 * Reads are marked `no-store`, as they show personal data, while changes go through `sameOrigin`
 * and carry the record built by `acting`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { areas } from '@kelvaro/protocol';
import { serveArea } from '../../http/route.ts';
import { toId } from '../../http/schemas.ts';
import { sameOrigin, type ConsoleAccess } from './access.ts';
import { blockUser, endSessionsOfUser, searchUsers, searchOrders, unblockUser, userPage } from './accounts.ts';

type App = Parameters<FastifyPluginAsyncTypebox>[0];

// The identity review page serves the photos there; a user's papers link to the same addresses.
const photoPath = (id: number) => `/admin/photo/${id}`;

/** The console's page about people: search, one user's page, blocking and ending sessions. */
export function peopleRoutes(app: App, { operatorOnly, operatorOf }: ConsoleAccess): void {
  // Who acts and when, built anew for each request, so that `now` is the moment of that change and
  // not of registration.
  const acting = (request: Parameters<ConsoleAccess['operatorOf']>[0]) => ({
    operatorId: operatorOf(request).id,
    operator: operatorOf(request).name,
    now: app.ctx.now(),
  });
  serveArea(
    app,
    areas.accounts,
    { operator: operatorOnly },
    {
      '/api/admin/users/search': async ({ params, reply }) => {
        void reply.header('cache-control', 'no-store');
        return searchUsers(app.db, params.q, app.ctx.settings.timeZone);
      },

      '/api/admin/orders/search': async ({ params, reply }) => {
        void reply.header('cache-control', 'no-store');
        return searchOrders(app.db, { q: params.q, status: String(params.status) }, app.ctx.settings.timeZone);
      },

      '/api/admin/user': async ({ params, reply }) => {
        void reply.header('cache-control', 'no-store');
        // The path goes in as a function, so the address of the photos is set here alone.
        return userPage(app.db, app.ctx, toId(params.id), photoPath);
      },

      '/api/admin/user/block': {
        options: { onRequest: sameOrigin },
        // The call is awaited but its result is not returned: a failure still reaches the client,
        // while a success answers without data. The two changes below do the same.
        handler: async ({ params, request }) => {
          await blockUser(app.db, toId(params.id), params.reason, acting(request));
        },
      },

      '/api/admin/user/unblock': {
        options: { onRequest: sameOrigin },
        handler: async ({ params, request }) => {
          await unblockUser(app.db, toId(params.id), acting(request));
        },
      },

      '/api/admin/user/sessions/end': {
        options: { onRequest: sameOrigin },
        handler: async ({ params, request }) => {
          await endSessionsOfUser(app.db, toId(params.id), acting(request));
        },
      },
    },
  );
}
