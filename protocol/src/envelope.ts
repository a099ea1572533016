/** The JSON object that every answer of the server holds, whatever the HTTP status says. */
export interface Envelope<T = unknown> {
  /** 200 means success; a text of digits is accepted by the client as well. */
  code: number | string;
  data: T;
  message: string;
}

/** Envelope codes the server uses; each failure carries a Chinese `message` fit to show a user. */
export const Code = {
  ok: 200,
  badRequest: 400,
  notSignedIn: 401,
  notYours: 403,
  notFound: 404,
  wrongMethod: 405,
  conflict: 409,
  tooLarge: 413,
  tooMany: 429,
  serverError: 500,
} as const;
export type CodeValue = (typeof Code)[keyof typeof Code];
