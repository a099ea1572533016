import { debugLog } from '../runtime/log.ts';
import type { EndpointPath } from '@kelvaro/protocol';
import { HttpFailure, type HttpRequest } from '../runtime/http.ts';
import type { Platform } from '../runtime/platform.ts';
import type { Session } from './session.ts';

export const TIMEOUT_MS = 10000;

/** What the user reads when no usable answer came back. */
export const TransportText = {
  timeout: '网络请求超时，请稍后重试',
  network: '网络连接失败，请检查网络设置',
  unreadable: '服务器返回数据异常，请稍后重试',
} as const;

/** Called exactly once per request: (true, payload) or (false, text to show). */
export type ResultCallback = (ok: boolean, payload: unknown) => void;
export type Params = Record<string, unknown>;

/** True for 200 and for the text "200". */
export function isSuccessCode(code: unknown): boolean {
  return code === 200 || (typeof code === 'string' && code.trim() === '200');
}

export function queryString(params: Params): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&');
}

/** Reads one answer into the callback's two values. */
export function readAnswer(status: number, text: string): [boolean, unknown] {
  if (status < 200 || status >= 300) return [false, TransportText.network];
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return [false, TransportText.unreadable];
  }
  if (!envelope || typeof envelope !== 'object') return [false, TransportText.unreadable];
  const { code, data, message } = envelope as { code?: unknown; data?: unknown; message?: unknown };
  if (isSuccessCode(code)) return [true, data];
  return [false, typeof message === 'string' && message ? message : TransportText.unreadable];
}

/** The API client: every server call except file uploads goes through it. */
export class HttpUtil {
  constructor(
    private readonly platform: Pick<Platform, 'http' | 'settings'>,
    private readonly session: Pick<Session, 'token'>,
  ) {}

  Get(path: EndpointPath | string, params: Params, done: ResultCallback): void {
    const query = queryString(params);
    this.send({ method: 'GET', url: this.address(path) + (query ? `?${query}` : ''), timeoutMs: TIMEOUT_MS }, done);
  }

  Post(path: EndpointPath | string, params: Params, done: ResultCallback): void {
    this.send(
      {
        method: 'POST',
        url: this.address(path),
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(params),
        timeoutMs: TIMEOUT_MS,
      },
      done,
      path,
    );
  }

  address(path: string): string {
    return `${this.platform.settings.apiUrl}${path}`;
  }

  private send(req: HttpRequest, done: ResultCallback, postPath?: string): void {
    const token = this.session.token();
    if (token) req.headers = { ...req.headers, Authorization: `Bearer ${token}` };
    let answered = false;
    // The port has its own time-out; this one makes sure the callback never waits longer whatever the port does.
    const timer = setTimeout(() => answer(false, TransportText.timeout), req.timeoutMs);
    const answer = (ok: boolean, payload: unknown) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      if (!ok && postPath) debugLog(`POST ${postPath} failed`, payload);
      try {
        done(ok, payload);
      } catch (err) {
        console.error(`callback of ${req.url} failed`, err);
      }
    };
    this.platform.http.request(req).then(
      (res) => {
        const [ok, payload] = readAnswer(res.status, res.text);
        answer(ok, payload);
      },
      (err: unknown) => {
        answer(false, err instanceof HttpFailure && err.kind === 'timeout' ? TransportText.timeout : TransportText.network);
      },
    );
  }
}
