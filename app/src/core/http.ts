import { debugLog } from '../runtime/log.ts';
import {
  endpoints,
  type EndpointData,
  type EndpointParams,
  type EndpointPath,
  type GetPath,
  type PostPath,
} from '@kelvaro/protocol';
import { HttpFailure, type HttpRequest, type HttpResponse } from '../runtime/http.ts';
import type { Platform } from '../runtime/platform.ts';
import type { Session } from './session.ts';

export const TIMEOUT_MS = 10000;

/** What the user reads when no usable answer came back. */
export const TransportText = {
  timeout: '网络请求超时，请稍后重试',
  network: '网络连接失败，请检查网络设置',
  unreadable: '服务器返回数据异常，请稍后重试',
} as const;

/**
 * Called exactly once per request: (true, what the envelope's `data` held) or (false, the text to
 * show). Checking `ok` tells the payload's type apart from the failure text.
 */
export type ResultCallback<T = unknown> = (...answer: [ok: true, payload: T] | [ok: false, payload: string]) => void;
/**
 * The same callback for the few callers that treat one refusal apart from the others: a failure also
 * brings the envelope's code, or null when no envelope came back. A failure with code 200 is a success
 * of the server whose payload could not be read by the endpoint's record.
 */
export type CodedResultCallback<T = unknown> = (
  ...answer: [ok: true, payload: T] | [ok: false, payload: string, code: number | null]
) => void;
/** The callback of one endpoint: its payload already decoded by the endpoint's record. */
export type AnswerOf<P extends EndpointPath> = ResultCallback<EndpointData[P]>;
export type CodedAnswerOf<P extends EndpointPath> = CodedResultCallback<EndpointData[P]>;

/**
 * Reads the envelope's `data` of a successful answer the way the endpoint's record packs it, so that
 * no screen parses or casts an answer itself: a `jsonText` payload is parsed (the empty text of an
 * empty list is no records), `none` carries nothing, `json` and `plain` are used as they came. The
 * server is trusted for the shape; a text that does not parse is no usable answer (null).
 */
export function decodePayload<P extends EndpointPath>(path: P, data: unknown): { value: EndpointData[P] } | null {
  const record = endpoints[path];
  const kind: string = record.payload;
  if (kind === 'none') return { value: undefined as EndpointData[P] };
  if (kind !== 'jsonText') return { value: data as EndpointData[P] };
  const list = (record.data as { type?: unknown }).type === 'array';
  if (typeof data !== 'string') {
    // Already a value (an answer passed through without its text): taken when its outline fits.
    const fits = list ? Array.isArray(data) : !!data && typeof data === 'object' && !Array.isArray(data);
    return fits ? { value: data as EndpointData[P] } : null;
  }
  if (list && data.trim() === '') return { value: [] as EndpointData[P] };
  try {
    const parsed: unknown = JSON.parse(data);
    const fits = list ? Array.isArray(parsed) : !!parsed && typeof parsed === 'object' && !Array.isArray(parsed);
    return fits ? { value: parsed as EndpointData[P] } : null;
  } catch {
    return null;
  }
}

/** True for 200 and for the text "200". */
export function isSuccessCode(code: unknown): boolean {
  return code === 200 || (typeof code === 'string' && code.trim() === '200');
}

export function queryString(params: object): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&');
}

/** What the user reads when the server ended the session this phone held. */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

/** The envelope code the server gives a request whose session is unknown or ended. */
export const NOT_SIGNED_IN = 401;

/** Reads one answer into the callback's two values, with the envelope's code when there was one. */
function readEnvelope(path: EndpointPath, status: number, text: string): [boolean, unknown, number | null] {
  if (status < 200 || status >= 300) return [false, TransportText.network, null];
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return [false, TransportText.unreadable, null];
  }
  if (!envelope || typeof envelope !== 'object') return [false, TransportText.unreadable, null];
  const { code, data, message } = envelope as { code?: unknown; data?: unknown; message?: unknown };
  if (isSuccessCode(code)) {
    const decoded = decodePayload(path, data);
    return decoded ? [true, decoded.value, 200] : [false, TransportText.unreadable, 200];
  }
  const shown = typeof message === 'string' && message ? message : TransportText.unreadable;
  return [false, shown, Number.isFinite(Number(code)) ? Number(code) : null];
}

