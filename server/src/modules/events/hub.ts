import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.ts';
import { noticesOf } from '../../db/notices.ts';
import { SESSIONS_ENDED } from '../../sessions/store.ts';
import { EVENTS_CHANNEL, eventsAfter, liveEvent, type RaisedEvent } from './service.ts';

/** Events a reconnecting stream is sent at most: the newest ones; the "消息" list holds the rest. */
export const RESUME_LIMIT = 100;
/**
 * What a stream may have waiting in its socket before it counts as stuck: a phone that reads
 * nothing would otherwise hold the process's memory. It reconnects and resumes from the outbox.
 */
const STUCK_BYTES = 64 * 1024;
/** Sessions looked up in one statement by the periodic check. */
const CHECK_CHUNK = 500;
const DAY_MS = 86_400_000;

const PING = ': ping\n\n';

export interface HubSettings {
  heartbeatMs: number;
  perUser: number;
  sessionCheckMs: number;
  sessionIdleDays: number;
  timeZone: string;
  now: () => number;
}

/** One open stream: kept small, since a process holds tens of thousands. */
interface Stream {
  readonly userId: number;
  readonly sessionId: number;
  readonly res: ServerResponse;
  /** The highest event id sent. */
  last: number;
  /** Events heard while the missed ones are still being read; undefined once caught up. */
  waiting: RaisedEvent[] | undefined;
}

/**
 * The event streams of this process. One listener on the bus hears every new event of the
 * database and hands it to the streams of its user that this process holds; a stream that
 * reconnects is first sent what it missed, from the outbox. A session that ends closes its
 * streams, wherever it was ended.
 */
export class EventHub {
  readonly #byUser = new Map<number, Stream[]>();
  readonly #settings: HubSettings;
  readonly #db: Db;
  readonly #log: FastifyBaseLogger;
  readonly #stops: (() => void)[] = [];
  #count = 0;
  #closed = false;
  #ready: Promise<void> | undefined;

  constructor(db: Db, settings: HubSettings, log: FastifyBaseLogger) {
    this.#db = db;
    this.#settings = settings;
    this.#log = log;
  }

  /** Whether new streams are taken (not once the server closes). */
  get accepting(): boolean {
    return !this.#closed;
  }

  /** Open streams in this process. */
  get size(): number {
    return this.#count;
  }

  /** Listens on the bus (once) and starts the heartbeat and the sessions' check. */
  start(): Promise<void> {
    this.#ready ??= this.#start();
    return this.#ready;
  }

  async #start(): Promise<void> {
    const bus = noticesOf(this.#db);
    this.#stops.push(await bus.listen(EVENTS_CHANNEL, (payload) => this.#heard(payload)));
    this.#stops.push(
      await bus.listen(SESSIONS_ENDED, (payload) => {
        const userId = Number(payload);
        const streams = this.#byUser.get(userId);
        if (streams) void this.#checkSessions(streams.map((s) => s.sessionId)).catch(this.#failed);
      }),
    );
    this.#stops.push(bus.onGap(() => void this.#resumeAll().catch(this.#failed)));
    const heartbeat = setInterval(() => this.#beat(), this.#settings.heartbeatMs);
    const check = setInterval(() => void this.#checkAll().catch(this.#failed), this.#settings.sessionCheckMs);
    heartbeat.unref();
    check.unref();
    this.#stops.push(
      () => clearInterval(heartbeat),
      () => clearInterval(check),
    );
  }

  readonly #failed = (error: unknown) => this.#log.error({ err: error }, 'event streams: a check failed');

