import { eventHeartbeatMs, eventKinds, eventOrderTypes, eventStreamPath, type LiveEvent } from '@kelvaro/protocol';

/**
 * The server's live events of the signed-in user. One stream for the whole app, whichever screens
 * are open: screens subscribe, the launch window starts it for the session and sign-out stops it.
 */
export interface LiveEventsPort {
  /** Opens the stream for this token; a second start with the same token keeps the stream it has. */
  start(token: string): void;
  stop(): void;
  /** Hears every event from now on; the returned function stops hearing. */
  subscribe(listener: (event: LiveEvent) => void): () => void;
}

/** One message of a `text/event-stream`. */
export interface SseMessage {
  id: string | undefined;
  event: string;
  data: string;
}

/**
 * Reads a `text/event-stream` as it arrives, in chunks cut anywhere (even inside a line or between
 * the CR and LF of a line end). Comments (the heartbeat) give no message but are data all the same:
 * `push` answers whatever messages the chunk completed.
 */
export class SseParser {
  private buffer = '';
  private data: string[] = [];
  private event = '';
  private id: string | undefined;
  /** The last `id:` seen, kept across messages as the stream's own last event id. */
  lastId: string | undefined;
  /** The server's `retry:` wish in milliseconds, when it sent one. */
  retryMs: number | undefined;

  push(chunk: string): SseMessage[] {
    this.buffer += chunk;
    const out: SseMessage[] = [];
    for (;;) {
      const end = /\r\n|\r|\n/.exec(this.buffer);
      if (!end) break;
      // A CR at the very end may be the first half of a CRLF still on its way.
      if (end[0] === '\r' && end.index === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, end.index);
      this.buffer = this.buffer.slice(end.index + end[0].length);
      const message = this.line(line);
      if (message) out.push(message);
    }
    return out;
  }

  private line(line: string): SseMessage | null {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.event = value;
    else if (field === 'id' && !value.includes('\0')) this.id = value;
    else if (field === 'retry' && /^\d+$/.test(value)) this.retryMs = Number(value);
    return null;
  }

  private dispatch(): SseMessage | null {
    if (this.id !== undefined) this.lastId = this.id;
    const message =
      this.data.length > 0 ? { id: this.id, event: this.event || 'message', data: this.data.join('\n') } : null;
    this.data = [];
    this.event = '';
    this.id = undefined;
    return message;
  }
}

/** An event's `data`, when it is a live event this app knows how to show; anything else is skipped. */
export function readLiveEvent(data: string): LiveEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const e = value as Record<string, unknown>;
  const known =
    typeof e.id === 'number' &&
    (eventKinds as readonly unknown[]).includes(e.kind) &&
    typeof e.text === 'string' &&
    typeof e.orderid === 'number' &&
    (eventOrderTypes as readonly unknown[]).includes(e.ordertype) &&
    typeof e.createdate === 'string';
  return known ? { ...(e as LiveEvent), read: e.read === true } : null;
}

export const BACKOFF_FIRST_MS = 1_000;
export const BACKOFF_MAX_MS = 30_000;

/**
 * How long to wait before the next attempt after `failures` failed ones in a row: doubling from one
 * second up to half a minute, each wait somewhere in its upper half so that a server that comes back
 * is not met by every phone at the same instant.
 */
export function backoffMs(failures: number, random: () => number = Math.random): number {
  const full = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(full / 2 + (full / 2) * random());
}

/** No byte for this long (two heartbeats missed) means the stream died without closing. */
export const SILENCE_MS = 2 * eventHeartbeatMs + 5_000;
/** A hidden app keeps its stream this long, then lets it go until it is shown again. */
export const HIDDEN_GRACE_MS = 60_000;

export interface LiveEventsDeps {
  /** Scheme, host and port of the server; empty for the page's own origin. */
  apiUrl: () => string;
  fetch: typeof fetch;
  /** The page, to pause while hidden; none where there is no page. */
  doc?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  random?: () => number;
}

/**
 * The stream over fetch, since EventSource cannot send the bearer header. It reconnects after any
 * end or silence with back-off, sending `Last-Event-ID` so that nothing is missed, and gives up only
 * when the server refuses the session itself (a JSON answer in place of the stream with code 401):
 * the next ordinary request of a screen then tells the user.
 */
