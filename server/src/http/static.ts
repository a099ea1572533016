import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * The built phone app at `/`. Vite puts content-hashed files under `assets/`, so they never
 * change and may be cached for a year; every other file (index.html above all) names them and
 * must be checked on each visit, or a new release would not reach phones.
 *
 * The build leaves a Brotli (`.br`) and a gzip (`.gz`) copy beside every file that gains from it;
 * each request gets the best copy its Accept-Encoding allows, else the file itself. Every answer
 * says that it depends on that header, so that a cache between never hands a compressed copy to a
 * client that cannot read it.
 */
export const MANIFEST_TYPE = 'application/manifest+json; charset=utf-8';

/**
 * Hashed assets for a year. The home-screen icons keep their names from release to release, so a
 * day: a phone asks for them only now and then, and a new drawing still arrives. Everything else,
 * the manifest among it (its name and colours must follow a release), is checked on each visit.
 */
function cachePolicy(folder: string | undefined): string {
  if (folder === 'assets') return 'public, max-age=31536000, immutable';
  if (folder === 'icons') return 'public, max-age=86400';
  return 'no-cache';
}

export const serveApp: FastifyPluginAsync<{ appDist: string }> = async (app, { appDist }) => {
  if (!existsSync(join(appDist, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`, then restart the server.\n'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    cacheControl: false,
    preCompressed: true,
    // /api/ is answered by routes or by the envelope's "接口不存在", never by a file.
    // The console's page is answered at /admin with its own policy, never as a plain file.
    allowedPath: (pathName) => !pathName.startsWith('/api/') && !pathName.startsWith('/console/'),
    setHeaders: (res, filePath) => {
      const folder = relative(appDist, filePath).split(sep)[0];
      res.setHeader('Cache-Control', cachePolicy(folder));
      // The browser reads the manifest only under its own type; the `.br`/`.gz` copy must not change it.
      if (/\.webmanifest(\.br|\.gz)?$/.test(filePath)) res.setHeader('Content-Type', MANIFEST_TYPE);
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
};
