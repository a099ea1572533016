import { Code, type CodeValue } from '@kelvaro/protocol';

/**
 * The failures a route may answer with. Each is mapped once, here, to an envelope code and a
 * short Chinese message fit to show a user; a thrower may give a more precise message
 * (`new BadRequest('手机号格式不正确')`), never a technical one.
 */
export abstract class AppError extends Error {
  abstract readonly envelopeCode: CodeValue;
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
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

export class BadRequest extends namedError(Code.badRequest, '请求参数不正确') {}
export class NotSignedIn extends namedError(Code.notSignedIn, '请先登录') {}
export class NotYours extends namedError(Code.notYours, '无权访问该数据') {}
export class NotFound extends namedError(Code.notFound, '数据不存在') {}
/** The record is not in the state the action needs (already taken, already paid, ...). */
export class WrongState extends namedError(Code.conflict, '当前状态不能进行此操作') {}
export class TooLarge extends namedError(Code.tooLarge, '请求内容过大') {}
export class TooMany extends namedError(Code.tooMany, '操作太频繁，请稍后再试') {}

/** The text answered for every unexpected failure; what went wrong goes to the log only. */
export const SERVER_BUSY = '服务器繁忙，请稍后再试';
export const UNKNOWN_API = '接口不存在';
export const MALFORMED_BODY = '请求内容格式不正确';
