/*
 * Serves the console's JSON endpoints for banners, the kefu number and releases, each a thin layer
 * over the home and version services. The plugin gets its hooks as options: operatorOnly goes to
 * serveArea as the operator guard, and the routes that change something add sameOrigin. Those
 * routes also pass operatorOf(request) on, so the service knows who acted. Reads are marked
 * no-store instead. A banner upload first goes through readPicture, which turns the multipart body
 * into one Buffer or a refusal.
 */
import type { Actor } from '../../audit/log.ts';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { areas, type AdminRelease } from '@kelvaro/protocol';
import { BadRequest, isRefusal, TooLarge } from '../../http/errors.ts';
import { serveArea } from '../../http/route.ts';
import { toId } from '../../http/schemas.ts';
import { formatLocalTime } from '../../rules/time.ts';
import {
  HomeText,
  MAX_BANNER_BYTES,
  addBanner,
  bannersForConsole,
  kefuNumber,
  moveBanner,
  removeBanner,
  setKefuNumber,
} from '../home/service.ts';
import { listReleases, offerRelease, withdrawRelease } from '../version/service.ts';

type Hook = (request: FastifyRequest) => Promise<void>;

export interface ContentAccess {
  operatorOnly: Hook;
  sameOrigin: Hook;
  operatorOf: (request: FastifyRequest) => Actor;
}

/** The one picture of a banner upload, read whole (it is small) from the file part `picture`. */
async function readPicture(request: FastifyRequest): Promise<Buffer> {
  let picture: Buffer | undefined;
  try {
    // The loop goes on after the picture is found, and a file under another name is read as well,
    // because the multipart parser only moves on once a file's stream is consumed.
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      const bytes = await part.toBuffer();
      // An empty file does not count as a picture, so a form sent with nothing chosen ends in the
      // refusal below the loop.
      if (part.fieldname === 'picture' && bytes.length > 0 && !picture) picture = bytes;
    }
  } catch (error) {
    // Refusals pass unchanged; this test comes first so that the general BadRequest at the end
    // cannot replace their message.
    if (isRefusal(error)) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new TooLarge(HomeText.tooLarge);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new BadRequest('图片须以表单方式上传');
    // Other parser errors end here too, such as a second file exceeding the limit of one.
    throw new BadRequest('上传内容格式不正确');
  }
  if (!picture) throw new BadRequest('请选择要上传的图片');
  return picture;
}

/** The console's pages for the home screen's content and for releases. */
export const contentRoutes: FastifyPluginAsyncTypebox<ContentAccess> = async (
  app,
  { operatorOnly, sameOrigin, operatorOf },
) => {
  // These limits bound what toBuffer can hold in memory. The parts add up: 5 fields and 1 file
  // make 6.
  await app.register(multipart, {
    limits: { fieldNameSize: 100, fieldSize: 100, fields: 5, fileSize: MAX_BANNER_BYTES, files: 1, parts: 6 },
  });
  // onRequest runs before the handler reads the body, so an upload started by another site is
  // refused without buffering its picture.
  const changes = { onRequest: sameOrigin };
  const noStore = { 'cache-control': 'no-store' };

  serveArea(
    app,
    areas.content,
    { operator: operatorOnly },
    {
      '/api/admin/banners': async ({ reply }) => {
        // The reply is thenable, and awaiting it here would wait for a response that is sent only
        // after this handler returns; hence void.
        void reply.headers(noStore);
        return bannersForConsole(app.db);
      },
      '/api/admin/banner/upload': {
        options: changes,
        // readPicture is awaited while the arguments are built, so a bad upload throws before
        // addBanner is called.
        handler: async ({ request }) => addBanner(app.db, app.ctx, await readPicture(request), operatorOf(request)),
      },
      '/api/admin/banner/move': {
        options: changes,
        handler: async ({ params, request }) =>
          moveBanner(app.db, app.ctx, toId(params.id), params.offset, operatorOf(request)),
      },
      '/api/admin/banner/remove': {
        options: changes,
        handler: async ({ params, request }) => removeBanner(app.db, app.ctx, toId(params.id), operatorOf(request)),
      },

      '/api/admin/kefu': async ({ reply }) => {
        void reply.headers(noStore);
        return { kefu: await kefuNumber(app.db) };
      },
      '/api/admin/kefu/set': {
        options: changes,
        handler: async ({ params, request }) => setKefuNumber(app.db, app.ctx, params.kefu, operatorOf(request)),
      },

      '/api/admin/releases': async ({ reply }) => {
        void reply.headers(noStore);
        const rows = await listReleases(app.db);
        // The row's offered is a number, and only 1 becomes true. A release that was not withdrawn
        // has null in withdrawn_at, which becomes an empty string.
        return rows.map((r): AdminRelease => ({
          id: r.id,
          version: r.version,
          title: r.title,
          note: r.note,
          size: r.size,
          publishedAt: formatLocalTime(r.published_at, app.ctx.settings.timeZone),
          publishedBy: r.published_by,
          offered: r.offered === 1,
          withdrawnAt: r.withdrawn_at === null ? '' : formatLocalTime(r.withdrawn_at, app.ctx.settings.timeZone),
          withdrawnBy: r.withdrawn_by ?? '',
        }));
      },
      '/api/admin/release/offer': {
        options: changes,
        handler: async ({ params, request }) =>
          offerRelease(app.db, toId(params.id), operatorOf(request), app.ctx.now()),
      },
      '/api/admin/release/withdraw': {
        options: changes,
        handler: async ({ params, request }) =>
          withdrawRelease(app.db, toId(params.id), operatorOf(request), app.ctx.now()),
      },
    },
  );
};
