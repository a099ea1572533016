import { recordAudit, type Actor } from '../../audit/log.ts';
import { randomUUID } from 'node:crypto';
import {
  AuthStatus,
  identityPhotoBytes,
  identityPhotoLimit,
  Role,
  type AdminSubmission,
  type AdminUserPage,
} from '@kelvaro/protocol';
import type { ServerContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { UserRow } from '../../db/tables.ts';
import type { Caller } from '../../http/auth.ts';
import { eventTexts, raise } from '../events/service.ts';
import { keepUploads, type ReadUpload } from '../../http/uploads.ts';
import { BadRequest, NotFound, WrongState } from '../../http/errors.ts';
import { cardIdMessage, charCount, checkCardId, isRealName, maskIdNumber } from '../../rules/people.ts';
import { formatLocalTime } from '../../rules/time.ts';
import type { PhotoKind } from '../../rules/pictures.ts';
import {
  authStatusOf,
  closeSubmission,
  decidedSubmissionsOf,
  findPhoto,
  findSubmission,
  insertDecision,
  insertPhotos,
  insertSubmission,
  listUnderReview,
  photoKeysAmong,
  photosOf,
  setAuthStatus,
  startReview,
  submissionsOfUser,
} from './repository.ts';

// The personal centre shows a rejected user why.
export { latestRejectionNote } from './repository.ts';

export const MAX_PHOTOS = identityPhotoLimit;
export const MAX_PHOTO_BYTES = identityPhotoBytes;

/** The text values of a submission as the form sends them; anything else the form adds is ignored. */
export const FORM_FIELDS = [
  'name',
  'sex',
  'userid',
  'address',
  'idcard',
  'companyname',
  'companyaddress',
  'idcard2',
] as const;
export type FormField = (typeof FORM_FIELDS)[number];

/** The form as read: its text values, and its photos staged on disk with their kinds. */
export type IdentityForm = ReadUpload<FormField, PhotoKind>;

const UNDER_REVIEW = '您的认证资料正在审核中，请耐心等待';
const AUTHENTICATED = '您已通过身份认证，无需重复提交';

function refuseState(status: number | undefined): void {
  if (status === AuthStatus.underReview) throw new WrongState(UNDER_REVIEW);
  if (status === AuthStatus.authenticated) throw new WrongState(AUTHENTICATED);
}

/** Refuses a user who may not submit now (under review, or already authenticated), before the form is read. */
export function refuseSubmission(user: Pick<UserRow, 'authstatus'>): void {
  refuseState(user.authstatus);
}

function optionalText(value: string | undefined, max: number, message: string): string {
  const text = (value ?? '').trim();
  if (charCount(text) > max) throw new BadRequest(message);
  return text;
}

/** Checks every value as the form's own rules do, and what the form leaves open by length only. */
function checkForm(form: IdentityForm, seller: boolean) {
  const { fields } = form;
  const name = fields.name ?? '';
  if (!isRealName(name)) throw new BadRequest('姓名须为2-5个汉字');
  const sex = fields.sex ?? '';
  if (sex !== '0' && sex !== '1') throw new BadRequest('请选择性别');
  const address = (fields.address ?? '').trim();
  if (address === '') throw new BadRequest('居住地址不正确');
  if (charCount(address) > 200) throw new BadRequest('居住地址不能超过200个字');
  const card = checkCardId(fields.idcard ?? '');
  if (!card.ok) throw new BadRequest(cardIdMessage(card.reason));
  const company = seller
    ? {
        companyname: optionalText(fields.companyname, 100, '公司名称不能超过100个字'),
        companyaddress: optionalText(fields.companyaddress, 200, '公司地址不能超过200个字'),
        idcard2: optionalText(fields.idcard2, 50, '营业执照证号不能超过50个字'),
      }
    : { companyname: '', companyaddress: '', idcard2: '' };
  if (form.files.length === 0) throw new BadRequest('请上传身份证正面照片');
  return { name, sex, address, idcard: card.cardid, ...company };
}

/**
 * Takes the caller's identity papers for review: "not submitted" (or "rejected") becomes "under
 * review". The photos arrive staged under temporary names; they move under their keys only once
 * the rows naming them are committed, so a refusal or a crash never leaves a file with a row
 * missing (what a crash leaves staged is removed by the periodic clean-up).
 */
export async function submitIdentity(
  db: Db,
  ctx: ServerContext,
  caller: Caller,
  form: IdentityForm,
  log: FastifyBaseLogger,
): Promise<void> {
  const keys = form.files.map((file) => `${randomUUID()}.${file.kind.ext}`);
  // The submission stands if a photo cannot be moved: the operator sees it missing and can reject it.
  await keepUploads(
    ctx.files,
    form.files,
    keys,
    async () => {
      refuseState(caller.user.authstatus);
      const seller = caller.user.roleid === Role.seller;
      const checked = checkForm(form, seller);
      const now = ctx.now();
      await db.transaction().execute(async (trx) => {
        if (!(await startReview(trx, caller.userId))) {
          refuseState(await authStatusOf(trx, caller.userId));
          throw new WrongState();
        }
        const submissionId = await insertSubmission(trx, {
          user_id: caller.userId,
          roleid: caller.user.roleid,
          name: checked.name,
          sex: checked.sex,
          address: checked.address,
          idcard: '',
          idcard_sealed: ctx.fields.seal('identity_submissions.idcard', checked.idcard),
          companyname: checked.companyname,
          companyaddress: checked.companyaddress,
          idcard2: checked.idcard2,
          created_at: now,
        });
        await insertPhotos(
          trx,
          form.files.map((file, position) => ({
            submission_id: submissionId,
            file_key: keys[position] ?? '',
            mime: file.kind.mime,
            size: file.staged.bytes,
            position,
          })),
        );
      });
    },
    log,
    'identity photo could not be moved into place',
  );
}

const LIST_LIMIT = 100;

/** A stored photo of a submission, for the operator who reviews it. */
export async function reviewPhoto(db: Db, ctx: ServerContext, id: number): Promise<{ mime: string; bytes: Buffer }> {
  const photo = await findPhoto(db, id);
  const bytes = photo ? await ctx.files.read(photo.file_key) : undefined;
  if (!photo || !bytes) throw new NotFound('照片不存在');
  return { mime: photo.mime, bytes };
}

/** Submissions waiting for a decision, oldest first; `photoPath` names where the reviewer sees each photo. */
export async function submissionsUnderReview(
  db: Db,
  ctx: ServerContext,
  photoPath: (id: number) => string,
): Promise<AdminSubmission[]> {
  const rows = await listUnderReview(db, LIST_LIMIT);
  const photos = await photosOf(
    db,
    rows.map((r) => r.id),
  );
  const earlier = await decidedSubmissionsOf(db, [...new Set(rows.map((r) => r.user_id))]);
  const time = (ms: number | null) => (ms === null ? '' : formatLocalTime(ms, ctx.settings.timeZone));
  return rows.map((row) => {
    const idcard = ctx.fields.openOr('identity_submissions.idcard', row.idcard_sealed, row.idcard);
    const registered = ctx.fields.openOr('users.cardid', row.registered_cardid_sealed, row.registered_cardid);
    return {
      history: earlier
        .filter((e) => e.user_id === row.user_id)
        .map((e) => ({
          id: e.id,
          name: e.name,
          idcard: maskIdNumber(ctx.fields.openOr('identity_submissions.idcard', e.idcard_sealed, e.idcard)),
          address: e.address,
          createdAt: time(e.created_at),
          status: e.status,
          note: e.note ?? '',
          operator: e.operator ?? '',
          decidedAt: time(e.decided_at),
        })),
      id: row.id,
      userid: row.user_id,
      mobile: row.mobile,
      roleid: row.roleid,
      registeredName: row.registered_name,
      registeredCardid: maskIdNumber(registered),
      // Compared here, in full: two different numbers may look alike masked.
      cardidDiffers: registered !== '' && registered !== idcard,
      name: row.name,
      sex: row.sex,
      address: row.address,
      idcard: maskIdNumber(idcard),
      companyname: row.companyname,
      companyaddress: row.companyaddress,
      idcard2: row.idcard2,
      createdAt: formatLocalTime(row.created_at, ctx.settings.timeZone),
      photos: photos.filter((p) => p.submission_id === row.id).map((p) => photoPath(p.id)),
    };
  });
}

/**
 * Approves (`authenticated`) or rejects (`rejected`) a submission under review. The submission, the user's state and
 * the record of the decision change together; a submission someone else decided first is refused.
 */
export async function decide(
  db: Db,
  ctx: ServerContext,
  actor: Actor,
  input: { id: number; decision: number; note: string },
): Promise<void> {
  if (input.decision !== AuthStatus.authenticated && input.decision !== AuthStatus.rejected) {
    throw new BadRequest('审核结果不正确');
  }
  const decision = input.decision;
  const note = input.note.trim();
  if (charCount(note) > 200) throw new BadRequest('备注不能超过200个字');
  const now = ctx.now();
  await db.transaction().execute(async (trx) => {
    if (!(await closeSubmission(trx, input.id, decision, now))) {
      if (!(await findSubmission(trx, input.id))) throw new NotFound('认证申请不存在');
      throw new WrongState('该申请已处理');
    }
    const submission = await findSubmission(trx, input.id);
    if (!submission) throw new NotFound('认证申请不存在');
    await setAuthStatus(trx, submission.user_id, AuthStatus.underReview, decision);
    await insertDecision(trx, { submission_id: input.id, decision, operator: actor.name, note, decided_at: now });
    await recordAudit(trx, {
      operatorId: actor.id,
      operator: actor.name,
      action: decision === AuthStatus.authenticated ? 'identityApproved' : 'identityRejected',
      target: { kind: 'identity', id: input.id },
      before: { userId: submission.user_id, status: AuthStatus.underReview },
      after: { userId: submission.user_id, status: decision, note },
      now,
    });
    await raise(
      trx,
      submission.user_id,
      decision === AuthStatus.authenticated
        ? { kind: 'identityApproved', text: eventTexts.identityApproved() }
        : { kind: 'identityRejected', text: eventTexts.identityRejected() },
      now,
    );
  });
}

/** Of the given file keys, those that a photo row names (the clean-up keeps them). */
export async function keptPhotoKeys(db: Db, keys: string[]): Promise<Set<string>> {
  return new Set(await photoKeysAmong(db, keys));
}

/** Every submission of one user, newest first, with its photos and its decision (status 0 while it waits). */
export async function papersOfUser(
  db: Db,
  ctx: ServerContext,
  userId: number,
  photoPath: (id: number) => string,
): Promise<AdminUserPage['papers']> {
  const rows = await submissionsOfUser(db, userId);
  const photos = await photosOf(
    db,
    rows.map((r) => r.id),
  );
  const time = (ms: number | null) => (ms === null ? '' : formatLocalTime(ms, ctx.settings.timeZone));
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    idcard: maskIdNumber(ctx.fields.openOr('identity_submissions.idcard', row.idcard_sealed, row.idcard)),
    address: row.address,
    createdAt: time(row.created_at),
    status: row.status,
    note: row.note ?? '',
    operator: row.operator ?? '',
    decidedAt: time(row.decided_at),
    photos: photos.filter((p) => p.submission_id === row.id).map((p) => photoPath(p.id)),
  }));
}
