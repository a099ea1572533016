import { sql, type CompiledQuery } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { JsonText } from '../src/http/route.ts';
import { sellerList, workerList } from '../src/modules/orders/lists.ts';
import { describeEachDialect, makeUser } from './support/dialects.ts';

/**
 * The first page of an order list is what the phone asks for each time the orders tab opens. On
 * PostgreSQL it walked the table's ids backwards from the newest order of anyone, discarding the
 * rows of everyone else one by one: with a user's orders among older rows, the cost grew with the
 * table. The index of the list (its group index, or the (owner, state, id) one for a list of one
 * state) must serve it, as it serves the next pages.
 */
const OWN = 6000;

describeEachDialect('order list plans', (ctx) => {
  const postgres = ctx.dialect === 'postgres';
  let seller: { id: number; name: string };
  let worker: { id: number };

  /**
   * A user's own orders come first (the oldest ids), every state of them, taken by the worker;
   * then three times as many newer orders of twenty other sellers.
   */
  beforeAll(async () => {
    if (!postgres) return;
    seller = await makeUser(ctx.db, { name: '老商家' });
    worker = await makeUser(ctx.db, { roleid: 1, name: '老工人' });
    const others = await Promise.all(Array.from({ length: 20 }, () => makeUser(ctx.db)));
    // Their ids need not follow one another: each row names one of them from the list.
    const otherIds = others.map((u) => u.id);
    const fill = async (table: 'tasks' | 'parttime_jobs', from: number, n: number, own: boolean) => {
      const owner = own ? sql`${seller.id}::int` : sql`(${otherIds}::int[])[1 + i % 20]`;
      const taker = own ? sql`case when i % 6 >= 2 then ${worker.id}::int end` : sql`null::int`;
      const sno = sql`${`${table}-`}::text || i`;
      if (table === 'tasks') {
        await sql`insert into tasks (seller_id, worker_id, status, sno, goodstype, goodsnumber, weightunit, price_fen,
            linkman, mobile, city, address, workdate, work_at, created_at)
          select ${owner}, ${taker}, (i % 6) - 1, ${sno}, '家具', 1, '件', 100, '王先生', '13800000000',
            '上海市', '某路', '2026-06-02 08:00', 1, 1
          from generate_series(${from}::int, ${from + n - 1}::int) i`.execute(ctx.db);
      } else {
        await sql`insert into parttime_jobs (seller_id, status, sno, name, peoples, price_fen, linkman, mobile,
            city, address, workdate, work_at, created_at)
          select ${owner}, (i % 6) - 1, ${sno}, '理货', 1, 100, '王先生', '13800000000',
            '上海市', '某路', '2026-06-02 08:00', 1, 1
          from generate_series(${from}::int, ${from + n - 1}::int) i`.execute(ctx.db);
      }
    };
    for (const table of ['tasks', 'parttime_jobs'] as const) {
      await fill(table, 0, OWN, true);
      await fill(table, OWN, OWN * 3, false);
    }
    await sql`insert into parttime_takes (job_id, worker_id, status, deposit_fen, taken_at)
      select t.id, ${worker.id}::int, t.status, 0, 1 from parttime_jobs t
      where t.seller_id = ${seller.id}::int and t.status >= 1 order by t.id`.execute(ctx.db);
    await sql`insert into parttime_takes (job_id, worker_id, status, deposit_fen, taken_at)
      select t.id, t.seller_id, t.status, 0, 1 from parttime_jobs t
      where t.seller_id <> ${seller.id}::int and t.status >= 1 order by t.id`.execute(ctx.db);
    await sql`vacuum analyze`.execute(ctx.db);
  }, 60_000);

  it.runIf(postgres).each([
    ['seller', 'task', 0, 'tasks_seller_pending'],
    ['seller', 'task', 3, 'tasks_seller_completed'],
    ['worker', 'task', 2, 'tasks_worker_unsettled'],
    ['worker', 'task', 3, 'tasks_worker_completed'],
    ['seller', 'parttime', 0, 'parttime_seller_pending'],
    ['seller', 'parttime', 3, 'parttime_seller_completed'],
    ['worker', 'parttime', 2, 'parttime_takes_worker_unsettled'],
    ['worker', 'parttime', 3, 'parttime_takes_worker_completed'],
    // Lists of one state, through the (owner, state, id) index.
    ['seller', 'task', 1, 'tasks_seller_page'],
    ['seller', 'task', 2, 'tasks_seller_page'],
    ['worker', 'task', 1, 'tasks_worker_page'],
    ['seller', 'parttime', 1, 'parttime_seller_page'],
    ['seller', 'parttime', 2, 'parttime_seller_page'],
    ['worker', 'parttime', 1, 'parttime_takes_worker_page'],
  ] as const)('the %s %s list %i reads its first page through %s', async (role, kind, status, index) => {
    const seen: CompiledQuery[] = [];
    const run = ctx.db.executeQuery.bind(ctx.db);
    ctx.db.executeQuery = ((query: CompiledQuery) => {
      seen.push(query);
      return run(query);
    }) as typeof ctx.db.executeQuery;
    try {
      // The first page, then the one after it.
      let lastid = 0;
      for (let n = 0; n < 2; n++) {
        const params = { lastid, condition: '', pagesize: 10 };
        const page =
          role === 'seller'
            ? await sellerList(ctx.db, kind, seller, status as 0 | 1 | 2 | 3, params, 'Asia/Shanghai')
            : await workerList(ctx.db, kind, worker.id, status as 1 | 2 | 3, params, 'Asia/Shanghai');
        if (!(page instanceof JsonText)) throw new Error('the list is empty');
        const rows = JSON.parse(JSON.parse(page.quoted) as string) as { id: number }[];
        expect(rows).toHaveLength(10);
        lastid = Number(rows.at(-1)?.id);
      }
    } finally {
      ctx.db.executeQuery = run;
    }
    expect(seen).toHaveLength(2);
    for (const page of seen) {
      const { rows } = await ctx.db.executeQuery<{ 'QUERY PLAN': string }>({ ...page, sql: `explain ${page.sql}` });
      const plan = rows.map((r) => r['QUERY PLAN']).join('\n');
      expect(plan).toMatch(new RegExp(`Index (Only )?Scan (Backward )?using ${index} `));
      // Neither the ids of the whole table walked backwards, nor a merge along them.
      expect(plan).not.toMatch(/Scan Backward using \w+_pkey/);
      expect(plan).not.toMatch(/Merge Join|Sort/);
    }
  });
});
