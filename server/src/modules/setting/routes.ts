import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { route } from '../../http/route.ts';
import { publicSettings, readSettings } from './service.ts';

/** Platform settings the phone reads; they hold nothing private, so no sign-in is needed. */
export const settingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  route(app, '/api/setting/get', {}, async () => publicSettings(await readSettings(app.db)));
};
