import { Role, type Envelope } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { makePartTime, makeTask } from './support/orders.ts';
import { getAs, type Person } from './support/road.ts';

type Kind = 'task' | 'parttime';
type Listed = { id: number; status: number } & Record<string, unknown>;

/**
 * Months count from 0, so this is 1 June 2026, midnight UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 0, 0, 0);

describeEachDialect('order list pages', (ctx) => {
  const parsed = (e: Envelope): Listed[] => {
    if (e.code !== 200) throw new Error(`list answered ${JSON.stringify(e)}`);
    return e.data === '' ? [] : (JSON.parse(e.data as string) as Listed[]);
  };
  const person = async (roleid: number, name: string): Promise<Person & { name: string }> => {
    const user = await makeUser(ctx.db, { roleid, name });
    return { id: user.id, token: await signIn(ctx.db, user.id), name };
  };
  const page = (
    who: Person,
    path: string,
    status: number,
    lastid: number | string = 0,
    condition = '',
    pagesize = 10,
  ) =>
    getAs(ctx.app, who, path, {
      column: 'id,realname,calledNum,longTime,createDate',
      lastid,
      userid: who.id,
      time: 1,
      lng: '',
      lat: '',
      condition,
      pagesize,
      status,
    }).then(parsed);
  /** Every page of a list, each asked for after the last row of the one before. */
  const allPages = async (who: Person, path: string, status: number, pagesize: number, condition = '') => {
    const pages: number[][] = [];
    let lastid = 0;
    for (;;) {
      const rows = await page(who, path, status, lastid, condition, pagesize);
      if (rows.length === 0) return pages;
      pages.push(rows.map((r) => r.id));
      lastid = rows[rows.length - 1]?.id ?? 0;
      if (pages.length > 20) throw new Error('the list never ends');
    }
  };
  /** An order of the seller in the given state; for a worker's list, taken by the worker in that state. */
  const order = async (kind: Kind, seller: Person, state: number, worker?: Person, address = '世纪大道100号') => {
    if (kind === 'task')
      return makeTask(ctx.db, seller.id, { status: state, address, ...(worker ? { worker_id: worker.id } : {}) });
    const id = await makePartTime(ctx.db, seller.id, { status: worker ? 1 : state, address });
    if (worker)
      await ctx.db
        .insertInto('parttime_takes')
        .values({ job_id: id, worker_id: worker.id, status: state, deposit_fen: 0, taken_at: Date.now() })
        .execute();
    return id;
  };

  const lists: [string, number, Kind, 'seller' | 'worker', number[], number[]][] = [
    // path, status sent, kind, whose, states listed, states of the same owner left out
    ['/api/task/fabinglist', 0, 'task', 'seller', [-1, 0], [1, 2, 3, 5]],
    ['/api/task/fabinglist', 2, 'task', 'seller', [2], [0, 1, 3]],
    ['/api/task/historylist', 3, 'task', 'seller', [3, 4], [0, 1, 2, 5]],
    ['/api/parttime/fabinglist', 0, 'parttime', 'seller', [-1, 0], [1, 2, 3, 5]],
    ['/api/parttime/fabinglist', 1, 'parttime', 'seller', [1], [0, 2, 4]],
    ['/api/parttime/historylist', 3, 'parttime', 'seller', [3, 4], [-1, 1, 2, 5]],
    ['/api/task/workertasking', 1, 'task', 'worker', [1], [2, 3, 4, 5]],
    ['/api/task/workertasking', 2, 'task', 'worker', [2, 3], [1, 4, 5]],
    ['/api/task/workertasking', 3, 'task', 'worker', [3, 4], [1, 2, 5]],
    ['/api/parttime/workerparttimeing', 2, 'parttime', 'worker', [2, 3], [1, 4, 5]],
    ['/api/parttime/workerparttimeing', 3, 'parttime', 'worker', [3, 4], [1, 2, 5]],
  ];

  it.each(lists)(
    '%s with status %i pages through the states of its group, newest first, each row once',
    async (path, status, kind, whose, listed, left) => {
      const seller = await person(Role.seller, '王商家');
      const worker = await person(Role.worker, '李工人');
      const stranger = await person(whose === 'seller' ? Role.seller : Role.worker, '别人');
      const mine = whose === 'worker' ? worker : undefined;
      const expected: number[] = [];
      // The states interleaved, so that every page has rows of each one.
      for (let i = 0; i < 13; i++) {
        const state = listed[i % listed.length] ?? 0;
        expected.push(await order(kind, seller, state, mine));
        if (i % 4 === 0) await order(kind, seller, left[i % left.length] ?? 0, mine);
        // The same states for someone else: their orders stay out of this list.
        if (whose === 'seller') await order(kind, stranger, state);
        else await order(kind, seller, state, stranger);
      }
      const who = whose === 'seller' ? seller : worker;
      expect(await allPages(who, path, status, 5)).toEqual([
        expected.slice(8).reverse(),
        expected.slice(3, 8).reverse(),
        expected.slice(0, 3).reverse(),
      ]);
      const first = await page(who, path, status);
      expect(first.map((r) => r.id)).toEqual(expected.slice(3).reverse());
      expect(first.map((r) => r.status)).toEqual(
        expected
          .map((_, i) => listed[i % listed.length])
          .slice(3)
          .reverse(),
      );
      // A last id between two rows: the page starts at the next older row.
      const between = (expected[6] ?? 0) - 1;
      expect((await page(who, path, status, between, '', 2)).map((r) => r.id)).toEqual([expected[5], expected[4]]);
    },
  );

  it.each([
    ['task', 'seller'],
    ['parttime', 'seller'],
    ['task', 'worker'],
    ['parttime', 'worker'],
  ] as const)('a %s list of the %s narrows by the search text taken literally', async (kind, whose) => {
    const seller = await person(Role.seller, '王商家');
    const worker = await person(Role.worker, '李工人');
    const mine = whose === 'worker' ? worker : undefined;
    const state = whose === 'worker' ? 1 : 0;
    const plain = await order(kind, seller, state, mine, '静安寺路8号');
    const percent = await order(kind, seller, state, mine, '100%广场');
    const underscore = await order(kind, seller, state, mine, 'A_B大厦');
    await order(kind, seller, state, mine, 'AxB大厦');
    const who = whose === 'seller' ? seller : worker;
    const path = {
      'task:seller': '/api/task/fabinglist',
      'parttime:seller': '/api/parttime/fabinglist',
      'task:worker': '/api/task/workertasking',
      'parttime:worker': '/api/parttime/workerparttimeing',
    }[`${kind}:${whose}`];
    const found = async (text: string, lastid = 0) =>
      (await page(who, path, whose === 'worker' ? 1 : 0, lastid, text)).map((r) => r.id);
    expect(await found('静安寺')).toEqual([plain]);
    expect(await found(' 静安寺 ')).toEqual([plain]);
    expect(await found('%')).toEqual([percent]);
    expect(await found('A_B')).toEqual([underscore]);
    expect(await found('上海市')).toHaveLength(4);
    expect(await found('上海市', underscore)).toEqual([percent, plain]);
    expect(await found('没有这个地方')).toEqual([]);
  });

  it("shows each row as the phone reads it, with the publisher's name and the price and time in the users' zone", async () => {
    const seller = await person(Role.seller, '王商家');
    const worker = await person(Role.worker, '李工人');
    const task = await makeTask(ctx.db, seller.id, {
      status: 1,
      worker_id: worker.id,
      price_fen: 123_45,
      comments: '小心轻放',
      created_at: T0 + 90_000,
    });
    const job = await makePartTime(ctx.db, seller.id, {
      status: 1,
      lng: null,
      lat: null,
      description: '引导观众',
      sex: '女',
      workdate: '星期一 星期二 星期三 星期四 星期五 星期六 星期日',
      created_at: T0 + 59_999,
    });
    await ctx.db
      .insertInto('parttime_takes')
      .values({ job_id: job, worker_id: worker.id, status: 1, deposit_fen: 0, taken_at: Date.now() })
      .execute();
    const taskRecord = {
      id: task,
      img: '',
      name: '王商家',
      city: '上海市',
      area: '浦东新区',
      province: '上海',
      address: '世纪大道100号',
      goodstype: '家具',
      goodsnumber: 10,
      weightunit: '件',
      peoples: 1,
      realprice: '123.45',
      comments: '小心轻放',
      workdate: '2026-06-02 08:00',
      timemark2: '2026-06-02 08:00',
      timemark: '2026-06-01 08:01',
      distance: '',
      timeExtra: '2026-06-02 08:00',
      lng: 121.5,
      lat: 31.2,
      mobile: '13800000000',
      status: 1,
    };
    const jobRecord = {
      id: job,
      img: '',
      uname: '王商家',
      name: '展会协助',
      city: '上海市',
      area: '静安区',
      province: '上海',
      address: '南京西路1号',
      peoples: 2,
      description: '引导观众',
      sex: '女',
      realprice: '150.00',
      comments: '',
      workdate: '星期一 星期二 星期三 星期四 星期五 星期六 星期日',
      timemark: '2026-06-01 08:00',
      distance: '',
      timeExtra: '星期一 星期二 星期三 星期四 星期五 星期六 星期日',
      lng: '',
      lat: '',
      mobile: '13900000000',
      status: 1,
    };
    expect(await page(seller, '/api/task/fabinglist', 1)).toEqual([taskRecord]);
    expect(await page(seller, '/api/parttime/fabinglist', 1)).toEqual([jobRecord]);
    // A worker's row, and the seller's "待确认" row, open a screen that reads the order itself:
    // they carry what the row shows.
    const { province: _p, address: _a, peoples: _n, mobile: _m, ...taskRow } = taskRecord;
    expect(await page(worker, '/api/task/workertasking', 1)).toEqual([taskRow]);
    const { province: _q, address: _b, description: _d, sex: _s, mobile: _o, ...jobRow } = jobRecord;
    // The job's 150.00 pays two places: the worker's own is 75.00 less the 10 % commission.
    expect(await page(worker, '/api/parttime/workerparttimeing', 1)).toEqual([{ ...jobRow, realprice: '67.50' }]);
    await ctx.db.updateTable('tasks').set({ status: 2 }).where('id', '=', task).execute();
    await ctx.db.updateTable('parttime_jobs').set({ status: 2 }).where('id', '=', job).execute();
    expect(await page(seller, '/api/task/fabinglist', 2)).toEqual([{ ...taskRow, status: 2 }]);
    expect(await page(seller, '/api/parttime/fabinglist', 2)).toEqual([{ ...jobRow, status: 2 }]);
  });

  it("lists a part-time job by the state of the worker's own take, and not once the take is given up", async () => {
    const seller = await person(Role.seller, '王商家');
    const worker = await person(Role.worker, '李工人');
    const other = await person(Role.worker, '张工人');
    const job = await makePartTime(ctx.db, seller.id, { status: 1 });
    const given = await makePartTime(ctx.db, seller.id, { status: 1 });
    await ctx.db
      .insertInto('parttime_takes')
      .values([
        { job_id: job, worker_id: worker.id, status: 2, deposit_fen: 0, taken_at: 1 },
        { job_id: job, worker_id: other.id, status: 1, deposit_fen: 0, taken_at: 1 },
        { job_id: given, worker_id: worker.id, status: 5, deposit_fen: 0, taken_at: 1 },
        { job_id: given, worker_id: other.id, status: 1, deposit_fen: 0, taken_at: 1 },
      ])
      .execute();
    const listed = async (who: Person, status: number) =>
      (await page(who, '/api/parttime/workerparttimeing', status)).map((r) => [r.id, r.status]);
    expect(await listed(worker, 1)).toEqual([]);
    expect(await listed(worker, 2)).toEqual([[job, 2]]);
    expect(await listed(other, 1)).toEqual([
      [given, 1],
      [job, 1],
    ]);
  });
});
