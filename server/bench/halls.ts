import autocannon from 'autocannon';
import { openSqlite } from '../src/db/index.ts';
import { createSession } from '../src/sessions/store.ts';
import { cpuMs, rawForFill } from './support.ts';

export const HALL_TASKS = 1_000_000;
const SELLERS = 10_000;
const NOWHERE_SHARE = 0.02;

/** City centres in the map service's coordinates; the work spreads about 30 km around each. */
export const CITIES = [
  ['北京市', 116.404, 39.915],
  ['上海市', 121.48, 31.236],
  ['广州市', 113.271, 23.135],
  ['深圳市', 114.064, 22.549],
  ['杭州市', 120.162, 30.28],
  ['成都市', 104.072, 30.663],
  ['武汉市', 114.311, 30.598],
  ['南京市', 118.803, 32.065],
] as const;

/** A repeatable stream of numbers in [0, 1), so every run measures the same halls. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Roughly normal: most work near the centre, some far out. */
function spread(next: () => number): number {
  return (next() + next() + next() - 1.5) * 0.4;
}

export interface HallSize {
  /** Tasks in the table, of every state. */
  rows: number;
  /** Of them open in the hall (paid, not taken), spread evenly among the others. */
  open: number;
  /** Whether the database has statistics, as after routine maintenance. */
  analyze: boolean;
}

/**
 * A database of open, paid tasks over eight cities (a million unless told) among closed ones and
 * a worker signed in, written straight through SQLite (one transaction) so that filling it takes
 * seconds, not the API's hours.
 */
export async function fillHalls(
  dataDir: string,
  size: HallSize = { rows: HALL_TASKS, open: HALL_TASKS, analyze: true },
): Promise<{ workerId: number; token: string }> {
  if (size.open < 1 || size.open > size.rows) throw new RangeError(`open tasks ${size.open} of ${size.rows}`);
  const { file, raw } = await rawForFill(dataDir);
  const next = random(42);
  const now = Date.now();
  const user = raw.prepare(
    "insert into users (mobile, name, roleid, authstatus, password_hash, created_at) values (?, ?, ?, 1, 'x', ?)",
  );
  const task =
    raw.prepare(`insert into tasks (seller_id, worker_id, status, sno, goodstype, goodsnumber, weightunit, price_fen, linkman, mobile,
      province, city, area, address, lng, lat, comments, workdate, work_at, created_at, paid_at)
    values (?, ?, ?, ?, '家具', ?, '件', ?, '王先生', '13800000000', ?, ?, '市辖区', ?, ?, ?, '', ?, ?, ?, ?)`);
  // Indexes and the triggers that fill the R*Tree are made again after the rows: a bulk build is
  // many times faster than keeping them up to date row by row.
  const derived = raw
    .prepare(
      "select type, name, sql from sqlite_master where tbl_name = 'tasks' and type in ('index', 'trigger') and sql is not null",
    )
    .all() as { type: string; name: string; sql: string }[];
  let workerId = 0;
  raw.transaction(() => {
    for (const d of derived) raw.exec(`drop ${d.type} ${d.name}`);
    for (let i = 1; i <= SELLERS; i++) user.run(`170${String(i).padStart(8, '0')}`, `商家${i}`, 0, now);
    workerId = Number(user.run('17100000001', '压测工人', 1, now).lastInsertRowid);
    const doneBy = Number(user.run('17100000002', '老工人', 1, now).lastInsertRowid);
    // Every (rows / open)-th row is open; the others were taken and done, in the states after it.
    const every = size.rows / size.open;
    let opened = 0;
    for (let i = 0; i < size.rows; i++) {
      const open = Math.floor(i / every) !== Math.floor((i + 1) / every);
      // The open rows take the cities in turn by themselves: every city has its share of them.
      const place = open ? opened++ : i;
      const [city, lng, lat] = CITIES[place % CITIES.length] as (typeof CITIES)[number];
      const nowhere = next() < NOWHERE_SHARE;
      const workAt = now + Math.floor(next() * 30 * 24) * 3_600_000;
      const created = now - Math.floor(next() * 90 * 24 * 3600) * 1000;
      task.run(
        1 + Math.floor(next() * SELLERS),
        open ? null : doneBy,
        open ? 0 : 1 + (i % 4),
        `B${i}`,
        1 + Math.floor(next() * 50),
        (50 + Math.floor(next() * 500)) * 100,
        city,
        city,
        `${city}某路${i % 1000}号`,
        nowhere ? null : lng + spread(next),
        nowhere ? null : lat + spread(next),
        new Date(workAt).toISOString().slice(0, 16).replace('T', ' '),
        workAt,
        created,
        created,
      );
    }
    for (const d of derived) raw.exec(d.sql);
    raw.exec('insert into task_places select id, lng, lng, lat, lat from tasks where status = 0 and lng is not null');
    raw.exec(
      'update users set paid_orders = (select count(*) from tasks p where p.seller_id = users.id and p.status between 0 and 4)',
    );
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  if (size.analyze) raw.exec('analyze');
  raw.close();

  const again = openSqlite(file);
  const token = await createSession(again, workerId);
  await again.destroy();
  return { workerId, token };
}

/** A thousand hall requests from workers standing at different places of the eight cities. */
export function hallPaths(workerId: number, pagesize: number): string[] {
  const next = random(7);
  return Array.from({ length: 1000 }, () => {
    const [city, lng, lat] = CITIES[Math.floor(next() * CITIES.length)] as (typeof CITIES)[number];
    const query = new URLSearchParams({
      column: 'id,realname,calledNum,longTime,createDate',
      lastid: '0',
      userid: String(workerId),
      time: String(Date.now()),
      lng: (lng + spread(next)).toFixed(6),
      lat: (lat + spread(next)).toFixed(6),
      city,
      condition: 'distance asc',
      pagesize: String(pagesize),
    });
    return `/api/task/alllist?${query}`;
  });
}

export interface Rate {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  /** CPU per request of the process measured, in µs, when its id was given. */
  cpu?: CpuPerRequest;
}

export interface CpuPerRequest {
  /** The request loop (the main thread). */
  loop: number;
  /** Every thread: the loop, the reader threads, and SQLite's work on them. */
  all: number;
}

/** One target for a few seconds on a few connections, each request the next of `paths`. */
export async function hammer(
  base: string,
  paths: string[],
  headers: Record<string, string>,
  connections: number,
  seconds: number,
  /** The server's process id: its CPU time during the run is told per request. */
  pid?: number,
): Promise<Rate> {
  let n = 0;
  const options: autocannon.Options = {
    url: `${base}${paths[0] ?? '/'}`,
    connections,
    headers,
    requests: [
      {
        setupRequest: (request) => ({ ...request, path: paths[n++ % paths.length] ?? '/' }),
      },
    ],
  };
  await autocannon({ ...options, duration: 1 });
  const before = pid ? [cpuMs(pid, true), cpuMs(pid)] : undefined;
  const result = await autocannon({ ...options, duration: seconds });
  const rate: Rate = {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
  if (pid && before) {
    const n = Math.max(1, result.requests.total);
    rate.cpu = {
      loop: ((cpuMs(pid, true) - (before[0] ?? 0)) * 1000) / n,
      all: ((cpuMs(pid) - (before[1] ?? 0)) * 1000) / n,
    };
  }
  return rate;
}
