/*
 * Checks the event-stream parser, the back-off and the reconnecting live-event stream without a
 * network or real waiting. The stream tests share one arrangement: a fake server records requests
 * and lets the test write into their bodies, while hand-run timers stand in for the clock. A test
 * starts the port, writes or ends a stream, settles so that pending promises run, then advances
 * the clock and looks at the recorded requests. Settling between those steps matters, since bytes
 * and closed streams reach the port asynchronously but timers fire synchronously inside `advance`.
 */
import type { LiveEvent } from '@kelvaro/protocol';
import { describe, expect, it } from 'vitest';
import { backoffMs, BACKOFF_MAX_MS, HIDDEN_GRACE_MS, SILENCE_MS, SseParser, webLiveEvents } from './events.ts';

/**
 * `over` is spread last, so a test can replace any field; the defaults pass the field checks of
 * `readLiveEvent`.
 */
const event = (id: number, over: Partial<LiveEvent> = {}): LiveEvent => ({
  id,
  kind: 'taken',
  text: '您的任务已被接单',
  orderid: 7,
  ordertype: 'task',
  createdate: '2027-01-02 10:00:00',
  read: false,
  ...over,
});
/**
 * JSON.stringify escapes line breaks inside strings, so the event fits on one `data:` line, and
 * the blank line at the end makes the parser dispatch it.
 */
const frame = (e: LiveEvent) => `id: ${e.id}\ndata: ${JSON.stringify(e)}\n\n`;

describe('the event-stream parser', () => {
  const whole = 'id: 1\ndata: {"a":1}\n\n: ping\n\nid: 2\nevent: message\ndata: x\ndata: y\n\n';
  // The lookbehind split keeps each CR at the end of its chunk and puts the LF at the start of the
  // next, so the parser must wait before it counts a line end. In the lone-CR case the last CR is
  // held back for the same reason, and `: more` is what releases the second message.
  it.each([
    ['in one chunk', [whole]],
    ['one character at a time', [...whole]],
    ['with CRLF line ends cut between CR and LF', whole.replace(/\n/g, '\r\n').split(/(?<=\r)/)],
    ['with lone CR line ends', [whole.replace(/\n/g, '\r'), ': more\r']],
  ])('reads the messages %s', (_name, chunks) => {
    // One parser takes the chunks in turn, because unfinished lines and fields live in it between
    // pushes.
    const parser = new SseParser();
    const got = chunks.flatMap((c) => parser.push(c));
    expect(got).toEqual([
      { id: '1', event: 'message', data: '{"a":1}' },
      { id: '2', event: 'message', data: 'x\ny' },
    ]);
    expect(parser.lastId).toBe('2');
  });

  // An absent `id:` gives undefined, and an absent `event:` gives 'message'. A blank line with no
  // data collected gives no message, which covers both the comment and the id-only case.
  it.each([
    ['a comment alone', ': ping\n\n', []],
    ['a field without a space after the colon', 'data:z\n\n', [{ id: undefined, event: 'message', data: 'z' }]],
    ['a named event', 'event: other\ndata: q\n\n', [{ id: undefined, event: 'other', data: 'q' }]],
    ['a message not yet ended by its blank line', 'data: half\n', []],
    ['an id without data', 'id: 9\n\n', []],
  ])('handles %s', (_name, text, expected) => {
    expect(new SseParser().push(text)).toEqual(expected);
  });

  it('keeps the last id of an id-only message and the retry wish', () => {
    const parser = new SseParser();
    parser.push('id: 9\nretry: 5000\n\n');
    expect([parser.lastId, parser.retryMs]).toEqual(['9', 5000]);
  });
});

describe('the back-off', () => {
  // Random 0 gives half of the full wait and random 1 all of it. Four failures make 1000 * 2^3 =
  // 8000, so 4000 to 8000; ten would make 512000 and are cut to the maximum.
  it.each([
    [1, 500, 1000],
    [2, 1000, 2000],
    [4, 4000, 8000],
    [10, BACKOFF_MAX_MS / 2, BACKOFF_MAX_MS],
  ])('after %i failures waits between %i and %i ms', (failures, low, high) => {
    expect(backoffMs(failures, () => 0)).toBe(low);
    expect(backoffMs(failures, () => 1)).toBe(high);
  });
});

