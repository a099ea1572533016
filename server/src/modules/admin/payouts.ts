import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { route } from '../../http/route.ts';
import { toId } from '../../http/schemas.ts';
import { decidePayout, moneyOfUser, payoutForConsole, payoutsForConsole } from '../wallet/service.ts';
import { sameOrigin, type ConsoleAccess } from './access.ts';

type App = Parameters<FastifyPluginAsyncTypebox>[0];

/** The console's payout page and the money of any user beside the ledger's own sums. */
export function payoutRoutes(app: App, { operatorOnly, operatorName }: ConsoleAccess): void {
  route(app, '/api/admin/payouts', { onRequest: operatorOnly }, async ({ params, reply }) => {
    void reply.header('cache-control', 'no-store');
    return payoutsForConsole(app.db, Number(params.status), app.ctx.settings.timeZone, app.ctx.fields);
  });

  // The one answer that carries a card number in full (while the payout waits): asked for one
  // payout at a time, when the operator opens it to decide.
  route(app, '/api/admin/payout', { onRequest: operatorOnly }, async ({ params, reply }) => {
    void reply.header('cache-control', 'no-store');
    return payoutForConsole(app.db, toId(params.id), app.ctx.settings.timeZone, app.ctx.fields);
  });

  route(app, '/api/admin/payout/decide', { onRequest: [sameOrigin, operatorOnly] }, async ({ params, request }) => {
    await decidePayout(app.db, Number(params.id), params.paid === '1', operatorName(request), app.ctx.now());
  });

  route(app, '/api/admin/money', { onRequest: operatorOnly }, async ({ params, reply }) => {
    void reply.header('cache-control', 'no-store');
    return moneyOfUser(app.db, params.mobile.trim(), app.ctx.settings.timeZone);
  });
}
