import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import autocannon from 'autocannon';
import { cpuMs } from './support.ts';

/**
 * The inputs of the capacity model (docs/capacity.md): CPU time per request of each hot endpoint,
 * in the request loop and in the database, measured on one server. CPU time rather than
 * requests per second: on a shared machine it moves far less with the other work.
 */
const CONNECTIONS = 10;
const SECONDS = 3;

export interface Endpoint {
  title: string;
  method?: 'GET' | 'POST';
  paths: string[];
  headers?: Record<string, string>;
  body?: string;
}

export interface Cost {
  title: string;
  rps: number;
  /** µs per request: the server's main thread, all its threads, and the database server's processes. */
  loop: number;
  all: number;
  database: number | undefined;
  codes: string;
  /** Bytes of each answer, headers included, as read off the wire. */
  bytes: number;
}

/** The processes of a PostgreSQL listening on `port`: its postmaster and every child of it. */
function postgresProcesses(port: number): number[] {
  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const read = (pid: string, file: string) => {
    try {
      return readFileSync(`/proc/${pid}/${file}`, 'utf8');
    } catch {
      return '';
    }
  };
  const master = pids.find((pid) => {
    const argv = read(pid, 'cmdline').split('\0');
    return (
      // pg_ctl hands the options on through a shell: "-p" and the port are words of their own.
      argv.some((a) => a.endsWith('postgres')) && argv.some((a, i) => a === '-p' && argv[i + 1] === String(port))
    );
  });
  if (!master) return [];
  const children = pids.filter((pid) => {
    const stat = read(pid, 'stat');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] === master;
  });
  return [master, ...children].map(Number);
}

function databaseMs(port: number | undefined): number | undefined {
  if (port === undefined) return undefined;
  let sum = 0;
  for (const pid of postgresProcesses(port)) {
    try {
      sum += cpuMs(pid);
    } catch {
      // ended meanwhile
    }
  }
  return sum;
}

/** One endpoint for a few seconds: its CPU per request on the server (and its database). */
export async function costOf(base: string, pid: number, endpoint: Endpoint, postgresPort?: number): Promise<Cost> {
  let n = 0;
  const options: autocannon.Options = {
    url: `${base}${endpoint.paths[0] ?? '/'}`,
    connections: CONNECTIONS,
    method: endpoint.method ?? 'GET',
    headers: { ...(endpoint.body ? { 'content-type': 'application/json' } : {}), ...endpoint.headers },
    ...(endpoint.body ? { body: endpoint.body } : {}),
    requests: [{ setupRequest: (r) => ({ ...r, path: endpoint.paths[n++ % endpoint.paths.length] ?? '/' }) }],
  };
  await autocannon({ ...options, duration: 1 });
  const before = { loop: cpuMs(pid, true), all: cpuMs(pid), db: databaseMs(postgresPort) };
  const codes = new Map<number, number>();
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon({ ...options, duration: SECONDS }, (error, done) =>
      error ? reject(error as Error) : resolve(done),
    );
    instance.on('response', (_client, status) => codes.set(status, (codes.get(status) ?? 0) + 1));
  });
  const after = { loop: cpuMs(pid, true), all: cpuMs(pid), db: databaseMs(postgresPort) };
  const requests = Math.max(1, result.requests.total);
  const per = (ms: number) => (ms * 1000) / requests;
  return {
    title: endpoint.title,
    rps: result.requests.average,
    loop: per(after.loop - before.loop),
    all: per(after.all - before.all),
    database: before.db === undefined || after.db === undefined ? undefined : per(after.db - before.db),
    bytes: result.throughput.total / requests,
    codes: [...codes.entries()].map(([status, count]) => `${count}× ${status}`).join(', '),
  };
}

export function printCosts(heading: string, costs: Cost[]): void {
  console.log(heading);
  console.log(`  ${'endpoint'.padEnd(40)} ${'req/s'.padStart(7)}  loop µs  all threads µs  database µs  bytes`);
  for (const c of costs) {
    console.log(
      `  ${c.title.padEnd(40)} ${c.rps.toFixed(0).padStart(7)}  ${c.loop.toFixed(0).padStart(7)}  ${c.all.toFixed(0).padStart(13)}  ${c.database === undefined ? '          -' : c.database.toFixed(0).padStart(11)}  ${c.bytes.toFixed(0).padStart(5)}   (${c.codes})`,
    );
  }
}

/**
 * How many commits a second SQLite's one writer makes on this disk, each made durable as the
 * server makes them (WAL, synchronous FULL): the ceiling of writes that are not batched.
 */
export function sqliteCommitsPerSecond(dir: string): number {
  const file = join(dir, 'commits.db');
  const db = new SQLite(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('create table stamps (id integer primary key, at integer not null)');
    db.exec(
      'insert into stamps select v, 0 from (with recursive n(v) as (select 1 union all select v + 1 from n where v < 1000) select v from n)',
    );
    const stamp = db.prepare('update stamps set at = ? where id = ?');
    const started = performance.now();
    let commits = 0;
    while (performance.now() - started < 2000) {
      stamp.run(Date.now(), 1 + (commits % 1000));
      commits += 1;
    }
    return commits / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    rmSync(file, { force: true });
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
  }
}

/** The hot endpoints of a signed-in worker, and sign-in itself. */
export function hotEndpoints(worker: { id: number; token: string }, mobile: string, password: string): Endpoint[] {
  const headers = { authorization: `Bearer ${worker.token}` };
  const id = String(worker.id);
  const q = (path: string, query: Record<string, string>) => `${path}?${new URLSearchParams(query)}`;
  // The personal centre's refresh: counts, profile, invited users and one record list per wallet tab.
  const refresh = [
    q('/api/task/workertaskcount', { userid: id, time: '1' }),
    q('/api/user/get', { id }),
    q('/api/user/getshare', { id }),
    ...Array.from({ length: 6 }, (_, status) =>
      q('/api/task/mylistrecord', { userid: id, status: String(status), lastid: '0', pagesize: '20', time: '1' }),
    ),
  ];
  return [
    { title: 'GET /api/user/get', paths: [q('/api/user/get', { id })], headers },
    {
      title: 'GET /api/task/workertaskcount',
      paths: [q('/api/task/workertaskcount', { userid: id, time: '1' })],
      headers,
    },
    { title: "the worker's refresh mix (9 requests)", paths: refresh, headers },
    {
      title: 'POST /api/user/login (password)',
      method: 'POST',
      paths: ['/api/user/login'],
      body: JSON.stringify({ username: mobile, password }),
    },
  ];
}
