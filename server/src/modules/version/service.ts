import { recordAudit, type Actor } from '../../audit/log.ts';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { VersionGradeParams, VersionRecord } from '@kelvaro/protocol';
import { PACKAGE_EXTENSION, PackageError, openPackage } from '@kelvaro/protocol/package';
import type { Config } from '../../config.ts';
import type { ServerContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { lockKey } from '../../db/locks.ts';
import { BadRequest, NotFound, WrongState } from '../../http/errors.ts';
import { PACKAGE_KEY } from '../../providers/files/index.ts';
import { listReleases, offeredRelease, releaseByFile, type ReleaseRow } from './repository.ts';
import { compareVersions, isVersionName } from '@kelvaro/protocol/version';

export { compareVersions, isVersionName } from '@kelvaro/protocol/version';

export const VersionText = {
  unknownApp: '应用标识不正确，无法检查更新',
  badVersion: '版本号格式不正确，应为以点分隔的数字，例如 1.0.1',
  noRelease: '该版本不存在',
  withdrawn: '该版本已撤回，不能再推送',
  alreadyWithdrawn: '该版本已撤回',
} as const;

/**
 * The version check: an update is due when the offered release is newer than the phone's
 * version. The phone compares nothing itself, so a version that does not read as one is refused.
 */
export async function grade(
  db: Db,
  settings: Pick<Config, 'appId'>,
  query: VersionGradeParams,
  packageUrl: (fileName: string) => string,
): Promise<VersionRecord[]> {
  if (query.appid !== settings.appId) throw new BadRequest(VersionText.unknownApp);
  const version = query.version.trim();
  if (!isVersionName(version)) throw new BadRequest(VersionText.badVersion);
  const offered = await offeredRelease(db);
  if (!offered || compareVersions(offered.version, version) <= 0) {
    return [{ status: 0, title: '', note: '', url: '', version }];
  }
  return [
    {
      status: 1,
      title: offered.title,
      note: offered.note,
      url: packageUrl(offered.file_name),
      version: offered.version,
    },
  ];
}

/**
 * The package file of a release, opened, if a release names it and the store has it: the
 * server serves only the files a release row names.
 */
export async function packageOf(db: Db, ctx: Pick<ServerContext, 'packages'>, fileName: string) {
  if (!PACKAGE_KEY.test(fileName)) return undefined;
  const row = await releaseByFile(db, fileName);
  const file = row ? await ctx.packages.open(row.file_name) : undefined;
  return row && file ? { row, file } : undefined;
}

/** Of the given package names, those a release names (withdrawn ones too: phones may still ask). */
export async function keptPackageKeys(db: Db, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db.selectFrom('releases').select('file_name').where('file_name', 'in', keys).execute();
  return new Set(rows.map((row) => row.file_name));
}

export interface NewRelease {
  /** The whole package file as `npm run release` made it. */
  bytes: Uint8Array;
  /** The publisher's public key the app was built with. */
  publicKey: Uint8Array;
  /** Title of the phone's prompt; "发现新版本" with the version when empty. */
  title?: string;
  publishedBy: string;
  /** Whether phones are offered it at once. */
  offer: boolean;
  now: number;
}

/**
 * Registers a release: its package must verify against the publisher's key and be newer than
 * every release before it. The file is in place before the row is written, so that an offered
 * release can always be downloaded, and removed again when the row is not: a refused release
 * leaves the stored releases as they were. A file left by a crash in between has no row; the
 * sweep removes it, and publishing that version again puts the same file in its place.
 */
export async function registerRelease(
  db: Db,
  ctx: { settings: Pick<Config, 'appId'>; packages: ServerContext['packages'] },
  r: NewRelease,
): Promise<ReleaseRow> {
  let opened;
  try {
    opened = await openPackage(r.bytes, r.publicKey, ctx.settings.appId);
  } catch (error) {
    if (error instanceof PackageError) throw new BadRequest(error.message);
    throw error;
  }
  const { version, note } = opened.manifest;
  if (!isVersionName(version)) throw new BadRequest(VersionText.badVersion);
  const newest = await newestVersion(db);
  if (newest !== undefined && compareVersions(version, newest) <= 0)
    throw new WrongState(`版本号须高于已发布的最新版本 ${newest}`);
  const sha256 = createHash('sha256').update(r.bytes).digest('hex');
  const fileName = `kelvaro-${version}-${sha256.slice(0, 8)}${PACKAGE_EXTENSION}`;
  const staged = await ctx.packages.stage(Readable.from([Buffer.from(r.bytes)]));
  try {
    await ctx.packages.place(staged, fileName);
  } catch (error) {
    await ctx.packages.discard(staged);
    throw error;
  }
  try {
    return await db.transaction().execute(async (trx) => {
      await lockKey(trx, RELEASE_OFFER_LOCK);
      // Again inside the transaction: another release may have been published meanwhile.
      const latest = await newestVersion(trx);
      if (latest !== undefined && compareVersions(version, latest) <= 0) {
        throw new WrongState(`版本号须高于已发布的最新版本 ${latest}`);
      }
      if (r.offer) await trx.updateTable('releases').set({ offered: 0 }).where('offered', '=', 1).execute();
      return trx
        .insertInto('releases')
        .values({
          version,
          title: r.title?.trim() || `发现新版本 ${version}`,
          note,
          file_name: fileName,
          size: r.bytes.byteLength,
          sha256,
          offered: r.offer ? 1 : 0,
          published_by: r.publishedBy,
          published_at: r.now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  } catch (error) {
    // The same bytes published twice at once have one name: the file stays for the one that won.
    if (!(await releaseByFile(db, fileName))) await ctx.packages.remove(fileName);
    throw error;
  }
}

async function newestVersion(db: Db): Promise<string | undefined> {
  const versions = (await db.selectFrom('releases').select('version').execute()).map((row) => row.version);
  return versions.sort(compareVersions).at(-1);
}

const RELEASE_OFFER_LOCK = 'releases:offer';

/** Makes one release the one phones are offered. */
export async function offerRelease(db: Db, id: number, actor: Actor, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, RELEASE_OFFER_LOCK);
    const row = await trx
      .selectFrom('releases')
      .select(['id', 'version', 'withdrawn_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new NotFound(VersionText.noRelease);
    if (row.withdrawn_at !== null) throw new WrongState(VersionText.withdrawn);
    const before = await trx
      .selectFrom('releases')
      .select(['id', 'version'])
      .where('offered', '=', 1)
      .executeTakeFirst();
    await trx.updateTable('releases').set({ offered: 0 }).where('offered', '=', 1).execute();
    await trx.updateTable('releases').set({ offered: 1 }).where('id', '=', id).execute();
    await recordAudit(trx, {
      operatorId: actor.id,
      operator: actor.name,
      action: 'releaseOffered',
      target: { kind: 'release', id },
      before: { offered: before?.version ?? null },
      after: { offered: row.version },
      now,
    });
  });
}

/**
 * Withdraws a release: phones are no longer offered it. When it was the offered one, the offer
 * falls back to the newest release still standing, if there is one. Its package stays stored.
 */
export async function withdrawRelease(db: Db, id: number, actor: Actor, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Offers and withdrawals one after the other: what one reads as offered, the next sees.
    await lockKey(trx, RELEASE_OFFER_LOCK);
    const row = await trx
      .selectFrom('releases')
      .select(['id', 'version', 'offered', 'withdrawn_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new NotFound(VersionText.noRelease);
    if (row.withdrawn_at !== null) throw new WrongState(VersionText.alreadyWithdrawn);
    await trx
      .updateTable('releases')
      .set({ withdrawn_by: actor.name, withdrawn_at: now, offered: 0 })
      .where('id', '=', id)
      .execute();
    let offered: string | null = null;
    if (row.offered === 1) {
      const standing = await trx
        .selectFrom('releases')
        .select(['id', 'version'])
        .where('withdrawn_at', 'is', null)
        .execute();
      const newest = standing.sort((a, b) => compareVersions(a.version, b.version)).at(-1);
      if (newest) await trx.updateTable('releases').set({ offered: 1 }).where('id', '=', newest.id).execute();
      offered = newest?.version ?? null;
    }
    await recordAudit(trx, {
      operatorId: actor.id,
      operator: actor.name,
      action: 'releaseWithdrawn',
      target: { kind: 'release', id },
      before: { version: row.version, withdrawn: false, offered: row.offered === 1 },
      after: { version: row.version, withdrawn: true, nowOffered: offered },
      now,
    });
  });
}

export { listReleases };
