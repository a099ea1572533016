import { recordAudit, type Actor } from '../../audit/log.ts';
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { bannerPictureBytes, type BannerRecord } from '@kelvaro/protocol';
import type { ServerContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { BadRequest, NotFound, TooLarge } from '../../http/errors.ts';
import { photoKind } from '../../rules/pictures.ts';

export const MAX_BANNER_BYTES = bannerPictureBytes;
/** Carousels longer than this stop being looked at; the console refuses more. */
export const MAX_BANNERS = 10;
export const KEFU = 'kefu';
/** Where the phone finds a banner's picture. */
export const BANNER_PATH = '/uploads/banners/';

export const HomeText = {
  notPicture: '只能上传 JPG、PNG 或 WebP 格式的图片',
  tooLarge: `图片不能超过${MAX_BANNER_BYTES / 1024 / 1024}MB`,
  tooMany: `轮播图最多${MAX_BANNERS}张，请先删除不用的`,
  noBanner: '轮播图不存在',
  badKefu: '客服电话只能由数字和“-”组成，3到20位，可以“+”开头',
} as const;

export interface BannerView {
  id: number;
  imgurl: string;
  position: number;
}

const viewOf = (row: { id: number; file_key: string; position: number }): BannerView => ({
  id: row.id,
  imgurl: `${BANNER_PATH}${row.file_key}`,
  position: row.position,
});

function bannerRows(db: Db) {
  return db.selectFrom('banners').select(['id', 'file_key', 'position']).orderBy('position').orderBy('id').execute();
}

/** The carousel as the phone reads it, in the operator's order. */
export async function bannersForPhone(db: Db): Promise<BannerRecord[]> {
  return (await bannerRows(db)).map((row) => ({ imgurl: viewOf(row).imgurl }));
}

export async function bannersForConsole(db: Db): Promise<BannerView[]> {
  return (await bannerRows(db)).map(viewOf);
}

/** Of the given file keys, those a banner still shows (the rest may be swept away). */
export async function keptBannerKeys(db: Db, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db.selectFrom('banners').select('file_key').where('file_key', 'in', keys).execute();
  return new Set(rows.map((r) => r.file_key));
}

/** The picture of one banner, for serving: only files a banner row names are ever sent. */
export async function bannerPicture(db: Db, ctx: Pick<ServerContext, 'files'>, fileKey: string) {
  const row = await db
    .selectFrom('banners')
    .select(['file_key', 'mime'])
    .where('file_key', '=', fileKey)
    .executeTakeFirst();
  if (!row) return undefined;
  const bytes = await ctx.files.read(row.file_key);
  return bytes ? { bytes, mime: row.mime } : undefined;
}

/** Adds a picture at the end of the carousel; what it is comes from its bytes, never its name. */
export async function addBanner(
  db: Db,
  ctx: Pick<ServerContext, 'files' | 'now'>,
  bytes: Buffer,
  actor: Actor,
): Promise<BannerView> {
  if (bytes.length > MAX_BANNER_BYTES) throw new TooLarge(HomeText.tooLarge);
  const kind = photoKind(bytes);
  if (!kind) throw new BadRequest(HomeText.notPicture);
  const key = `banner-${randomUUID()}.${kind.ext}`;
  // Staged first and placed once its row is committed: a crash between the two leaves a file
  // that housekeeping sweeps, never a row without its picture.
  const staged = await ctx.files.stage(Readable.from([bytes]));
  let view: BannerView;
  try {
    view = await db.transaction().execute(async (trx) => {
      const rows = await trx.selectFrom('banners').select('position').execute();
      if (rows.length >= MAX_BANNERS) throw new BadRequest(HomeText.tooMany);
      const position = Math.max(0, ...rows.map((r) => r.position)) + 1;
      const row = await trx
        .insertInto('banners')
        .values({ file_key: key, mime: kind.mime, position, created_by: actor.name, created_at: ctx.now() })
        .returning(['id', 'file_key', 'position'])
        .executeTakeFirstOrThrow();
      await recordAudit(trx, {
        operatorId: actor.id,
        operator: actor.name,
        action: 'bannerAdded',
        target: { kind: 'banner', id: row.id },
        after: { position: row.position, picture: row.file_key },
        now: ctx.now(),
      });
      return viewOf(row);
    });
  } catch (error) {
    await ctx.files.discard(staged);
    throw error;
  }
  try {
    await ctx.files.place(staged, key);
  } catch (error) {
    await db.deleteFrom('banners').where('id', '=', view.id).execute();
    await ctx.files.discard(staged);
    throw error;
  }
  return view;
}

/** Moves a banner one place earlier (-1) or later (1); at either end it stays. */
export async function moveBanner(
  db: Db,
  ctx: Pick<ServerContext, 'now'>,
  id: number,
  offset: -1 | 1,
  actor: Actor,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('banners').select(['id', 'position']).orderBy('position').orderBy('id').execute();
    const at = rows.findIndex((r) => r.id === id);
    if (at < 0) throw new NotFound(HomeText.noBanner);
    const other = rows[at + offset];
    if (!other) return;
    // Renumbered in full, so that equal positions from before can never keep two in a tie.
    const order = rows.map((r) => r.id);
    [order[at], order[at + offset]] = [other.id, id];
    for (const [i, rowId] of order.entries()) {
      await trx
        .updateTable('banners')
        .set({ position: i + 1 })
        .where('id', '=', rowId)
        .execute();
    }
    await recordAudit(trx, {
      operatorId: actor.id,
      operator: actor.name,
      action: 'bannerMoved',
      target: { kind: 'banner', id },
      before: { order: rows.map((r) => r.id) },
      after: { order },
      now: ctx.now(),
    });
  });
}

