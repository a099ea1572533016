import { Type, type TSchema } from 'typebox';

/**
 * How the success payload of an endpoint arrives in the envelope's `data`:
 * - `jsonText`: a JSON text (object or list) that the caller parses again;
 * - `json`: a JSON value used directly;
 * - `plain`: a text or number used unchanged;
 * - `none`: only the success flag counts; the server answers the empty text;
 * - `csv`: no envelope on success: the answer is a CSV file (UTF-8 with a byte order mark, so that
 *   spreadsheet programs read the Chinese right), streamed as it is read, for a browser to save. A
 *   refusal (a bad range, no session) still answers the envelope, before the first row.
 */
export type PayloadKind = 'jsonText' | 'json' | 'plain' | 'none' | 'csv';
export type Method = 'GET' | 'POST';

/** One endpoint: everything both sides need to know about it. */
export interface EndpointRecord<
  M extends Method = Method,
  K extends PayloadKind = PayloadKind,
  Q extends TSchema = TSchema,
  D extends TSchema = TSchema,
> {
  method: M;
  payload: K;
  /** The query (GET), the JSON body (POST) or the text parts of an upload. */
  params: Q;
  /** The payload once read: for `jsonText` the value after parsing; `none` payloads are not read. */
  data: D;
  /** Sent by the platform's uploader as a multipart form instead of through `HttpUtil`. */
  upload?: true;
  /** The file parts of an upload. */
  files?: FileParts;
  /**
   * Why anyone may call it without the area's guard. Only a record that says so is open: an
   * endpoint that names no reason is guarded, so a forgotten line closes a route, never opens one.
   */
  public?: string;
  /**
   * Called by a payment channel in the channel's own format, outside the envelope: how its body
   * comes and what it is answered. Such a route reads its body itself, as sent, for the signature.
   */
  foreign?: { body: 'form' | 'json'; answer: string };
}

/**
 * Who may call the endpoints of an area unless a record says otherwise: the phone's areas need a
 * signed-in user (bearer token), the console's a signed-in operator (console cookie).
 */
export type Guard = 'signedIn' | 'operator';

/**
 * The duties an operator may hold; a console area names those that may call it (an administrator
 * may call every one), each with the word the console shows.
 */
export const operatorRoles = { review: '审核', finance: '财务', content: '运营', admin: '管理员' } as const;
export type OperatorRole = keyof typeof operatorRoles;

/** An area of the API: its endpoint records and the guard they all stand behind. */
export interface Area<
  G extends Guard = Guard,
  R extends Record<string, EndpointRecord> = Record<string, EndpointRecord>,
> {
  guard: G;
  records: R;
  /** A console area: the roles that may call it besides the administrator; absent, any operator. */
  roles?: readonly OperatorRole[];
  /**
   * A console area an operator may call before finishing the first sign-in (a personal password,
   * and the second factor their roles require): the session and the setting of those two.
   */
  duringSetup?: true;
}

export const area = <G extends Guard, const R extends Record<`/api/${string}`, EndpointRecord>>(
  guard: G,
  records: R,
  options: { roles?: readonly OperatorRole[]; duringSetup?: true } = {},
): Area<G, R> => ({
  guard,
  records,
  ...(options.roles ? { roles: options.roles } : {}),
  ...(options.duringSetup ? { duringSetup: true } : {}),
});

/** The roles that must sign in with a one-time code besides their password. */
export const secondFactorRoles: readonly OperatorRole[] = ['finance', 'admin'];

/** What `none` endpoints answer: only the success flag counts. */
const Nothing = Type.Unknown();

export const get = <K extends PayloadKind, Q extends TSchema, D extends TSchema = typeof Nothing>(
  payload: K,
  params: Q,
  data?: D,
) => ({ method: 'GET', payload, params, data: (data ?? Nothing) as D }) as const;
export const post = <K extends PayloadKind, Q extends TSchema, D extends TSchema = typeof Nothing>(
  payload: K,
  params: Q,
  data?: D,
) => ({ method: 'POST', payload, params, data: (data ?? Nothing) as D }) as const;
/** The file parts of an upload: pictures, checked by their bytes (JPEG, PNG or WebP). */
export interface FileParts {
  /** The parts' name; `*` when each part is named after its file. */
  field: string;
  /** Parts at most. */
  most: number;
  /** Bytes of one part at most. */
  bytes: number;
}

export const upload = <K extends PayloadKind, Q extends TSchema, D extends TSchema = typeof Nothing>(
  payload: K,
  params: Q,
  files: FileParts,
  data?: D,
) => ({ method: 'POST', payload, params, files, data: (data ?? Nothing) as D, upload: true }) as const;

/** The record open to callers without the area's guard, for the reason given. */
export const open = <const R extends EndpointRecord>(reason: string, record: R) =>
  ({ ...record, public: reason }) as const;

/**
 * A payment channel's notice, in the channel's own format: open to the channel (its signature proves
 * the sender), outside the envelope, answered the way the channel expects.
 */
export const channelNotice = (body: 'form' | 'json', answer: string) =>
  ({
    method: 'POST',
    payload: 'none',
    params: Type.Object({}),
    data: Nothing,
    public: 'the payment channel calls it; its signature proves the sender',
    foreign: { body, answer },
  }) as const;
