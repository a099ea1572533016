import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './index.ts';

// Failures that say the database cannot be reached at all, as opposed to a statement of ours
// that failed: the system's socket errors, pg's own texts, and PostgreSQL's connection classes
// (08: connection exception; 57P01-03: shutting down, crashed, starting up).
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);
const NAME_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN']);
const SERVER_CODES = /^(?:08|57P0[123])/;
const PG_TEXTS =
  /^(?:Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

function codeOf(error: object): unknown {
  return 'code' in error ? error.code : undefined;
}

/** True when the error says the database is out of reach (down, restarting, unreachable). */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || NAME_CODES.has(code) || SERVER_CODES.test(code))) {
    return true;
  }
  if (PG_TEXTS.test(error.message)) return true;
  // A host name with several addresses fails with one error per address.
  if (error instanceof AggregateError) return error.errors.some(isConnectionFailure);
  return false;
}

/**
 * Watches for the database going away. The first failure of an outage is logged once; the
 * requests that meet it are answered "busy" without a line each (a few thousand a second would
 * bury everything else in the log). A probe then asks the database every second and logs once
 * more when it answers again. Connections are made anew by the pool, so nothing needs a restart.
 */
export class OutageWatch {
  readonly #db: Db;
  readonly #log: FastifyBaseLogger;
  readonly #probeMs: number;
  #since: number | undefined;
  #failures = 0;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(db: Db, log: FastifyBaseLogger, probeMs = 1000) {
    this.#db = db;
    this.#log = log;
    this.#probeMs = probeMs;
  }

  /** Whether an outage is under way (its end not seen yet). */
  get down(): boolean {
    return this.#since !== undefined;
  }

  /**
   * Takes a request's failure: true when it is the database being out of reach, which the
   * watch has logged (once per outage), so the caller logs nothing more.
   */
  noteFailure(error: unknown): boolean {
    if (!isConnectionFailure(error)) return false;
    this.#failures += 1;
    if (this.#since !== undefined) return true;
    this.#since = Date.now();
    this.#failures = 1;
    const reason = error instanceof Error ? error.message || codeOf(error) : String(error);
    this.#log.error({ reason }, 'database not answering: requests are answered busy until it is back');
    this.#schedule();
    return true;
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
  }

  #schedule(): void {
    if (this.#closed) return;
    this.#timer = setTimeout(() => void this.#probe(), this.#probeMs);
    this.#timer.unref();
  }

  async #probe(): Promise<void> {
    try {
      await sql`select 1`.execute(this.#db);
    } catch {
      this.#schedule();
      return;
    }
    const seconds = Math.round((Date.now() - (this.#since ?? Date.now())) / 100) / 10;
    this.#log.warn({ seconds, failedRequests: this.#failures }, 'database answers again');
    this.#since = undefined;
  }
}
