/*
 * Serves the identity review page: the list of waiting papers, the photos they link to, and the
 * operator's decision. The list and the decision go through serveArea, while the photo route is
 * registered directly because it answers with image bytes under its own headers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { areas } from '@kelvaro/protocol';
import { serveArea } from '../../http/route.ts';
import { IdText, toId } from '../../http/schemas.ts';
import { decide, reviewPhoto, submissionsUnderReview } from '../identity/service.ts';
import { PAGE_HEADERS, sameOrigin, type ConsoleAccess } from './access.ts';

type App = Parameters<FastifyPluginAsyncTypebox>[0];

/**
 * Must keep the shape of the photo route below, since the list hands out these paths: id 12 gives
 * /admin/photo/12.
 */
const photoPath = (id: number) => `/admin/photo/${id}`;

/** The endpoints of the console's identity review page: the waiting papers, their photos, the decision. */
export function identityReviewRoutes(app: App, { operatorOnly, operatorOf }: ConsoleAccess): void {
  // operatorOnly reads the roles from this route's config; without them mayCall would let an
  // operator of any role see the photos.
  app.get(
    '/admin/photo/:id',
    {
      onRequest: operatorOnly,
      config: { roles: areas.identityReview.roles },
      schema: { params: Type.Object({ id: IdText }) },
    },
    async (request, reply) => {
      const photo = await reviewPhoto(app.db, app.ctx, toId(request.params.id));
      // The spread comes first so that the two entries after it override the page's values;
      // nosniff stays, which holds the browser to photo.mime.
      return reply
        .headers({
          ...PAGE_HEADERS,
          'content-security-policy': "default-src 'none'",
          'cache-control': 'private, no-store',
        })
        .type(photo.mime)
        .send(photo.bytes);
    },
  );

  serveArea(
    app,
    areas.identityReview,
    { operator: operatorOnly },
    {
      '/api/admin/submissions': async ({ reply }) => {
        void reply.header('cache-control', 'no-store');
        return submissionsUnderReview(app.db, app.ctx, photoPath);
      },

      '/api/admin/review': {
        options: { onRequest: sameOrigin },
        // A missing note is stored as empty text for decide, and operatorOf throws if operatorOnly
        // has not set the request's operator.
        handler: async ({ params, request }) => {
          const { id, decision, note } = params;
          await decide(app.db, app.ctx, operatorOf(request), { id: toId(id), decision, note: note ?? '' });
        },
      },
    },
  );
}
