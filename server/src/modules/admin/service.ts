import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { BadRequest } from '../../http/errors.ts';
import { MAX_ATTEMPTS, tryWithin } from '../../rules/attempts.ts';
import { charCount } from '../../rules/people.ts';
import { newToken } from '../../sessions/store.ts';
import { endAdminSession, findAdminSession, insertAdminSession, removeExpiredAdminSessions } from './repository.ts';

/** A console session lasts one working day. */
export const ADMIN_SESSION_MS = 12 * 60 * 60 * 1000;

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
 * address (five within fifteen minutes stop that address for a while) and over all addresses
 * (`adminLockoutFailures` within fifteen minutes stop every address: whoever holds many
 * addresses gets no more guesses than that). Answers the cookie token.
 */
export async function signInOperator(
  db: Db,
  ctx: ServerContext,
  adminPassword: string,
  input: { password: string; operator: string },
  address: string,
  log: FastifyBaseLogger,
): Promise<{ token: string; operator: string }> {
  const operator = input.operator.trim();
  if (operator === '') throw new BadRequest('请填写操作员姓名');
  if (charCount(operator) > 20) throw new BadRequest('操作员姓名不能超过20个字');
  if (input.password === '') throw new BadRequest('请输入密码');
  const now = ctx.now();
  const limit = ctx.settings.adminLockoutFailures;
  const right = await tryWithin(
    db,
    now,
    [
      { key: `admin:${address}`, max: MAX_ATTEMPTS, refusal: (minutes) => `密码错误次数过多，请${minutes}分钟后再试` },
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
    async () => rightPassword(input.password, adminPassword),
  );
  if (!right) throw new BadRequest('密码错误');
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

export async function operatorOf(
  db: Db,
  ctx: ServerContext,
  adminPassword: string,
  token: string,
): Promise<string | undefined> {
  return (await findAdminSession(db, sessionHash(token, adminPassword), ctx.now()))?.operator;
}

export async function signOutOperator(db: Db, adminPassword: string, token: string): Promise<void> {
  await endAdminSession(db, sessionHash(token, adminPassword));
}

/** Console sessions past their end: their rows are of no use to anyone. */
export async function removeEndedConsoleSessions(db: Db, now: number): Promise<void> {
  await removeExpiredAdminSessions(db, now);
}
