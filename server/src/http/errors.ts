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

export class BadRequest extends AppError {
  readonly envelopeCode = Code.badRequest;
  constructor(message = '请求参数不正确') {
    super(message);
  }
}

export class NotSignedIn extends AppError {
  readonly envelopeCode = Code.notSignedIn;
  constructor(message = '请先登录') {
    super(message);
  }
}

export class NotYours extends AppError {
  readonly envelopeCode = Code.notYours;
  constructor(message = '无权访问该数据') {
    super(message);
  }
}

export class NotFound extends AppError {
  readonly envelopeCode = Code.notFound;
  constructor(message = '数据不存在') {
    super(message);
  }
}

export class WrongMethod extends AppError {
  readonly envelopeCode = Code.wrongMethod;
  constructor(message = '请求方式不正确') {
    super(message);
  }
}

/** The record is not in the state the action needs (already taken, already paid, ...). */
export class WrongState extends AppError {
  readonly envelopeCode = Code.conflict;
  constructor(message = '当前状态不能进行此操作') {
    super(message);
  }
}

export class TooLarge extends AppError {
  readonly envelopeCode = Code.tooLarge;
  constructor(message = '请求内容过大') {
    super(message);
  }
}

export class TooMany extends AppError {
  readonly envelopeCode = Code.tooMany;
  constructor(message = '操作太频繁，请稍后再试') {
    super(message);
  }
}

/** The text answered for every unexpected failure; what went wrong goes to the log only. */
export const SERVER_BUSY = '服务器繁忙，请稍后再试';
export const UNKNOWN_API = '接口不存在';
export const MALFORMED_BODY = '请求内容格式不正确';
