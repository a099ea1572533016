/*
 * Measures one server process on a PostgreSQL database created for the run, and prints the results
 * as shares of a bare route's rate. The order of steps matters: the database is created, the
 * server starts on it and builds its tables, the hall is written in bulk, a worker signs in, and
 * each target is probed once before anything is timed. Timed rounds give ratios to the bare route;
 * a last pass with many connections gives plain rates. The figures are collected first and judged
 * only when they are printed, against the goals declared at the top.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { CITIES, hallPaths, hammer, type Rate } from './halls.ts';
import { percentile, start, waitFor, freePort } from './support.ts';

// Rows of the PostgreSQL hall; `PG_HALL_TASKS=1000000 npm run bench -- postgres` for a larger one.
const HALL_TASKS = readCount(process.env.PG_HALL_TASKS, 200_000);
/**
 * Also the width of the id range the tasks are spread over: `fillHall` picks the first seller's id
 * plus 0 to `SELLERS - 1`, so it relies on exactly this many sellers having been inserted in a
 * row.
 */
const SELLERS = 10_000;
const CONNECTIONS = 10;
const SECONDS = 5;
const ROUNDS = 3;
/**
 * A share of the bare route's rate, not a time: 0.5 asks for at least half of what the bare route
 * serves in the same round.
 */
const ME_GOAL = 0.5;
const HALL_GOAL = 0.2;
// Many phones at once, each waiting for its answer: the pool queues them rather than failing them.
const MANY_CONNECTIONS = 1000;
const MANY_P99_GOAL_MS = 100;
const WORKER = '13912345602';

/**
 * Runs while the module loads, so a bad value stops the bench whichever part was asked for. Unset
 * and empty text give the fallback. Anything else must be a whole number in range: '1e6' is taken
 * as 1000000, while '12abc' becomes NaN and '999' is too small, and both throw.
 */
function readCount(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1000 || n > 5_000_000) throw new Error('PG_HALL_TASKS: 1000 to 5000000');
  return n;
}

/**
 * Open tasks over the eight cities, written by PostgreSQL itself from a series (seconds for a
 * million), with as many sellers; then the statistics, as routine maintenance keeps them.
 */
async function fillHall(url: string): Promise<void> {
  // One client for the whole fill, because both the transaction and the seed set by `setseed`
  // belong to a single database session.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const now = Date.now();
    await client.query('begin');
    await client.query(
      `insert into users (mobile, name, roleid, authstatus, password_hash, created_at)
       select '170' || lpad(i::text, 8, '0'), '商家' || i, 0, 1, 'x', $1::bigint from generate_series(1, $2::int) i`,
      [now, SELLERS],
    );
    // The cities become literal rows in the SQL text, so a name must not contain a single quote.
    const cities = CITIES.map(([name, lng, lat]) => `('${name}', ${lng}, ${lat})`).join(', ');
    // A seeded stream, so that every run measures the same hall.
    await client.query('select setseed(0.42)');
    // `c` numbers the cities from 0 and task `i` joins city `i % 8`, so `CITIES` has to hold eight
    // entries: a ninth would get no tasks, and with seven every eighth task would be dropped by
    // the join. The seller is the first '170' user plus a rounded offset of 0 to 9999. A task's
    // place is its city's centre plus three random numbers less 1.5, times 0.4, which is at most
    // 0.6 degrees either way and more often near the centre.
    await client.query(
      `with c(city, lng, lat, n) as (select *, row_number() over () - 1 from (values ${cities}) v),
        s as (select min(id) as first from users where mobile like '170%')
       insert into tasks (seller_id, status, sno, goodstype, goodsnumber, weightunit, price_fen, linkman, mobile,
         province, city, area, address, lng, lat, comments, workdate, work_at, created_at, paid_at)
       select s.first + (random() * ($3::int - 1))::int, 0, 'P' || i, '家具', 1 + (random() * 49)::int, '件',
         (50 + (random() * 500)::int) * 100, '王先生', '13800000000', c.city, c.city, '市辖区', c.city || '某路' || (i % 1000) || '号',
         case when t.nowhere then null else c.lng + (random() + random() + random() - 1.5) * 0.4 end,
         case when t.nowhere then null else c.lat + (random() + random() + random() - 1.5) * 0.4 end, '',
         to_char(to_timestamp(w / 1000) at time zone 'UTC', 'YYYY-MM-DD HH24:MI'), w, k, k
       from generate_series(0, $2::int - 1) i
         join c on c.n = i % 8
         cross join s
         cross join lateral (select $1::bigint + (floor(random() * 720) * 3600000)::bigint as w,
                                    $1::bigint - (floor(random() * 90 * 86400) * 1000)::bigint as k,
                                    random() < 0.02 as nowhere) t`,
      [now, HALL_TASKS, SELLERS],
    );
    // The tasks were inserted directly, so each seller's stored counter is brought in line with
    // them here. A seller without tasks has no row in `c` and keeps the value it had.
    await client.query(
      `update users u set paid_orders = c.n from (select seller_id, count(*) as n from tasks where status between 0 and 4 group by seller_id) c where c.seller_id = u.id`,
    );
    await client.query('commit');
    // The planner chooses by these statistics; without them it could plan the timed queries as if
    // the tables were still nearly empty.
    await client.query('analyze');
  } finally {
    // After a failed statement no rollback is sent: closing the connection makes PostgreSQL
    // discard the open transaction.
    await client.end();
  }
}

