/*
 * Registers three console endpoints over the wallet service: payouts by status, the decision on
 * one payout, and one user's money looked up by mobile number. The handlers turn text fields into
 * the numbers and flags the service takes, and add the configured time zone or the context's
 * clock. Only the decision changes data, so it alone also runs sameOrigin.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { route } from '../../http/route.ts';
import { decidePayout, moneyOfUser, payoutsForConsole } from '../wallet/service.ts';
import { sameOrigin, type ConsoleAccess } from './access.ts';

type App = Parameters<FastifyPluginAsyncTypebox>[0];

/** The console's payout page and the money of any user beside the ledger's own sums. */
export function payoutRoutes(app: App, { operatorOnly, operatorName }: ConsoleAccess): void {
  route(app, '/api/admin/payouts', { onRequest: operatorOnly }, async ({ params, reply }) => {
    void reply.header('cache-control', 'no-store');
    return payoutsForConsole(app.db, Number(params.status), app.ctx.settings.timeZone);
  });

  route(app, '/api/admin/payout/decide', { onRequest: [sameOrigin, operatorOnly] }, async ({ params, request }) => {
    // Only the exact text '1' means paid; '0', 'true' or '' all decide the payout as not paid.
    await decidePayout(app.db, Number(params.id), params.paid === '1', operatorName(request), app.ctx.now());
  });

  route(app, '/api/admin/money', { onRequest: operatorOnly }, async ({ params, reply }) => {
    void reply.header('cache-control', 'no-store');
    return moneyOfUser(app.db, params.mobile.trim(), app.ctx.settings.timeZone);
  });
}
