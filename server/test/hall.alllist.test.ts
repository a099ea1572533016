/*
 * Checks the open-work lists and the city lists of tasks and part-time jobs by writing rows
 * straight into the database and reading them back through the API. In the list tests, page sends
 * one request with a full set of default parameters, rowsOf unpacks the records, and allPages
 * feeds the last id of a page back as lastid until a short page ends the list. The list tests
 * share a database, so those that compare exact rows work in a city of their own. The city tests
 * compare the whole answer instead and depend on which rows the database holds.
 */
import { Code, Role, type Envelope, type PartTimeListRecord, type TaskListRecord } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { call } from './support/http.ts';
import { makePartTime, makeTask } from './support/orders.ts';

describeEachDialect('GET /api/task/alllist and /api/parttime/alllist', (ctx) => {
  let city = 0;
  /** Each test lists its own city, so rows of other tests never show. */
  const newCity = () => `测试${++city}市`;

  async function worker() {
    const user = await makeUser(ctx.db, { roleid: Role.worker });
    return { user, token: await signIn(ctx.db, user.id) };
  }
  const seller = () => makeUser(ctx.db, { roleid: Role.seller });

  async function page(
    kind: 'task' | 'parttime',
    token: string,
    userid: number,
    query: Record<string, string | number>,
  ) {
    // The caller's query is spread last, so it overrides the defaults above it. A lastid of 0 asks
    // for the first page, and numbers become text because the address carries only text.
    const params = new URLSearchParams({
      column: 'id,realname,calledNum,longTime,createDate',
      lastid: '0',
      userid: String(userid),
      time: String(Date.now()),
      lng: '',
      lat: '',
      city: '',
      condition: '',
      pagesize: '10',
      ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    });
    const { envelope } = await call(ctx.app, { url: `/api/${kind}/alllist?${params}`, token });
    return envelope as Envelope<string | null>;
  }
  const rowsOf = (envelope: Envelope<string | null>) => {
    expect(envelope.code).toBe(Code.ok);
    // The records come as JSON text inside the envelope. A list without rows comes as empty text,
    // which is no valid JSON, so it is turned into an empty array before the parse.
    return envelope.data === '' ? [] : (JSON.parse(envelope.data ?? '') as (TaskListRecord | PartTimeListRecord)[]);
  };

  /** Every page until a short one, as the phone pages; ids in the order shown. */
  async function allPages(
    kind: 'task' | 'parttime',
    token: string,
    userid: number,
    query: Record<string, string | number>,
    size = 3,
    between?: () => Promise<void>,
  ) {
    const ids: number[] = [];
    let lastid = 0;
    // The limit turns a cursor that stops moving into a failed test instead of an endless loop.
    for (let n = 0; n < 50; n++) {
      const rows = rowsOf(await page(kind, token, userid, { ...query, lastid, pagesize: size }));
      ids.push(...rows.map((r) => Number(r.id)));
      // Only a short page ends the list, so a total that divides evenly costs one more request: 6
      // rows at size 3 take three calls, the last one empty.
      if (rows.length < size) return ids;
      lastid = Number(rows.at(-1)?.id);
      // Runs once, after a full first page, so the cursor is already set when the data changes
      // under it.
      if (between && n === 0) await between();
    }
    throw new Error('paging never ended');
  }

  const T = Date.UTC(2026, 6, 1);

  it.each([
    ['createdate desc', 'newest first'],
    ['workdate asc', 'soonest work first'],
    ['distance asc', 'nearest first, sites unknown last'],
  ])('pages under "%s" (%s) with ties and with work published between pages: no repeat, no gap', async (condition) => {
    const c = newCity();
    const s = await seller();
    const { user, token } = await worker();
    // Pairs share a publish time, a work time and a distance, so the id alone breaks ties.
    const made: number[] = [];
    for (let i = 0; i < 8; i++) {
      // k runs 0,0,1,1,2,2,3,3. Publish time and distance grow with k while the work time comes
      // closer, so the order of creation is nearest first but the reverse of the two time orders.
      const k = Math.floor(i / 2);
      made.push(
        await makeTask(ctx.db, s.id, {
          city: c,
          created_at: T + k * 1000,
          work_at: T + (10 - k) * 3_600_000,
          lng: 121.5 + k * 0.01,
          lat: 31.2,
        }),
      );
    }
    // Oldest publish time, latest work time and no position put this row last under each of the
    // three sorts.
    const nowhere = await makeTask(ctx.db, s.id, {
      city: c,
      lng: null,
      lat: null,
      created_at: T - 1,
      work_at: T + 20 * 3_600_000,
    });
    const query = { city: c, condition, lng: '121.5', lat: '31.2' };
    let late = 0;
    const ids = await allPages('task', token, user.id, query, 3, async () => {
      // New work after the first page: newest (first in its order) and far (last among the sites).
      late = await makeTask(ctx.db, s.id, { city: c, created_at: T + 99_000, work_at: T - 1, lng: 121.9, lat: 31.2 });
    });
    expect(new Set(ids).size).toBe(ids.length);
    // One page of 100 holds all ten rows, so this order is read without a cursor and serves as the
    // reference for the paged one.
    const fresh = await allPages('task', token, user.id, query, 100);
    // Whatever the first page had already passed by stays passed; everything else is seen once.
    const seen = new Set(ids);
    // Only the late task may be absent from the paged result. Under the two time sorts it lands
    // before the first page, which has already been read; by distance it lies at 121.9, beyond the
    // sites up to 121.53, and is still ahead.
    expect(fresh.filter((id) => !seen.has(id)).every((id) => id === late)).toBe(true);
    expect(ids.filter((id) => id !== late)).toEqual(fresh.filter((id) => id !== late));
    if (condition === 'distance asc') {
      expect(fresh.at(-1)).toBe(nowhere);
      expect(fresh.slice(0, 8)).toEqual(made);
      expect(fresh).toContain(late);
    }
    // Ids rise with the publish times here, so descending ids also state the tie rule: of two
    // tasks published at the same moment, the higher id comes first.
    if (condition === 'createdate desc') expect(fresh).toEqual([late, ...[...made].sort((a, b) => b - a), nowhere]);
    if (condition === 'workdate asc') expect(fresh[0]).toBe(late);
  });

  it("lists only open, paid work, none of the caller's own and none they took", async () => {
    const c = newCity();
    const s = await seller();
    const { user, token } = await worker();
    const open = await makeTask(ctx.db, s.id, { city: c });
    // Status -1 is unpaid, 1 is taken and 5 is cancelled; none of them may be offered.
    await makeTask(ctx.db, s.id, { city: c, status: -1 });
    await makeTask(ctx.db, s.id, { city: c, status: 1 });
    await makeTask(ctx.db, s.id, { city: c, status: 5 });
    await makeTask(ctx.db, user.id, { city: c });
    expect(rowsOf(await page('task', token, user.id, { city: c })).map((r) => Number(r.id))).toEqual([open]);

    // Status 1 does not close a part-time job as it closes a task: with 1 of 3 places taken it
    // stays listed, while the job below with 2 of 2 drops out.
    const job = await makePartTime(ctx.db, s.id, { city: c, peoples: 3, taken: 1, status: 1 });
    const took = await makePartTime(ctx.db, s.id, { city: c });
    // The take is written without touching the job's own count, so the job must disappear because
    // of this worker's row and not because it is full.
    await ctx.db
      .insertInto('parttime_takes')
      .values({ job_id: took, worker_id: user.id, deposit_fen: 0, taken_at: 1 })
      .execute();
    await makePartTime(ctx.db, s.id, { city: c, peoples: 2, taken: 2, status: 1 });
    await makePartTime(ctx.db, s.id, { city: c, status: -1 });
    expect(rowsOf(await page('parttime', token, user.id, { city: c })).map((r) => Number(r.id))).toEqual([job]);
  });

  it('answers the records with the texts the hall shows', async () => {
    const c = newCity();
    const s = await makeUser(ctx.db, { roleid: Role.seller, name: '周老板' });
    const { user, token } = await worker();
    const id = await makeTask(ctx.db, s.id, {
      city: c,
      created_at: Date.UTC(2026, 6, 1, 1, 30),
      price_fen: 250_50,
      comments: '需自带推车',
      lng: 121.5,
      lat: 31.2,
    });
    // A finished task is not listed but still counts for its seller, which makes totalorder 2 for
    // the single row returned.
    await makeTask(ctx.db, s.id, { city: c, status: 3 });
    const [row] = rowsOf(
      await page('task', token, user.id, { city: c, condition: 'distance asc', lng: '121.5', lat: '31.2' }),
    ) as TaskListRecord[];
    // The price is stored in fen, so 250_50 reads 250.50, and 01:30 UTC is shown as 09:30 local
    // time.
    expect(row).toMatchObject({
      id,
      name: '周老板',
      city: c,
      area: '浦东新区',
      goodstype: '家具',
      goodsnumber: 10,
      weightunit: '件',
      realprice: '250.50',
      timemark2: '2026-06-02 08:00',
      comments: '需自带推车',
      timemark: '2026-07-01 09:30',
      distance: '0公里',
      timeExtra: '2026-06-02 08:00',
      totalorder: 2,
      lng: 121.5,
      lat: 31.2,
    });
    // 0.01125 degrees of latitude at about 111.195 km each is 1.251 km, which rounds up to 1.3.
    const far = rowsOf(
      await page('task', token, user.id, { city: c, condition: 'distance asc', lng: '121.5', lat: '31.21125' }),
    );
    expect(far[0]?.distance).toBe('1.3公里');
    const none = rowsOf(await page('task', token, user.id, { city: c }));
    expect(none[0]?.distance).toBe('');
  });

  // A sort, position or column list that cannot be used is not an error: the answer falls back to
  // the default order.
  it.each([
    ['an SQL clause as condition', { condition: 'id; drop table tasks --' }],
    ['an unknown sort', { condition: 'realprice desc' }],
    ['distance without a position', { condition: 'distance asc', lng: '', lat: '' }],
    ['a position that is not a number', { condition: 'distance asc', lng: 'abc', lat: '31' }],
    ['a position off the globe', { condition: 'distance asc', lng: '500', lat: '31' }],
    ['a column list of SQL', { column: '*, (select password_hash from users)' }],
  ])('answers %s with the newest first', async (_title, query) => {
    const c = newCity();
    const s = await seller();
    const { user, token } = await worker();
    const ids = [await makeTask(ctx.db, s.id, { city: c }), await makeTask(ctx.db, s.id, { city: c })];
    expect(rowsOf(await page('task', token, user.id, { city: c, ...query })).map((r) => Number(r.id))).toEqual(
      ids.reverse(),
    );
    // Both rows can still be read, so the SQL text sent as a condition was not run as a statement.
    expect(await ctx.db.selectFrom('tasks').select('id').where('city', '=', c).execute()).toHaveLength(2);
  });

  it('gives as many rows as asked for, up to 100', async () => {
    const c = newCity();
    const s = await seller();
    const { user, token } = await worker();
    // One row more than the page size, so the result shows that the page is cut at 100 and not
    // merely that the rows ran out.
    for (let i = 0; i < 101; i++) await makeTask(ctx.db, s.id, { city: c });
    expect(rowsOf(await page('task', token, user.id, { city: c, pagesize: 100 }))).toHaveLength(100);
  });

  it('answers the empty text for a city without work', async () => {
    const { user, token } = await worker();
    expect(await page('task', token, user.id, { city: '没有这个市' })).toEqual({ code: 200, data: '', message: '' });
  });

  it.each([
    ['a lastid naming no row', { lastid: '99999999' }, Code.badRequest, '翻页位置不存在，请下拉刷新'],
    ['a lastid that is not an id', { lastid: '1 or 1=1' }, Code.badRequest, /lastid/],
    ['a huge page size', { pagesize: '100000000' }, Code.badRequest, /pagesize/],
    ['a page size that is not a number', { pagesize: 'ten' }, Code.badRequest, /pagesize/],
  ])('refuses %s with a clear message', async (_title, query, code, message) => {
    const { user, token } = await worker();
    const envelope = await page('task', token, user.id, query);
    expect(envelope.code).toBe(code);
    // A string is matched as a substring and a regular expression as a pattern, so the last three
    // cases only require that the message names the parameter.
    expect(envelope.message).toMatch(message);
  });

  it('refuses a caller without a session, and a userid other than the caller', async () => {
    const { user, token } = await worker();
    expect((await call(ctx.app, { url: `/api/task/alllist?userid=${user.id}` })).envelope.code).toBe(Code.notSignedIn);
    expect(await page('task', token, user.id + 1, {})).toMatchObject({ code: Code.notYours });
  });
});

