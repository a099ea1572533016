import { randomUUID } from 'node:crypto';
import { AuthStatus, Role, type AdminSubmission } from '@kelvaro/protocol';
import type { ServerContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import type { Caller } from '../../http/auth.ts';
import { BadRequest, NotFound, WrongState } from '../../http/errors.ts';
import { cardIdMessage, charCount, checkCardId, isRealName } from '../../rules/people.ts';
import { formatLocalTime } from '../../rules/time.ts';
import { photoKind, type PhotoKind } from '../../rules/pictures.ts';
import {
  authStatusOf,
  closeSubmission,
  findPhoto,
  findSubmission,
  insertDecision,
  insertPhotos,
  insertSubmission,
  listUnderReview,
  photosOf,
  setAuthStatus,
  startReview,
} from './repository.ts';

export const MAX_PHOTOS = 4;
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** The text values of a submission as the form sends them; anything else the form adds is ignored. */
export const FORM_FIELDS = ['name', 'sex', 'userid', 'address', 'idcard', 'companyname', 'companyaddress', 'idcard2'] as const;
export type FormField = (typeof FORM_FIELDS)[number];

export interface IdentityForm {
  fields: Partial<Record<FormField, string>>;
  photos: Buffer[];
}

const UNDER_REVIEW = '您的认证资料正在审核中，请耐心等待';
const AUTHENTICATED = '您已通过身份认证，无需重复提交';

function refuseState(status: number | undefined): void {
  if (status === AuthStatus.underReview) throw new WrongState(UNDER_REVIEW);
  if (status === AuthStatus.authenticated) throw new WrongState(AUTHENTICATED);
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
  if (form.photos.length === 0) throw new BadRequest('请上传身份证正面照片');
  const kinds: PhotoKind[] = form.photos.map((bytes) => {
    const kind = photoKind(bytes);
    if (!kind) throw new BadRequest('照片格式不正确，请上传JPG、PNG或WebP图片');
    return kind;
  });
  return { name, sex, address, idcard: card.cardid, ...company, kinds };
}

/**
 * Takes the caller's identity papers for review: status -1 (or 2 after a rejection) becomes 0.
 * Photos are written first under generated names and removed again when the submission is not
 * taken, so a refusal leaves neither rows nor files.
 */
export async function submitIdentity(db: Db, ctx: ServerContext, caller: Caller, form: IdentityForm): Promise<void> {
  refuseState(caller.user.authstatus);
  const seller = caller.user.roleid === Role.seller;
  const checked = checkForm(form, seller);
  const now = ctx.now();
  const keys = checked.kinds.map((kind) => `${randomUUID()}.${kind.ext}`);
  const saved: string[] = [];
  try {
    for (const [i, key] of keys.entries()) {
      await ctx.files.save(key, form.photos[i] as Buffer);
      saved.push(key);
    }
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
        idcard: checked.idcard,
        companyname: checked.companyname,
        companyaddress: checked.companyaddress,
        idcard2: checked.idcard2,
        created_at: now,
      });
      await insertPhotos(
        trx,
        keys.map((key, position) => ({
          submission_id: submissionId,
          file_key: key,
          mime: checked.kinds[position]?.mime ?? 'image/jpeg',
          size: form.photos[position]?.length ?? 0,
          position,
        })),
      );
    });
  } catch (error) {
    await Promise.allSettled(saved.map((key) => ctx.files.remove(key)));
    throw error;
  }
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
  const photos = await photosOf(db, rows.map((r) => r.id));
  return rows.map((row) => ({
    id: row.id,
    userid: row.user_id,
    mobile: row.mobile,
    roleid: row.roleid,
    registeredName: row.registered_name,
    registeredCardid: row.registered_cardid,
    name: row.name,
    sex: row.sex,
    address: row.address,
    idcard: row.idcard,
    companyname: row.companyname,
    companyaddress: row.companyaddress,
    idcard2: row.idcard2,
    createdAt: formatLocalTime(row.created_at, ctx.settings.timeZone),
    photos: photos.filter((p) => p.submission_id === row.id).map((p) => photoPath(p.id)),
  }));
}

/**
 * Approves (`authenticated`) or rejects (`rejected`) a submission under review. The submission, the user's state and
 * the record of the decision change together; a submission someone else decided first is refused.
 */
export async function decide(
  db: Db,
  ctx: ServerContext,
  operator: string,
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
    await insertDecision(trx, { submission_id: input.id, decision, operator, note, decided_at: now });
  });
}
