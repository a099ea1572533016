import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { callerNamed, callerOf, signedIn } from '../../http/auth.ts';
import { AppError, BadRequest, TooLarge } from '../../http/errors.ts';
import { route } from '../../http/route.ts';
import { hasControlCharacter, isIdText } from '../../http/schemas.ts';
import { FORM_FIELDS, MAX_PHOTO_BYTES, MAX_PHOTOS, submitIdentity, type FormField, type IdentityForm } from './service.ts';

const isFormField = (name: string): name is FormField => (FORM_FIELDS as readonly string[]).includes(name);

/**
 * Reads the whole multipart form: the known text values, and the files under `images` into
 * memory (a few photos of at most 5 MB each). Other values (the device description) are read
 * and dropped.
 */
async function readForm(request: FastifyRequest): Promise<IdentityForm> {
  const fields: IdentityForm['fields'] = {};
  const photos: Buffer[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        // A browser sends an empty part for a file input left empty.
        if (part.fieldname === 'images' && bytes.length > 0) photos.push(bytes);
        continue;
      }
      if (!isFormField(part.fieldname)) continue;
      if (typeof part.value !== 'string') throw new BadRequest(`参数${part.fieldname}格式不正确`);
      if (part.valueTruncated) throw new BadRequest(`参数${part.fieldname}过长`);
      if (fields[part.fieldname] !== undefined) throw new BadRequest(`参数${part.fieldname}重复`);
      if (hasControlCharacter(part.value)) throw new BadRequest(`参数${part.fieldname}格式不正确`);
      fields[part.fieldname] = part.value;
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
      return new TooLarge(`每张照片不能超过${MAX_PHOTO_BYTES / 1024 / 1024}MB`);
    case 'FST_FILES_LIMIT':
      return new TooLarge(`最多上传${MAX_PHOTOS}张照片`);
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new TooLarge('上传内容过多');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new BadRequest('认证资料须以表单方式上传');
  }
  // The rest are forms the parser could not read (cut off, broken part headers).
  return new BadRequest('上传内容格式不正确');
}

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

  route(app, '/api/user/auth', { onRequest: signedIn }, async ({ request }) => {
    callerOf(request);
    const form = await readForm(request);
    const userid = form.fields.userid ?? '';
    if (userid === '') throw new BadRequest('参数userid不能为空');
    if (!isIdText(userid)) throw new BadRequest('参数userid格式不正确');
    const caller = callerNamed(request, userid);
    await submitIdentity(app.db, app.ctx, caller, form);
  });
};
