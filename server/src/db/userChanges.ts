import type SQLite from 'better-sqlite3';

/**
 * Which users a row of each table concerns: SQL expressions over the row (`new` or `old`), each
 * naming one user's id (a NULL names nobody), or `everyone` for a table that every answer reads.
 */
export type UserColumns = Readonly<Record<string, ((row: 'new' | 'old') => readonly string[]) | 'everyone'>>;

/** A set of tables whose changes are followed per user; made once, at load time. */
export interface UserWatch {
  readonly name: string;
  readonly tables: UserColumns;
}

const NAME = /^[a-z_][a-z0-9_]*$/;

export function userWatch(name: string, tables: UserColumns): UserWatch {
  for (const table of [name, ...Object.keys(tables)])
    if (!NAME.test(table)) throw new Error(`user watch: ${table} is not a plain name`);
  return { name, tables };
}

const CHANGED = 'kelvaro_users_changed';
const EVERYONE = 'kelvaro_everyone_changed';
// Beyond this many users followed one by one, everyone is taken as changed once and the count
// starts again: the memory stays bounded on a server that runs for months.
const USERS_FOLLOWED = 100_000;

function triggersOf(watch: UserWatch): string[] {
  const statements: string[] = [];
  for (const [table, columns] of Object.entries(watch.tables)) {
    for (const event of ['insert', 'update', 'delete'] as const) {
      const rows =
        event === 'insert' ? (['new'] as const) : event === 'delete' ? (['old'] as const) : (['old', 'new'] as const);
      const call =
        columns === 'everyone' ? `${EVERYONE}()` : `${CHANGED}(${rows.flatMap((row) => columns(row)).join(', ')})`;
      // Temporary triggers belong to this connection alone: nothing is written to the file, and
      // another process's writes are noticed by the data version instead.
      statements.push(
        `create temp trigger if not exists kelvaro_watch_${watch.name}_${table}_${event} ` +
          `after ${event} on main.${table} begin select ${call}; end`,
      );
    }
  }
  return statements;
}

/**
 * Follows, on SQLite's one connection, which users' rows each write changed, through temporary
 * triggers that call back into this process as the write runs (inside its transaction, so a
 * rolled-back write has at worst made an answer be read again). `mark` answers a number that
 * grows whenever a watched row of the user may have changed: an answer read after taking the mark
 * stays good while the mark stays.
 */
export class UserChanges {
  readonly #database: SQLite.Database;
  readonly #canInstall: () => boolean;
  #sequence = 0;
  #floor = 0;
  readonly #byUser = new Map<number, number>();
  readonly #installed = new Set<UserWatch>();
  /** Watches that could not be installed (their tables are not there yet) until the next schema change. */
  readonly #failed = new Set<UserWatch>();

  /** `canInstall` tells when no transaction is open, so that new triggers cannot be rolled back. */
  constructor(database: SQLite.Database, canInstall: () => boolean) {
    this.#database = database;
    this.#canInstall = canInstall;
    database.function(CHANGED, { varargs: true, deterministic: false }, (...ids: unknown[]) => {
      for (const id of ids) if (typeof id === 'number' || typeof id === 'bigint') this.#changed(Number(id));
      return null;
    });
    database.function(EVERYONE, { deterministic: false }, () => {
      this.everyone();
      return null;
    });
  }

  #changed(userId: number): void {
    if (this.#byUser.size >= USERS_FOLLOWED) this.everyone();
    this.#sequence += 1;
    this.#byUser.set(userId, this.#sequence);
  }

  /** Every user's answers are read again: another process wrote, or a table every answer reads changed. */
  everyone(): void {
    this.#sequence += 1;
    this.#floor = this.#sequence;
    this.#byUser.clear();
  }

  /** The schema changed: a table dropped takes its triggers with it, so they are made again. */
  schemaChanged(): void {
    this.everyone();
    this.#installed.clear();
    this.#failed.clear();
  }

  /** The user's mark for the watch; undefined while the watch's triggers cannot be in place. */
  mark(watch: UserWatch, userId: number): number | undefined {
    if (!this.#installed.has(watch) && !this.#install(watch)) return undefined;
    return Math.max(this.#floor, this.#byUser.get(userId) ?? 0);
  }

  #install(watch: UserWatch): boolean {
    if (this.#failed.has(watch) || !this.#canInstall()) return false;
    try {
      this.#database.transaction(() => {
        for (const statement of triggersOf(watch)) this.#database.exec(statement);
      })();
    } catch {
      // A table of the watch is not there yet (a database not yet migrated): nothing is remembered.
      this.#failed.add(watch);
      return false;
    }
    // Whatever changed before the triggers were there is not known per user.
    this.everyone();
    this.#installed.add(watch);
    return true;
  }
}
