import { Code, Role, type Envelope, type PartTimeListRecord, type TaskListRecord } from '@kelvaro/protocol';
import { Worker } from 'node:worker_threads';
import { Kysely, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { indexedCoordinate } from '../src/modules/hall/pages.ts';
import { minuteText } from '../src/modules/hall/service.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { call } from './support/http.ts';
import { makePartTime, makeTask } from './support/orders.ts';

describeEachDialect('nearest-first hall pages', (ctx) => {
  let city = 0;
  const newCity = () => `近测${++city}市`;
  const LNG = 113.3;
  const LAT = 23.1;

  async function page(kind: 'task' | 'parttime', token: string, userid: number, query: Record<string, string>) {
    const params = new URLSearchParams({
      column: 'id,realname,calledNum,longTime,createDate',
      lastid: '0',
      userid: String(userid),
      time: String(Date.now()),
      lng: String(LNG),
      lat: String(LAT),
      city: '',
      condition: 'distance asc',
      pagesize: '10',
      ...query,
    });
    const { envelope } = await call(ctx.app, { url: `/api/${kind}/alllist?${params}`, token });
    const { code, data } = envelope as Envelope<string>;
    expect(code).toBe(Code.ok);
    return data === '' ? [] : (JSON.parse(data) as (TaskListRecord | PartTimeListRecord)[]);
  }

  async function allPages(kind: 'task' | 'parttime', token: string, userid: number, c: string, size: number) {
    const ids: number[] = [];
    let lastid = 0;
    for (let n = 0; n < 100; n++) {
      const rows = await page(kind, token, userid, { city: c, lastid: String(lastid), pagesize: String(size) });
      ids.push(...rows.map((r) => Number(r.id)));
      if (rows.length < size) return ids;
      lastid = Number(rows.at(-1)?.id);
    }
    throw new Error('paging never ended');
  }

  /** A site `km` kilometres from the worker, in one of eight directions. */
  const around = (km: number, turn: number) => {
    const angle = (turn % 8) * (Math.PI / 4);
    const degrees = km / 111.19508;
    return {
      lng: LNG + (degrees * Math.cos(angle)) / Math.cos((LAT * Math.PI) / 180),
      lat: LAT + degrees * Math.sin(angle),
    };
  };

  /** Many open sites of the caller's own in the city, far away: they never show, but make the city large. */
  async function ownCrowd(kind: 'task' | 'parttime', sellerId: number, city: string, n: number) {
    const rows = Array.from({ length: n }, (_, i) => ({
      seller_id: sellerId,
      status: 0,
      sno: `crowd-${city}-${i}`,
      price_fen: 100_00,
      linkman: '王先生',
      mobile: '13800000000',
      city,
      address: '远处',
      workdate: '2026-06-02 08:00',
      work_at: 1,
      created_at: 1,
      ...around(700 + i, i),
    }));
    if (kind === 'task') {
      await ctx.db
        .insertInto('tasks')
        .values(rows.map((r) => ({ ...r, goodstype: '家具', goodsnumber: 1, weightunit: '件' })))
        .execute();
    } else {
      await ctx.db
        .insertInto('parttime_jobs')
        .values(rows.map((r) => ({ ...r, name: '远处的活', peoples: 1 })))
        .execute();
    }
  }

  it.each([
    ['task', 'a city with few sites'],
    ['parttime', 'a city with few sites'],
    ['task', 'a city with many sites'],
    ['parttime', 'a city with many sites'],
  ] as const)(
    'pages %s sites of %s from a few metres to hundreds of kilometres away, past crowds of sites that must not show, each row once and nearest first',
    async (kind, size) => {
      const c = newCity();
      const elsewhere = newCity();
      const s = await makeUser(ctx.db, { roleid: Role.seller });
      const worker = await makeUser(ctx.db, { roleid: Role.worker });
      const token = await signIn(ctx.db, worker.id);
      const make = (seller: number, fields: Record<string, unknown>) =>
        kind === 'task' ? makeTask(ctx.db, seller, fields) : makePartTime(ctx.db, seller, fields);

      // Nearer than every row of the page: another city's work, the worker's own, and work the
      // worker took already; far more of them than any room a look sets aside.
      for (let i = 0; i < 25; i++) await make(s.id, { city: elsewhere, ...around(0.01 + i * 0.001, i) });
      // And again between the page's rows, where a later page has to get past them.
      for (let i = 0; i < 25; i++) await make(s.id, { city: elsewhere, ...around(0.5 + i * 0.001, i) });
      for (let i = 0; i < 12; i++) await make(worker.id, { city: c, ...around(0.02 + i * 0.001, i) });
      if (size === 'a city with many sites') await ownCrowd(kind, worker.id, c, 600);
      if (kind === 'parttime') {
        for (let i = 0; i < 12; i++) {
          const job = await make(s.id, { city: c, ...around(0.03 + i * 0.001, i) });
          await ctx.db
            .insertInto('parttime_takes')
            .values({ job_id: job, worker_id: worker.id, deposit_fen: 0, taken_at: 1 })
            .execute();
        }
      }
      // The page: distances growing by steps from 80 m to 400 km, so that pages end inside
      // squares widened many times over, and pairs at one spot, which only their ids order.
      const expected: number[] = [];
      for (const [km, turn] of [
        [0.08, 0],
        [0.3, 1],
        [0.3, 1],
        [0.9, 2],
        [2, 3],
        [2, 3],
        [4.5, 4],
        [9, 5],
        [20, 6],
        [45, 7],
        [90, 0],
        [150, 1],
        [400, 2],
      ] as const) {
        expected.push(await make(s.id, { city: c, ...around(km, turn) }));
      }
      const nowhere = [
        await make(s.id, { city: c, lng: null, lat: null }),
        await make(s.id, { city: c, lng: null, lat: null }),
      ];

      for (const pagesize of [1, 3, 10, 100]) {
        expect(await allPages(kind, token, worker.id, c, pagesize)).toEqual([...expected, ...nowhere]);
      }
      const [first] = await page(kind, token, worker.id, { city: c });
      expect(first?.distance).toBe('0.1公里');
    },
  );

  it.each([['task'], ['parttime']] as const)(
    'a %s first page at a place whose last page needed a wide look still shows the work published nearer since, and the far work once it is alone again',
    async (kind) => {
      const c = newCity();
      const s = await makeUser(ctx.db, { roleid: Role.seller });
      const worker = await makeUser(ctx.db, { roleid: Role.worker });
      const token = await signIn(ctx.db, worker.id);
      const make = (fields: Record<string, unknown>) =>
        kind === 'task' ? makeTask(ctx.db, s.id, fields) : makePartTime(ctx.db, s.id, fields);
      const ids = async () => (await page(kind, token, worker.id, { city: c, pagesize: '3' })).map((r) => Number(r.id));

      const far = [await make({ city: c, ...around(60, 0) }), await make({ city: c, ...around(80, 1) })];
      expect(await ids()).toEqual(far);
      const near = [await make({ city: c, ...around(0.05, 2) }), await make({ city: c, ...around(1, 3) })];
      expect(await ids()).toEqual([...near, far[0]]);
      // Crowded close by, then closed again: the place is as sparse as at first.
      const crowd = [];
      for (let i = 0; i < 12; i++) crowd.push(await make({ city: c, ...around(0.01 + i * 0.001, i) }));
      expect(await ids()).toEqual(crowd.slice(0, 3));
      const closed = [...crowd, ...near];
      await ctx.db
        .updateTable(kind === 'task' ? 'tasks' : 'parttime_jobs')
        .set({ status: -1 })
        .where('id', 'in', closed)
        .execute();
      expect(await ids()).toEqual(far);
    },
  );

  it.each([['task'], ['parttime']] as const)(
    'writes every field of a %s record, texts with quotes, backslashes and line breaks included',
    async (kind) => {
      const c = newCity();
      const seller = '"引号"\\商家';
      const s = await makeUser(ctx.db, { roleid: Role.seller, name: seller });
      const worker = await makeUser(ctx.db, { roleid: Role.worker });
      const token = await signIn(ctx.db, worker.id);
      const comments = '带"引号"的\\备注\n第二行';
      const created = Date.UTC(2026, 2, 29, 0, 59);
      const site = around(1.26, 1);
      const fields = { city: c, comments, price_fen: 12_05, created_at: created, ...site };
      const make = (f: Record<string, unknown>) =>
        kind === 'task' ? makeTask(ctx.db, s.id, f) : makePartTime(ctx.db, s.id, f);
      const id = await make(fields);
      const nowhere = await make({ ...fields, lng: null, lat: null });
      const [near, far] = await page(kind, token, worker.id, { city: c });

      const timemark = minuteText(created, ctx.app.ctx.settings.timeZone);
      const shared = { img: '', city: c, comments, realprice: '12.05', timemark, totalorder: 2, star: 0 };
      const expected =
        kind === 'task'
          ? {
              ...shared,
              name: seller,
              uimg: '',
              area: '浦东新区',
              province: '上海',
              address: '世纪大道100号',
              goodstype: '家具',
              goodsnumber: 10,
              weightunit: '件',
              goodsweight: '0',
              peoples: 1,
              workdate: '2026-06-02 08:00',
              timemark2: '2026-06-02 08:00',
              timeExtra: '2026-06-02 08:00',
              mobile: '13800000000',
              linkman: '王先生',
            }
          : {
              ...shared,
              uname: seller,
              name: '展会协助',
              area: '静安区',
              province: '上海',
              address: '南京西路1号',
              peoples: 2,
              description: '',
              sex: '不限',
              workdate: '2026-06-03 09时至18时',
              timeExtra: '2026-06-03 09时至18时',
              mobile: '13900000000',
              linkman: '李女士',
            };
      expect(near).toEqual({ ...expected, id, distance: '1.3公里', lng: site.lng, lat: site.lat });
      expect(far).toEqual({ ...expected, id: nowhere, distance: '', lng: '', lat: '' });
    },
  );

  /**
   * Counts the statements of the hall a call sends: on SQLite each is one message to the reader
   * thread, on PostgreSQL one query of a page's connection.
   */
  async function statementsOf(kind: 'task' | 'parttime', run: () => Promise<void>): Promise<number> {
    let sent = 0;
    if (ctx.dialect === 'sqlite') {
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<typeof post>) {
        sent += 1;
        return post.apply(this, args);
      };
      try {
        await run();
      } finally {
        Worker.prototype.postMessage = post;
      }
      return sent;
    }
    const table = kind === 'task' ? '"tasks" t' : '"parttime_jobs" t';
    const execute = Kysely.prototype.executeQuery;
    Kysely.prototype.executeQuery = function (this: Kysely<unknown>, ...args: Parameters<typeof execute>) {
      const [query] = args;
      if ('sql' in query && query.sql.includes(table)) sent += 1;
      return execute.apply(this, args) as ReturnType<typeof execute>;
    } as typeof execute;
    try {
      await run();
    } finally {
      Kysely.prototype.executeQuery = execute;
    }
    return sent;
  }

  it.each([['task'], ['parttime']] as const)(
    'a %s first page in a city with few sites beside a crowd of nearer sites of another city is found again without widening the look to the whole earth',
    async (kind) => {
      const c = newCity();
      const crowded = newCity();
      const s = await makeUser(ctx.db, { roleid: Role.seller });
      const worker = await makeUser(ctx.db, { roleid: Role.worker });
      const token = await signIn(ctx.db, worker.id);
      const make = (fields: Record<string, unknown>) =>
        kind === 'task' ? makeTask(ctx.db, s.id, fields) : makePartTime(ctx.db, s.id, fields);
      for (let i = 0; i < 30; i++) await make({ city: crowded, ...around(20 + i * 0.01, i) });
      const own = [await make({ city: c, ...around(300, 0) }), await make({ city: c, ...around(900, 1) })];

      const statements: number[] = [];
      for (let n = 0; n < 2; n++) {
        statements.push(
          await statementsOf(kind, async () => {
            const rows = await page(kind, token, worker.id, { city: c });
            expect(rows.map((r) => Number(r.id))).toEqual(own);
          }),
        );
      }
      if (ctx.dialect === 'sqlite') {
        // The first time, squares growing to the whole earth; then the city's few sites at once
        // (whether they are still few, the city's nearest, the rows without a site).
        expect(statements[0]).toBeGreaterThanOrEqual(4);
        expect(statements[1]).toBeLessThanOrEqual(3);
      } else {
        // PostgreSQL tries the squares (or the city's few sites) inside one statement; the rows
        // without a site are the other.
        expect(statements).toEqual([2, 2]);
      }
    },
  );

  it.each([['task'], ['parttime']] as const)(
    'a %s first page in a city remembered for its few sites shows the work nearer and further once the city has grown large',
    async (kind) => {
      const c = newCity();
      const crowded = newCity();
      const s = await makeUser(ctx.db, { roleid: Role.seller });
      const worker = await makeUser(ctx.db, { roleid: Role.worker });
      const token = await signIn(ctx.db, worker.id);
      const make = (fields: Record<string, unknown>) =>
        kind === 'task' ? makeTask(ctx.db, s.id, fields) : makePartTime(ctx.db, s.id, fields);
      for (let i = 0; i < 30; i++) await make({ city: crowded, ...around(20 + i * 0.01, i) });
      const own = [await make({ city: c, ...around(300, 0) }), await make({ city: c, ...around(900, 1) })];
      expect((await page(kind, token, worker.id, { city: c })).map((r) => Number(r.id))).toEqual(own);

      // The caller's own far work makes the city large without showing; work of others comes nearer.
      await ownCrowd(kind, worker.id, c, 600);
      const nearer = await make({ city: c, ...around(1, 2) });
      const further = await make({ city: c, ...around(2000, 3) });
      const rows = await page(kind, token, worker.id, { city: c });
      expect(rows.map((r) => Number(r.id))).toEqual([nearer, ...own, further]);
    },
  );

  it.skipIf(ctx.dialect === 'postgres')(
    'ranks by the site the spatial index keeps, worked out the same way when a page continues',
    async () => {
      const s = await makeUser(ctx.db, { roleid: Role.seller });
      const sites = [
        [121.5, 31.2],
        [116.404, 39.915],
        [-73.985656, 40.748433],
        [0.1, -0.1],
        [179.9999999, -89.9999999],
        [-0.000001, 1e-9],
        [113.27125371, 23.13533842],
      ];
      for (const [lng, lat] of sites) {
        const id = await makeTask(ctx.db, s.id, { city: newCity(), lng, lat });
        const { rows } = await sql<{
          x: number;
          y: number;
        }>`select (min_lng + max_lng) / 2 as x, (min_lat + max_lat) / 2 as y from task_places where id = ${id}`.execute(
          ctx.db,
        );
        expect([rows[0]?.x, rows[0]?.y]).toEqual([indexedCoordinate(lng as number), indexedCoordinate(lat as number)]);
      }
    },
  );
});

