import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Envelope, ok } from '../../http/envelope.ts';
import { publicSettings, readSettings } from './service.ts';

/** Platform settings the phone reads; they hold nothing private, so no sign-in is needed. */
export const settingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/setting/get', { schema: { response: { 200: Envelope(Type.String()) } } }, async () =>
    ok(JSON.stringify(publicSettings(await readSettings(app.db)))),
  );
};