interface Targets {
  me: string;
  counts: string;
  halls: Record<'created' | 'distance' | 'workdate' | 'everywhere', string[]>;
}

function targets(workerId: number): Targets {
  const sorted = (condition: string, city?: string) =>
    hallPaths(workerId, 10).map((path) => {
      const url = new URL(path, 'http://x');
      url.searchParams.set('condition', condition);
      if (city !== undefined) url.searchParams.set('city', city);
      return `${url.pathname}${url.search}`;
    });
  return {
    me: `/api/user/get?id=${workerId}`,
    counts: `/api/task/workertaskcount?userid=${workerId}&time=1`,
    halls: {
      created: sorted('createDate desc'),
      distance: sorted('distance asc'),
      workdate: sorted('workdate asc'),
      // No city chosen: the hall of every city.
      everywhere: sorted('createdate desc', ''),
    },
  };
}

/**
 * The titles used as keys carry meaning: `printPostgres` gives those starting with 'hall' the hall
 * goal, and judges the many-connections figure only for '/api/user/get'. Renaming a title can
 * therefore change its goal.
 */
export interface PostgresFigures {
  tasks: number;
  ratios: Record<string, number[]>;
  many: Record<string, Rate>;
}

/**
 * One server process on PostgreSQL with a hall of open tasks: the personal centre's answers and
 * the hall in each sort, each round taking turns with the bare route, then many connections at
 * once against the same process.
 */
