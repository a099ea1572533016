import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { request, type Agent } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { openSqlite } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';

/** A port nobody listens on yet, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Runs a script of the repository: a bundle as it is, TypeScript through the loader. */
export function start(root: string, script: string, env: Record<string, string>): ChildProcess {
  const args = script.endsWith('.mjs') ? [join(root, script)] : ['--import', 'tsx', join(root, script)];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  child.once('exit', (code) => {
    if (code !== 0 && code !== null) console.error(`${script} stopped with code ${code}`);
  });
  return child;
}

export async function waitFor(url: string): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer within 30 s`);
}

/** Resident memory of a process in MB, from /proc (Linux). */
export function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * CPU time a process has used in ms, from /proc (Linux): all its threads, or its main thread
 * alone (the request loop, without the reader threads and the database's own work).
 */
export function cpuMs(pid: number, loopOnly = false): number {
  const stat = readFileSync(loopOnly ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8');
  // After the name: state, then utime and stime as the 12th and 13th fields, in clock ticks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * (1000 / CLOCK_TICKS);
}
// Linux reports process times in hundredths of a second on every architecture it runs on here.
const CLOCK_TICKS = 100;

/** Samples a process's resident memory every 20 ms until stopped; answers the highest value seen. */
export function watchMemory(pid: number): { stop(): number } {
  let peak = residentMb(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, residentMb(pid));
    } catch {
      // the process has gone
    }
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

export interface Answer {
  status: number;
  /** The envelope code, or -1 when the connection failed before an answer. */
  code: number;
  ms: number;
}

/** One HTTP request on loopback; never rejects (a failed connection is an answer with code -1). */
export function send(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    agent?: Agent;
    localAddress?: string;
  },
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        ...(options.agent ? { agent: options.agent } : {}),
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let code = -1;
          try {
            code = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number }).code;
          } catch {
            // not an envelope
          }
          resolve({ status: res.statusCode ?? 0, code, ms: performance.now() - started });
        });
        res.on('error', () => resolve({ status: 0, code: -1, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, code: -1, ms: performance.now() - started }));
    req.end(options.body);
  });
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export function tally(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.code, (counts.get(a.code) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([code, n]) => `${n}× ${code === -1 ? 'cut off' : code}`)
    .join(', ');
}

/**
 * A migrated database file under `dataDir`, opened for a fill straight through SQLite: the rows
 * of a bench are written many thousands at once, without the server's care for power cuts.
 */
export async function rawForFill(dataDir: string): Promise<{ file: string; raw: SQLite.Database }> {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'kelvaro.db');
  const db = openSqlite(file);
  await migrateToLatest(db);
  await db.destroy();
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  return { file, raw };
}

/** Ends the server processes and waits until each has gone (before PostgreSQL stops under them). */
export async function stopped(children: readonly ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map((child) =>
      child.exitCode === null ? new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))) : undefined,
    ),
  );
}
