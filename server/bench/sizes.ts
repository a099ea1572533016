/*
 * Fills halls and order lists at several sizes, starts a server on each filled data set and
 * compares its request rate with that of a bare route supplied by the caller. For each size the
 * path is the same: fill, serve, measure in alternating rounds, print, then stop the server and
 * delete its folder. The hall runs on SQLite; the order lists run on SQLite and, when an admin URL
 * is given, on PostgreSQL too. The sizes run one after another, so two data sets do not compete
 * for the machine.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { openPostgres } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createSession } from '../src/sessions/store.ts';
import { fillHalls, hallPaths, type CpuPerRequest, type HallSize } from './halls.ts';
import { fillOrders, listPaths, OTHER_ORDERS, OTHER_SELLERS, type OrderPopulation } from './orders.ts';
import { cpuMs, freePort, percentile, start, waitFor, watchMemory } from './support.ts';

/**
 * The halls and the order lists at every size they meet, each target taking turns with the bare
 * route: the machine may be shared, so each ratio is the median of rounds in which both ran at
 * nearly the same time, and a burst of other work falls on one round, not on the figure.
 */
const CONNECTIONS = 10;
const SECONDS = 3;
const ROUNDS = 3;
/**
 * Share of the bare route's rate a target should reach; it decides only the printed word, and a
 * miss does not stop the run.
 */
const GOAL = 0.25;

export interface Target {
  title: string;
  base: string;
  paths: string[];
  headers: Record<string, string>;
  /** The server's process, for its CPU time per request. */
  pid: number;
}

export interface Figure {
  title: string;
  /** Medians over the rounds. */
  ratio: number;
  p99: number;
  rps: number;
  cpu: CpuPerRequest;
  /**
   * The ratio of each round in the order run, printed beside the median to show the spread.
   */
  rounds: number[];
  /**
   * Non-2xx answers, errors and timeouts, summed over the rounds rather than a median.
   */
  failed: number;
}

/**
 * One load run on one target. CPU time is read before and after, and the difference is spread over
 * the completed requests: 1500 ms over 30,000 requests is 1500 * 1000 / 30,000 = 50 µs each.
 */
async function once(target: Target, seconds: number) {
  // Counts across the connections of this run, so they share one walk through the paths; it starts
  // at 0 again on the next call.
  let n = 0;
  const loop = cpuMs(target.pid, true);
  const all = cpuMs(target.pid);
  const result = await autocannon({
    url: `${target.base}${target.paths[0] ?? '/'}`,
    connections: CONNECTIONS,
    duration: seconds,
    headers: target.headers,
    requests: [{ setupRequest: (request) => ({ ...request, path: target.paths[n++ % target.paths.length] ?? '/' }) }],
  });
  // At least 1, so a run in which no request completed does not divide by zero.
  const requests = Math.max(1, result.requests.total);
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    cpu: {
      loop: ((cpuMs(target.pid, true) - loop) * 1000) / requests,
      all: ((cpuMs(target.pid) - all) * 1000) / requests,
    },
  };
}

/** Each target and then the bare route, round after round; every figure is the median of its rounds. */
export async function interleaved(targets: Target[], bare: Target): Promise<{ figures: Figure[]; bare: Figure }> {
  // Warm: the JIT and the page caches are in the same state for every round.
  for (const target of [...targets, bare]) await once(target, 1);
  // Keyed by the target object, so equal titles do not mix. Runs are appended in round order,
  // which the pairing with `bareRuns` by index relies on.
  const runs = new Map<Target, Awaited<ReturnType<typeof once>>[]>();
  const bareRuns: Awaited<ReturnType<typeof once>>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) runs.set(target, [...(runs.get(target) ?? []), await once(target, SECONDS)]);
    bareRuns.push(await once(bare, SECONDS));
  }
  const figure = (title: string, list: Awaited<ReturnType<typeof once>>[]): Figure => {
    // Round i is divided by the bare run of the same round: 2000 req/s against 8000 gives 0.25.
    // The medians below are taken for each figure separately, so the ratio and the p99 may come
    // from different rounds.
    const ratios = list.map((r, i) => r.rps / (bareRuns[i]?.rps ?? NaN));
    return {
      title,
      ratio: percentile(ratios, 50),
      p99: percentile(
        list.map((r) => r.p99),
        50,
      ),
      rps: percentile(
        list.map((r) => r.rps),
        50,
      ),
      cpu: {
        loop: percentile(
          list.map((r) => r.cpu.loop),
          50,
        ),
        all: percentile(
          list.map((r) => r.cpu.all),
          50,
        ),
      },
      rounds: ratios,
      failed: list.reduce((sum, r) => sum + r.failed, 0),
    };
  };
  return {
    figures: targets.map((target) => figure(target.title, runs.get(target) ?? [])),
    bare: figure(bare.title, bareRuns),
  };
}

