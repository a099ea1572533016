/*
 * Connects the reconciliation page to its service: reading or rerunning a day's statement, revenue
 * by day, and three CSV exports. Typed days pass through `daysRange` or `pastDay` on most paths,
 * and the checked range then feeds both the query and the name of the file.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { areas } from '@kelvaro/protocol';
import { CsvFile, serveArea } from '../../http/route.ts';
import { sameOrigin, type ConsoleAccess } from './access.ts';
import {
  daysRange,
  moneyRows,
  pastDay,
  payoutRows,
  rerunStatement,
  revenueByDay,
  statementRows,
  storedStatement,
} from '../reconciliation/service.ts';

type App = Parameters<FastifyPluginAsyncTypebox>[0];

/** The console's reconciliation page: the daily statement, the revenue chart and the exports. */
export function reconciliationRoutes(app: App, { operatorOnly, operatorOf }: ConsoleAccess): void {
  // A function and not a constant: the setting is read at each use, so a value changed while the
  // server runs is not missed.
  const zone = () => app.ctx.settings.timeZone;
  serveArea(
    app,
    areas.reconciliation,
    { operator: operatorOnly },
    {
      '/api/admin/statement': async ({ params, reply }) => {
        void reply.header('cache-control', 'no-store');
        return storedStatement(app.db, params.day, zone());
      },

      '/api/admin/statement/run': {
        options: { onRequest: sameOrigin },
        handler: async ({ params, request }) => {
          // Read once, so that the check of the day and the run itself share one instant even when
          // the request falls around midnight.
          const now = app.ctx.now();
          return rerunStatement(app.db, pastDay(params.day, zone(), now), {
            operatorId: operatorOf(request).id,
            operator: operatorOf(request).name,
            now,
            timeZone: zone(),
          });
        },
      },

      '/api/admin/revenue': async ({ params, reply }) => {
        void reply.header('cache-control', 'no-store');
        return revenueByDay(app.db, daysRange(params.from, params.to, zone()), zone());
      },

      // The range is checked before the file starts, so that a refusal is still the envelope.
      '/api/admin/export/money': async ({ params }) => {
        const range = daysRange(params.from, params.to, zone());
        // The name is built from the checked range, not from the raw parameters.
        return new CsvFile(`资金流水_${range.from}_${range.to}.csv`, moneyRows(app.db, range, zone()));
      },

      '/api/admin/export/payouts': async ({ params }) => {
        const range = daysRange(params.from, params.to, zone());
        // The rows are passed on without being awaited here, as in the other two exports, so
        // `CsvFile` receives their source and not a finished text.
        return new CsvFile(`提现记录_${range.from}_${range.to}.csv`, payoutRows(app.db, app.ctx, range));
      },

      '/api/admin/export/statements': async ({ params }) => {
        const range = daysRange(params.from, params.to, zone());
        return new CsvFile(`对账单_${range.from}_${range.to}.csv`, statementRows(app.db, range));
      },
    },
  );
}
