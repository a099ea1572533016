import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { secondFactorRoles, type AdminOperator, type OperatorRole } from '@kelvaro/protocol';
import { recordAudit } from '../../audit/log.ts';
import type { ServerContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { BadRequest, NotYours, WrongState } from '../../http/errors.ts';
import { MAX_ATTEMPTS, tryWithin } from '../../rules/attempts.ts';
import { hashPassword, verifyPassword } from '../../rules/password.ts';
import { newToken } from '../../sessions/store.ts';
import {
  anyOperator,
  endAdminSession,
  endSessionsOf,
  findAdminSession,
  findOperator,
  findOperatorByUsername,
  insertAdminSession,
  insertOperator,
  removeExpiredAdminSessions,
  spendRecoveryCodes,
  takeCodeStep,
  updateOperator,
  type OperatorRow,
} from './repository.ts';
import { codeStep, newRecoveryCodes, newSecret, qrRows, secretUri, withoutRecoveryCode } from './secondFactor.ts';

/** A console session lasts one working day. */
export const ADMIN_SESSION_MS = 12 * 60 * 60 * 1000;

/** The account the console's first administrator signs in with, on ADMIN_PASSWORD. */
export const FIRST_ADMINISTRATOR = 'admin';

/** The operator of a console request, as the audit log and the decisions record them. */
export interface ConsoleOperator {
  /** The account; null only for work done outside any account (a tool, a job). */
  id: number | null;
  name: string;
  roles: OperatorRole[];
}

const ROLES: readonly OperatorRole[] = ['review', 'finance', 'content', 'admin'];

export function rolesOf(row: Pick<OperatorRow, 'roles'>): OperatorRole[] {
  return row.roles.split(',').filter((r): r is OperatorRole => (ROLES as readonly string[]).includes(r));
}

/** Roles in one order, each once, as the table keeps them. */
export const rolesText = (roles: readonly OperatorRole[]) => ROLES.filter((r) => roles.includes(r)).join(',');

export const needsSecondFactor = (roles: readonly OperatorRole[]) => roles.some((r) => secondFactorRoles.includes(r));

/** What the first sign-in still asks of an operator before any page opens. */
export function setupOf(row: OperatorRow): AdminOperator['setup'] {
  if (row.must_change_password === 1) return 'password';
  if (row.totp_secret === '' && needsSecondFactor(rolesOf(row))) return 'secondFactor';
  return 'none';
}

export function operatorView(row: OperatorRow): AdminOperator {
  return {
    operator: row.name,
    username: row.username,
    roles: rolesOf(row),
    setup: setupOf(row),
    secondFactor: row.totp_secret !== '',
  };
}

export const consoleOperator = (row: OperatorRow): ConsoleOperator => ({
  id: row.id,
  name: row.name,
  roles: rolesOf(row),
});

/** The stored form of a console cookie's token: the table alone lets nobody in. */
const sessionHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The rule for every password an operator sets or is given. */
export function checkOperatorPassword(password: string): void {
  if (password.length < 8) throw new BadRequest('密码至少8位');
  if (password.length > 64) throw new BadRequest('密码不能超过64位');
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) throw new BadRequest('密码须同时包含字母和数字');
}

/**
 * On a console with no operator yet, ADMIN_PASSWORD makes the first administrator: it signs in
 * as `admin` with that password and must set its own password and second factor before anything
 * else. Once any account exists, ADMIN_PASSWORD makes none.
 */
export async function ensureFirstAdministrator(db: Db, ctx: ServerContext): Promise<void> {
  const password = ctx.settings.adminPassword;
  if (!password || (await anyOperator(db))) return;
  await insertOperator(db, {
    username: FIRST_ADMINISTRATOR,
    name: '管理员',
    password_hash: await hashPassword(password),
    roles: 'admin',
    created_at: ctx.now(),
  });
}

// Verified against when no account has the name, so that a missing account takes as long as a wrong password.
let unknownAccountHash: Promise<string> | undefined;

/**
 * Signs an operator in with user name, password and, once they have a second factor, a one-time
 * code or a recovery code. Failed attempts are counted per client address and per account (five
 * within fifteen minutes stop it for a while), and over all addresses (`adminLockoutFailures`
 * within fifteen minutes stop every sign-in: whoever holds many addresses gets no more guesses
 * than that). Answers the cookie token.
 */
