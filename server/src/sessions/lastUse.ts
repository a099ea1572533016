import { sql, type RawBuilder } from 'kysely';
import { dialectOf, writeUnnoticed, type Db } from '../db/index.ts';
import type { SignedIn } from './store.ts';

// A session's use is noted when the last one known is older than this: to the minute is plenty.
const NOTE_AFTER_MS = 60_000;
// Sessions written by one statement: far below either database's limit of bound values.
const CHUNK = 400;

/**
 * The sessions' times of last use, collected in memory and written together: one statement for
 * every session used since the last write, every `intervalMs` and when the server closes. A
 * signed-in phone refreshes every ten seconds; writing each session's use on its own would be
 * the largest part of the database's writes.
 *
 * Until written, the stored time of a session used here lags its real use: whoever reads it to end
 * a session (the sign-in check, the housekeeping, on any process) allows for that (`idleCutoff`),
 * so that a session in use never ends early.
 */
export class LastUse {
  readonly #db: Db;
  /** Per user, the sessions used since the last write and their latest use. */
  #pending = new Map<number, Map<number, number>>();
  readonly #timer: NodeJS.Timeout;
  #writing: Promise<void> = Promise.resolve();

  constructor(db: Db, intervalMs: number, onError: (error: unknown) => void) {
    this.#db = db;
    this.#timer = setInterval(() => void this.flush().catch(onError), intervalMs);
    // Never the reason the process stays up; closing writes what is left.
    this.#timer.unref();
  }

  /** Notes a request of the session (at most once a minute per session). */
  used(session: SignedIn, userId: number, now: number): void {
    if (now - session.lastSeenAt <= NOTE_AFTER_MS) return;
    // The remembered session learns it at once: its next requests note nothing.
    session.lastSeenAt = now;
    let sessions = this.#pending.get(userId);
    if (!sessions) this.#pending.set(userId, (sessions = new Map()));
    sessions.set(session.sessionId, Math.max(now, sessions.get(session.sessionId) ?? 0));
  }

  /** The latest use noted here and not yet written, if any. */
  pendingAt(userId: number, sessionId: number): number | undefined {
    return this.#pending.get(userId)?.get(sessionId);
  }

  /** Writes every use noted so far. */
  flush(): Promise<void> {
    const taken = [...this.#pending.values()].flatMap((sessions) => [...sessions]);
    this.#pending = new Map();
    return this.#write(taken);
  }

  /** Writes the user's uses noted so far (before choosing which of the user's sessions to end). */
  flushUser(userId: number): Promise<void> {
    const sessions = this.#pending.get(userId);
    if (!sessions) return this.#writing;
    this.#pending.delete(userId);
    return this.#write([...sessions]);
  }

  /** Servers over the handle that use it (two in one process share it, as they share the remembered sessions). */
  servers = 0;

  /** One server less; the last stops the timer. Writes what is left either way. */
  close(): Promise<void> {
    this.servers -= 1;
    if (this.servers <= 0) {
      clearInterval(this.#timer);
      if (lastUses.get(this.#db) === this) lastUses.delete(this.#db);
    }
    return this.flush();
  }

  #write(uses: [sessionId: number, at: number][]): Promise<void> {
    // One write after another, so that a later use is never overwritten by an earlier one.
    const run = this.#writing.then(async () => {
      for (let i = 0; i < uses.length; i += CHUNK) await writeUses(this.#db, uses.slice(i, i + CHUNK));
    });
    this.#writing = run.catch(() => undefined);
    return run;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The time of last use before which a session has ended by disuse. A stored time may lag the
 * session's real last use on some process by a minute and an interval, twice over (a use noted,
 * then the one before it still waiting to be written): the sessions get that much longer, never
 * less than the idle days.
 */
export function idleCutoff(settings: { sessionIdleDays: number; sessionStampSeconds: number }, now: number): number {
  return now - settings.sessionIdleDays * DAY_MS - 2 * (settings.sessionStampSeconds * 1000 + NOTE_AFTER_MS);
}

async function writeUses(db: Db, uses: [number, number][]): Promise<void> {
  if (uses.length === 0) return;
  const at: RawBuilder<number> = sql`case id ${sql.join(
    uses.map(([id, ms]) => sql`when ${id} then cast(${ms} as bigint)`),
    sql` `,
  )} end`;
  // Never back: another process may have written a later use of the same session meanwhile.
  const latest = dialectOf(db) === 'postgres' ? sql`greatest(last_seen_at, ${at})` : sql`max(last_seen_at, ${at})`;
  const query = db
    .updateTable('sessions')
    .set({ last_seen_at: latest as RawBuilder<number> })
    .where(
      'id',
      'in',
      uses.map(([id]) => id),
    )
    .compile();
  // Only the time of last use changes, and the remembered sessions learnt it when it was noted:
  // what is remembered of the sessions stays good.
  if (writeUnnoticed(db, query.sql, query.parameters)) return;
  await db.executeQuery(query);
}

const lastUses = new WeakMap<Db, LastUse>();

/**
 * Collects the sessions' uses for the handle until `close`: one collector per handle, whatever
 * the number of servers over it (the first one's interval holds).
 */
export function collectLastUse(db: Db, intervalMs: number, onError: (error: unknown) => void): LastUse {
  let lastUse = lastUses.get(db);
  if (!lastUse) lastUses.set(db, (lastUse = new LastUse(db, intervalMs, onError)));
  lastUse.servers += 1;
  return lastUse;
}

/** The collector of the handle's sessions' uses, while its server runs. */
export function lastUseOf(db: Db): LastUse | undefined {
  return lastUses.get(db);
}
