import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerNamed, signedIn } from '../../http/auth.ts';
import { Envelope, ok } from '../../http/envelope.ts';
import { FormText, IdText, toId } from '../../http/schemas.ts';
import { hallCities, hallPageText } from './service.ts';
import { takePartTime, takeTask } from './take.ts';

// Position, page and sort arrive as free texts: the service reads them and falls back to a sound
// default where they make no sense, so only their length is bounded here.
const HallQuery = Type.Object({
  userid: IdText,
  lastid: Type.Optional(Type.String({ maxLength: 20 })),
  lng: Type.Optional(Type.String({ maxLength: 40 })),
  lat: Type.Optional(Type.String({ maxLength: 40 })),
  city: Type.Optional(FormText(50)),
  condition: Type.Optional(Type.String({ maxLength: 200 })),
  pagesize: Type.Optional(Type.String({ maxLength: 20 })),
  column: Type.Optional(Type.String({ maxLength: 500 })),
  time: Type.Optional(Type.String({ maxLength: 40 })),
});

const TakeQuery = Type.Object({ id: IdText, userid: IdText });
const Text = { 200: Envelope(Type.String()) };

/** The task hall and the part-time hall: cities, pages, and the take. */
export const hallRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const timeZone = () => app.ctx.settings.timeZone;

  for (const kind of ['task', 'parttime'] as const) {
    app.get(`/api/${kind}/getcity`, { schema: { response: Text } }, async () => ok(JSON.stringify(await hallCities(app.db, kind))));

    app.get(
      `/api/${kind}/alllist`,
      { onRequest: signedIn, schema: { querystring: HallQuery, response: Text } },
      async (request) => {
        const caller = callerNamed(request, request.query.userid);
        return ok(await hallPageText(app.db, kind, caller.userId, request.query, timeZone()));
      },
    );

    app.get(
      `/api/${kind}/deposit`,
      { onRequest: signedIn, schema: { querystring: TakeQuery, response: Text } },
      async (request, reply) => {
        const caller = callerNamed(request, request.query.userid);
        // A GET that changes the order: nothing on the way may keep or replay its answer.
        void reply.header('cache-control', 'no-store');
        const take = kind === 'task' ? takeTask : takePartTime;
        await take(app.db, caller.user, toId(request.query.id), app.ctx.now());
        return ok('');
      },
    );
  }
};