export function printFigures(heading: string, { figures, bare }: { figures: Figure[]; bare: Figure }): void {
  console.log(heading);
  for (const f of figures) {
    // Compares the unrounded ratio: 0.2496 prints as 25.0% and still counts as not met.
    const met = f.ratio >= GOAL ? 'met' : 'NOT met';
    console.log(
      `  ${f.title.padEnd(34)} ${(f.ratio * 100).toFixed(1).padStart(5)}% of bare (${f.rounds.map((r) => (r * 100).toFixed(1)).join(', ')}; goal ≥ ${GOAL * 100}%: ${met})` +
        `   p99 ${f.p99} ms   loop ${f.cpu.loop.toFixed(0)} µs, all threads ${f.cpu.all.toFixed(0)} µs per request${f.failed ? `   (${f.failed} failed)` : ''}`,
    );
  }
  console.log(
    `  ${'bare Fastify route'.padEnd(34)} ${bare.rps.toFixed(0)} req/s   loop ${bare.cpu.loop.toFixed(0)} µs per request`,
  );
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited with a code emits no second 'exit', so waiting for one would
  // hang.
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

async function serve(
  root: string,
  serverScript: string,
  dir: string,
  env: Record<string, string> = {},
): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  // `env` is spread last, so a caller can add DATABASE_URL or override one of the defaults above
  // it.
  const child = start(root, serverScript, {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    APP_DIST: join(dir, 'no-app'),
    LOG_LEVEL: 'warn',
    ...env,
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/healthz`);
  return { base, child };
}

/**
 * Neighbouring entries isolate one factor: the second and third differ only in statistics, the
 * third and fourth only in the total number of rows around the same 100k open tasks.
 */
const HALL_SIZES: readonly [string, HallSize][] = [
  ['10k open tasks', { rows: 10_000, open: 10_000, analyze: true }],
  ['100k open tasks, no statistics', { rows: 100_000, open: 100_000, analyze: false }],
  ['100k open tasks after ANALYZE', { rows: 100_000, open: 100_000, analyze: true }],
  ['100k open tasks among 1M rows', { rows: 1_000_000, open: 100_000, analyze: true }],
  ['1M open tasks', { rows: 1_000_000, open: 1_000_000, analyze: true }],
];

/**
 * Title and sort condition. The conditions are put into paths as text, with the space turned into
 * a plus sign.
 */
const SORTS = [
  ['nearest first', 'distance asc'],
  ['newest first', 'createdate desc'],
  ['by work time', 'workdate asc'],
] as const;

/** The hall's three sorts at every size on SQLite, with the server's memory peak. */
export async function hallSizes(root: string, serverScript: string, dataDir: string, bare: Target): Promise<void> {
  for (const [title, size] of HALL_SIZES) {
    // All three size values are in the name, so the two 100k entries that differ only in `analyze`
    // get separate folders.
    const dir = join(dataDir, `hall-${size.rows}-${size.open}-${size.analyze}`);
    const started = Date.now();
    const { workerId, token } = await fillHalls(dir, size);
    const filled = ((Date.now() - started) / 1000).toFixed(0);
    const { base, child } = await serve(root, serverScript, dir);
    try {
      const memory = watchMemory(child.pid ?? 0);
      const nearest = hallPaths(workerId, 10);
      // The nearest-first paths serve as the template: 'distance+asc' is swapped for, say,
      // 'createdate+desc' and the other parameters stay, so the sorts are compared on otherwise
      // equal requests.
      const targets = SORTS.map(([name, condition]) => ({
        title: name,
        base,
        paths:
          condition === 'distance asc'
            ? nearest
            : nearest.map((p) => p.replace('distance+asc', condition.replace(' ', '+'))),
        headers: { authorization: `Bearer ${token}` },
        pid: child.pid ?? 0,
      }));
      const figures = await interleaved(targets, bare);
      printFigures(
        `hall on SQLite, ${title} (written in ${filled} s), server memory peak ${memory.stop().toFixed(0)} MB`,
        figures,
      );
    } finally {
      // The server must be gone before its data folder is deleted. Both steps also run when a
      // measurement throws.
      await stop(child);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log('');
}

/** The first pages and the pages deep in a list, apart. */
function listTargets(base: string, pid: number, population: OrderPopulation): Target[] {
  const { sellerId, sellerToken, workerId, workerToken, firstId, lastId } = population;
  // Both ends are included: ids 1 to 1000 make 1000 orders. This holds only while the seller's ids
  // have no gaps.
  const perUser = lastId - firstId + 1;
  // The worker's orders are written straight after the seller's, so their last id lies `perUser`
  // further on: with 1000 each, the seller ends at 1000 and the worker at 2000.
  const lists = [
    ["seller's list", '/api/task/fabinglist', sellerId, sellerToken, [0, 1, 2, 3], lastId],
    ["worker's list", '/api/task/workertasking', workerId, workerToken, [1, 2, 3], lastId + perUser],
  ] as const;
  return lists.flatMap(([title, path, id, token, statuses, last]) => {
    // Split below on `lastid=0&`, the mark of a first page; the ampersand ends the value. Each
    // path lands in exactly one of the two targets.
    const paths = listPaths(path, id, statuses, firstId, last);
    const headers = { authorization: `Bearer ${token}` };
    return [
      { title: `${title}, first page`, base, paths: paths.filter((p) => p.includes('lastid=0&')), headers, pid },
      { title: `${title}, deep page`, base, paths: paths.filter((p) => !p.includes('lastid=0&')), headers, pid },
    ];
  });
}

/** The same population as `fillOrders`, written through SQL in a database of its own. */
async function fillOrdersPostgres(adminUrl: string, perUser: number): Promise<{ url: string } & OrderPopulation> {
  // The name is fixed for each size, so a database left by an earlier run is dropped before the
  // new one is created.
  const name = `kelvaro_orders_${perUser}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // Our own name, never a user's: safe in the statement.
  await admin.query(`drop database if exists ${name}`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const address = new URL(adminUrl);
  address.pathname = `/${name}`;
  const url = address.toString();
  const db = openPostgres(url);
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const user = async (mobile: string, nickname: string, roleid: number) => {
      const row = await db
        .insertInto('users')
        .values({ mobile, name: nickname, roleid, authstatus: 1, password_hash: 'x', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    };
    const sellerId = await user('17200000001', '压测商家', 0);
    const workerId = await user('17200000002', '压测工人', 1);
    const others: number[] = [];
    // Padding to eight digits gives distinct numbers of equal length: i = 7 becomes 17300000007.
    for (let i = 0; i < OTHER_SELLERS; i++) others.push(await user(`173${String(i).padStart(8, '0')}`, `商家${i}`, 0));
    // Inserts n rows in one statement. The fragments passed in may refer to `i`, which runs from 0
    // to n - 1 in the select. Rows are written in order of `i`, and each is created one second
    // earlier than the one before, so a higher id means an older order.
    const insert = (seller: unknown, worker: unknown, status: unknown, sno: unknown, address: unknown, n: number) =>
      sql`insert into tasks (seller_id, worker_id, status, sno, goodstype, goodsnumber, weightunit, price_fen, linkman, mobile,
          province, city, area, address, lng, lat, comments, workdate, work_at, created_at, paid_at)
        select ${seller}, ${worker}, ${status}, ${sno}, '家具', 10, '件', 20000, '王先生', '13800000000', '上海', '上海市',
          '浦东新区', ${address}, 121.5, 31.2, '', '2026-06-02 08:00', ${now}::bigint, ${now}::bigint - i * 1000, ${now}::bigint
        from generate_series(0, ${n - 1}::int) i order by i`.execute(db);
    // PostgreSQL arrays start at 1, hence the 1 + in front of the remainder; the sellers take
    // turns row by row.
    const other = sql`(${others}::int[])[1 + i % ${OTHER_SELLERS}::int]`;
    // The seller's orders cycle through the statuses -1 to 4, and only those from 1 up have a
    // worker: i = 1 gives status 0 and none, i = 2 gives status 1 and a worker.
    await insert(
      sql`${sellerId}::int`,
      sql`case when (i % 6) - 1 >= 1 then ${other} end`,
      sql`(i % 6) - 1`,
      sql`'S' || i`,
      sql`'世纪大道' || i || '号'`,
      perUser,
    );
    // Must directly follow the seller's insert, because `listTargets` works out the worker's last
    // id from that order.
    await insert(other, sql`${workerId}::int`, sql`1 + i % 4`, sql`'W' || i`, sql`'南京西路' || i || '号'`, perUser);
    // Orders of neither measured user, half with status 0 and half with -1, so the lists have to
    // be found among foreign rows.
    await insert(
      other,
      sql`null::int`,
      sql`case when i % 2 = 0 then 0 else -1 end`,
      sql`'O' || i`,
      sql`'静安寺路' || i || '号'`,
      OTHER_ORDERS,
    );
    // The rows were inserted directly, so the counter is computed here. Status -1 is left out: of
    // the seller's 1000 orders, 167 have it and 833 count.
    await sql`update users set paid_orders = (select count(*) from tasks p where p.seller_id = users.id and p.status between 0 and 4)`.execute(
      db,
    );
    // Refreshes the planner statistics after the bulk load. VACUUM cannot run inside a transaction
    // block, so it stands as a statement of its own.
    await sql`vacuum analyze`.execute(db);
    // Only the first insert used this seller, so the lowest and highest id enclose exactly that
    // block.
    const { first, last } = await db
      .selectFrom('tasks')
      .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
      .where('seller_id', '=', sellerId)
      .executeTakeFirstOrThrow();
    return {
      url,
      sellerId,
      workerId,
      sellerToken: await createSession(db, sellerId),
      workerToken: await createSession(db, workerId),
      firstId: Number(first),
      lastId: Number(last),
    };
  } finally {
    // Closes the connections on success and failure alike; the database itself stays for the
    // server to open through `url`.
    await db.destroy();
  }
}

const LIST_SIZES = [1_000, 100_000] as const;

/** The seller's and the worker's lists, first pages and deep ones, at 1k and 100k orders per user. */
export async function orderSizes(
  root: string,
  serverScript: string,
  dataDir: string,
  bare: Target,
  adminUrl: string | undefined,
): Promise<void> {
  for (const dialect of ['SQLite', 'PostgreSQL'] as const) {
    // A missing admin URL means there is no PostgreSQL to use, so the skip is printed and the
    // SQLite figures still stand.
    if (dialect === 'PostgreSQL' && !adminUrl) {
      console.log('order lists on PostgreSQL: initdb, pg_ctl not found on this machine: skipped\n');
      continue;
    }
    for (const perUser of LIST_SIZES) {
      const dir = join(dataDir, `orders-${dialect}-${perUser}`);
      const started = Date.now();
      const population =
        dialect === 'SQLite' ? await fillOrders(dir, perUser) : await fillOrdersPostgres(adminUrl ?? '', perUser);
      const filled = ((Date.now() - started) / 1000).toFixed(0);
      // Only the PostgreSQL population carries a `url`; for SQLite no DATABASE_URL is added and
      // the server gets just the filled folder.
      const env: Record<string, string> = 'url' in population ? { DATABASE_URL: String(population.url) } : {};
      const { base, child } = await serve(root, serverScript, dir, env);
      try {
        const figures = await interleaved(listTargets(base, child.pid ?? 0, population), bare);
        // The total is the seller's and the worker's own orders plus the foreign ones, hence twice
        // `perUser`.
        printFigures(
          `order lists on ${dialect}, ${perUser.toLocaleString('en')} orders per user among ${(2 * perUser + OTHER_ORDERS).toLocaleString('en')} (written in ${filled} s)`,
          figures,
        );
      } finally {
        await stop(child);
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  console.log('');
}
