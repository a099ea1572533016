import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { AdminSubmission } from '@kelvaro/protocol';
import type { Db } from '../../db/index.ts';
import { BadRequest, NotFound, WrongState } from '../../http/errors.ts';
import { charCount } from '../account/rules.ts';
import { succeeded, takeAttempt } from '../account/throttle.ts';
import type { AccountContext } from '../context.ts';
import {
  closeSubmission,
  findSubmission,
  insertDecision,
  listUnderReview,
  photosOf,
  setAuthStatus,
} from '../identity/repository.ts';
import { formatLocalTime } from '../sms/time.ts';
import { newToken } from '../user/sessions.ts';
import { endAdminSession, findAdminSession, insertAdminSession, removeExpiredAdminSessions } from './repository.ts';

/** A console session lasts one working day. */
export const ADMIN_SESSION_MS = 12 * 60 * 60 * 1000;
const LIST_LIMIT = 100;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares digests, so neither the length nor the first wrong character shows in the timing. */
function rightPassword(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The stored form of a console cookie's token, keyed with the console password: a new
 * ADMIN_PASSWORD matches none of the stored sessions, so changing it signs every operator out.
 */
function sessionHash(token: string, adminPassword: string): string {
  return createHmac('sha256', adminPassword).update(token).digest('hex');
}

/**
 * Signs an operator in with the console password. Failed attempts are counted per client
 * address: five within fifteen minutes stop that address for a while. Answers the cookie token.
 */
export async function signInOperator(
  db: Db,
  ctx: AccountContext,
  adminPassword: string,
  input: { password: string; operator: string },
  address: string,
): Promise<{ token: string; operator: string }> {
  const operator = input.operator.trim();
  if (operator === '') throw new BadRequest('请填写操作员姓名');
  if (charCount(operator) > 20) throw new BadRequest('操作员姓名不能超过20个字');
  if (input.password === '') throw new BadRequest('请输入密码');
  const now = ctx.now();
  const key = `admin:${address}`;
  await takeAttempt(db, key, now, (minutes) => `密码错误次数过多，请${minutes}分钟后再试`);
  if (!rightPassword(input.password, adminPassword)) throw new BadRequest('密码错误');
  await succeeded(db, key);
  await removeExpiredAdminSessions(db, now);
  const token = newToken();
  await insertAdminSession(db, {
    token_hash: sessionHash(token, adminPassword),
    operator,
    created_at: now,
    expires_at: now + ADMIN_SESSION_MS,
  });
  return { token, operator };
}

export async function operatorOf(db: Db, ctx: AccountContext, adminPassword: string, token: string): Promise<string | undefined> {
  return (await findAdminSession(db, sessionHash(token, adminPassword), ctx.now()))?.operator;
}

export async function signOutOperator(db: Db, adminPassword: string, token: string): Promise<void> {
  await endAdminSession(db, sessionHash(token, adminPassword));
}

export const photoPath = (id: number) => `/admin/photo/${id}`;

export async function submissionsUnderReview(db: Db, ctx: AccountContext): Promise<AdminSubmission[]> {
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
 * Approves (1) or rejects (2) a submission under review. The submission, the user's state and
 * the record of the decision change together; a submission someone else decided first is refused.
 */
export async function decide(
  db: Db,
  ctx: AccountContext,
  operator: string,
  input: { id: number; decision: number; note: string },
): Promise<void> {
  if (input.decision !== 1 && input.decision !== 2) throw new BadRequest('审核结果不正确');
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
    await setAuthStatus(trx, submission.user_id, 0, decision);
    await insertDecision(trx, { submission_id: input.id, decision, operator, note, decided_at: now });
  });
}
