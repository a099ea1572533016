import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { PRIVATE_FILE, privateFile, privateFolder } from '../secrets/privateFiles.ts';
import type { Database } from './tables.ts';
import { ReaderPool, rowObject } from './readers.ts';
import { RetryingKysely } from './retries.ts';
import { SqlitePageLimits } from './keptPlans.ts';
import { UserChanges, type UserWatch } from './userChanges.ts';
import { prepareNamed } from './pgStatements.ts';
import { PostgresUserMarks, USERS_CHANNEL } from './userNotices.ts';
import { noticesOf } from './notices.ts';

/**
 * The one handle every query goes through. A transaction (`db.transaction().execute(trx => …)`)
 * is a `Db` as well, so repository functions take either.
 */
export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

/** PostgreSQL when DATABASE_URL is set, otherwise the SQLite file under DATA_DIR. */
export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir' | 'readerThreads'> & Partial<PostgresOptions>,
): Db {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config);
  // The file holds every account, payment and card number: other users of the machine read none of it.
  privateFolder(config.dataDir);
  return openSqlite(join(config.dataDir, 'kelvaro.db'), { readerThreads: config.readerThreads });
}

/**
 * Pages of every reader thread's own cache, as SQLite's default: the threads read beside each
 * other, and what their caches miss comes from the system's cache of the file.
 */
const READER_CACHE_KIB = 2000;

export interface SqliteOptions {
  /** Threads for the long reads (see `readAway`); none when 0 or for a database in memory. */
  readerThreads?: number;
}

export function openSqlite(file: string, options: SqliteOptions = {}): Db {
  const onDisk = file !== '' && file !== ':memory:' && !file.startsWith('file:');
  // Made private before SQLite opens it (it would follow the umask), and tightened if made earlier;
  // SQLite gives its -wal and -shm files the mode of the database file.
  if (onDisk) {
    closeSync(openSync(file, 'a', PRIVATE_FILE));
    privateFile(file);
  }
  const database = new SQLite(file);
  // WAL lets readers run beside the writer; FULL makes a committed payment survive a power cut.
  database.pragma('journal_mode = WAL');
  if (onDisk) for (const side of ['-wal', '-shm']) privateFile(`${file}${side}`);
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // Another process writing to the file holds its lock for a moment: wait for it (up to 5 s)
  // rather than fail with "database is locked".
  database.pragma('busy_timeout = 5000');
  // 16 MB of pages instead of 2: where no reader threads read the halls, this connection keeps
  // a large city's indexes in memory.
  database.pragma('cache_size = -16000');
  const cached = withStatementCache(database);
  const threads = options.readerThreads ?? 0;
  const readers =
    threads > 0 && database.memory === false ? new ReaderPool(file, threads, READER_CACHE_KIB) : undefined;
  const dialect = new TransactionalDdlSqliteDialect({ database: cached.database }, readers);
  // SQLite never gives a transaction up, so nothing is run again; the handle still runs the work
  // that waits for a commit (afterCommit).
  const db: Db = new RetryingKysely<Database>({ dialect, plugins: [new SqlitePageLimits()] });
  const free = () => dialect.driver?.held === 0 && !cached.transactionOpen();
  directs.set(db, {
    readAway(source, parameters) {
      return readers?.available ? readers.read(source, parameters) : undefined;
    },
    read(source, parameters) {
      if (!free()) return undefined;
      const statement = cached.database.prepare(source);
      return statement.reader ? (statement.all(...parameters) as unknown[]) : undefined;
    },
    accountMark: cached.accountMark,
    userMark: cached.userMark,
    writeUnnoticed(source, parameters) {
      if (!free()) return false;
      cached.unnoticed(() => cached.database.prepare(source).run(...parameters));
      return true;
    },
  });
  return db;
}

interface Direct {
  readAway(source: string, parameters: readonly unknown[]): Promise<unknown[]> | undefined;
  read(source: string, parameters: readonly unknown[]): unknown[] | undefined;
  accountMark(): number | undefined;
  userMark(watch: UserWatch, userId: number): number | undefined;
  writeUnnoticed(source: string, parameters: readonly unknown[]): boolean;
}
const directs = new WeakMap<Db, Direct>();

/**
 * A number that changes whenever the users or sessions may have changed: on SQLite a write naming
 * either table through this handle, or a commit by another connection to the file; on PostgreSQL
 * a change any process committed, as its triggers tell (migration 034). The session lookup may
 * keep what it read while the number stays. Undefined where no such number is known (inside a
 * transaction; on PostgreSQL while the listener is not up or a commit of this process is not yet
 * heard back).
 */
