import { randomBytes, randomInt } from 'node:crypto';
import { Role, type RoleId, type SignInUser, type UserRegParams } from '@kelvaro/protocol';
import type { Db } from '../../db/index.ts';
import type { UserRow } from '../../db/tables.ts';
import { BadRequest, WrongState } from '../../http/errors.ts';
import type { AccountContext } from '../context.ts';
import { requireCodeForm, requireMobile, withCode } from '../sms/service.ts';
import { hashPassword, verifyPassword } from '../user/password.ts';
import { findUserByMobile, insertUserUnlessRegistered } from '../user/repository.ts';
import { toServerUser } from '../user/service.ts';
import { createSession, endSessions, hashToken } from '../user/sessions.ts';
import { findUserByInviteCode, inviteCodeTaken, sessionUserId, setPasswordHash } from './repository.ts';
import { cardIdMessage, charCount, checkCardId, isRealName } from './rules.ts';
import { succeeded, takeAttempt } from './throttle.ts';

/** Longest password any path accepts; registration asks for 8 to 16, a reset for at least 8. */
export const MAX_PASSWORD = 64;

/** The registration form as validated on the wire; a missing invitation code is the empty one. */
export type Registration = UserRegParams & { regcode: string };

function requireLength(text: string, max: number, message: string): void {
  if (charCount(text) > max) throw new BadRequest(message);
}

/**
 * Checks every field before anything is written or the code is looked at, in the order of the
 * form, so a mistake costs no code try.
 */