export async function signInOperator(
  db: Db,
  ctx: ServerContext,
  input: { username: string; password: string; code?: string | undefined },
  address: string,
  log: FastifyBaseLogger,
): Promise<{ token: string; operator: AdminOperator }> {
  const username = input.username.trim().toLowerCase();
  if (username === '') throw new BadRequest('请填写账号');
  if (input.password === '') throw new BadRequest('请输入密码');
  const code = (input.code ?? '').trim();
  await ensureFirstAdministrator(db, ctx);
  const now = ctx.now();
  const limit = ctx.settings.adminLockoutFailures;
  let refusal = '账号或密码错误';
  let account: OperatorRow | undefined;
  const right = await tryWithin(
    db,
    now,
    [
      { key: `admin:${address}`, max: MAX_ATTEMPTS, refusal: (minutes) => `密码错误次数过多，请${minutes}分钟后再试` },
      {
        key: `admin:account:${username}`,
        max: MAX_ATTEMPTS,
        refusal: (minutes) => `该账号登录失败次数过多，已暂时锁定，请${minutes}分钟后再试`,
      },
      {
        key: 'admin:*',
        max: limit,
        refusal: (minutes) => `运营后台登录失败次数过多，已暂停登录，请${minutes}分钟后再试`,
        // The pause holds for everyone until it runs out: a right password from one address
        // must not give whoever guesses from the others a fresh allowance.
        clearOnSuccess: false,
        onFull: () =>
          log.warn({ failures: limit, address }, 'console sign-in paused for every address after repeated failures'),
      },
    ],
    async () => {
      const row = await findOperatorByUsername(db, username);
      unknownAccountHash ??= hashPassword('no such operator');
      if (!(await verifyPassword(input.password, row?.password_hash ?? (await unknownAccountHash))) || !row) {
        return false;
      }
      if (row.totp_secret !== '') {
        // A missing code counts as a wrong one: else whoever knows the password could clear the
        // count between guesses of the code.
        refusal = code === '' ? '请输入动态验证码' : '动态验证码不正确';
        if (!(await secondFactorRight(db, ctx, row, code, now))) return false;
      }
      account = row;
      return true;
    },
  );
  if (!right || !account) throw new BadRequest(refusal);
  if (account.disabled === 1) throw new NotYours('该操作员账号已停用，请联系管理员');
  await removeExpiredAdminSessions(db, now);
  const token = newToken();
  await insertAdminSession(db, {
    token_hash: sessionHash(token),
    operator: account.name,
    operator_id: account.id,
    created_at: now,
    expires_at: now + ADMIN_SESSION_MS,
  });
  return { token, operator: operatorView((await findOperator(db, account.id)) ?? account) };
}

/** A one-time code of the current steps not used before, or an unused recovery code (then spent). */
async function secondFactorRight(
  db: Db,
  ctx: ServerContext,
  row: OperatorRow,
  code: string,
  now: number,
): Promise<boolean> {
  if (code === '') return false;
  const step = await codeStep(ctx.fields.open('operators.totp_secret', row.totp_secret), code, now);
  if (step !== undefined) return takeCodeStep(db, row.id, step);
  const rest = withoutRecoveryCode(row.recovery_codes, code);
  return rest !== undefined && spendRecoveryCodes(db, row.id, row.recovery_codes, rest);
}

export async function sessionOf(
  db: Db,
  token: string,
  now: number,
): Promise<{ sessionId: number; operator: OperatorRow } | undefined> {
  return findAdminSession(db, sessionHash(token), now);
}

export async function signOutOperator(db: Db, token: string): Promise<void> {
  await endAdminSession(db, sessionHash(token));
}

/** Console sessions past their end: their rows are of no use to anyone. */
export async function removeEndedConsoleSessions(db: Db, now: number): Promise<void> {
  await removeExpiredAdminSessions(db, now);
}

/** An operator sets their own password; their other sessions end. */
export async function changeOwnPassword(
  db: Db,
  ctx: ServerContext,
  session: { sessionId: number; operatorId: number },
  input: { password: string; newPassword: string },
): Promise<void> {
  const row = await findOperator(db, session.operatorId);
  if (!row) throw new WrongState('操作员账号不存在');
  if (!(await verifyPassword(input.password, row.password_hash))) throw new BadRequest('当前密码不正确');
  checkOperatorPassword(input.newPassword);
  if (input.newPassword === input.password) throw new BadRequest('新密码不能与当前密码相同');
  const hash = await hashPassword(input.newPassword);
  await db.transaction().execute(async (trx) => {
    await updateOperator(trx, row.id, { password_hash: hash, must_change_password: 0 });
    await endSessionsOf(trx, row.id, session.sessionId);
    await recordAudit(trx, {
      operatorId: row.id,
      operator: row.name,
      action: 'ownPasswordChanged',
      target: { kind: 'operator', id: row.id },
      now: ctx.now(),
    });
  });
}

/** A new authenticator secret, kept aside until a code made from it is confirmed. */
export async function startSecondFactor(
  db: Db,
  ctx: ServerContext,
  operatorId: number,
): Promise<{ secret: string; uri: string; qr: string[] }> {
  const row = await findOperator(db, operatorId);
  if (!row) throw new WrongState('操作员账号不存在');
  if (row.must_change_password === 1) throw new WrongState('请先设置个人密码');
  const secret = newSecret();
  await updateOperator(db, row.id, { totp_pending: ctx.fields.seal('operators.totp_secret', secret) });
  const uri = secretUri(row.username, secret);
  return { secret, uri, qr: qrRows(uri) };
}

/** Confirms the pending secret with a code made from it; answers the recovery codes, shown this once. */
export async function confirmSecondFactor(
  db: Db,
  ctx: ServerContext,
  operatorId: number,
  code: string,
): Promise<{ codes: string[] }> {
  const row = await findOperator(db, operatorId);
  if (!row) throw new WrongState('操作员账号不存在');
  if (row.totp_pending === '') throw new WrongState('请先生成二维码');
  const now = ctx.now();
  const step = await codeStep(ctx.fields.open('operators.totp_secret', row.totp_pending), code, now);
  if (step === undefined) throw new BadRequest('动态验证码不正确，请核对手机时间后重试');
  const recovery = newRecoveryCodes();
  await db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('operators')
      .set({ totp_secret: row.totp_pending, totp_pending: '', totp_last_step: step, recovery_codes: recovery.stored })
      .where('id', '=', row.id)
      .where('totp_pending', '=', row.totp_pending)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) throw new WrongState('二维码已更新，请用最新的二维码重新绑定');
    await recordAudit(trx, {
      operatorId: row.id,
      operator: row.name,
      action: 'secondFactorSet',
      target: { kind: 'operator', id: row.id },
      before: { secondFactor: row.totp_secret !== '' },
      after: { secondFactor: true },
      now,
    });
  });
  return { codes: recovery.codes };
}