export function accountMark(db: Db): number | undefined {
  return directs.get(db)?.accountMark();
}

/**
 * A number that grows whenever a row of the watch's tables concerning the user may have changed:
 * on SQLite a write through this handle (followed by triggers of this connection), or any commit
 * by another connection to the file; on PostgreSQL a commit of any process naming the user (the
 * triggers of migration 034, which follow the personal centres' tables). An answer read after
 * taking the mark may be kept while it stays. Undefined where no such number is known (inside a
 * transaction, while the tables are not there, or on PostgreSQL while the listener is not up or a
 * commit of this process is not yet heard back).
 */
export function userMark(db: Db, watch: UserWatch, userId: number): number | undefined {
  return directs.get(db)?.userMark(watch, userId);
}

/**
 * Runs a write at once, as `readNow` runs a read, without changing `accountMark`: for a write
 * its caller keeps in step with what it remembers itself (a session's time of last use). False
 * when it could not run at once; the caller then runs it the usual way.
 */
export function writeUnnoticed(db: Db, source: string, parameters: readonly unknown[]): boolean {
  return directs.get(db)?.writeUnnoticed(source, parameters) ?? false;
}

/**
 * For the long reads of a page (the halls, the order lists): runs the read in a reader thread,
 * beside the event loop, when the handle has them. Only for a handle outside any transaction (a
 * transaction's reads must see its own writes), and only for reads that may see the database as
 * last committed. Undefined where there is no reader thread: the caller then runs it the usual
 * way.
 */
export function readAway(db: Db, source: string, parameters: readonly unknown[]): Promise<unknown[]> | undefined {
  return directs.get(db)?.readAway(source, parameters);
}

/**
 * For the hot prepared reads: runs a read at once on SQLite's one connection when nothing holds
 * it (no statement and no transaction under way), skipping the query builder's queue for it. The
 * statement runs to its end before anything else can, so it cannot come between the statements of
 * another's transaction. Undefined where that cannot be done here: the caller then queues.
 */
export function readNow(db: Db, source: string, parameters: readonly unknown[]): unknown[] | undefined {
  return directs.get(db)?.read(source, parameters);
}

