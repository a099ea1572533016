import { randomBytes } from 'node:crypto';

/**
 * The channel on which PostgreSQL's triggers on the watched tables (migration 034) name the users
 * whose rows a committed statement changed: their ids joined by commas, or `*` for everyone.
 */
export const USERS_CHANNEL = 'kelvaro_users';
/** Where the triggers of migration 034 tell that what some session token opens has changed. */
const ACCOUNTS_CHANNEL = 'kelvaro_accounts';
const EVERYONE = '*';
// Payloads of this process's own markers: `sync:` and the process's word, a colon, a count.
const SYNC = 'sync:';
// As on SQLite: beyond this many users followed one by one, everyone is taken as changed once.
const USERS_FOLLOWED = 100_000;

export interface UserMarksBus {
  listen(channel: string, hear: (payload: string) => void): Promise<unknown>;
  onGap(hear: () => void): unknown;
  onLost(hear: () => void): unknown;
}

/**
 * Marks per user on PostgreSQL, where writes come from any number of processes. Every process
 * hears the users each commit changed (the triggers' notices), so an answer kept here is read
 * again once its user's mark has moved.
 *
 * The notices of this process's own commits travel through the database too and arrive a moment
 * after the commit has been answered; meanwhile a request of the same process would still find
 * the answer from before. So after each commit that changed rows, this process sends a marker of
 * its own and remembers nothing until the marker is back: the database delivers notices in the
 * order of their commits, so by then every notice of the commit has been heard.
 */
export class PostgresUserMarks {
  readonly #word = randomBytes(6).toString('hex');
  readonly #send: (payload: string) => Promise<unknown>;
  #listening = false;
  /** The listening connection was lost and is not back yet. */
  #away = false;
  #starting: Promise<unknown> | undefined;
  #sequence = 0;
  #floor = 0;
  readonly #byUser = new Map<number, number>();
  /** Commits of this process that changed rows, and the last of them whose marker came back. */
  #commits = 0;
  /** Grows with every change of what a session token opens. */
  #accounts = 0;
  #settled = 0;
  /** The commits covered by the marker on its way; a later commit sends another after it. */
  #sent = 0;
  #sending = false;

  /** `send` notifies the channel outside any transaction. */
  constructor(send: (payload: string) => Promise<unknown>) {
    this.#send = send;
  }

  /** Starts listening on the bus; nothing is remembered before it listens. */
  start(bus: UserMarksBus): void {
    if (this.#starting) return;
    // While the listener is away, another process's changes go unheard: nothing is remembered.
    bus.onLost(() => {
      if (this.#listening) this.#away = true;
    });
    bus.onGap(() => {
      // Listening again: whatever was missed, ours included, is covered by reading everything again.
      this.#settled = this.#commits;
      this.#everyone();
      this.#away = false;
    });
    // One listening connection hears both channels, in the order of the commits.
    this.#starting = Promise.all([
      bus.listen(USERS_CHANNEL, (payload) => this.#heard(payload)),
      bus.listen(ACCOUNTS_CHANNEL, () => (this.#accounts += 1)),
    ]).then(
      () => {
        // Whatever was committed before, ours included, is read again.
        this.#settled = this.#commits;
        this.#everyone();
        this.#listening = true;
      },
      () => {
        // No listener: nothing is ever remembered, every answer is read.
      },
    );
  }

  get started(): boolean {
    return this.#starting !== undefined;
  }

  /** The user's mark; undefined while the listener is not up or a commit of ours is not yet heard. */
  mark(userId: number): number | undefined {
    if (!this.#listening || this.#away || this.#settled < this.#commits) return undefined;
    return Math.max(this.#floor, this.#byUser.get(userId) ?? 0);
  }

  /**
   * A number that changes whenever what a session token opens may have changed; undefined when
   * not known, as for `mark`.
   */
  accountMark(): number | undefined {
    if (!this.#listening || this.#away || this.#settled < this.#commits) return undefined;
    return this.#accounts;
  }

  /** Rows changed by this process are committed. */
  committed(): void {
    this.#commits += 1;
    this.#sendMarker();
  }

  #sendMarker(): void {
    if (this.#sending || this.#sent >= this.#commits) return;
    this.#sending = true;
    const covered = this.#commits;
    this.#send(`${SYNC}${this.#word}:${covered}`).then(
      () => {
        this.#sending = false;
        this.#sent = covered;
        this.#sendMarker();
      },
      () => {
        // The database did not take it: the next commit (or nothing) tries again.
        this.#sending = false;
      },
    );
  }

  #heard(payload: string): void {
    if (payload.startsWith(SYNC)) {
      const [word, count] = payload.slice(SYNC.length).split(':');
      if (word === this.#word) this.#settled = Math.max(this.#settled, Number(count));
      return;
    }
    if (payload === EVERYONE) return this.#everyone();
    for (const text of payload.split(',')) {
      const id = Number(text);
      if (!Number.isSafeInteger(id)) continue;
      if (this.#byUser.size >= USERS_FOLLOWED) this.#everyone();
      this.#sequence += 1;
      this.#byUser.set(id, this.#sequence);
    }
  }

  #everyone(): void {
    this.#accounts += 1;
    this.#sequence += 1;
    this.#floor = this.#sequence;
    this.#byUser.clear();
  }
}