describeEachDialect('GET /api/task/getcity and /api/parttime/getcity', (ctx) => {
  // No token is passed: the city list is answered without a session.
  const citiesOf = async (kind: string) =>
    JSON.parse(String((await call(ctx.app, { url: `/api/${kind}/getcity` })).envelope.data)) as string[];

  it('names the cities with open work, once each, and no city of closed or unpaid work', async () => {
    const db: Db = ctx.db;
    const s = await makeUser(db, { roleid: Role.seller });
    await makeTask(db, s.id, { city: '杭州市' });
    await makeTask(db, s.id, { city: '杭州市' });
    await makeTask(db, s.id, { city: '上海市' });
    await makeTask(db, s.id, { city: '南京市', status: 1 });
    await makeTask(db, s.id, { city: '苏州市', status: -1 });
    await makePartTime(db, s.id, { city: '宁波市' });
    await makePartTime(db, s.id, { city: '合肥市', peoples: 1, taken: 1, status: 1 });
    // Both sides are sorted because the order of cities is not part of the check. The comparison
    // is exact, so open work left by another test in the same database would break it.
    expect((await citiesOf('task')).sort()).toEqual(['上海市', '杭州市'].sort());
    expect(await citiesOf('parttime')).toEqual(['宁波市']);
  });
});