export function webLiveEvents(deps: LiveEventsDeps): LiveEventsPort {
  const later = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const listeners = new Set<(event: LiveEvent) => void>();
  let token: string | null = null;
  let lastId: string | undefined;
  let failures = 0;
  let abort: AbortController | null = null;
  let retry: unknown = null;
  let silence: unknown = null;
  let hiddenTimer: unknown = null;
  let paused = false;
  /** Each connection's number: a late callback of an older one does nothing. */
  let generation = 0;

  const deliver = (event: LiveEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (err) {
        console.warn('live event listener failed', err);
      }
    }
  };

  function clearTimers() {
    if (retry !== null) cancel(retry);
    if (silence !== null) cancel(silence);
    retry = silence = null;
  }

  function close() {
    generation++;
    clearTimers();
    abort?.abort();
    abort = null;
  }

  function scheduleRetry(mine: number, retryMs?: number) {
    if (mine !== generation || token === null || paused) return;
    abort?.abort();
    abort = null;
    failures++;
    if (silence !== null) cancel(silence);
    silence = null;
    retry = later(() => connect(), Math.max(retryMs ?? 0, backoffMs(failures, deps.random)));
  }

  function watch(mine: number, controller: AbortController) {
    if (silence !== null) cancel(silence);
    silence = later(() => {
      if (mine !== generation) return;
      controller.abort();
      scheduleRetry(mine);
    }, SILENCE_MS);
  }

  async function connect() {
    const mine = ++generation;
    retry = null;
    if (token === null) return;
    const controller = new AbortController();
    abort = controller;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' };
    if (lastId !== undefined) headers['Last-Event-ID'] = lastId;
    const parser = new SseParser();
    try {
      watch(mine, controller);
      const res = await deps.fetch(`${deps.apiUrl()}${eventStreamPath}`, { headers, signal: controller.signal });
      if (mine !== generation) return;
      if (!(res.headers.get('Content-Type') ?? '').includes('text/event-stream') || !res.body) {
        const refused = await res
          .json()
          .then((body: unknown) => (body as { code?: unknown } | null)?.code === 401)
          .catch(() => false);
        if (mine !== generation) return;
        if (refused) {
          token = null;
          close();
          return;
        }
        scheduleRetry(mine);
        return;
      }
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (mine !== generation) return;
        if (done) break;
        watch(mine, controller);
        // Bytes arrived: the stream works, so the next drop starts the back-off again from the start.
        failures = 0;
        for (const message of parser.push(value)) {
          if (message.id !== undefined) lastId = message.id;
          if (message.event !== 'message') continue;
          const event = readLiveEvent(message.data);
          if (event) deliver(event);
        }
        if (parser.lastId !== undefined) lastId = parser.lastId;
      }
      scheduleRetry(mine, parser.retryMs);
    } catch {
      scheduleRetry(mine, parser.retryMs);
    }
  }

  const onVisibility = () => {
    if (!deps.doc) return;
    if (deps.doc.visibilityState === 'hidden') {
      if (hiddenTimer === null)
        hiddenTimer = later(() => {
          hiddenTimer = null;
          paused = true;
          close();
        }, HIDDEN_GRACE_MS);
      return;
    }
    if (hiddenTimer !== null) cancel(hiddenTimer);
    hiddenTimer = null;
    if (paused) {
      paused = false;
      failures = 0;
      if (token !== null) void connect();
    }
  };

  return {
    start(next) {
      if (next === token && (abort !== null || retry !== null || paused)) return;
      if (next !== token) lastId = undefined;
      close();
      token = next;
      failures = 0;
      if (deps.doc && token !== null) {
        deps.doc.removeEventListener('visibilitychange', onVisibility);
        deps.doc.addEventListener('visibilitychange', onVisibility);
      }
      paused = false;
      void connect();
    },
    stop() {
      token = null;
      lastId = undefined;
      paused = false;
      if (hiddenTimer !== null) cancel(hiddenTimer);
      hiddenTimer = null;
      deps.doc?.removeEventListener('visibilitychange', onVisibility);
      close();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
