/*
 * Read-only queries over `releases` behind the version check and the package downloads.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { ReleasesTable } from '../../db/tables.ts';

export type ReleaseRow = Selectable<ReleasesTable>;

export function listReleases(db: Db): Promise<ReleaseRow[]> {
  // The id settles equal publish times, so the order stays fixed.
  return db.selectFrom('releases').selectAll().orderBy('published_at', 'desc').orderBy('id', 'desc').execute();
}

/**
 * Undefined when no standing release is offered; `grade` then answers status 0.
 */
export function offeredRelease(db: Db): Promise<ReleaseRow | undefined> {
  return db
    .selectFrom('releases')
    .selectAll()
    .where('offered', '=', 1)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Withdrawn releases match too, so withdrawing one does not end its downloads.
 */
export function releaseByFile(db: Db, fileName: string): Promise<ReleaseRow | undefined> {
  return db.selectFrom('releases').selectAll().where('file_name', '=', fileName).executeTakeFirst();
}
