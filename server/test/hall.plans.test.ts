import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type Db } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { hallRows, type PageQuery } from '../src/modules/hall/pages.ts';

/**
 * SQLite plans its statements from the statistics that ANALYZE leaves (the routine maintenance of
 * any database runs it). With those of a hall of a few thousand to some 100k open rows, it chose
 * to read every open row for each nearest-first page; the pages must keep reading the few rows
 * they show, whatever the statistics say.
 */
const SELLER = 1;
const WORKER = 2;
const CITIES = 8;
const PER_KIND = 4000;
const FAR = { lng: 100, lat: 20 };

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-plans-'));
const file = join(dir, 'kelvaro.db');
let db: Db;
let raw: SQLite.Database;
const seen: CompiledQuery[] = [];

function fill(database: SQLite.Database): void {
  database.exec(`insert into users (id, mobile, name, roleid, authstatus, password_hash, created_at)
    values (${SELLER}, '17000000001', '商家', 0, 1, 'x', 1), (${WORKER}, '17000000002', '工人', 1, 1, 'x', 1)`);
  const task = database.prepare(`insert into tasks (seller_id, status, sno, goodstype, goodsnumber, weightunit,
      price_fen, linkman, mobile, city, address, lng, lat, workdate, work_at, created_at)
    values (?, 0, ?, '家具', 1, '件', 100, '王先生', '13800000000', ?, '某路', ?, ?, '2026-06-02 08:00', ?, ?)`);
  const job = database.prepare(`insert into parttime_jobs (seller_id, status, sno, name, peoples, price_fen,
      linkman, mobile, city, address, lng, lat, workdate, work_at, created_at)
    values (?, 0, ?, '理货', 3, 100, '王先生', '13800000000', ?, '某路', ?, ?, '2026-06-02 08:00', ?, ?)`);
  database.transaction(() => {
    for (const [kind, insert] of [
      ['t', task],
      ['p', job],
    ] as const) {
      for (let i = 0; i < PER_KIND; i++) {
        const c = i % CITIES;
        const nowhere = i % 50 === 0;
        // The worker's own work crowds the sites nearest to them, so that the quick look falls short.
        const seller = i % 3 === 0 ? WORKER : SELLER;
        const lng = 110 + c + (i % 97) / 200;
        const lat = 30 + (i % 89) / 200;
        insert.run(seller, `${kind}${i}`, `测${c}市`, nowhere ? null : lng, nowhere ? null : lat, i, i);
      }
      // A small city far from the others: three sites and two rows without one.
      for (let i = 0; i < 5; i++) {
        const site = i < 3;
        insert.run(SELLER, `${kind}few${i}`, '小城', site ? FAR.lng + i / 100 : null, site ? FAR.lat : null, i, i);
      }
    }
  })();
}

beforeAll(async () => {
  const setUp = openSqlite(file);
  await migrateToLatest(setUp);
  await setUp.destroy();
  raw = new SQLite(file);
  fill(raw);
  raw.exec('analyze');
  // And the statistics of a hall of 100k open rows in eight cities, of which 2% have no site.
  const stat = raw.prepare('update sqlite_stat1 set stat = ? where idx = ?');
  for (const kind of ['tasks', 'parttime']) {
    stat.run('100000 12500 2 1', `${kind}_open_created`);
    stat.run('100000 12500 2 1', `${kind}_open_work`);
    stat.run('2000 250 1', `${kind}_open_nowhere`);
  }
  raw.prepare("update sqlite_stat1 set stat = '1000000' where tbl in ('tasks', 'parttime_jobs') and idx is null").run();
  db = openSqlite(file, { readerThreads: 0 });
  const run = db.executeQuery.bind(db);
  db.executeQuery = ((query: CompiledQuery) => {
    seen.push(query);
    return run(query);
  }) as typeof db.executeQuery;
});

afterAll(async () => {
  await db?.destroy();
  raw?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The plan of each statement the page ran, one line per step. */
async function plansOf(query: Partial<PageQuery>): Promise<{ sql: string; plan: string[] }[]> {
  seen.length = 0;
  const rows = await hallRows(db, {
    kind: 'task',
    sort: 'distance',
    city: '',
    callerId: WORKER,
    lastId: 0,
    size: 10,
    position: { lng: 110.1, lat: 30.1 },
    ...query,
  });
  expect(rows.length).toBeGreaterThan(0);
  return seen.map((q) => ({
    sql: q.sql,
    plan: (raw.prepare(`explain query plan ${q.sql}`).all(...q.parameters) as { detail: string }[]).map(
      (r) => r.detail,
    ),
  }));
}

/** Every step that reads the work itself: by id, or through the partial index named. */
function readsOfWork(plan: string[]): string[] {
  return plan.filter((step) => /^(SCAN|SEARCH) t\b/.test(step));
}

/** How a page may read the work: one row by id, the rows of one city, or the few rows without a site. */
const GOOD_READS =
  /^SEARCH t USING (INTEGER PRIMARY KEY \(rowid=\?\)|INDEX \w+_open_\w+ \(city=\?\))|^SCAN t USING INDEX \w+_open_nowhere$/;

describe('hall plans on SQLite with statistics', () => {
  it.each([
    ['task', 'all cities', {}],
    ['parttime', 'all cities', {}],
    ['task', 'a city of few sites', { city: '小城', position: FAR }],
    ['parttime', 'a city of few sites', { city: '小城', position: FAR }],
    // After the first row without a site (the first of each kind): only such rows follow.
    ['task', 'rows without a site', { lastId: 1 }],
    ['parttime', 'rows without a site', { lastId: 1 }],
  ] as const)('a %s page nearest first in %s reads only the rows it shows', async (kind, _case, query) => {
    const plans = await plansOf({ kind, ...query });
    expect(plans.length).toBeGreaterThan(0);
    for (const { plan } of plans) {
      // The R*Tree is searched (a square, or one site by id), never read whole...
      for (const step of plan.filter((s) => / s VIRTUAL TABLE/.test(s))) expect(step).toMatch(/INDEX (1:|2:B)/);
      // ...and the work is read by id, by city or through the index of rows without a site.
      for (const step of readsOfWork(plan)) expect(step).toMatch(GOOD_READS);
    }
    expect(plans.flatMap(({ plan }) => readsOfWork(plan)).length).toBeGreaterThan(0);
  });
});
