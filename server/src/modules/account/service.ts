import { randomInt } from 'node:crypto';
import { Role, type RoleId, type SignInUser, type UserRegParams } from '@kelvaro/protocol';
import type { Db } from '../../db/index.ts';
import type { UserRow } from '../../db/tables.ts';
import { BadRequest, Blocked, WrongState } from '../../http/errors.ts';
import { isBlocked } from '../../rules/blocked.ts';
import type { ServerContext } from '../../context.ts';
import { clearFailures, MAX_ATTEMPTS, tryWithin } from '../../rules/attempts.ts';
import { hashPassword, verifyPassword } from '../../rules/password.ts';
import { cardIdMessage, charCount, checkCardId, isRealName, requireMobile } from '../../rules/people.ts';
import { createSession, endSessions, hashToken, sessionUserId } from '../../sessions/store.ts';
import { proveCode, requireCodeForm, spendProvenCode } from '../sms/service.ts';
import { findUserByMobile, insertUserUnlessRegistered, toServerUser } from '../user/service.ts';
import { findUserByInviteCode, inviteCodeTaken, setPasswordHash } from './repository.ts';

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

/** Refuses a number that has an account: registration says so before any code is sent to it. */
export async function requireUnregistered(db: Db, mobile: string): Promise<void> {
  requireMobile(mobile);
  if (await findUserByMobile(db, mobile)) throw new WrongState(REGISTERED);
}

/** Creates the account in one transaction with the code spent; a refusal leaves no trace. */
export async function register(db: Db, ctx: ServerContext, form: Registration): Promise<void> {
  const { roleid, cardid, regcode } = checkRegistration(form);
  const proof = await proveCode(db, ctx, form.mobile, form.code);
  // scrypt takes a moment: only for a proven number, and never inside the transaction.
  const passwordHash = await hashPassword(form.password);
  await db.transaction().execute(async (trx) => {
    await spendProvenCode(trx, ctx, proof);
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
      cardid: '',
      cardid_sealed: ctx.fields.seal('users.cardid', cardid),
      province: form.province.trim(),
      city: form.city.trim(),
      district: form.district.trim(),
      address: form.address.trim(),
      invitecode: await newInviteCode(trx),
      invited_by: invitedBy,
    });
    // Another registration of the number got in between the check above and this insert.
    if (!created) throw new WrongState(REGISTERED);
  });
}

/** What both sign-ins answer: the user with the server's field names and a new session token. */
async function signedInUser(db: Db, ctx: ServerContext, user: UserRow, now: number): Promise<SignInUser> {
  // Told only to whoever proved the account (its password or a code to its number).
  if (isBlocked(user)) throw new Blocked();
  const token = await createSession(db, user.id, now, ctx.settings.sessionsPerUser);
  return { ...toServerUser(user), token };
}

const WRONG_PASSWORD = '账号或密码错误';

const passwordKey = (mobile: string) => `user:${mobile}`;

/**
 * Password sign-in. A number without an account is answered at once with the same words as a
 * wrong password: registration and sign-in by code already tell whether a number has an account,
 * so a hash spent on it would hide nothing, and a flood of made-up numbers would cost the server
 * a hash each. Only wrong passwords count against the account's allowance.
 */
export async function passwordLogin(
  db: Db,
  ctx: ServerContext,
  username: string,
  password: string,
): Promise<SignInUser> {
  const mobile = username.trim();
  if (mobile === '') throw new BadRequest('请输入账号');
  requireMobile(mobile);
  if (password === '') throw new BadRequest('请输入密码');
  if (charCount(password) > MAX_PASSWORD) throw new BadRequest(WRONG_PASSWORD);
  const now = ctx.now();
  const user = await findUserByMobile(db, mobile);
  if (!user) throw new BadRequest(WRONG_PASSWORD);
  const right = await tryWithin(
    db,
    now,
    [
      {
        key: passwordKey(mobile),
        max: MAX_ATTEMPTS,
        refusal: (minutes) => `密码错误次数过多，请${minutes}分钟后再试或使用验证码登录`,
      },
    ],
    () => verifyPassword(password, user.password_hash),
  );
  if (!right) throw new BadRequest(WRONG_PASSWORD);
  return signedInUser(db, ctx, user, now);
}

/** Sign-in by code. Whoever holds the code holds the number, so they may learn it has no account. */
export async function smsLogin(db: Db, ctx: ServerContext, mobile: string, code: string): Promise<SignInUser> {
  requireMobile(mobile);
  const proof = await proveCode(db, ctx, mobile, code);
  return db.transaction().execute(async (trx) => {
    await spendProvenCode(trx, ctx, proof);
    const user = await findUserByMobile(trx, mobile);
    // Thrown inside: the code stays unspent and can still register the number.
    if (!user) throw new BadRequest('该手机号尚未注册，请先注册');
    return signedInUser(trx, ctx, user, ctx.now());
  });
}

/**
 * Sets a new password for the number proven by the code and signs out every session of that
 * user except the one making the change (a request without a session of this user signs out all).
 */
export async function changePassword(
  db: Db,
  ctx: ServerContext,
  form: { mobile: string; password: string; code: string },
  bearerToken: string | undefined,
): Promise<void> {
  requireMobile(form.mobile);
  requireCodeForm(form.code);
  const length = charCount(form.password);
  if (length < 8) throw new BadRequest('密码最短为 8 个字符');
  if (length > MAX_PASSWORD) throw new BadRequest(`密码不能超过${MAX_PASSWORD}个字符`);
  const tokenHash = bearerToken ? hashToken(bearerToken) : undefined;
  const proof = await proveCode(db, ctx, form.mobile, form.code);
  const passwordHash = await hashPassword(form.password);
  await db.transaction().execute(async (trx) => {
    await spendProvenCode(trx, ctx, proof);
    const user = await findUserByMobile(trx, form.mobile);
    if (!user) throw new BadRequest('该手机号尚未注册，请先注册');
    await setPasswordHash(trx, user.id, passwordHash);
    const keep = tokenHash !== undefined && (await sessionUserId(trx, tokenHash)) === user.id ? tokenHash : undefined;
    await endSessions(trx, user.id, keep);
    // The owner of the number has proven it: earlier wrong guesses no longer hold the account.
    await clearFailures(trx, passwordKey(form.mobile));
  });
}
