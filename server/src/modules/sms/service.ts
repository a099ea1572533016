import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Code, smsCodeLifetimeMs, type SmsIssueRecord } from '@kelvaro/protocol';
import type { Db } from '../../db/index.ts';
import { lockKey } from '../../db/locks.ts';
import { BadRequest, namedError, TooMany } from '../../http/errors.ts';
import type { ServerContext } from '../../context.ts';
import { requireMobile } from '../../rules/people.ts';
import { serverKey } from '../../secrets/serverKeys.ts';
import { SmsRefused } from '../../providers/sms/index.ts';
import {
  claimSendSlot,
  countCodes,
  deleteCode,
  findCode,
  insertCode,
  lastSentAt,
  latestCode,
  releaseSendSlot,
  spendCode,
  takeTry,
} from './repository.ts';
import { formatLocalTime, startOfLocalDay } from '../../rules/time.ts';

/** A code proves its number for five minutes: at 4:59 it still does, at 5:00 it no longer does. */
export const CODE_LIFETIME_MS = smsCodeLifetimeMs;
/** Wrong codes typed against one code before it is dead. */
export const MAX_TRIES = 5;
const HOUR_MS = 60 * 60 * 1000;

/** The gateway did not take the message; the code was taken back. */
export class SmsNotSent extends namedError(Code.serverError, '短信发送失败，请稍后再试') {}

/** The SMS service answered and would not send this code (number, template, its daily limit). */
export class SmsCodeRefused extends namedError(Code.serverError, '验证码发送失败，请稍后再试') {}

/**
 * The key of the code hashes: SMS_CODE_SECRET, or a random key made once in this machine's key
 * file (several machines of one database set the setting, so that every process checks every code).
 */
async function codeKey(db: Db, ctx: ServerContext): Promise<Buffer> {
  return (await serverKey(db, ctx.settings, 'smsCode')).key;
}

function hashCode(key: Buffer, mobile: string, code: string): string {
  return createHmac('sha256', key).update(`${mobile}:${code}`).digest('hex');
}

/** With the app's host, the last line lets a browser hand the code to our page alone. */
export function messageText(signature: string, code: string, appHost?: string): string {
  const text = `${signature}您的验证码为${code}，5分钟内有效，请勿泄露给他人。`;
  return appHost ? `${text}\n\n@${appHost} #${code}` : text;
}

/** Six digits, as every code is: anything else is refused before a code is looked at. */
export function requireCodeForm(code: string): void {
  if (!/^\d{6}$/.test(code)) throw new BadRequest('请输入6位数字验证码');
}

/**
 * Issues a code to the number and sends it. Limits, in this order: codes asked for from one
 * client address per hour, codes to one number per calendar day, and the interval between two
 * codes to one number. All counts live in the database, so several processes share them.
 */
export async function sendCode(
  db: Db,
  ctx: ServerContext,
  mobile: string,
  address: string,
  log: FastifyBaseLogger,
): Promise<SmsIssueRecord[]> {
  requireMobile(mobile);
  const { settings } = ctx;
  const now = ctx.now();
  const intervalMs = settings.smsIntervalSeconds * 1000;
  const key = await codeKey(db, ctx);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');

  const id = await db.transaction().execute(async (trx) => {
    // Without these, requests side by side would all count the same codes and all pass.
    await lockKey(trx, `sms-address:${address}`);
    await lockKey(trx, `sms-number:${mobile}`);
    // The last hour: a code of exactly an hour ago no longer counts.
    if ((await countCodes(trx, { address }, now - HOUR_MS + 1)) >= settings.smsAddressHourlyLimit) {
      throw new TooMany('获取验证码过于频繁，请稍后再试');
    }
    if ((await countCodes(trx, { mobile }, startOfLocalDay(now, settings.timeZone))) >= settings.smsDailyLimit) {
      throw new TooMany('该手机号今日获取验证码次数已达上限，请明天再试');
    }
    if (!(await claimSendSlot(trx, mobile, now, intervalMs))) {
      const last = (await lastSentAt(trx, mobile)) ?? now;
      const seconds = Math.max(1, Math.ceil((last + intervalMs - now) / 1000));
      throw new TooMany(`验证码已发送，请${seconds}秒后再试`);
    }
    return insertCode(trx, { mobile, code_hash: hashCode(key, mobile, code), created_at: now, address });
  });

  try {
    await ctx.sms.send({ mobile, text: messageText(settings.smsSignature, code, settings.smsAppHost), code });
  } catch (error) {
    const serviceCode = error instanceof SmsRefused ? error.serviceCode : undefined;
    log.error({ err: error, provider: ctx.sms.name, ...(serviceCode ? { serviceCode } : {}) }, 'SMS code not sent');
    // A message that did not go costs the number nothing: neither its interval nor its day's count.
    await deleteCode(db, id);
    await releaseSendSlot(db, mobile, now);
    throw serviceCode ? new SmsCodeRefused() : new SmsNotSent();
  }
  return [{ datetime: formatLocalTime(now, settings.timeZone), wait: settings.smsIntervalSeconds }];
}

const CODE_USED = '验证码已使用，请重新获取';

/** A typed code that does not prove the number; its try stays counted. */
class WrongCode extends BadRequest {}

/** A code that has proven its number; spend it in the transaction of the action it allows. */
export interface ProvenCode {
  readonly id: number;
}

/**
 * Checks that `code` is the number's newest code, unspent, younger than five minutes and with
 * tries left. A wrong code counts a try; a right one costs none and is not spent yet, so the
 * caller can do costly work (a password hash) between proof and transaction: guesses never get
 * that far.
 */
export async function proveCode(db: Db, ctx: ServerContext, mobile: string, code: string): Promise<ProvenCode> {
  requireCodeForm(code);
  const now = ctx.now();
  const row = await latestCode(db, mobile);
  if (!row) throw new BadRequest('请先获取验证码');
  if (row.used_at !== null) throw new BadRequest(CODE_USED);
  if (now - row.created_at >= CODE_LIFETIME_MS) throw new BadRequest('验证码已过期，请重新获取');
  const key = await codeKey(db, ctx);
  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(hashCode(key, mobile, code), 'hex');
  const right = expected.length === actual.length && timingSafeEqual(expected, actual);
  // The count is read and raised under the code's own lock, so guesses sent side by side are
  // judged one after the other against the tries the one before left, and a right code, which
  // costs nothing, is never refused because other right codes were being checked beside it.
  const verdict = await db.transaction().execute(async (trx) => {
    await lockKey(trx, `sms-code:${row.id}`);
    const current = await findCode(trx, row.id);
    if (!current || current.used_at !== null) return 'used' as const;
    if (current.tries >= MAX_TRIES) return 'locked' as const;
    if (right) return 'right' as const;
    return (await takeTry(trx, row.id, MAX_TRIES)) ?? MAX_TRIES;
  });
  if (verdict === 'used') throw new BadRequest(CODE_USED);
  if (verdict === 'locked') throw new BadRequest('验证码错误次数过多，请重新获取');
  if (verdict !== 'right') {
    const left = MAX_TRIES - verdict;
    throw new WrongCode(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  return { id: row.id };
}

/**
 * Spends a proven code inside the caller's transaction: of two requests with one code, one
 * spends it and the other is refused. When the transaction rolls back the code stays unspent.
 */
export async function spendProvenCode(trx: Db, ctx: ServerContext, proof: ProvenCode): Promise<void> {
  if (!(await spendCode(trx, proof.id, ctx.now()))) throw new BadRequest(CODE_USED);
}
