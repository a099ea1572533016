import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { AuthStatus, Role } from '@kelvaro/protocol';
import type { ServerContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import type { Caller } from '../../http/auth.ts';
import { NotFound, NotYours } from '../../http/errors.ts';
import { keepUploads, type ReadUpload } from '../../http/uploads.ts';
import type { PhotoKind } from '../../rules/pictures.ts';
import { refuseBlocked } from '../../rules/blocked.ts';
import { readSettings } from '../setting/service.ts';
import { checkPartFields, checkTaskFields, type PartFields } from './rules.ts';

/** Where a task's goods photos are served; anyone who sees the task in a hall may see them. */
export const TASK_PHOTO_PATH = '/uploads/tasks/';

/**
 * Only sellers publish, and only once their identity is authenticated; a seller whose papers were
 * rejected may publish while the platform setting `rejectedpublish` allows it.
 */
async function mayPublish(db: Db, caller: Caller): Promise<void> {
  const { roleid, authstatus } = caller.user;
  if (roleid !== Role.seller) throw new NotYours('只有商家可以发布订单');
  if (authstatus === AuthStatus.notSubmitted) throw new NotYours('您还未进行身份信息认证，请先认证身份信息');
  if (authstatus === AuthStatus.underReview) throw new NotYours('您的身份信息正在认证，请等待认证通过');
  if (authstatus === AuthStatus.rejected && (await readSettings(db)).rejectedpublish !== 1) {
    throw new NotYours('您的身份认证未通过，请重新提交认证资料');
  }
}

/** A loading number people can read out: the kind's letter, the moment, and a few random digits. */
function loadingNumber(letter: 'T' | 'P', now: number): string {
  return `${letter}${now}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export type TaskUpload = ReadUpload<TaskTextPart, PhotoKind>;

export const TASK_TEXT_PARTS = [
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
export type TaskTextPart = (typeof TASK_TEXT_PARTS)[number];

const text = (value: string | undefined) => value ?? '';

/** Refuses a caller who may not publish before a byte of the photos is read. */
export async function refusePublisher(db: Db, caller: Caller): Promise<void> {
  await mayPublish(db, caller);
}

/**
 * Publishes a task, unpaid. Its photos arrive staged; they are moved into place only once the
 * task's rows are committed, and discarded when it is refused, so a refusal leaves neither rows
 * nor files.
 */
export async function publishTask(
  db: Db,
  ctx: ServerContext,
  caller: Caller,
  upload: TaskUpload,
  log: FastifyBaseLogger,
): Promise<number> {
  const keys = upload.files.map((file) => `${randomUUID()}.${file.kind.ext}`);
  // The task stands if a photo cannot be moved: it shows as missing, and the seller can publish again.
  return keepUploads(
    ctx.files,
    upload.files,
    keys,
    async () => {
      await mayPublish(db, caller);
      const f = upload.fields;
      const now = ctx.now();
      const checked = checkTaskFields(
        {
          kind: text(f.kind),
          nums: text(f.nums),
          wgtype: text(f.wgtype),
          lxr: text(f.lxr),
          phone: text(f.phone),
          address: text(f.address),
          lng: text(f.lng),
          lat: text(f.lat),
          // A browser's form sends a line break as CR LF; remarks keep it as one.
          comments: text(f.comments).replace(/\r\n?/g, '\n'),
          workdate: text(f.workdate),
          price: text(f.price),
          province: text(f.province),
          city: text(f.city),
          area: text(f.area),
        },
        upload.files.length,
        now,
        ctx.settings.timeZone,
      );
      return db.transaction().execute(async (trx) => {
        await refuseBlocked(trx, caller.userId);
        const { id: taskId } = await trx
          .insertInto('tasks')
          .values({
            ...checked,
            seller_id: caller.userId,
            status: -1,
            sno: loadingNumber('T', now),
            img: `${TASK_PHOTO_PATH}${keys[0]}`,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('task_photos')
          .values(
            upload.files.map((file, position) => ({
              task_id: taskId,
              file_key: keys[position] ?? '',
              mime: file.kind.mime,
              size: file.staged.bytes,
              position,
            })),
          )
          .execute();
        return taskId;
      });
    },
    log,
    'goods photo could not be moved into place',
  );
}

/** Of the given file keys, those that name a goods photo. */
export async function keptTaskPhotoKeys(db: Db, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db.selectFrom('task_photos').select('file_key').where('file_key', 'in', keys).execute();
  return new Set(rows.map((r) => r.file_key));
}

export type PartBody = Record<keyof PartFields | 'userid', string | number | undefined>;

/** Publishes a part-time job, unpaid. */
export async function publishPartTime(db: Db, ctx: ServerContext, caller: Caller, body: PartBody): Promise<number> {
  await mayPublish(db, caller);
  const s = (key: keyof PartFields) => (body[key] === undefined ? '' : String(body[key]));
  const now = ctx.now();
  const checked = checkPartFields(
    {
      title: s('title'),
      description: s('description'),
      workdate: s('workdate'),
      sex: s('sex'),
      price: s('price'),
      lxr: s('lxr'),
      phone: s('phone'),
      address: s('address'),
      lng: s('lng'),
      lat: s('lat'),
      comments: s('comments'),
      peoples: s('peoples'),
      province: s('province'),
      city: s('city'),
      area: s('area'),
      startdate: s('startdate'),
      enddate: s('enddate'),
    },
    now,
    ctx.settings.timeZone,
  );
  return db.transaction().execute(async (trx) => {
    await refuseBlocked(trx, caller.userId);
    const { id } = await trx
      .insertInto('parttime_jobs')
      .values({ ...checked, seller_id: caller.userId, status: -1, sno: loadingNumber('P', now), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** A goods photo by its key, with the type its bytes were found to be; only keys of task photos are served. */
export async function taskPhoto(db: Db, ctx: ServerContext, key: string): Promise<{ mime: string; bytes: Buffer }> {
  const photo = await db
    .selectFrom('task_photos')
    .select(['file_key', 'mime'])
    .where('file_key', '=', key)
    .executeTakeFirst();
  const bytes = photo ? await ctx.files.read(photo.file_key) : undefined;
  if (!photo || !bytes) throw new NotFound('图片不存在');
  return { mime: photo.mime, bytes };
}
