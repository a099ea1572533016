/*
 * Connects the hall paths to their services and holds no rules of its own. The city lists take no
 * sign-in hook; pages and takes run `signedIn` first and then get their caller from `callerNamed`,
 * given the request and the `userid` sent with it. A page needs just the caller's id, while a take
 * gets the whole user, whose role and id it checks against the order.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { callerNamed, signedIn } from '../../http/auth.ts';
import { route } from '../../http/route.ts';
import { toId } from '../../http/schemas.ts';
import { hallCities, hallPage } from './service.ts';
import { takePartTime, takeTask } from './take.ts';

/** The task hall and the part-time hall: cities, pages, and the take. */
export const hallRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A function, so the setting is read at each page request and not once at registration.
  const timeZone = () => app.ctx.settings.timeZone;

  route(app, '/api/task/getcity', {}, () => hallCities(app.db, 'task'));
  route(app, '/api/parttime/getcity', {}, () => hallCities(app.db, 'parttime'));

  route(app, '/api/task/alllist', { onRequest: signedIn }, async ({ params, request }) => {
    const caller = callerNamed(request, params.userid);
    return hallPage(app.db, 'task', caller.userId, params, timeZone());
  });
  route(app, '/api/parttime/alllist', { onRequest: signedIn }, async ({ params, request }) => {
    const caller = callerNamed(request, params.userid);
    return hallPage(app.db, 'parttime', caller.userId, params, timeZone());
  });

  // GETs that change an order: nothing on the way may keep or replay their answers.
  route(
    app,
    '/api/task/deposit',
    { onRequest: signedIn, exposeHeadRoute: false },
    async ({ params, request, reply }) => {
      const caller = callerNamed(request, params.userid);
      void reply.header('cache-control', 'no-store');
      // Awaited so that a refusal, which rolls back the take's transaction, rejects the handler
      // too; success returns no value.
      await takeTask(app.db, caller.user, toId(params.id), app.ctx.now());
    },
  );
  route(
    app,
    '/api/parttime/deposit',
    { onRequest: signedIn, exposeHeadRoute: false },
    async ({ params, request, reply }) => {
      const caller = callerNamed(request, params.userid);
      void reply.header('cache-control', 'no-store');
      await takePartTime(app.db, caller.user, toId(params.id), app.ctx.now());
    },
  );
};
