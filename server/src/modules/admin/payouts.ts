import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { areas } from '@kelvaro/protocol';
import { serveArea } from '../../http/route.ts';
import { toId } from '../../http/schemas.ts';
import { decidePayout, moneyOfUser, payoutForConsole, payoutsForConsole } from '../wallet/service.ts';
import { sameOrigin, type ConsoleAccess } from './access.ts';

type App = Parameters<FastifyPluginAsyncTypebox>[0];

/** The console's payout page and the money of any user beside the ledger's own sums. */
export function payoutRoutes(app: App, { operatorOnly, operatorOf }: ConsoleAccess): void {
  serveArea(
    app,
    areas.payouts,
    { operator: operatorOnly },
    {
      '/api/admin/payouts': async ({ params, reply }) => {
        void reply.header('cache-control', 'no-store');
        return payoutsForConsole(app.db, Number(params.status), app.ctx.settings.timeZone, app.ctx.fields);
      },

      // The one answer that carries a card number in full (while the payout waits): asked for one
      // payout at a time, when the operator opens it to decide.
      '/api/admin/payout': async ({ params, reply }) => {
        void reply.header('cache-control', 'no-store');
        return payoutForConsole(app.db, toId(params.id), app.ctx.settings.timeZone, app.ctx.fields);
      },

      '/api/admin/payout/decide': {
        options: { onRequest: sameOrigin },
        handler: async ({ params, request }) => {
          await decidePayout(app.db, Number(params.id), params.paid === '1', operatorOf(request), app.ctx.now());
        },
      },

      '/api/admin/money': async ({ params, reply }) => {
        void reply.header('cache-control', 'no-store');
        return moneyOfUser(app.db, params.mobile.trim(), app.ctx.settings.timeZone);
      },
    },
  );
}