export async function removeBanner(
  db: Db,
  ctx: Pick<ServerContext, 'files' | 'now'>,
  id: number,
  actor: Actor,
): Promise<void> {
  const row = await db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('banners')
      .where('id', '=', id)
      .returning(['file_key', 'position'])
      .executeTakeFirst();
    if (!removed) throw new NotFound(HomeText.noBanner);
    await recordAudit(trx, {
      operatorId: actor.id,
      operator: actor.name,
      action: 'bannerRemoved',
      target: { kind: 'banner', id },
      before: { position: removed.position, picture: removed.file_key },
      now: ctx.now(),
    });
    return removed;
  });
  await ctx.files.remove(row.file_key);
}

/** The customer-service number; empty until an operator sets one. */
export async function kefuNumber(db: Db): Promise<string> {
  const row = await db.selectFrom('home_settings').select('value').where('name', '=', KEFU).executeTakeFirst();
  return row?.value ?? '';
}

export const isKefuNumber = (text: string) => /^\+?[0-9][0-9-]{2,19}$/.test(text) && text.length <= 20;

export async function setKefuNumber(
  db: Db,
  ctx: Pick<ServerContext, 'now'>,
  text: string,
  actor: Actor,
): Promise<void> {
  const value = text.trim();
  if (!isKefuNumber(value)) throw new BadRequest(HomeText.badKefu);
  const row = { name: KEFU, value, updated_by: actor.name, updated_at: ctx.now() };
  await db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('home_settings').select('value').where('name', '=', KEFU).executeTakeFirst();
    await trx
      .insertInto('home_settings')
      .values(row)
      .onConflict((oc) =>
        oc.column('name').doUpdateSet({ value: row.value, updated_by: row.updated_by, updated_at: row.updated_at }),
      )
      .execute();
    await recordAudit(trx, {
      operatorId: actor.id,
      operator: actor.name,
      action: 'kefuChanged',
      target: { kind: 'setting', id: KEFU },
      before: { value: old?.value ?? '' },
      after: { value },
      now: row.updated_at,
    });
  });
}
