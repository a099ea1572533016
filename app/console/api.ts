import { endpoints, type EndpointData, type EndpointParams, type EndpointPath } from '@kelvaro/protocol';

/** The console's own endpoints; they answer to the console cookie, never to a phone's token. */
export type AdminPath = Extract<EndpointPath, `/api/admin/${string}`>;

/** One answer, read: the payload, or the code and the text to show the operator. */
export type Answer<T> = { ok: true; data: T } | { ok: false; code: number | null; message: string };

/** The parameters a call takes: none at all for an endpoint without parameters. */
export type ParamsOf<P extends AdminPath> = keyof EndpointParams[P] extends never ? [] : [params: EndpointParams[P]];

/** The console's endpoints that take a multipart form. */
export type AdminUploadPath = Extract<
  AdminPath,
  { [P in AdminPath]: (typeof endpoints)[P] extends { upload: true } ? P : never }[AdminPath]
>;

export interface AdminApi {
  call<P extends AdminPath>(path: P, ...params: ParamsOf<P>): Promise<Answer<EndpointData[P]>>;
  /** Sends a form with files; the browser sets its multipart type and boundary. */
  upload<P extends AdminUploadPath>(path: P, form: FormData): Promise<Answer<EndpointData[P]>>;
  /** Called when the server no longer knows this browser's console session. */
  onSignedOut(listener: (message: string) => void): void;
}

/** The console's endpoints that answer a CSV file rather than the envelope. */
export type AdminCsvPath = Extract<
  AdminPath,
  { [P in AdminPath]: (typeof endpoints)[P] extends { payload: 'csv' } ? P : never }[AdminPath]
>;

/**
 * Where the browser downloads an export: a plain link, so the file streams to disk as the server
 * writes it instead of gathering in the page. The cookie goes with it, as with every call.
 */
export function fileAddress<P extends AdminCsvPath>(path: P, params: EndpointParams[P]): string {
  return `${path}${queryOf(params)}`;
}

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export const NOT_SIGNED_IN = 401;
export const TIMEOUT_MS = 15_000;

export const TransportText = {
  network: '无法连接服务器，请稍后再试',
  unreadable: '服务器返回数据异常，请稍后再试',
} as const;

function queryOf(params: object): string {
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

function readEnvelope<P extends AdminPath>(path: P, body: unknown): Answer<EndpointData[P]> {
  if (!body || typeof body !== 'object') return { ok: false, code: null, message: TransportText.unreadable };
  const { code, data, message } = body as { code?: unknown; data?: unknown; message?: unknown };
  if (Number(code) !== 200) {
    const shown = typeof message === 'string' && message ? message : TransportText.unreadable;
    return { ok: false, code: Number.isFinite(Number(code)) ? Number(code) : null, message: shown };
  }
  // The record says how `data` is packed, so no page has to know.
  const kind = endpoints[path].payload as string;
  if (kind === 'jsonText') {
    try {
      return { ok: true, data: JSON.parse(String(data)) as EndpointData[P] };
    } catch {
      return { ok: false, code: null, message: TransportText.unreadable };
    }
  }
  return { ok: true, data: (kind === 'none' ? undefined : data) as EndpointData[P] };
}

/**
 * The console's one way to the server. The session rides in its HttpOnly cookie, so the
 * page never holds a token that a script could read.
 */
export function createAdminApi(fetchFn: FetchFn): AdminApi {
  const listeners: ((message: string) => void)[] = [];
  async function exchange<P extends AdminPath>(
    path: P,
    url: string,
    init: RequestInit,
  ): Promise<Answer<EndpointData[P]>> {
    let body: unknown;
    try {
      const response = await fetchFn(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
      if (!response.ok) return { ok: false, code: null, message: TransportText.network };
      body = await response.json().catch(() => undefined);
    } catch {
      return { ok: false, code: null, message: TransportText.network };
    }
    const answer = readEnvelope(path, body);
    if (!answer.ok && answer.code === NOT_SIGNED_IN) for (const listener of listeners) listener(answer.message);
    return answer;
  }
  return {
    async call(path, ...rest) {
      const params: object = rest[0] ?? {};
      const { method } = endpoints[path];
      const init: RequestInit = { method, credentials: 'same-origin', headers: { accept: 'application/json' } };
      let url: string = path;
      if (method === 'GET') url += queryOf(params);
      else Object.assign(init, { headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
      return exchange(path, url, init);
    },
    upload(path, form) {
      return exchange(path, path, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { accept: 'application/json' },
        body: form,
      });
    },
    onSignedOut(listener) {
      listeners.push(listener);
    },
  };
}
