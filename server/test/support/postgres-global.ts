import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the throw-away PostgreSQL server's admin database; absent when none could start. */
    pgUrl?: string;
  }
}

export const PG_SKIPPED = 'PostgreSQL not found: PostgreSQL runs skipped';
const SUPERUSER = 'kelvaro';

/** initdb on PATH, or in Debian's versioned folder. */
function findBinDir(): string | undefined {
  const found = spawnSync('which', ['initdb'], { encoding: 'utf8' });
  const onPath = found.status === 0 ? found.stdout.trim() : '';
  // The '..' removes the file name: /usr/bin/initdb gives /usr/bin.
  if (onPath) return join(onPath, '..');
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  // Sorted as numbers, newest first: as text, 9 would come before 16.
  const versions = readdirSync(debian)
    .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(debian, versions[0], 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves only after the probe has
    // closed, so that PostgreSQL can bind the same port.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function postgresUser(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

export interface TemporaryPostgres {
  /** Address of its admin database. */
  adminUrl: string;
  /** Stops it and removes its folder. */
  stop(): void;
  /** Stops the server and keeps its folder, so that `resume` starts it again with its data. */
  halt(): void;
  resume(): void;
}

/**
 * A throw-away PostgreSQL in a temporary folder, listening on loopback only; undefined where its
 * programs are not on this machine. The benchmarks start theirs here too.
 */
export async function startPostgres(): Promise<TemporaryPostgres | undefined> {
  const binDir = findBinDir();
  if (!binDir) return undefined;

  const root = mkdtempSync(join(tmpdir(), 'kelvaro-pg-'));
  const dataDir = join(root, 'data');
  const port = await freePort();
  // PostgreSQL refuses to run as root: hand the folder to its own system user and run as that.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { uid, gid } = postgresUser();
    chownSync(root, uid, gid);
  }
  const run = (command: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(binDir, command), ...args]]
      : [join(binDir, command), args];
    const result = spawnSync(file, argv, { encoding: 'utf8', cwd: root });
    if (result.status !== 0) {
      throw new Error(`${command} failed (${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`);
    }
  };

  run('initdb', ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '--no-sync', '--encoding=UTF8', '--no-locale']);
  const serverOptions = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-k ${root}`,
    '-c fsync=off',
    '-c full_page_writes=off',
  ];
  const start = () =>
    run('pg_ctl', ['-D', dataDir, '-l', join(root, 'server.log'), '-o', serverOptions.join(' '), '-w', 'start']);
  start();

  return {
    halt: () => run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']),
    resume: start,
    adminUrl: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/** Starts one PostgreSQL for the whole run; every test file makes its own database in it. */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const postgres = await startPostgres();
  if (!postgres) {
    if (process.env.CI) throw new Error('PostgreSQL (initdb, pg_ctl) is required in CI but was not found');
    console.warn(`\n*** ${PG_SKIPPED} ***\n`);
    return undefined;
  }
  project.provide('pgUrl', postgres.adminUrl);
  return () => postgres.stop();
}
