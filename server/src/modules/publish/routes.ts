import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { PublishLimits } from '@kelvaro/protocol';
import { callerNamed, callerOf, signedIn } from '../../http/auth.ts';
import { AppError, BadRequest, TooLarge } from '../../http/errors.ts';
import { route } from '../../http/route.ts';
import { hasControlCharacter, isIdText } from '../../http/schemas.ts';
import { publishPartTime, publishTask, TASK_PHOTO_PATH, taskPhoto, type TaskUpload } from './service.ts';

const TEXT_PARTS = [
  'kind',
  'nums',
  'hours',
  'weight',
  'wgtype',
  'lxr',
  'phone',
  'address',
  'lng',
  'lat',
  'comments',
  'workdate',
  'price',
  'uid',
  'province',
  'city',
  'area',
  'peoples',
] as const;
type TextPart = (typeof TEXT_PARTS)[number];
const isTextPart = (name: string): name is TextPart => (TEXT_PARTS as readonly string[]).includes(name);

/** Line breaks belong in remarks; no other part of the form has them. */
const allowsLines = (name: TextPart) => name === 'comments';

/** The text parts and every file part (the photos, each named after its file) of the task form. */
async function readTaskForm(request: FastifyRequest): Promise<TaskUpload> {
  const fields: TaskUpload['fields'] = {};
  const photos: Buffer[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (bytes.length > 0) photos.push(bytes);
        continue;
      }
      if (!isTextPart(part.fieldname)) continue;
      if (typeof part.value !== 'string' || part.valueTruncated) throw new BadRequest(`参数${part.fieldname}格式不正确`);
      if (fields[part.fieldname] !== undefined) throw new BadRequest(`参数${part.fieldname}重复`);
      const value = allowsLines(part.fieldname) ? part.value.replace(/[\r\n\t]/g, ' ') : part.value;
      if (hasControlCharacter(value)) throw new BadRequest(`参数${part.fieldname}格式不正确`);
      // A browser's form sends a line break as CR LF; remarks keep it as one.
      fields[part.fieldname] = allowsLines(part.fieldname) ? part.value.replace(/\r\n?/g, '\n') : part.value;
    }
  } catch (error) {
    throw formError(error);
  }
  return { fields, photos };
}

function formError(error: unknown): Error {
  if (error instanceof AppError) return error;
  switch ((error as { code?: unknown }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new TooLarge(`每张货物图片不能超过${PublishLimits.photoBytes / 1024 / 1024}MB`);
    case 'FST_FILES_LIMIT':
      return new TooLarge(`最多上传${PublishLimits.photos}张货物图片`);
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new TooLarge('上传内容过多');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new BadRequest('任务须以表单方式上传');
  }
  return new BadRequest('上传内容格式不正确');
}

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

  route(app, '/api/task/add2', { onRequest: signedIn }, async ({ request }) => {
    callerOf(request);
    const form = await readTaskForm(request);
    const uid = form.fields.uid ?? '';
    if (uid === '') throw new BadRequest('参数uid不能为空');
    if (!isIdText(uid)) throw new BadRequest('参数uid格式不正确');
    return publishTask(app.db, app.ctx, callerNamed(request, uid), form);
  });

  route(app, '/api/parttime/add', { onRequest: signedIn }, async ({ params, request }) =>
    publishPartTime(app.db, app.ctx, callerNamed(request, params.userid), params),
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
