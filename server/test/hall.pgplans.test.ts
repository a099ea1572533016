/*
 * Fills a PostgreSQL database with open tasks and part-time jobs, reads two consecutive hall pages
 * per kind and order, and checks how the planner serves them. The statements are captured while
 * the pages run, then explained afterwards with the same parameters. Every case shares the rows
 * and the worker from the setup, and on other dialects the setup returns early and the cases are
 * skipped.
 */
import { sql, type CompiledQuery } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { hallRows, type HallSort } from '../src/modules/hall/pages.ts';
import { describeEachDialect, makeUser } from './support/dialects.ts';

/**
 * The hall of every city (no city chosen) on PostgreSQL: the city indexes cannot give its orders,
 * and PostgreSQL read every open row and sorted them, a cost that grew with the hall (0.4 s at
 * 200k open tasks). Its own indexes must serve the first page and the next.
 */
const OPEN = 20_000;

describeEachDialect('hall plans of every city', (ctx) => {
  const postgres = ctx.dialect === 'postgres';
  let worker: { id: number };

  beforeAll(async () => {
    if (!postgres) return;
    const seller = await makeUser(ctx.db);
    worker = await makeUser(ctx.db, { roleid: 1 });
    const city = sql`case when i % 2 = 0 then '上海市' else '北京市' end`;
    // 7919 shares no factor with 20,000, so each work_at from 0 to 19,999 occurs once, in an order
    // unlike that of the ids: rows 1, 2 and 3 get 7919, 15838 and 3757. created_at simply rises
    // with i.
    await sql`insert into tasks (seller_id, status, sno, goodstype, goodsnumber, weightunit, price_fen,
        linkman, mobile, city, address, lng, lat, workdate, work_at, created_at)
      select ${seller.id}::int, 0, 'H' || i, '家具', 1, '件', 100, '王先生', '13800000000',
        ${city}, '某路', 121 + (i % 100) / 100.0, 31 + (i / 100) / 1000.0, '2026-06-02 08:00', (i * 7919) % ${OPEN}::int, i
      from generate_series(1, ${OPEN}::int) i`.execute(ctx.db);
    await sql`insert into parttime_jobs (seller_id, status, sno, name, peoples, price_fen, linkman, mobile,
        city, address, workdate, work_at, created_at)
      select ${seller.id}::int, 0, 'J' || i, '理货', 2, 100, '王先生', '13800000000',
        ${city}, '某路', '2026-06-02 08:00', (i * 7919) % ${OPEN}::int, i
      from generate_series(1, ${OPEN}::int) i`.execute(ctx.db);
    // Gives the planner statistics for the rows just inserted; without them its choice of plan
    // could not be relied on. VACUUM cannot run inside a transaction block.
    await sql`vacuum analyze`.execute(ctx.db);
  }, 60_000);

  it.runIf(postgres).each([
    ['task', 'created', 'tasks_open_created_all'],
    ['task', 'workdate', 'tasks_open_work_all'],
    ['parttime', 'created', 'parttime_open_created_all'],
    ['parttime', 'workdate', 'parttime_open_work_all'],
  ] as const)('the %s hall by %s reads its pages through %s', async (kind, sort, index) => {
    const seen: CompiledQuery[] = [];
    // A page runs its statements on one connection of the pool: they are seen there.
    const connection = ctx.db.connection.bind(ctx.db);
    ctx.db.connection = (() => ({
      execute: <T>(page: (one: Db) => Promise<T>) =>
        connection().execute((one) => {
          const run = one.executeQuery.bind(one);
          one.executeQuery = ((query: CompiledQuery) => {
            // Lookups of a row by its id are run but not recorded, which leaves one statement per
            // page for the count below.
            if (!/\bt\.id = \$/.test(query.sql)) seen.push(query);
            return run(query);
          }) as typeof one.executeQuery;
          return page(one);
        }),
    })) as unknown as typeof ctx.db.connection;
    try {
      // Zero asks for the first page; the last id of that page then leads to the second.
      let lastId = 0;
      for (let n = 0; n < 2; n++) {
        const rows = await hallRows(ctx.db, {
          kind,
          sort: sort as HallSort,
          city: '',
          callerId: worker.id,
          lastId,
          size: 10,
          position: undefined,
        });
        expect(rows).toHaveLength(10);
        lastId = Number(rows.at(-1)?.id);
      }
    } finally {
      // Later cases use the same ctx.db, so the wrapper must go even when a page fails.
      ctx.db.connection = connection;
    }
    expect(seen).toHaveLength(2);
    for (const page of seen) {
      const { rows } = await ctx.db.executeQuery<{ 'QUERY PLAN': string }>({ ...page, sql: `explain ${page.sql}` });
      const plan = rows.map((r) => r['QUERY PLAN']).join('\n');
      // The space after the name keeps a longer index name from matching. A backward scan would
      // not match either, as its plan says "Index Scan Backward using".
      expect(plan).toMatch(new RegExp(`Index Scan using ${index} `));
      // "Sort" also catches an Incremental Sort, so the index must supply the whole order.
      expect(plan).not.toMatch(/Seq Scan on (tasks|parttime_jobs)|Sort/);
    }
  });
});
