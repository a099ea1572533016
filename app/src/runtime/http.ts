export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** Why a request produced no answer at all. */
export type HttpFailureKind = 'timeout' | 'network';

export class HttpFailure extends Error {
  constructor(readonly kind: HttpFailureKind) {
    super(kind);
  }
}

/** One HTTP exchange with a time-out; rejects with HttpFailure when no complete answer arrives in time. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/**
 * One fetch whose whole answer, body included, must arrive within `timeoutMs`: a server that stalls
 * mid-answer is a time-out too. Rejects with HttpFailure.
 */
export async function fetchText(
  fetchImpl: typeof fetch,
  url: string,
  init: Omit<RequestInit, 'signal'>,
  timeoutMs: number,
): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetchImpl(url, { ...init, signal: abort.signal });
    const text = await res.text();
    return { status: res.status, text };
  } catch {
    throw new HttpFailure(abort.signal.aborted ? 'timeout' : 'network');
  } finally {
    clearTimeout(timer);
  }
}

export function webHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpPort {
  return {
    request: (req) =>
      fetchText(fetchImpl, req.url, { method: req.method, headers: req.headers, body: req.body }, req.timeoutMs),
  };
}
