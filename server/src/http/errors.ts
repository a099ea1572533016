import { Code, type CodeValue } from '@kelvaro/protocol';
import {
  BadInput,
  Blocked,
  DomainError,
  NotFound,
  NotYours,
  ShortOfMoney,
  TooMany,
  WrongState,
} from '../rules/errors.ts';

/**
 * The failures a route may answer with. Each is mapped once, here, to an envelope code and a
 * short Chinese message fit to show a user; a thrower may give a more precise message
 * (`new BadRequest('手机号格式不正确')`), never a technical one.
 *
 * The refusals of the domain are the rules' own classes (rules/errors.ts), and services throw the
 * same ones, re-exported here beside the refusals only the wire knows (not signed in, too large)
 * and the named ones of an area: one class per refusal, whichever layer says it, and one import
 * for a service.
 */
export { BadInput as BadRequest, Blocked, NotFound, NotYours, ShortOfMoney, TooMany, WrongState };

/** A refusal that names its envelope code itself: the wire's own, and the areas' named ones. */
export abstract class AppError extends DomainError {
  abstract readonly envelopeCode: CodeValue;
  constructor(message: string) {
    super(message);
  }
}

/** A named failure: its envelope code, and the message it says unless the thrower gives one. */
export function namedError(envelopeCode: CodeValue, defaultMessage: string) {
  return class extends AppError {
    readonly envelopeCode = envelopeCode;
    constructor(message = defaultMessage) {
      super(message);
    }
  };
}

export class NotSignedIn extends namedError(Code.notSignedIn, '请先登录') {}
export class TooLarge extends namedError(Code.tooLarge, '请求内容过大') {}

/** What a blocked account is told, wherever it tries to sign in or act. */
export const BLOCKED_TEXT = '您的账号已被停用，如有疑问请联系客服';

type DomainClass = abstract new (...args: never[]) => DomainError;

/** The envelope of each refusal of the domain, and what it says when its thrower names nothing. */
const DOMAIN_ANSWERS: ReadonlyArray<[DomainClass, CodeValue, string]> = [
  [BadInput, Code.badRequest, '请求参数不正确'],
  [NotYours, Code.notYours, '无权访问该数据'],
  [NotFound, Code.notFound, '数据不存在'],
  [WrongState, Code.conflict, '当前状态不能进行此操作'],
  [ShortOfMoney, Code.conflict, '余额不足'],
  [TooMany, Code.tooMany, '操作太频繁，请稍后再试'],
  [Blocked, Code.notYours, BLOCKED_TEXT],
];

/** The envelope code and message of a refusal; undefined for any other failure (a fault of ours). */
export function envelopeOf(error: unknown): { code: CodeValue; message: string } | undefined {
  if (error instanceof AppError) return { code: error.envelopeCode, message: error.message };
  if (!(error instanceof DomainError)) return undefined;
  const answer = DOMAIN_ANSWERS.find(([type]) => error instanceof type);
  if (!answer) return undefined;
  return { code: answer[1], message: error.message || answer[2] };
}

/** Whether `error` is a refusal meant for the user, rather than a fault of ours. */
export const isRefusal = (error: unknown): error is DomainError => envelopeOf(error) !== undefined;

/** The text answered for every unexpected failure; what went wrong goes to the log only. */
export const SERVER_BUSY = '服务器繁忙，请稍后再试';

/** The process is closing: the phone tries again and reaches another. */
export class Closing extends namedError(Code.serverError, SERVER_BUSY) {}
export const UNKNOWN_API = '接口不存在';
export const MALFORMED_BODY = '请求内容格式不正确';