/** A server of streams: each request gets a stream the test writes into and ends, or another answer. */
function streamServer() {
  const requests: Array<{
    headers: Record<string, string>;
    write(text: string): void;
    end(): void;
    signal: AbortSignal;
  }> = [];
  let answer: (() => Response) | null = null;
  const fetchImpl = (async (_url: string, init: RequestInit) => {
    if (answer) {
      // Cleared before the answer is made, so it serves a single request and the following one
      // gets a stream again.
      const make = answer;
      answer = null;
      requests.push({ headers: init.headers as Record<string, string>, write() {}, end() {}, signal: init.signal! });
      return make();
    }
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    // `start` runs inside the constructor, so `controller` is set before anything below can use
    // it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    // A real fetch breaks the body off when its signal aborts; this hand-made body has no such
    // link, so the abort has to be passed on for a pending read to reject.
    init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    requests.push({
      headers: init.headers as Record<string, string>,
      write: (text) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
      signal: init.signal!,
    });
    // Without this content type `connect` would take the answer for a refusal and try to read it
    // as JSON.
    return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
  }) as typeof fetch;
  return {
    requests,
    fetchImpl,
    /** The next request is answered with this instead of a stream. */
    answerOnce(make: () => Response) {
      answer = make;
    },
  };
}

/** Timers the test runs by hand. */
function manualTimers() {
  let now = 0;
  const pending: Array<{ at: number; fn: () => void; handle: number }> = [];
  let next = 1;
  return {
    setTimeout: (fn: () => void, ms: number) => {
      const handle = next++;
      pending.push({ at: now + ms, fn, handle });
      return handle;
    },
    clearTimeout: (handle: unknown) => {
      const i = pending.findIndex((p) => p.handle === handle);
      if (i >= 0) pending.splice(i, 1);
    },
    /** Runs every timer due within `ms`, in time order. */
    advance(ms: number) {
      const until = now + ms;
      // Sorted and looked up afresh each round, because a callback may add or cancel timers. `now`
      // moves to the timer's own time before it runs, so a timer set inside a callback counts from
      // there and can still fire in the same call.
      for (;;) {
        pending.sort((a, b) => a.at - b.at);
        const first = pending[0];
        if (!first || first.at > until) break;
        pending.shift();
        now = first.at;
        first.fn();
      }
      now = until;
    },
    count: () => pending.length,
  };
}