describe('minuteText', () => {
  const rules = (timeZone: string) =>
    new Intl.DateTimeFormat('sv-SE', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });

  it.each([
    ['Asia/Shanghai'],
    ['Europe/Berlin'],
    ['America/New_York'],
    ['Australia/Lord_Howe'],
    ['Asia/Kolkata'],
    ['Pacific/Chatham'],
    ['UTC'],
  ])('writes every minute of a year in %s as the time zone rules do, clock changes included', (timeZone) => {
    const format = rules(timeZone);
    const wrong: string[] = [];
    // Twice: the second time the texts come from those kept of the first.
    for (const shift of [0, 29_000]) {
      for (let ms = Date.UTC(2026, 0, 1) + shift; ms < Date.UTC(2027, 0, 1); ms += 7 * 60_000 + 1_001) {
        const text = minuteText(ms, timeZone);
        if (text !== format.format(ms)) wrong.push(`${new Date(ms).toISOString()}: ${text}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['a zone whose offset had seconds', 'Africa/Monrovia', Date.UTC(1970, 5, 1, 12, 0, 30)],
    // The same minute in UTC, another minute there (11:15:40, not 11:16:00).
    ['the same UTC minute there a minute earlier', 'Africa/Monrovia', Date.UTC(1970, 5, 1, 12, 0, 10)],
    ['before 1970', 'Asia/Shanghai', Date.UTC(1969, 11, 31, 23, 59, 59, 999)],
    ['a year of five digits', 'Asia/Shanghai', Date.UTC(12345, 0, 1)],
  ])('writes %s as the rules do', (_title, timeZone, ms) => {
    expect(minuteText(ms, timeZone)).toBe(rules(timeZone).format(ms));
  });
});
