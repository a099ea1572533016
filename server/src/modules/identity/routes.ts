import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { areas } from '@kelvaro/protocol';
import { callerNamed, callerOf, signedIn } from '../../http/auth.ts';
import { BadRequest } from '../../http/errors.ts';
import { serveArea } from '../../http/route.ts';
import { isIdText } from '../../http/schemas.ts';
import { dropRestOfBody, readUpload } from '../../http/uploads.ts';
import { photoKind, SNIFF_BYTES } from '../../rules/pictures.ts';
import { FORM_FIELDS, MAX_PHOTO_BYTES, MAX_PHOTOS, refuseSubmission, submitIdentity } from './service.ts';

const WRONG_PHOTO = '照片格式不正确，请上传JPG、PNG或WebP图片';

/** Identity papers: one multipart upload from the signed-in user, for that user only. */
export const identityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Registered here only: no other route takes multipart bodies.
  await app.register(multipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 2000,
      fields: 40,
      fileSize: MAX_PHOTO_BYTES,
      files: MAX_PHOTOS,
      parts: 50,
    },
  });

  serveArea(
    app,
    areas.identity,
    { signedIn },
    {
      '/api/user/auth': async ({ request }) => {
        const caller = callerOf(request);
        let leave: (() => void) | undefined;
        try {
          // Everything that can be known without the body is checked before a byte of it is read.
          refuseSubmission(caller.user);
          leave = app.ctx.uploads.enter(caller.userId);
          const form = await readUpload(request, app.ctx.files, {
            fields: FORM_FIELDS,
            fileField: 'images',
            maxFileBytes: MAX_PHOTO_BYTES,
            maxFiles: MAX_PHOTOS,
            notAForm: '认证资料须以表单方式上传',
            sniffBytes: SNIFF_BYTES,
            sniff: (head) => {
              const kind = photoKind(head);
              if (!kind) throw new BadRequest(WRONG_PHOTO);
              return kind;
            },
            // The phone sends the values before the photos: another user's id is refused before them.
            onField: (name, value) => {
              if (name === 'userid' && isIdText(value)) callerNamed(request, value);
            },
            complete: ({ userid = '' }) => {
              if (userid === '') throw new BadRequest('参数userid不能为空');
              if (!isIdText(userid)) throw new BadRequest('参数userid格式不正确');
              callerNamed(request, userid);
            },
          });
          await submitIdentity(app.db, app.ctx, caller, form, request.log);
        } catch (error) {
          dropRestOfBody(request);
          throw error;
        } finally {
          leave?.();
        }
      },
    },
  );
};
