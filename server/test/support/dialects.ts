import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import { buildServer, type Server, type ServerDeps } from '../../src/app.ts';
import { openPostgres, openSqlite, type Db, type Dialect } from '../../src/db/index.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { PG_SKIPPED } from './postgres-global.ts';

export { makeUser, signIn } from './fixtures.ts';

export interface DialectContext {
  readonly dialect: Dialect;
  /** A migrated database of this file's own, shared by its tests (make distinct records). */
  readonly db: Db;
  /** The server over `db`, without a built app. */
  readonly app: Server;
  /** Another empty, unmigrated database, removed after the file. */
  newDatabase(): Promise<Db>;
  /** Another server over `db` (or the given database), closed after the file. */
  buildApp(
    options?: Partial<Pick<ServerDeps, 'logStream' | 'db'>> & { appDist?: string; config?: ServerDeps['config'] },
  ): Server;
}

/**
 * Runs the suite once on SQLite and once on PostgreSQL, each with a fresh database. Where the
 * test run found no PostgreSQL the second block is skipped, with the reason in its title.
 */
export function describeEachDialect(name: string, suite: (ctx: DialectContext) => void): void {
  describe(`${name} [sqlite]`, () => suite(context('sqlite')));
  if (inject('pgUrl')) {
    describe(`${name} [postgres]`, () => suite(context('postgres')));
  } else {
    describe.skip(`${name} [postgres] (${PG_SKIPPED})`, () => suite(context('postgres')));
  }
}

interface Databases {
  create(): Promise<Db>;
  dispose(): Promise<void>;
}

function sqliteDatabases(): Databases {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-sqlite-'));
  const opened: Db[] = [];
  return {
    async create() {
      // One reader thread, as the server has some: the pages' long reads are tested through it.
      const db = openSqlite(join(dir, `${opened.length}.db`), { readerThreads: 1 });
      opened.push(db);
      return db;
    },
    async dispose() {
      await Promise.all(opened.map((db) => db.destroy()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresDatabases(adminUrl: string): Databases {
  const admin = new pg.Pool({ connectionString: adminUrl, max: 1 });
  const opened: { name: string; db: Db }[] = [];
  return {
    async create() {
      // The name is ours, not the user's: safe to place in the statement.
      const name = `kelvaro_test_${randomBytes(6).toString('hex')}`;
      await admin.query(`create database ${name}`);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      const db = openPostgres(url.toString());
      opened.push({ name, db });
      return db;
    },
    async dispose() {
      for (const { name, db } of opened) {
        await db.destroy();
        // A closed pool's sockets may still be going away; forcing the drop then would cut them
        // while their client still listens.
        for (let i = 0; i < 40; i++) {
          const { rows } = await admin.query<{ n: number }>(
            'select count(*)::int as n from pg_stat_activity where datname = $1',
            [name],
          );
          if (rows[0]?.n === 0) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        await admin.query(`drop database if exists ${name} with (force)`);
      }
      await admin.end();
    },
  };
}

function context(dialect: Dialect): DialectContext {
  let databases: Databases | undefined;
  let db: Db | undefined;
  let app: Server | undefined;
  const apps: Server[] = [];
  const noApp = join(tmpdir(), 'kelvaro-no-app-built');
  // Key files the servers make go here, never into the repository's data folder.
  let dataDir: string | undefined;

  beforeAll(async () => {
    const pgUrl = inject('pgUrl');
    databases = dialect === 'sqlite' ? sqliteDatabases() : postgresDatabases(pgUrl ?? '');
    dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-data-'));
    db = await databases.create();
    await migrateToLatest(db);
    app = ctx.buildApp();
  });

  afterAll(async () => {
    for (const a of apps) await a.close();
    await databases?.dispose();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const ctx: DialectContext = {
    dialect,
    get db() {
      if (!db) throw new Error('database not ready: use ctx.db inside a test or hook');
      return db;
    },
    get app() {
      if (!app) throw new Error('server not ready: use ctx.app inside a test or hook');
      return app;
    },
    newDatabase() {
      if (!databases) throw new Error('databases not ready');
      return databases.create();
    },
    buildApp(options = {}) {
      const built = buildServer({
        config: {
          appDist: options.appDist ?? noApp,
          dataDir,
          logLevel: options.logStream ? 'info' : 'silent',
          ...options.config,
        },
        db: options.db ?? ctx.db,
        ...(options.logStream ? { logStream: options.logStream } : {}),
      });
      apps.push(built);
      return built;
    },
  };
  return ctx;
}
