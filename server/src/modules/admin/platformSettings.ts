import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { areas } from '@kelvaro/protocol';
import { serveArea } from '../../http/route.ts';
import { changeSetting, checkSetting, settingsForOperator } from '../setting/service.ts';
import { sameOrigin, type ConsoleAccess } from './access.ts';

type App = Parameters<FastifyPluginAsyncTypebox>[0];

/** The endpoints of the console's platform settings page: every setting, a check, and one change. */
export function platformSettingsRoutes(app: App, { operatorOnly, operatorOf }: ConsoleAccess): void {
  serveArea(
    app,
    areas.platformSettings,
    { operator: operatorOnly },
    {
      '/api/admin/settings': async ({ reply }) => {
        void reply.header('cache-control', 'no-store');
        return settingsForOperator(app.db, app.ctx.settings.timeZone);
      },

      '/api/admin/setting': {
        options: { onRequest: sameOrigin },
        handler: async ({ params, request }) => {
          await changeSetting(app.db, params.name, params.value, operatorOf(request), app.ctx.now());
        },
      },

      // The console asks before its confirm box, so that a value its rule refuses is never offered for saving.
      '/api/admin/setting/check': async ({ params }) => {
        checkSetting(params.name, params.value);
      },
    },
  );
}