export async function measurePostgres(
  root: string,
  serverScript: string,
  adminUrl: string,
  dataDir: string,
  bareBase: string,
  children: ChildProcess[],
): Promise<PostgresFigures> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const name = `kelvaro_pg_${randomBytes(4).toString('hex')}`;
  // A database name cannot be a query parameter, so it is put into the statement; the random part
  // is hexadecimal, which keeps the name valid without quotes.
  await admin.query(`create database ${name}`);
  await admin.end();
  const address = new URL(adminUrl);
  // Only the path changes, so the user, password, host and port of the admin connection carry over
  // to the new database.
  address.pathname = `/${name}`;
  const url = address.toString();
  const password = randomBytes(9).toString('base64url');
  const port = await freePort();
  const dir = join(dataDir, 'postgres');
  const server = start(root, serverScript, {
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: url,
    DATA_DIR: dir,
    APP_DIST: join(dir, 'no-app'),
    DEMO_PASSWORD: password,
    PAY_SANDBOX_SECRET: randomBytes(24).toString('hex'),
    SMS_CODE_SECRET: randomBytes(24).toString('hex'),
    FIELD_KEYS: `bench:${randomBytes(32).toString('base64')}`,
    LOG_LEVEL: 'warn',
  });
  // Handed to the caller's list before the first wait, so that the caller can still stop the
  // process if a later step throws.
  children.push(server);
  const base = `http://127.0.0.1:${port}`;
  // The process migrates and seeds; the hall is written into its tables afterwards.
  await waitFor(`${base}/healthz`);
  const started = Date.now();
  await fillHall(url);
  console.log(
    `${HALL_TASKS.toLocaleString('en')} open tasks in 8 cities written in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  const login = await fetch(`${base}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: WORKER, password }),
  });
  // The envelope's `data` is itself JSON text, hence the second parse.
  const user = JSON.parse(((await login.json()) as { data: string }).data) as { id: number; token: string };
  const headers = { authorization: `Bearer ${user.token}` };
  const t = targets(user.id);
  // One request to each target, and to the first page of each hall, so that a refused or broken
  // answer ends the part instead of being timed as a fast one.
  for (const path of [t.me, t.counts, ...Object.values(t.halls).map((paths) => paths[0])]) {
    const probe = (await (await fetch(`${base}${path}`, { headers })).json()) as { code: number; data: string };
    if (probe.code !== 200) throw new Error(`${path} answered ${JSON.stringify(probe).slice(0, 200)}`);
  }

  const line = (title: string, r: Rate) =>
    console.log(
      `${title.padEnd(36)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50} ms   p99 ${r.p99} ms${r.failed ? `   (${r.failed} failed)` : ''}`,
    );
  // The order counts: the many-connections pass below picks entries 0 and 3 by position, the
  // profile and the nearest-first hall.
  const runs: [string, string[]][] = [
    ['/api/user/get', [t.me]],
    ['/api/task/workertaskcount', [t.counts]],
    ['hall, newest first', t.halls.created],
    ['hall, nearest first', t.halls.distance],
    ['hall, by work time', t.halls.workdate],
    ['hall, every city, newest first', t.halls.everywhere],
  ];
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, loopback, ${ROUNDS} rounds\n`);
  const ratios: Record<string, number[]> = {};
  for (let round = 1; round <= ROUNDS; round += 1) {
    const rates: [string, Rate][] = [];
    for (const [title, paths] of runs) {
      const rate = await hammer(base, paths, headers, CONNECTIONS, SECONDS);
      line(title, rate);
      rates.push([title, rate]);
    }
    // One bare measurement closes each round and divides all six rates of that round, so a slow
    // spell on the machine tends to lower both sides of the ratio.
    const bare = await hammer(bareBase, ['/bare'], {}, CONNECTIONS, SECONDS);
    line('bare Fastify route', bare);
    // The first round creates a title's list and later rounds append, leaving one ratio per round:
    // 6000 req/s beside a bare 15000 adds 0.4.
    for (const [title, rate] of rates) (ratios[title] ??= []).push(rate.rps / bare.rps);
  }

  console.log(`\n${MANY_CONNECTIONS} connections at once, ${SECONDS} s each, loopback\n`);
  const many: Record<string, Rate> = {};
  for (const [title, paths] of [runs[0], runs[3]] as [string, string[]][]) {
    const rate = await hammer(base, paths, headers, MANY_CONNECTIONS, SECONDS);
    line(title, rate);
    many[title] = rate;
  }
  return { tasks: HALL_TASKS, ratios, many };
}

export function printPostgres({ ratios, many }: PostgresFigures): void {
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log('');
  for (const [title, rounds] of Object.entries(ratios)) {
    const goal = title.startsWith('hall') ? HALL_GOAL : ME_GOAL;
    const ratio = percentile(rounds, 50);
    console.log(
      `${title} ${(ratio * 100).toFixed(1)}% of the bare route (median of ${rounds.map((r) => (r * 100).toFixed(1)).join(', ')}; goal ≥ ${goal * 100}%): ${verdict(ratio >= goal)}`,
    );
  }
  // For example, 1000 connections at 8000 req/s print a mean wait of at least 1000 / 8000 × 1000 =
  // 125 ms; at 20000 req/s it is 50 ms.
  for (const [title, rate] of Object.entries(many)) {
    // Each connection waits for its answer before asking again: the mean wait is at least the
    // connections over the rate, so only an answer served well above 10,000 a second can keep
    // p99 under 100 ms at 1000 connections. The goal is the signed-in refresh's; the hall is shown.
    const floor = (MANY_CONNECTIONS / rate.rps) * 1000;
    // A single failed request makes the verdict 'NOT met', even with a p99 under the goal.
    const judged = title === '/api/user/get';
    console.log(
      `${title} at ${MANY_CONNECTIONS} connections: p99 ${rate.p99} ms, ${rate.failed} failed (mean wait at least ${floor.toFixed(0)} ms at ${rate.rps.toFixed(0)} req/s)` +
        (judged
          ? ` (goal < ${MANY_P99_GOAL_MS} ms, none failed): ${verdict(rate.p99 < MANY_P99_GOAL_MS && rate.failed === 0)}`
          : ''),
    );
  }
  console.log('');
}