/** The API client: every server call except file uploads goes through it. */
export class HttpUtil {
  /**
   * @param onSessionEnded called when the server no longer knows the session this phone holds
   *   (signed out elsewhere, password changed): the stored record is emptied first, as a sign-out does.
   */
  constructor(
    private readonly platform: Pick<Platform, 'http' | 'settings'>,
    private readonly session: Pick<Session, 'token' | 'setSettings'>,
    private readonly onSessionEnded: () => void = () => undefined,
    /** False once the screen that asked is gone (closed or reloaded): its answers are then dropped. */
    private readonly live: () => boolean = () => true,
  ) {}

  Get<P extends GetPath>(path: P, params: EndpointParams[P], done: AnswerOf<P> | CodedAnswerOf<P>): void {
    const query = queryString(params);
    // The same answer whatever its cache-breaking time: the port may ask for it with its validator.
    const { time: _time, ...named } = params as Record<string, unknown>;
    this.send(
      path,
      {
        method: 'GET',
        url: this.address(path) + (query ? `?${query}` : ''),
        timeoutMs: TIMEOUT_MS,
        keep: `${path}?${queryString(named)}`,
      },
      done,
    );
  }

  Post<P extends PostPath>(path: P, params: EndpointParams[P], done: AnswerOf<P> | CodedAnswerOf<P>): void {
    this.send(
      path,
      {
        method: 'POST',
        url: this.address(path),
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(params),
        timeoutMs: TIMEOUT_MS,
      },
      done,
      true,
    );
  }

  address(path: string): string {
    return `${this.platform.settings.apiUrl}${path}`;
  }

  private send<P extends EndpointPath>(
    path: P,
    req: HttpRequest,
    done: AnswerOf<P> | CodedAnswerOf<P>,
    logFailure = false,
  ): void {
    const token = this.session.token();
    if (token) req.headers = { ...req.headers, Authorization: `Bearer ${token}` };
    exchange(() => this.platform.http.request(req), {
      path,
      timeoutMs: req.timeoutMs,
      label: req.url,
      failureLog: logFailure ? `POST ${path} failed` : undefined,
      token,
      session: this.session,
      onSessionEnded: this.onSessionEnded,
      live: this.live,
      done,
    });
  }
}

export interface ExchangeOptions<P extends EndpointPath> {
  /** The endpoint asked: its record says how the payload is read. */
  path: P;
  timeoutMs: number;
  /** Names the request in the debug log. */
  label: string;
  /** Written to the debug log with the failure text when the request fails. */
  failureLog?: string;
  /** The bearer token the request carried, if any. */
  token: string | undefined;
  session: Pick<Session, 'token' | 'setSettings'>;
  onSessionEnded: () => void;
  /** Whether the screen that asked still exists; nothing is cancelled, but a gone screen hears nothing. */
  live?: () => boolean;
  /** Handed the decoded payload of this request's endpoint. */
  done: AnswerOf<P> | CodedAnswerOf<P>;
}

/**
 * One request to our server, answered exactly once: the envelope read into the callback's two values,
 * a time-out of our own whatever the port does, a late answer ignored, and a session the server no
 * longer knows ended on the phone too.
 */
export function exchange<P extends EndpointPath>(send: () => Promise<HttpResponse>, o: ExchangeOptions<P>): void {
  let answered = false;
  const timer = setTimeout(() => answer(false, TransportText.timeout), o.timeoutMs);
  const answer = (ok: boolean, payload: unknown, code: number | null = null) => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    if (!ok && o.failureLog) debugLog(o.failureLog, payload);
    if (o.live && !o.live()) return;
    try {
      // A two-value callback simply does not look at the code.
      const done = o.done as CodedAnswerOf<P>;
      if (ok) done(true, payload as EndpointData[P]);
      else done(false, String(payload), code);
    } catch (err) {
      console.error(`callback of ${o.label} failed`, err);
    }
  };
  send().then(
    (res) => {
      const [ok, payload, code] = readEnvelope(o.path, res.status, res.text);
      // Only while the phone still holds the very session that was refused: a sign-in since then stays.
      const ended = !answered && code === NOT_SIGNED_IN && !!o.token && o.session.token() === o.token;
      if (ended) o.session.setSettings({});
      answer(ok, payload, code);
      // After the caller, so that the word about the ended session is the one left on screen.
      if (ended) o.onSessionEnded();
    },
    (err: unknown) => {
      answer(
        false,
        err instanceof HttpFailure && err.kind === 'timeout' ? TransportText.timeout : TransportText.network,
      );
    },
  );
}