function checkRegistration(form: Registration): { roleid: RoleId; cardid: string; regcode: string } {
  requireMobile(form.mobile);
  requireCodeForm(form.code);
  const passwordLength = charCount(form.password);
  if (passwordLength < 8 || passwordLength > 16) throw new BadRequest('密码须为8-16位');
  if (!isRealName(form.name)) throw new BadRequest('姓名须为2-5个汉字');
  const card = checkCardId(form.cardid);
  if (!card.ok) throw new BadRequest(cardIdMessage(card.reason));
  if (form.province.trim() === '') throw new BadRequest('请选择所在城市区域');
  for (const part of [form.province, form.city, form.district]) requireLength(part, 30, '城市区域不正确');
  if (form.address.trim() === '') throw new BadRequest('请输入详细地址');
  requireLength(form.address, 100, '详细地址不能超过100个字');
  const regcode = form.regcode.trim().toUpperCase();
  if (regcode !== '' && !/^[A-Z0-9]{4,16}$/.test(regcode)) throw new BadRequest('邀请码不存在，请核对后重新输入或留空');
  if (form.role !== '0' && form.role !== '1') throw new BadRequest('请选择注册身份');
  return { roleid: form.role === '1' ? Role.worker : Role.seller, cardid: card.cardid, regcode };
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = Array.from({ length: 8 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('');
    if (!(await inviteCodeTaken(db, code))) return code;
  }
}

const REGISTERED = '该手机号已注册，请直接登录';

/** Creates the account in one transaction with the code spent; a refusal leaves no trace. */
export async function register(db: Db, ctx: AccountContext, form: Registration): Promise<void> {
  const { roleid, cardid, regcode } = checkRegistration(form);
  // scrypt takes a moment: only for a proven number, and never inside the transaction.
  let passwordHash = '';
  const hash = async () => {
    passwordHash = await hashPassword(form.password);
  };
  await withCode(db, ctx, form.mobile, form.code, async (trx) => {
    if (await findUserByMobile(trx, form.mobile)) throw new WrongState(REGISTERED);
    let invitedBy: number | null = null;
    if (regcode !== '') {
      const inviter = await findUserByInviteCode(trx, regcode);
      if (!inviter) throw new BadRequest('邀请码不存在，请核对后重新输入或留空');
      invitedBy = inviter.id;
    }
    const created = await insertUserUnlessRegistered(trx, {
      mobile: form.mobile,
      name: form.name,
      roleid,
      password_hash: passwordHash,
      created_at: ctx.now(),
      cardid,
      province: form.province.trim(),
      city: form.city.trim(),
      district: form.district.trim(),
      address: form.address.trim(),
      invitecode: await newInviteCode(trx),
      invited_by: invitedBy,
    });
    // Another registration of the number got in between the check above and this insert.
    if (!created) throw new WrongState(REGISTERED);
  }, hash);
}

/** What both sign-ins answer: the user with the server's field names and a new session token. */
async function signedInUser(db: Db, user: UserRow, now: number): Promise<SignInUser> {
  const token = await createSession(db, user.id, now);
  return { ...toServerUser(user), token };
}

const WRONG_PASSWORD = '账号或密码错误';
let unknownUserHash: Promise<string> | undefined;

const passwordKey = (mobile: string) => `user:${mobile}`;

/**
 * Password sign-in. An unknown number and a wrong password get the same answer after the same
 * work (a hash is checked either way), so the answer does not tell which numbers have accounts.
 */
export async function passwordLogin(db: Db, ctx: AccountContext, username: string, password: string): Promise<SignInUser> {
  const mobile = username.trim();
  if (mobile === '') throw new BadRequest('请输入账号');
  requireMobile(mobile);
  if (password === '') throw new BadRequest('请输入密码');
  if (charCount(password) > MAX_PASSWORD) throw new BadRequest(WRONG_PASSWORD);
  const now = ctx.now();
  await takeAttempt(db, passwordKey(mobile), now, (minutes) => `密码错误次数过多，请${minutes}分钟后再试或使用验证码登录`);
  const user = await findUserByMobile(db, mobile);
  const stored = user?.password_hash ?? (await (unknownUserHash ??= hashPassword(randomBytes(16).toString('hex'))));
  const right = await verifyPassword(password, stored);
  if (!user || !right) throw new BadRequest(WRONG_PASSWORD);
  await succeeded(db, passwordKey(mobile));
  return signedInUser(db, user, now);
}

/** Sign-in by code. Whoever holds the code holds the number, so they may learn it has no account. */
export async function smsLogin(db: Db, ctx: AccountContext, mobile: string, code: string): Promise<SignInUser> {
  requireMobile(mobile);
  return withCode(db, ctx, mobile, code, async (trx) => {
    const user = await findUserByMobile(trx, mobile);
    // Thrown inside: the code stays unspent and can still register the number.
    if (!user) throw new BadRequest('该手机号尚未注册，请先注册');
    return signedInUser(trx, user, ctx.now());
  });
}

/**
 * Sets a new password for the number proven by the code and signs out every session of that
 * user except the one making the change (a request without a session of this user signs out all).
 */
export async function changePassword(
  db: Db,
  ctx: AccountContext,
  form: { mobile: string; password: string; code: string },
  bearerToken: string | undefined,
): Promise<void> {
  requireMobile(form.mobile);
  requireCodeForm(form.code);
  const length = charCount(form.password);
  if (length < 8) throw new BadRequest('密码最短为 8 个字符');
  if (length > MAX_PASSWORD) throw new BadRequest(`密码不能超过${MAX_PASSWORD}个字符`);
  let passwordHash = '';
  const hash = async () => {
    passwordHash = await hashPassword(form.password);
  };
  const tokenHash = bearerToken ? hashToken(bearerToken) : undefined;
  await withCode(db, ctx, form.mobile, form.code, async (trx) => {
    const user = await findUserByMobile(trx, form.mobile);
    if (!user) throw new BadRequest('该手机号尚未注册，请先注册');
    await setPasswordHash(trx, user.id, passwordHash);
    const keep = tokenHash !== undefined && (await sessionUserId(trx, tokenHash)) === user.id ? tokenHash : undefined;
    await endSessions(trx, user.id, keep);
    // The owner of the number has proven it: earlier wrong guesses no longer hold the account.
    await trx.deleteFrom('sign_in_attempts').where('key', '=', passwordKey(form.mobile)).execute();
  }, hash);
}
