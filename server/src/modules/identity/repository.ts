/*
 * Moves identity submissions through the database, from the user's state and the stored papers to
 * the operator's decision and the lists read back. A submission starts with `startReview`, then
 * its row, then its photo rows; a decision closes the submission, then updates the user and
 * records the decision. No function opens a transaction, so the caller must pass one `trx` to all
 * steps that have to succeed or fail together. State changes are conditional updates on the old
 * state, which settles races without a separate read.
 */
import { AuthStatus, type AuthStatusValue } from '@kelvaro/protocol';
import type { Db } from '../../db/index.ts';
import type { IdentityPhotoRow, IdentitySubmissionRow } from '../../db/tables.ts';

// Queries of identity review; each takes `db` or a transaction.

/**
 * Moves the user to "under review" from "not submitted" or "rejected" only. One conditional
 * update, so of two submissions at once exactly one is taken.
 */
export async function startReview(db: Db, userId: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ authstatus: AuthStatus.underReview })
    .where('id', '=', userId)
    .where('authstatus', 'in', [AuthStatus.notSubmitted, AuthStatus.rejected])
    .executeTakeFirst();
  // False also covers an unknown user id; `submitIdentity` then reads `authStatusOf` in the same
  // transaction to choose the refusal.
  return Number(result.numUpdatedRows) > 0;
}

export async function authStatusOf(db: Db, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('authstatus').where('id', '=', userId).executeTakeFirst();
  return row?.authstatus;
}

/**
 * The type leaves out `status` and `decided_at`, so their initial values come from the database.
 * The returned id links the photo rows, so this insert comes first.
 */
export async function insertSubmission(
  db: Db,
  submission: Omit<IdentitySubmissionRow, 'id' | 'status' | 'decided_at' | 'idcard_sealed'> & { idcard_sealed: string },
): Promise<number> {
  const row = await db.insertInto('identity_submissions').values(submission).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertPhotos(db: Db, photos: Omit<IdentityPhotoRow, 'id'>[]): Promise<void> {
  // An insert needs at least one row, so an empty list writes nothing.
  if (photos.length > 0) await db.insertInto('identity_photos').values(photos).execute();
}

/** Submissions waiting for a decision, oldest first, with what the operator compares them against. */
export async function listUnderReview(db: Db, limit: number) {
  // Both card numbers come as a sealed and an unsealed column, because the service hands each pair
  // to `openOr`. With a limit of 100 and 130 waiting, the newest 30 appear only as older ones are
  // decided.
  return db
    .selectFrom('identity_submissions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id',
      's.user_id',
      's.roleid',
      's.name',
      's.sex',
      's.address',
      's.idcard',
      's.idcard_sealed',
      's.companyname',
      's.companyaddress',
      's.idcard2',
      's.created_at',
      'u.mobile',
      'u.name as registered_name',
      'u.cardid as registered_cardid',
      'u.cardid_sealed as registered_cardid_sealed',
    ])
    .where('s.status', '=', AuthStatus.underReview)
    .orderBy('s.id')
    .limit(limit)
    .execute();
}

/**
 * Returns one flat list for all the submissions; callers group it by `submission_id`, and ordering
 * by `position` keeps each group in upload order.
 */
export async function photosOf(
  db: Db,
  submissionIds: number[],
): Promise<Pick<IdentityPhotoRow, 'id' | 'submission_id'>[]> {
  if (submissionIds.length === 0) return [];
  return db
    .selectFrom('identity_photos')
    .select(['id', 'submission_id'])
    .where('submission_id', 'in', submissionIds)
    .orderBy('submission_id')
    .orderBy('position')
    .execute();
}

export async function findPhoto(db: Db, id: number): Promise<IdentityPhotoRow | undefined> {
  return db.selectFrom('identity_photos').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * `decide` uses this to tell an unknown id from one already decided, and to learn whose state to
 * change.
 */
export async function findSubmission(db: Db, id: number): Promise<IdentitySubmissionRow | undefined> {
  return db.selectFrom('identity_submissions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Closes a submission that is still under review; false when someone decided it first. */
export async function closeSubmission(
  db: Db,
  id: number,
  status: typeof AuthStatus.authenticated | typeof AuthStatus.rejected,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('identity_submissions')
    .set({ status, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', AuthStatus.underReview)
    .executeTakeFirst();
  // An id that does not exist also gives false.
  return Number(result.numUpdatedRows) > 0;
}

/**
 * A user who is not in `from` is left unchanged, and the caller is not told.
 */
export async function setAuthStatus(db: Db, userId: number, from: AuthStatusValue, to: AuthStatusValue): Promise<void> {
  await db
    .updateTable('users')
    .set({ authstatus: to })
    .where('id', '=', userId)
    .where('authstatus', '=', from)
    .execute();
}

export async function insertDecision(
  db: Db,
  decision: { submission_id: number; decision: number; operator: string; note: string; decided_at: number },
): Promise<void> {
  await db.insertInto('identity_decisions').values(decision).execute();
}

/**
 * The result has no set order; a key absent from it has no photo row.
 */
export async function photoKeysAmong(db: Db, keys: string[]): Promise<string[]> {
  if (keys.length === 0) return [];
  const rows = await db.selectFrom('identity_photos').select('file_key').where('file_key', 'in', keys).execute();
  return rows.map((r) => r.file_key);
}

/** The reviewer's note of the user's latest rejected submission; undefined when there is none. */
export async function latestRejectionNote(db: Db, userId: number): Promise<string | undefined> {
  // The filter is on the decision, not the user's present state, so a rejection followed by an
  // approval still yields the old note.
  const row = await db
    .selectFrom('identity_decisions as d')
    .innerJoin('identity_submissions as s', 's.id', 'd.submission_id')
    .select('d.note')
    .where('s.user_id', '=', userId)
    .where('d.decision', '=', AuthStatus.rejected)
    .orderBy('d.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.note;
}

/** Submissions with their decision, when one was recorded, newest first. */
const withDecisions = (db: Db) =>
  db
    .selectFrom('identity_submissions as s')
    .leftJoin('identity_decisions as d', 'd.submission_id', 's.id')
    .select([
      's.id',
      's.user_id',
      's.name',
      's.idcard',
      's.idcard_sealed',
      's.address',
      's.created_at',
      's.status',
      'd.note',
      'd.operator',
      'd.decided_at',
    ])
    .orderBy('s.id', 'desc');

/** The decided submissions of these users. */
export async function decidedSubmissionsOf(db: Db, userIds: number[]) {
  if (userIds.length === 0) return [];
  // Leaving out waiting submissions keeps the one being reviewed out of its own history.
  return withDecisions(db).where('s.user_id', 'in', userIds).where('s.status', '!=', AuthStatus.underReview).execute();
}

/** Every submission of one user. */
export async function submissionsOfUser(db: Db, userId: number) {
  // A waiting submission is included, with null `note`, `operator` and `decided_at` from the left
  // join.
  return withDecisions(db).where('s.user_id', '=', userId).execute();
}