/**
 * SQLite rolls schema changes back like any other change, but Kysely does not claim so and would
 * run migrations outside a transaction: a migration failing half-way would then leave a schema
 * that no restart can migrate. (A migration must therefore not rely on `PRAGMA foreign_keys`,
 * which SQLite ignores inside a transaction.)
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * Transactions take the write lock when they begin. A transaction begun plainly reads first and
 * asks for the lock at its first write; when another process has written meanwhile, SQLite cannot
 * let it wait (its reads would be stale) and fails at once with "database is locked", whatever
 * the busy timeout. Begun IMMEDIATE, it waits for the lock like any single write.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #readers: ReaderPool | undefined;
  constructor(config: ConstructorParameters<typeof SqliteDriver>[0], readers: ReaderPool | undefined) {
    super(config);
    this.#readers = readers;
  }
  /** How many have the connection now (0 or 1: the driver queues the others). */
  held = 0;
  override async destroy(): Promise<void> {
    await this.#readers?.close();
    await super.destroy();
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.held += 1;
    return connection;
  }
  override async releaseConnection(): Promise<void> {
    this.held -= 1;
    await super.releaseConnection();
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class TransactionalDdlSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  readonly #readers: ReaderPool | undefined;
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0], readers: ReaderPool | undefined) {
    super(config);
    this.#config = config;
    this.#readers = readers;
  }
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
  driver: ImmediateSqliteDriver | undefined;
  override createDriver(): Driver {
    return (this.driver = new ImmediateSqliteDriver(this.#config, this.#readers));
  }
}

const STATEMENT_CACHE_SIZE = 500;
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

/**
 * Kysely prepares every query anew; preparing costs more than running a small indexed query.
 * The texts come from the query builder (values are bound, never inlined), so a few hundred
 * distinct texts cover the whole API. One connection runs one statement at a time, so sharing a
 * prepared statement between requests is safe.
 *
 * Reads are also grouped: a statement outside a transaction opens and closes a read transaction
 * of its own, and taking and dropping the file's shared locks costs several times what an indexed
 * lookup does. So the first read outside a transaction begins one that the reads of the same turn
 * of the event loop share (a signed-in request reads its session, then its data); it ends after
 * that turn, or at once when anything else comes: a write, or a transaction's BEGIN. Writes
 * therefore commit exactly as before, and a read sees at worst the database of a moment ago.
 */
function withStatementCache(database: SQLite.Database): {
  database: SQLite.Database;
  /** A transaction other than the grouped reads' own is open. */
  transactionOpen(): boolean;
  accountMark(): number | undefined;
  userMark(watch: UserWatch, userId: number): number | undefined;
  unnoticed<T>(write: () => T): T;
} {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = database.prepare.bind(database);
  let readOpen = false;
  let accountWrites = 0;
  let quiet = false;
  let foreign: unknown;
  let schema: unknown;
  let versionAsked = false;
  const dataVersion = database.prepare('pragma data_version').pluck();
  const schemaVersion = database.prepare('pragma schema_version').pluck();
  // Prepared once: these run on every turn that reads.
  const begin = database.prepare('begin');
  const commit = database.prepare('commit');
  const endRead = () => {
    if (!readOpen) return;
    readOpen = false;
    if (database.open && database.inTransaction) commit.run();
  };
  // One callback at the end of each turn that needed one: the read group ends, and the next turn
  // asks again for other processes' commits.
  let turnEnding = false;
  let turnReads = 0;
  const endTurn = () => {
    turnEnding = false;
    versionAsked = false;
    turnReads = 0;
    endRead();
  };
  const atTurnEnd = () => {
    if (turnEnding) return;
    turnEnding = true;
    setImmediate(endTurn);
  };
  // Triggers are made only outside any transaction but the grouped reads' own, which ends first:
  // made inside another's transaction, they could be rolled back with it.
  const changes = new UserChanges(database, () => {
    endRead();
    return !database.inTransaction;
  });
  const proxy = new Proxy(database, {
    get(target, key, receiver) {
      if (key !== 'prepare') return Reflect.get(target, key, receiver) as unknown;
      return (source: string) => {
        // A schema change may give the texts already prepared other columns: prepare them anew.
        if (SCHEMA_CHANGE.test(source)) {
          cache.clear();
          changes.schemaChanged();
        }
        let statement = cache.get(source);
        if (!statement) {
          statement = rowsAsObjects(prepare(source));
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
          cache.set(source, statement);
        }
        // `readonly` rules out INSERT … RETURNING, which answers rows but must commit at once.
        if (statement.reader && statement.readonly) {
          if (!database.inTransaction) {
            // The first read of a turn runs on its own: a turn that reads once (most do, now that
            // the session lookup is remembered) would only add a BEGIN and a COMMIT to it.
            if (turnReads > 0) {
              begin.run();
              readOpen = true;
            }
            turnReads += 1;
            atTurnEnd();
          }
        } else {
          endRead();
          if (!quiet && ACCOUNT_TABLES.test(source)) accountWrites += 1;
        }
        return statement;
      };
    },
  });
  // Another connection's commit changes the version this connection reads. Asked once per turn
  // of the event loop: the requests of one turn had all arrived before it began, so none of them
  // can depend on a commit made during it (the grouped reads rest on the same).
  const askVersion = () => {
    if (versionAsked) return;
    versionAsked = true;
    atTurnEnd();
    const version = dataVersion.get();
    if (version === foreign) return;
    foreign = version;
    accountWrites += 1;
    // Another process's writes are not seen by this connection's triggers.
    const shape = schemaVersion.get();
    if (shape !== schema) {
      schema = shape;
      changes.schemaChanged();
    } else changes.everyone();
  };
  return {
    database: proxy,
    transactionOpen: () => database.inTransaction && !readOpen,
    accountMark() {
      askVersion();
      return accountWrites;
    },
    userMark(watch, userId) {
      askVersion();
      return changes.mark(watch, userId);
    },
    unnoticed(write) {
      quiet = true;
      try {
        return write();
      } finally {
        quiet = false;
      }
    },
  };
}

// Writes naming these tables may change who a session token opens.
const ACCOUNT_TABLES = /\b(?:users|sessions)\b/i;

/**
 * The same statement, answering rows as objects made here from its rows as arrays: the driver
 * makes each object property by property through the engine's slow path, which for a wide row
 * (a session with its user, a page of orders) costs more than the query. Later columns of the same
 * name win, as they do in the driver's own objects.
 */
function rowsAsObjects(statement: SQLite.Statement): SQLite.Statement {
  if (!statement.reader) return statement;
  const arrays = statement.raw(true);
  let names = arrays.columns().map((column) => column.name);
  const toObject = (row: unknown[]) => {
    // The engine prepares a statement again after a schema change, and `*` may then answer more
    // columns (another process migrated): name them afresh rather than shift them.
    if (row.length !== names.length) names = arrays.columns().map((column) => column.name);
    return rowObject(names, row);
  };
  // Only what the query builder's driver and the read grouping above use of a statement.
  const wrapped: Pick<SQLite.Statement, 'reader' | 'readonly' | 'all' | 'get' | 'iterate' | 'run'> = {
    reader: true,
    readonly: statement.readonly,
    all: (...params: unknown[]) => arrays.all(...params).map((row) => toObject(row as unknown[])),
    get: (...params: unknown[]) => {
      const row = arrays.get(...params) as unknown[] | undefined;
      return row && toObject(row);
    },
    *iterate(...params: unknown[]) {
      for (const row of arrays.iterate(...params)) yield toObject(row as unknown[]);
    },
    run: (...params: unknown[]) => arrays.run(...params),
  };
  return wrapped as SQLite.Statement;
}

const INT8_OID = 20;

/** int8 (bigint columns, count(*)) as a JS number; anything beyond 2^53 is refused rather than rounded. */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer out of range: ${text}`);
  return value;
}

/** The pool's settings; pg's own defaults where left out. */
export type PostgresOptions = Pick<Config, 'dbPoolSize' | 'dbConnectTimeoutMs' | 'dbStatementTimeoutMs'>;

export function openPostgres(connectionString: string, options: Partial<PostgresOptions> = {}): Db {
  const pool = new pg.Pool({
    connectionString,
    ...(options.dbPoolSize !== undefined ? { max: options.dbPoolSize } : {}),
    // Without a bound, a request waits as long as the system takes to give up on a host that
    // does not answer (minutes); with it, the phone hears at once that the server is busy.
    ...(options.dbConnectTimeoutMs !== undefined ? { connectionTimeoutMillis: options.dbConnectTimeoutMs } : {}),
    ...(options.dbStatementTimeoutMs ? { statement_timeout: options.dbStatementTimeoutMs } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? parseInt8
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection cut by the server (restart, failover) is reported here; without a
  // listener the pool's error would stop the process. The pool opens a new one when needed, and
  // the outage watch (db/outage.ts) says once that the database is gone.
  pool.on('error', (error) => lostIdle.get(db)?.(error));
  // The pool listens only on idle connections: one taken out and between two statements (in a
  // transaction, say) when the database goes away would throw its error at the process and stop
  // it. Its next statement fails, and the pool drops it when it comes back.
  pool.on('connect', (client) => {
    client.on('error', (error) => lostIdle.get(db)?.(error));
    prepareNamed(client, () => marks.committed());
  });
  // The users' notices are heard once a mark is first asked for, on the handle's notice bus.
  const marks = new PostgresUserMarks((payload) => pool.query('select pg_notify($1, $2)', [USERS_CHANNEL, payload]));
  // PostgreSQL runs transactions side by side and may give one up (a deadlock, a serialization
  // failure): every transaction is run again then, a few times, before its caller hears of it.
  const db: Db = new RetryingKysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  directs.set(db, {
    readAway: () => undefined,
    read: () => undefined,
    accountMark() {
      if (!marks.started) marks.start(noticesOf(db));
      return marks.accountMark();
    },
    userMark(_watch, userId) {
      if (!marks.started) marks.start(noticesOf(db));
      return marks.mark(userId);
    },
    writeUnnoticed: () => false,
  });
  return db;
}

const pools = new WeakMap<Db, pg.Pool>();
const lostIdle = new WeakMap<Db, (error: Error) => void>();

/** How the connections of a PostgreSQL handle are used now; undefined for SQLite. */
export function poolUse(db: Db): { open: number; idle: number; waiting: number; max: number } | undefined {
  const pool = pools.get(db);
  if (!pool) return undefined;
  return { open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max };
}

/** What a connection of its own (one that listens, say) needs to reach a PostgreSQL handle's database. */
export function postgresSettings(db: Db): pg.ClientConfig {
  const pool = pools.get(db);
  if (!pool) throw new Error('not a PostgreSQL handle');
  const { connectionString, connectionTimeoutMillis, types } = pool.options;
  return {
    ...(connectionString !== undefined ? { connectionString } : {}),
    ...(connectionTimeoutMillis !== undefined ? { connectionTimeoutMillis } : {}),
    ...(types !== undefined ? { types } : {}),
  };
}

/** Who hears of an idle connection the database cut (the process's log otherwise says nothing). */
export function onIdleConnectionLost(db: Db, listener: (error: Error) => void): void {
  lostIdle.set(db, listener);
}

/** The few places that must differ per dialect (column definitions in migrations, locks) ask this. */
export function dialectOf(db: Pick<Kysely<unknown>, 'getExecutor'>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
