import { EventEmitter } from 'node:events';
import pg from 'pg';
import { sql } from 'kysely';
import { dialectOf, postgresSettings, type Db } from './index.ts';
import { beforeDestroy, whenCommitted } from './retries.ts';

/** Channel names are written into LISTEN, which takes no bound parameter. */
const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;
// PostgreSQL refuses a payload of 8000 bytes or more; a notice names rows, it does not carry them.
const PAYLOAD_BYTES = 7900;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;

/**
 * Short messages from one server process to every process over the same database (this one
 * included), each sent only when the transaction that sent it commits. On PostgreSQL they travel
 * through `NOTIFY` to one listening connection per process; on SQLite, where every process is on
 * one machine and a deployment runs one server, they stay within the process.
 *
 * A message can be missed while the listening connection is down: whoever listens also hears
 * `onGap` once it is back, and reads again what it keeps.
 */
export interface NoticeBus {
  /** Sends `payload` on `channel` once `trx` commits (at once outside a transaction). */
  publish(trx: Db, channel: string, payload: string): Promise<void>;
  /** Hears every payload sent on the channel from now on; resolves once listening. */
  listen(channel: string, hear: (payload: string) => void): Promise<() => void>;
  /** Hears that messages may have been missed (the listening connection was lost and is back). */
  onGap(hear: () => void): () => void;
  /**
   * Hears at once that the listening connection was lost: until `onGap` tells it is back, messages
   * sent meanwhile are not heard, so whoever keeps answers by them must stop trusting them.
   */
  onLost(hear: () => void): () => void;
  close(): Promise<void>;
}

const buses = new WeakMap<Db, NoticeBus>();

/** The one bus of a database handle, made at first use and ended with the handle. */
export function noticesOf(db: Db): NoticeBus {
  let bus = buses.get(db);
  if (!bus) {
    const made = dialectOf(db) === 'postgres' ? new PostgresNotices(db) : new LocalNotices();
    buses.set(db, (bus = made));
    beforeDestroy(db, async () => {
      buses.delete(db);
      await made.close();
    });
  }
  return bus;
}

function checked(channel: string, payload?: string): void {
  if (!CHANNEL.test(channel)) throw new Error(`notice channel ${channel} is not a plain name`);
  if (payload !== undefined && Buffer.byteLength(payload) > PAYLOAD_BYTES)
    throw new Error(`notice on ${channel}: payload of ${Buffer.byteLength(payload)} bytes`);
}

class LocalNotices implements NoticeBus {
  readonly #emitter = new EventEmitter().setMaxListeners(0);

  async publish(trx: Db, channel: string, payload: string): Promise<void> {
    checked(channel, payload);
    whenCommitted(trx, () => this.#emitter.emit(channel, payload));
  }

  async listen(channel: string, hear: (payload: string) => void): Promise<() => void> {
    checked(channel);
    this.#emitter.on(channel, hear);
    return () => this.#emitter.off(channel, hear);
  }

  onGap(): () => void {
    // Nothing travels outside the process: nothing can be missed.
    return () => {};
  }

  onLost(): () => void {
    return () => {};
  }

  close(): Promise<void> {
    this.#emitter.removeAllListeners();
    return Promise.resolve();
  }
}

class PostgresNotices implements NoticeBus {
  readonly #settings: pg.ClientConfig;
  readonly #hearers = new Map<string, Set<(payload: string) => void>>();
  readonly #gapHearers = new Set<() => void>();
  readonly #lostHearers = new Set<() => void>();
  #client: pg.Client | undefined;
  #connecting: Promise<pg.Client> | undefined;
  #retryMs = RECONNECT_FIRST_MS;
  #retryTimer: NodeJS.Timeout | undefined;
  #closed = false;
  #turn: Promise<unknown> = Promise.resolve();

  constructor(db: Db) {
    this.#settings = postgresSettings(db);
  }

  async publish(trx: Db, channel: string, payload: string): Promise<void> {
    checked(channel, payload);
    // PostgreSQL itself holds the message until the transaction commits and drops it on rollback.
    await sql`select pg_notify(${channel}, ${payload})`.execute(trx);
  }

  async listen(channel: string, hear: (payload: string) => void): Promise<() => void> {
    checked(channel);
    let set = this.#hearers.get(channel);
    if (!set) {
      this.#hearers.set(channel, (set = new Set()));
      const client = await this.#connected();
      await this.#inTurn(() => client.query(`listen ${channel}`));
    } else {
      await this.#connected();
    }
    set.add(hear);
    return () => {
      set.delete(hear);
    };
  }

  onGap(hear: () => void): () => void {
    this.#gapHearers.add(hear);
    return () => this.#gapHearers.delete(hear);
  }

  onLost(hear: () => void): () => void {
    this.#lostHearers.add(hear);
    return () => this.#lostHearers.delete(hear);
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retryTimer);
    const client = this.#client ?? (await this.#connecting?.catch(() => undefined));
    this.#client = undefined;
    this.#hearers.clear();
    this.#gapHearers.clear();
    this.#lostHearers.clear();
    await client?.end().catch(() => {});
  }

  /** The connection runs one statement at a time: LISTENs asked together wait for each other. */
  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#turn.then(work, work);
    this.#turn = run.catch(() => {});
    return run;
  }

  #connected(): Promise<pg.Client> {
    if (this.#client) return Promise.resolve(this.#client);
    this.#connecting ??= this.#connect().finally(() => (this.#connecting = undefined));
    return this.#connecting;
  }

  async #connect(): Promise<pg.Client> {
    if (this.#closed) throw new Error('notices closed');
    const client = new pg.Client(this.#settings);
    client.on('notification', (message) => {
      const set = this.#hearers.get(message.channel);
      if (!set) return;
      for (const hear of set) {
        try {
          hear(message.payload ?? '');
        } catch {
          // One hearer's fault must not keep the others deaf.
        }
      }
    });
    client.on('error', () => this.#lost(client));
    client.on('end', () => this.#lost(client));
    await client.connect();
    for (const channel of this.#hearers.keys()) await client.query(`listen ${channel}`);
    this.#client = client;
    this.#retryMs = RECONNECT_FIRST_MS;
    return client;
  }

  #lost(client: pg.Client): void {
    if (this.#client !== client) return;
    this.#client = undefined;
    client.end().catch(() => {});
    if (this.#closed) return;
    for (const hear of this.#lostHearers) hear();
    this.#reconnectSoon();
  }

  #reconnectSoon(): void {
    clearTimeout(this.#retryTimer);
    this.#retryTimer = setTimeout(() => {
      this.#connected().then(
        () => {
          for (const hear of this.#gapHearers) hear();
        },
        () => {
          this.#retryMs = Math.min(this.#retryMs * 2, RECONNECT_MAX_MS);
          this.#reconnectSoon();
        },
      );
    }, this.#retryMs);
    this.#retryTimer.unref();
  }
}
