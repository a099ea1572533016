import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { areas } from '@kelvaro/protocol';
import { signedIn } from '../../http/auth.ts';
import { serveArea } from '../../http/route.ts';
import { publicSettings, readSettings } from './service.ts';

/** Platform settings the phone reads; they hold nothing private, so no sign-in is needed. */
export const settingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  serveArea(
    app,
    areas.setting,
    { signedIn },
    {
      '/api/setting/get': async () => publicSettings(await readSettings(app.db)),
    },
  );
};
