import { randomInt, randomUUID } from 'node:crypto';
import { AuthStatus, PublishLimits, Role } from '@kelvaro/protocol';
import type { ServerContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import type { Caller } from '../../http/auth.ts';
import { BadRequest, NotFound, NotYours } from '../../http/errors.ts';
import { photoKind, type PhotoKind } from '../../rules/pictures.ts';
import { readSettings } from '../setting/service.ts';
import { checkPartFields, checkTaskFields, type PartFields, type TaskFields } from './rules.ts';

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

export interface TaskUpload {
  fields: Partial<Record<keyof TaskFields | 'uid' | 'hours' | 'weight' | 'peoples', string>>;
  photos: Buffer[];
}

const text = (value: string | undefined) => value ?? '';

/**
 * Publishes a task, unpaid. Photos are written first under generated names and removed again when
 * the task is not stored, so a refusal leaves neither rows nor files.
 */
export async function publishTask(db: Db, ctx: ServerContext, caller: Caller, upload: TaskUpload): Promise<number> {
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
      comments: text(f.comments),
      workdate: text(f.workdate),
      price: text(f.price),
      province: text(f.province),
      city: text(f.city),
      area: text(f.area),
    },
    upload.photos.length,
    now,
    ctx.settings.timeZone,
  );
  if (upload.photos.length > PublishLimits.photos) throw new BadRequest(`最多上传${PublishLimits.photos}张货物图片`);
  const kinds: PhotoKind[] = upload.photos.map((bytes) => {
    const kind = photoKind(bytes);
    if (!kind) throw new BadRequest('货物图片格式不正确，请上传JPG、PNG或WebP图片');
    return kind;
  });
  const keys = kinds.map((kind) => `${randomUUID()}.${kind.ext}`);
  const saved: string[] = [];
  try {
    for (const [i, key] of keys.entries()) {
      await ctx.files.save(key, upload.photos[i] as Buffer);
      saved.push(key);
    }
    return await db.transaction().execute(async (trx) => {
      const { id } = await trx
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
        .values(keys.map((key, position) => ({ task_id: id, file_key: key, mime: kinds[position]?.mime ?? 'image/jpeg', size: upload.photos[position]?.length ?? 0, position })))
        .execute();
      return id;
    });
  } catch (error) {
    await Promise.allSettled(saved.map((key) => ctx.files.remove(key)));
    throw error;
  }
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
  const { id } = await db
    .insertInto('parttime_jobs')
    .values({ ...checked, seller_id: caller.userId, status: -1, sno: loadingNumber('P', now), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A goods photo by its key, with the type its bytes were found to be; only keys of task photos are served. */
export async function taskPhoto(db: Db, ctx: ServerContext, key: string): Promise<{ mime: string; bytes: Buffer }> {
  const photo = await db.selectFrom('task_photos').select(['file_key', 'mime']).where('file_key', '=', key).executeTakeFirst();
  const bytes = photo ? await ctx.files.read(photo.file_key) : undefined;
  if (!photo || !bytes) throw new NotFound('图片不存在');
  return { mime: photo.mime, bytes };
}
