import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { areas } from '@kelvaro/protocol';
import { signedIn } from '../../http/auth.ts';
import { serveArea } from '../../http/route.ts';
import { grade, packageOf } from './service.ts';

export const PACKAGES_PATH = '/releases/';

/** The version check and the packages it points to. */
export const versionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  serveArea(
    app,
    areas.version,
    { signedIn },
    {
      '/api/version/grade': async ({ params, request, reply }) => {
        void reply.header('cache-control', 'no-store');
        return grade(
          app.db,
          app.ctx.settings,
          params,
          (file) => `${request.protocol}://${request.host}${PACKAGES_PATH}${file}`,
        );
      },
    },
  );

  app.get(
    `${PACKAGES_PATH}:file`,
    { schema: { params: Type.Object({ file: Type.String({ maxLength: 120 }) }) } },
    async (request, reply) => {
      const found = await packageOf(app.db, app.ctx, request.params.file);
      // Headers only now: a year-long cache of an answer that found no file would last a year.
      if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个更新包\n');
      // The size goes with the answer, so the phone can show how far the download has come.
      return reply
        .headers({
          'content-length': String(found.file.bytes),
          'cache-control': 'public, max-age=31536000, immutable',
          'content-disposition': `attachment; filename="${found.row.file_name}"`,
          'x-content-type-options': 'nosniff',
        })
        .type('application/octet-stream')
        .send(found.file.body);
    },
  );
};