/**
 * Uses the real setTimeout, not the manual one: a macrotask lets the queued promise callbacks run
 * first. Several rounds are needed because a chunk passes through piped streams before it is read.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
async function settle() {
  for (let i = 0; i < 10; i++) await flush();
}

function setup() {
  const server = streamServer();
  const timers = manualTimers();
  const listeners = new Map<string, () => void>();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (name: string, fn: () => void) => void listeners.set(name, fn),
    removeEventListener: (name: string) => void listeners.delete(name),
  };
  const port = webLiveEvents({
    apiUrl: () => 'http://api.test',
    fetch: server.fetchImpl,
    doc: doc as never,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    // Takes the top of the back-off range, so the waits are exactly 1000, 2000, 4000 ms and so on.
    random: () => 1,
  });
  const heard: LiveEvent[] = [];
  port.subscribe((e) => heard.push(e));
  const setVisibility = (state: DocumentVisibilityState) => {
    // Set before the listener is called, since the listener reads the state from the document.
    doc.visibilityState = state;
    listeners.get('visibilitychange')?.();
  };
  return { server, timers, port, heard, setVisibility };
}

describe('the live events of the web', () => {
  it('sends the bearer token and delivers each event to every listener', async () => {
    const { server, port, heard } = setup();
    const second: number[] = [];
    port.subscribe((e) => second.push(e.id));
    port.start('tok');
    await settle();
    expect(server.requests[0]?.headers).toMatchObject({ Authorization: 'Bearer tok' });
    expect(server.requests[0]?.headers['Last-Event-ID']).toBeUndefined();
    server.requests[0]?.write(frame(event(3)) + ': ping\n\n' + frame(event(4, { kind: 'finished' })));
    await settle();
    expect(heard.map((e) => [e.id, e.kind])).toEqual([
      [3, 'taken'],
      [4, 'finished'],
    ]);
    expect(second).toEqual([3, 4]);
  });

  it('skips what it cannot read and keeps going', async () => {
    const { server, port, heard } = setup();
    port.start('tok');
    await settle();
    server.requests[0]?.write('data: not json\n\ndata: {"id":2,"kind":"unknown"}\n\n' + frame(event(5)));
    await settle();
    expect(heard.map((e) => e.id)).toEqual([5]);
  });

  it('reconnects after the stream ends, with back-off and the last event id', async () => {
    const { server, timers, port, heard } = setup();
    port.start('tok');
    await settle();
    server.requests[0]?.write(frame(event(8)));
    await settle();
    server.requests[0]?.end();
    await settle();
    expect(server.requests).toHaveLength(1);
    // The first failure waits 1000 ms: nothing at 999, the second request one millisecond later.
    timers.advance(999);
    await settle();
    expect(server.requests).toHaveLength(1);
    timers.advance(1);
    await settle();
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1]?.headers['Last-Event-ID']).toBe('8');
    server.requests[1]?.write(frame(event(9)));
    await settle();
    expect(heard.map((e) => e.id)).toEqual([8, 9]);
  });

  it('waits longer after each failure in a row, and starts again from a second once a stream works', async () => {
    const { server, timers, port } = setup();
    port.start('tok');
    await settle();
    const waits: number[] = [];
    // These streams end without sending a byte, so the failure count is never reset and the wait
    // doubles.
    for (let i = 0; i < 3; i++) {
      server.requests.at(-1)?.end();
      await settle();
      const before = server.requests.length;
      let waited = 0;
      while (server.requests.length === before) {
        timers.advance(100);
        waited += 100;
        await settle();
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000]);
    // A heartbeat is enough to reset the count, so the next drop waits 1000 ms again. The fifth
    // request follows the first one and the three retries of the loop.
    server.requests.at(-1)?.write(': ping\n\n');
    await settle();
    server.requests.at(-1)?.end();
    await settle();
    timers.advance(1000);
    await settle();
    expect(server.requests).toHaveLength(5);
  });

  it('takes a silent stream for dead and opens another', async () => {
    const { server, timers, port } = setup();
    port.start('tok');
    await settle();
    timers.advance(SILENCE_MS - 1);
    // The ping restarts the silence timer, so the two advances together pass the limit while
    // neither gap reaches it.
    server.requests[0]?.write(': ping\n\n');
    await settle();
    timers.advance(SILENCE_MS - 1);
    await settle();
    expect(server.requests).toHaveLength(1);
    // One millisecond ends the silence and the other 1000 are the back-off, which is set while
    // this same call is running.
    timers.advance(1 + 1000);
    await settle();
    expect(server.requests[0]?.signal.aborted).toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  // Both answers carry HTTP status 200; the `code` in the body decides. 401 drops the token and
  // leaves one request, while 500 counts as a failure and is retried.
  it.each([
    ['refuses the session', { code: 401, data: '', message: '请先登录' }, 1],
    ['answers another refusal', { code: 500, data: '', message: '服务器错误' }, 2],
  ])('when the server %s in place of the stream, tries again only when it may help', async (_n, body, total) => {
    const { server, timers, port } = setup();
    server.answerOnce(() => Response.json(body));
    port.start('tok');
    await settle();
    timers.advance(BACKOFF_MAX_MS);
    await settle();
    expect(server.requests).toHaveLength(total);
  });

  it('closes the stream on stop and opens none afterwards', async () => {
    const { server, timers, port } = setup();
    port.start('tok');
    await settle();
    port.stop();
    await settle();
    expect(server.requests[0]?.signal.aborted).toBe(true);
    timers.advance(BACKOFF_MAX_MS * 2);
    await settle();
    expect(server.requests).toHaveLength(1);
  });

  it('keeps one stream for a second start with the same token, and a new one for another user', async () => {
    const { server, port } = setup();
    port.start('tok');
    await settle();
    // Gives the first user a position, so that its absence from the second user's request proves
    // it was dropped.
    server.requests[0]?.write(frame(event(4)));
    await settle();
    port.start('tok');
    await settle();
    expect(server.requests).toHaveLength(1);
    port.start('other');
    await settle();
    expect(server.requests).toHaveLength(2);
    expect(server.requests[0]?.signal.aborted).toBe(true);
    expect(server.requests[1]?.headers).toMatchObject({ Authorization: 'Bearer other' });
    // Another user's stream starts from now: the first user's position means nothing to it.
    expect(server.requests[1]?.headers['Last-Event-ID']).toBeUndefined();
  });

  it('lets the stream go a while after the app is hidden and resumes where it was when shown', async () => {
    const { server, timers, port, setVisibility } = setup();
    port.start('tok');
    await settle();
    server.requests[0]?.write(frame(event(12)));
    await settle();
    setVisibility('hidden');
    timers.advance(HIDDEN_GRACE_MS / 2);
    // Restarts the silence timer, so that the grace time and not silence is what closes the
    // stream.
    server.requests[0]?.write(': ping\n\n');
    await settle();
    timers.advance(HIDDEN_GRACE_MS / 2 - 1);
    await settle();
    expect(server.requests[0]?.signal.aborted).toBe(false);
    timers.advance(1);
    await settle();
    expect(server.requests[0]?.signal.aborted).toBe(true);
    // A paused port sets no retry; becoming visible connects at once, without back-off.
    timers.advance(BACKOFF_MAX_MS * 2);
    await settle();
    expect(server.requests).toHaveLength(1);
    setVisibility('visible');
    await settle();
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1]?.headers['Last-Event-ID']).toBe('12');
  });

  it('keeps the stream when the app is shown again within the grace time', async () => {
    const { server, timers, port, setVisibility } = setup();
    port.start('tok');
    await settle();
    setVisibility('hidden');
    timers.advance(HIDDEN_GRACE_MS / 2);
    setVisibility('visible');
    server.requests[0]?.write(': ping\n\n');
    await settle();
    // This passes the grace time counted from hiding, so the stream survives only because showing
    // the app cancelled that timer.
    timers.advance(HIDDEN_GRACE_MS / 2 + 1);
    await settle();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.signal.aborted).toBe(false);
  });
});
