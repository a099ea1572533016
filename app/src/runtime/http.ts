export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /**
   * Names what the answer is, whatever changes between two askings of it (the cache-breaking
   * time): the port keeps the last answer that came with a validator under this name, asks with
   * its validator, and answers the kept text when the server says it is unchanged.
   */
  keep?: string;
}

export interface HttpResponse {
  status: number;
  text: string;
  /** The validator the server sent with the answer, if any. */
  etag?: string;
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
    const etag = res.headers.get('etag');
    return etag ? { status: res.status, text, etag } : { status: res.status, text };
  } catch {
    throw new HttpFailure(abort.signal.aborted ? 'timeout' : 'network');
  } finally {
    clearTimeout(timer);
  }
}

// The personal centre's refresh asks a dozen answers; a few screens' worth stays kept.
const KEPT_ANSWERS = 64;

/**
 * The port over the browser's fetch. Answers that came with a validator are kept in memory, a
 * few dozen of the latest, and asked for again with it: the server answers 304 when nothing
 * changed, and the caller gets the kept answer as if it had come again. The browser's own cache
 * keeps none of them (the server says `no-store`), so nothing of the user's money stays on the
 * phone's disk, and a conditional request is always the port's own.
 */
export function webHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpPort {
  const kept = new Map<string, { etag: string; text: string }>();
  return {
    async request(req) {
      // Kept per account: another sign-in on the phone never sees these answers.
      const name = req.keep === undefined ? undefined : `${req.headers?.Authorization ?? ''}\n${req.keep}`;
      const last = name === undefined ? undefined : kept.get(name);
      const headers = last ? { ...req.headers, 'If-None-Match': last.etag } : req.headers;
      const res = await fetchText(
        fetchImpl,
        req.url,
        { method: req.method, headers, body: req.body, ...(last ? { cache: 'no-store' as const } : {}) },
        req.timeoutMs,
      );
      if (name === undefined) return res;
      if (res.status === 304 && last) {
        // Now the most recently used, with the validator the server gave it now: it may say more
        // than the one sent (a way of telling it unchanged that needs no reading).
        const renewed = { etag: res.etag ?? last.etag, text: last.text };
        kept.delete(name);
        kept.set(name, renewed);
        return { status: 200, text: renewed.text, etag: renewed.etag };
      }
      kept.delete(name);
      if (res.status === 200 && res.etag) {
        kept.set(name, { etag: res.etag, text: res.text });
        if (kept.size > KEPT_ANSWERS) kept.delete(kept.keys().next().value as string);
      }
      return res;
    },
  };
}