  /**
   * Takes over an answer whose request passed the session check: writes the stream's head, the
   * events missed since `lastId` (when the phone sent one), and from then on every new event.
   */
  async open(res: ServerResponse, caller: { userId: number; sessionId: number }, lastId: number | undefined) {
    await this.start();
    if (this.#closed) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end();
      return;
    }
    const stream: Stream = {
      userId: caller.userId,
      sessionId: caller.sessionId,
      res,
      last: lastId ?? 0,
      waiting: lastId === undefined ? undefined : [],
    };
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer answers (nginx) would hold the events back.
      'x-accel-buffering': 'no',
    });
    // The stream lives as long as the phone holds it; the heartbeat shows a dead one.
    res.socket?.setTimeout(0);
    res.on('close', () => this.#remove(stream));
    this.#add(stream);
    res.write(PING);
    if (lastId === undefined) return;
    try {
      const missed = await eventsAfter(this.#db, stream.userId, lastId, RESUME_LIMIT);
      // What was heard meanwhile follows what was missed, without what both hold.
      const heard = stream.waiting ?? [];
      stream.waiting = undefined;
      const sent = new Set(missed.map((event) => event.id));
      for (const event of [...missed, ...heard.filter((e) => !sent.has(e.id))])
        this.#write(stream, event, this.#frame(event));
    } catch (error) {
      this.#log.error({ err: error }, 'event stream: the missed events could not be read');
      this.#end(stream);
    }
  }

  /** Ends every stream (the server is closing): phones reconnect to another process. */
  closeAll(): void {
    this.#closed = true;
    for (const stop of this.#stops.splice(0)) stop();
    for (const streams of [...this.#byUser.values()]) for (const stream of [...streams]) this.#end(stream);
  }

  #add(stream: Stream): void {
    let streams = this.#byUser.get(stream.userId);
    if (!streams) this.#byUser.set(stream.userId, (streams = []));
    streams.push(stream);
    this.#count += 1;
    // A user's phones beyond the bound: the one opened first goes (most likely a tab left behind).
    while (streams.length > this.#settings.perUser) {
      const oldest = streams[0];
      if (!oldest) break;
      this.#end(oldest);
    }
  }

  #remove(stream: Stream): void {
    const streams = this.#byUser.get(stream.userId);
    const at = streams?.indexOf(stream) ?? -1;
    if (!streams || at < 0) return;
    streams.splice(at, 1);
    this.#count -= 1;
    if (streams.length === 0) this.#byUser.delete(stream.userId);
  }

  #end(stream: Stream): void {
    this.#remove(stream);
    if (!stream.res.writableEnded) stream.res.end();
    // A stream ends for good: its connection is not kept for another request.
    stream.res.socket?.end();
  }

  #frame(event: RaisedEvent): string {
    return `id: ${event.id}\ndata: ${JSON.stringify(liveEvent(event, this.#settings.timeZone))}\n\n`;
  }

  #write(stream: Stream, event: RaisedEvent, frame: string): void {
    if (stream.waiting) {
      stream.waiting.push(event);
      return;
    }
    if (event.id > stream.last) stream.last = event.id;
    this.#put(stream, frame);
  }

  #put(stream: Stream, text: string): void {
    if (stream.res.writableLength > STUCK_BYTES) {
      stream.res.destroy();
      this.#remove(stream);
      return;
    }
    stream.res.write(text);
  }

  #heard(payload: string): void {
    const space = payload.indexOf(' ');
    const streams = this.#byUser.get(Number(payload.slice(0, space)));
    if (!streams) return;
    try {
      const event = JSON.parse(payload.slice(space + 1)) as RaisedEvent;
      const frame = this.#frame(event);
      for (const stream of [...streams]) this.#write(stream, event, frame);
    } catch (error) {
      this.#log.error({ err: error }, 'event streams: an unreadable event notice');
    }
  }

  #beat(): void {
    for (const streams of [...this.#byUser.values()]) for (const stream of [...streams]) this.#put(stream, PING);
  }

  /** After the bus was deaf for a while: every stream reads again what it may have missed. */
  async #resumeAll(): Promise<void> {
    for (const streams of [...this.#byUser.values()])
      for (const stream of [...streams]) {
        if (stream.waiting) continue;
        const missed = await eventsAfter(this.#db, stream.userId, stream.last, RESUME_LIMIT);
        for (const event of missed) if (event.id > stream.last) this.#write(stream, event, this.#frame(event));
      }
  }

  #checkAll(): Promise<void> {
    const ids: number[] = [];
    for (const streams of this.#byUser.values()) for (const stream of streams) ids.push(stream.sessionId);
    return this.#checkSessions(ids);
  }

  /** Closes the streams of those of the sessions that ended (signed out, replaced, idle, user blocked). */
  async #checkSessions(sessionIds: number[]): Promise<void> {
    const unique = [...new Set(sessionIds)];
    const usedAfter = this.#settings.now() - this.#settings.sessionIdleDays * DAY_MS;
    const ended = new Set<number>();
    for (let i = 0; i < unique.length; i += CHECK_CHUNK) {
      const chunk = unique.slice(i, i + CHECK_CHUNK);
      const rows = await this.#db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select('sessions.id')
        .where('sessions.id', 'in', chunk)
        .where('sessions.last_seen_at', '>', usedAfter)
        .where('users.blocked_at', 'is', null)
        .execute();
      const alive = new Set(rows.map((r) => r.id));
      for (const id of chunk) if (!alive.has(id)) ended.add(id);
    }
    if (ended.size === 0) return;
    for (const streams of [...this.#byUser.values()])
      for (const stream of [...streams]) if (ended.has(stream.sessionId)) this.#end(stream);
  }
}
