/*
 * Registers two console endpoints over the setting service, one reading the settings in the
 * configured time zone and one changing a single setting by name. The read is marked no-store, so
 * a reload asks the server again instead of showing values from before a change.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { route } from '../../http/route.ts';
import { changeSetting, settingsForOperator } from '../setting/service.ts';
import { sameOrigin, type ConsoleAccess } from './access.ts';

type App = Parameters<FastifyPluginAsyncTypebox>[0];

/** The endpoints of the console's platform settings page: every setting, and one change. */
export function platformSettingsRoutes(app: App, { operatorOnly, operatorName }: ConsoleAccess): void {
  route(app, '/api/admin/settings', { onRequest: operatorOnly }, async ({ reply }) => {
    void reply.header('cache-control', 'no-store');
    return settingsForOperator(app.db, app.ctx.settings.timeZone);
  });

  route(app, '/api/admin/setting', { onRequest: [sameOrigin, operatorOnly] }, async ({ params, request }) => {
    // The operator's name and the context's clock go along with the change; neither is taken from
    // the posted fields.
    await changeSetting(app.db, params.name, params.value, operatorName(request), app.ctx.now());
  });
}
