import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { areas, PublishLimits } from '@kelvaro/protocol';
import { callerNamed, callerOf, signedIn } from '../../http/auth.ts';
import { BadRequest } from '../../http/errors.ts';
import { serveArea } from '../../http/route.ts';
import { isIdText } from '../../http/schemas.ts';
import { dropRestOfBody, readUpload } from '../../http/uploads.ts';
import { photoKind, SNIFF_BYTES } from '../../rules/pictures.ts';
import {
  publishPartTime,
  publishTask,
  refusePublisher,
  TASK_PHOTO_PATH,
  TASK_TEXT_PARTS,
  taskPhoto,
} from './service.ts';

/** Publishing: the task form (multipart, with its photos), the part-time form, and the goods photos. */
export const publishRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, {
    limits: {
      fieldNameSize: 200,
      fieldSize: 4000,
      fields: 40,
      fileSize: PublishLimits.photoBytes,
      files: PublishLimits.photos,
      parts: 50,
    },
  });

  serveArea(
    app,
    areas.publish,
    { signedIn },
    {
      '/api/task/add2': async ({ request }) => {
        const caller = callerOf(request);
        let leave: (() => void) | undefined;
        try {
          // Everything that can be known without the body is checked before a byte of it is read.
          await refusePublisher(app.db, caller);
          leave = app.ctx.uploads.enter(caller.userId);
          const form = await readUpload(request, app.ctx.files, {
            fields: TASK_TEXT_PARTS,
            // Each photo's part is named after its file.
            fileField: '*',
            maxFileBytes: PublishLimits.photoBytes,
            maxFiles: PublishLimits.photos,
            notAForm: '任务须以表单方式上传',
            sniffBytes: SNIFF_BYTES,
            sniff: (head) => {
              const kind = photoKind(head);
              if (!kind) throw new BadRequest('货物图片格式不正确，请上传JPG、PNG或WebP图片');
              return kind;
            },
            allowLines: ['comments'],
            onField: (name, value) => {
              if (name === 'uid' && isIdText(value)) callerNamed(request, value);
            },
          });
          const uid = form.fields.uid ?? '';
          if (uid === '') throw new BadRequest('参数uid不能为空');
          if (!isIdText(uid)) throw new BadRequest('参数uid格式不正确');
          return await publishTask(app.db, app.ctx, callerNamed(request, uid), form, request.log);
        } catch (error) {
          dropRestOfBody(request);
          throw error;
        } finally {
          leave?.();
        }
      },

      '/api/parttime/add': async ({ params, request }) =>
        publishPartTime(app.db, app.ctx, callerNamed(request, params.userid), params),
    },
  );

  // Served from the database's list of goods photos only, never from a folder: an identity photo
  // in the same store has no address here. The type is the one the bytes were found to be.
  app.get<{ Params: { key: string } }>(`${TASK_PHOTO_PATH}:key`, async (request, reply) => {
    const photo = await taskPhoto(app.db, app.ctx, request.params.key);
    void reply
      .header('content-type', photo.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'public, max-age=31536000, immutable');
    return reply.send(photo.bytes);
  });
};
