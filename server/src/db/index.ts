import { mkdirSync } from 'node:fs';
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
import type { Database } from './tables.ts';

/**
 * The one handle every query goes through. A transaction (`db.transaction().execute(trx => …)`)
 * is a `Db` as well, so repository functions take either.
 */
export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

/** PostgreSQL when DATABASE_URL is set, otherwise the SQLite file under DATA_DIR. */
export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Db {
  if (config.databaseUrl) return openPostgres(config.databaseUrl);
  mkdirSync(config.dataDir, { recursive: true });
  return openSqlite(join(config.dataDir, 'kelvaro.db'));
}

export function openSqlite(file: string): Db {
  const database = new SQLite(file);
  // WAL lets readers run beside the writer; FULL makes a committed payment survive a power cut.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // Another process writing to the file holds its lock for a moment: wait for it (up to 5 s)
  // rather than fail with "database is locked".
  database.pragma('busy_timeout = 5000');
  // 16 MB of pages instead of 2: the halls' indexes of a large city then stay in memory.
  database.pragma('cache_size = -16000');
  return new Kysely<Database>({
    dialect: new TransactionalDdlSqliteDialect({ database: withStatementCache(database) }),
  });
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
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class TransactionalDdlSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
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
function withStatementCache(database: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = database.prepare.bind(database);
  let readOpen = false;
  const endRead = () => {
    if (!readOpen) return;
    readOpen = false;
    if (database.open && database.inTransaction) database.exec('commit');
  };
  return new Proxy(database, {
    get(target, key, receiver) {
      if (key !== 'prepare') return Reflect.get(target, key, receiver) as unknown;
      return (source: string) => {
        // A schema change may give the texts already prepared other columns: prepare them anew.
        if (SCHEMA_CHANGE.test(source)) cache.clear();
        let statement = cache.get(source);
        if (!statement) {
          statement = rowsAsObjects(prepare(source));
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
          cache.set(source, statement);
        }
        // `readonly` rules out INSERT … RETURNING, which answers rows but must commit at once.
        if (statement.reader && statement.readonly) {
          if (!database.inTransaction) {
            database.exec('begin');
            readOpen = true;
            setImmediate(endRead);
          }
        } else {
          endRead();
        }
        return statement;
      };
    },
  });
}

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
    const object: Record<string, unknown> = {};
    for (let i = 0; i < row.length; i++) object[names[i]!] = row[i];
    return object;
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

export function openPostgres(connectionString: string): Db {
  const pool = new pg.Pool({
    connectionString,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? parseInt8
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection cut by the server (restart, failover) is reported here; without a
  // listener the pool's error would stop the process. The pool opens a new one when needed.
  pool.on('error', (error) => console.error(`kelvaro: idle database connection lost: ${error.message}`));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** The few places that must differ per dialect (column definitions in migrations, locks) ask this. */
export function dialectOf(db: Pick<Kysely<unknown>, 'getExecutor'>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
