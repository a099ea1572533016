/*
 * Registers the hall's GET endpoints through serveArea, one set for tasks and one for part-time
 * jobs. City lists and pages are reads answered by the service module, while the two deposit
 * routes change data through the take module. Handlers that act for a worker first resolve the
 * caller from the request and its userid parameter.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { areas } from '@kelvaro/protocol';
import { callerNamed, signedIn } from '../../http/auth.ts';
import { serveArea } from '../../http/route.ts';
import { toId } from '../../http/schemas.ts';
import { hallCities, hallPage } from './service.ts';
import { takePartTime, takeTask } from './take.ts';

/** The task hall and the part-time hall: cities, pages, and the take. */
export const hallRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A function, so each page request reads the setting afresh instead of keeping the value from
  // registration.
  const timeZone = () => app.ctx.settings.timeZone;

  // GETs that change an order: nothing on the way may keep or replay their answers.
  const take = { exposeHeadRoute: false };

  serveArea(
    app,
    areas.hall,
    { signedIn },
    {
      '/api/task/getcity': () => hallCities(app.db, 'task'),
      '/api/parttime/getcity': () => hallCities(app.db, 'parttime'),

      '/api/task/alllist': async ({ params, request }) => {
        const caller = callerNamed(request, params.userid);
        return hallPage(app.db, 'task', caller.userId, params, timeZone());
      },
      '/api/parttime/alllist': async ({ params, request }) => {
        const caller = callerNamed(request, params.userid);
        return hallPage(app.db, 'parttime', caller.userId, params, timeZone());
      },

      '/api/task/deposit': {
        options: take,
        // Fastify can pair a GET with a HEAD route running the same handler; these options prevent
        // that, so a HEAD request cannot take the task.
        handler: async ({ params, request, reply }) => {
          const caller = callerNamed(request, params.userid);
          void reply.header('cache-control', 'no-store');
          await takeTask(app.db, caller.user, toId(params.id), app.ctx.now());
        },
      },
      '/api/parttime/deposit': {
        options: take,
        handler: async ({ params, request, reply }) => {
          const caller = callerNamed(request, params.userid);
          void reply.header('cache-control', 'no-store');
          // The clock is read once, so the take, its deposit movement and the seller's event share
          // one time.
          await takePartTime(app.db, caller.user, toId(params.id), app.ctx.now());
        },
      },
    },
  );
};
