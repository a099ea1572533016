import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { route } from '../../http/route.ts';
import { changeSetting, checkSetting, settingsForOperator } from '../setting/service.ts';
import { sameOrigin, type ConsoleAccess } from './access.ts';

type App = Parameters<FastifyPluginAsyncTypebox>[0];

/** The endpoints of the console's platform settings page: every setting, a check, and one change. */
export function platformSettingsRoutes(app: App, { operatorOnly, operatorName }: ConsoleAccess): void {
  route(app, '/api/admin/settings', { onRequest: operatorOnly }, async ({ reply }) => {
    void reply.header('cache-control', 'no-store');
    return settingsForOperator(app.db, app.ctx.settings.timeZone);
  });

  route(app, '/api/admin/setting', { onRequest: [sameOrigin, operatorOnly] }, async ({ params, request }) => {
    await changeSetting(app.db, params.name, params.value, operatorName(request), app.ctx.now());
  });

  // The console asks before its confirm box, so that a value its rule refuses is never offered for saving.
  route(app, '/api/admin/setting/check', { onRequest: operatorOnly }, async ({ params }) => {
    checkSetting(params.name, params.value);
  });
}
