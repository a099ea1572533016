/*
 * Checks how workers take tasks and part-time jobs, and how a deposit moves from their deposit
 * balance into the held amount. Cases set up users, money and orders in the database, call the
 * endpoint, then compare the answer with the rows, the balances and the ledger check. Amounts are
 * in fen, with the underscore before the last two digits, so `30_00` is 30 yuan. Most cases rely
 * on a deposit setting of 30 yuan, so the one that changes it has to put it back.
 */
import type { AddressInfo } from 'node:net';
import { Code, depositTooLowText, Role, type Envelope } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { changeSetting } from '../src/modules/setting/service.ts';
import { userBalances } from '../src/rules/ledger.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { call } from './support/http.ts';
import { credit, ledgerProblems, makePartTime, makeTask } from './support/orders.ts';

describeEachDialect('GET /api/task/deposit and /api/parttime/deposit', (ctx) => {
  // Makes a fresh user with a session. Money is credited only for a positive amount, so the
  // default worker has no deposit balance.
  async function worker(depositFen = 0, roleid: number = Role.worker) {
    const user = await makeUser(ctx.db, { roleid });
    if (depositFen > 0) await credit(ctx.db, user.id, 'deposit', depositFen);
    return { user, token: await signIn(ctx.db, user.id) };
  }
  // Makes a new user on each call, so the publisher is never the worker who takes the order.
  const seller = () => makeUser(ctx.db, { roleid: Role.seller });
  // Sends the worker's own id along with their token, so the session and the `userid` agree. The
  // cases where they do not build their URL themselves.
  const take = async (kind: 'task' | 'parttime', id: number | string, w: { user: { id: number }; token: string }) =>
    (await call(ctx.app, { url: `/api/${kind}/deposit?id=${id}&userid=${w.user.id}`, token: w.token })).envelope;
  const taskOf = (id: number) => ctx.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('takes an open task for the worker and holds the deposit of the settings', async () => {
    const w = await worker(100_00);
    const id = await makeTask(ctx.db, (await seller()).id);
    expect(await take('task', id, w)).toEqual({ code: 200, data: '', message: '' });
    expect(await taskOf(id)).toMatchObject({ status: 1, worker_id: w.user.id, deposit_fen: 30_00 });
    // Of 100_00, the amount 30_00 moves from `deposit` to `held`. The sum stays the same and
    // `balance` is not touched.
    expect(await userBalances(ctx.db, w.user.id)).toEqual({ balance: 0, deposit: 70_00, held: 30_00 });
    const movement = await ctx.db
      .selectFrom('wallet_movements')
      .selectAll()
      .where('user_id', '=', w.user.id)
      .where('kind', '=', 'take')
      .executeTakeFirstOrThrow();
    expect(movement).toMatchObject({ order_kind: 'task', order_id: id, amount_fen: 30_00 });
    // An empty list means the ledger check found nothing wrong after the take. Refused takes get
    // the same check, since they too could leave half a movement behind.
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('refuses a take with too little deposit balance and leaves task and balances as they were', async () => {
    // One fen short of the 30_00 needed, which tests the limit itself.
    const w = await worker(29_99);
    const id = await makeTask(ctx.db, (await seller()).id);
    const envelope = await take('task', id, w);
    expect(envelope.code).toBe(Code.conflict);
    expect(envelope.message).toContain(depositTooLowText);
    // `taken_at` and `worker_id` are checked as well as the status, so a take that fails on the
    // money must leave no trace in the row.
    expect(await taskOf(id)).toMatchObject({ status: 0, worker_id: null, deposit_fen: 0, taken_at: null });
    expect(await userBalances(ctx.db, w.user.id)).toEqual({ balance: 0, deposit: 29_99, held: 0 });
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('holds the deposit in force at the moment of the take', async () => {
    await changeSetting(ctx.db, 'deposit', '12.5', { id: null, name: 'tester' }, 1);
    try {
      const w = await worker(20_00);
      const id = await makeTask(ctx.db, (await seller()).id);
      // The setting is text in yuan: `12.5` becomes 12_50 held, and 20_00 less 12_50 leaves 7_50.
      // With the usual 30 yuan this worker would have been refused.
      expect((await take('task', id, w)).code).toBe(200);
      expect(await userBalances(ctx.db, w.user.id)).toEqual({ balance: 0, deposit: 7_50, held: 12_50 });
    } finally {
      // Runs even when an assertion above fails. Otherwise the later cases that expect 30_00 would
      // fail as well and hide the real cause.
      await changeSetting(ctx.db, 'deposit', '30', { id: null, name: 'tester' }, 2);
    }
  });

  it.each([
    ['a task that does not exist', async () => 99_999_999, Code.notFound, '任务不存在'],
    [
      'a task not yet paid',
      async (s: number) => makeTask(ctx.db, s, { status: -1 }),
      Code.conflict,
      '该任务尚未付款，暂不能接单',
    ],
    ['a task someone took', async (s: number) => makeTask(ctx.db, s, { status: 1 }), Code.conflict, '任务已被接走'],
    ['a finished task', async (s: number) => makeTask(ctx.db, s, { status: 3 }), Code.conflict, '任务已被接走'],
    ['a cancelled task', async (s: number) => makeTask(ctx.db, s, { status: 5 }), Code.conflict, '该任务已取消'],
  ])('refuses %s and changes nothing', async (_title, made, code, message) => {
    // The worker has more than enough deposit, so the refusal can only come from the state of the
    // task. The unchanged 100_00 then shows that nothing was held.
    const w = await worker(100_00);
    const id = await made((await seller()).id);
    expect(await take('task', id, w)).toMatchObject({ code, message });
    expect(await userBalances(ctx.db, w.user.id)).toEqual({ balance: 0, deposit: 100_00, held: 0 });
  });

  it('refuses the take of a task the caller published, and a take by a seller', async () => {
    // The caller has the worker's role and enough money, so being the publisher is the only
    // obstacle. The second half turns this round: someone else's task, but a seller asking.
    const w = await worker(100_00);
    const own = await makeTask(ctx.db, w.user.id);
    expect(await take('task', own, w)).toMatchObject({ code: Code.badRequest, message: '不能接自己发布的任务' });
    const s = await worker(100_00, Role.seller);
    const other = await makeTask(ctx.db, (await seller()).id);
    expect(await take('task', other, s)).toMatchObject({ code: Code.notYours, message: '只有工人可以接单' });
    expect((await taskOf(other)).status).toBe(0);
  });

  it.each([
    [
      'no session',
      (w: { user: { id: number } }) => `/api/task/deposit?id=1&userid=${w.user.id}`,
      false,
      Code.notSignedIn,
    ],
    [
      "another user's id",
      (w: { user: { id: number } }) => `/api/task/deposit?id=1&userid=${w.user.id + 1}`,
      true,
      Code.notYours,
    ],
    [
      'an id that is not a number',
      (w: { user: { id: number } }) => `/api/task/deposit?id=abc&userid=${w.user.id}`,
      true,
      Code.badRequest,
    ],
    ['no id', (w: { user: { id: number } }) => `/api/task/deposit?userid=${w.user.id}`, true, Code.badRequest],
  ])('refuses a take with %s', async (_title, url, withToken, code) => {
    // This worker has no deposit and no task was made for them. The session, the ownership of
    // `userid` and the form of `id` must be judged before either of those matters.
    const w = await worker();
    expect((await call(ctx.app, { url: url(w), ...(withToken ? { token: w.token } : {}) })).envelope.code).toBe(code);
  });

  it('gives a part-time job to as many workers as it wants, each once, each with a deposit of their own', async () => {
    const id = await makePartTime(ctx.db, (await seller()).id, { peoples: 2 });
    const [a, b, c] = [await worker(50_00), await worker(50_00), await worker(50_00)];
    expect((await take('parttime', id, a)).code).toBe(200);
    // One of the two places is still free here, so the refusal is due to the repeated take and not
    // to a full job.
    expect(await take('parttime', id, a)).toMatchObject({ code: Code.conflict, message: '您已接过该兼职' });
    expect((await take('parttime', id, b)).code).toBe(200);
    expect(await take('parttime', id, c)).toMatchObject({ code: Code.conflict, message: '该兼职已招满' });
    const job = await ctx.db
      .selectFrom('parttime_jobs')
      .select(['status', 'taken'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The refused attempts must not be counted: four calls were made, but `taken` stops at the two
    // places.
    expect(job).toEqual({ status: 1, taken: 2 });
    const takes = await ctx.db
      .selectFrom('parttime_takes')
      .select(['worker_id', 'status', 'deposit_fen'])
      .where('job_id', '=', id)
      .orderBy('id')
      .execute();
    // Ordered by id, the rows follow the order of the takes, first a and then b. The third worker
    // has no row, and each row carries its own deposit.
    expect(takes).toEqual([
      { worker_id: a.user.id, status: 1, deposit_fen: 30_00 },
      { worker_id: b.user.id, status: 1, deposit_fen: 30_00 },
    ]);
    expect(await userBalances(ctx.db, a.user.id)).toEqual({ balance: 0, deposit: 20_00, held: 30_00 });
    expect(await userBalances(ctx.db, c.user.id)).toEqual({ balance: 0, deposit: 50_00, held: 0 });
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('leaves no take behind when a part-time deposit cannot be held', async () => {
    const id = await makePartTime(ctx.db, (await seller()).id, { peoples: 2 });
    const poor = await worker(10_00);
    // The job has free places and 10_00 is below the 30_00 needed, so money is the only reason to
    // refuse. Neither a take row nor a raised `taken` may remain, or a place would be lost to
    // someone who never got it.
    expect((await take('parttime', id, poor)).message).toContain(depositTooLowText);
    expect(await ctx.db.selectFrom('parttime_takes').select('id').where('job_id', '=', id).execute()).toEqual([]);
    expect(
      (await ctx.db.selectFrom('parttime_jobs').select('taken').where('id', '=', id).executeTakeFirstOrThrow()).taken,
    ).toBe(0);
  });

  it.each([
    ['task', 1],
    ['parttime', 3],
  ] as const)(
    '64 workers racing for one %s over HTTP: exactly as many winners as places, the rest told why',
    async (kind, places) => {
      const s = await seller();
      const id = kind === 'task' ? await makeTask(ctx.db, s.id) : await makePartTime(ctx.db, s.id, { peoples: places });
      // Each worker gets 40_00, enough for one deposit with 10_00 to spare, so nobody loses the
      // race for lack of money.
      const workers = await Promise.all(Array.from({ length: 64 }, () => worker(40_00)));
      // Listens on a real port so that the requests arrive over separate HTTP calls, all started
      // before any answer is awaited.
      const server = ctx.buildApp();
      await server.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.server.address() as AddressInfo;
      const answers = await Promise.all(
        workers.map(async (w) => {
          // The time limit turns a request stuck behind a lock into a failure instead of a test
          // that hangs.
          const response = await fetch(`http://127.0.0.1:${port}/api/${kind}/deposit?id=${id}&userid=${w.user.id}`, {
            headers: { authorization: `Bearer ${w.token}` },
            signal: AbortSignal.timeout(15_000),
          });
          return { worker: w.user.id, envelope: (await response.json()) as Envelope };
        }),
      );
      const winners = answers.filter((a) => a.envelope.code === 200);
      expect(winners).toHaveLength(places);
      // The set folds equal refusals into one entry. For three places, 61 losers must yield a
      // single text, so a database error or any other reason shown to even one of them fails the
      // case.
      const refusals = new Set(
        answers.filter((a) => a.envelope.code !== 200).map((a) => `${a.envelope.code} ${a.envelope.message}`),
      );
      expect([...refusals]).toEqual([kind === 'task' ? '409 任务已被接走' : '409 该兼职已招满']);
      // Checks losers as well as winners: a winner ends with 10_00 free and 30_00 held, a loser
      // with the full 40_00. A deposit held for a lost race would show up here.
      for (const w of workers) {
        const won = winners.some((a) => a.worker === w.user.id);
        expect(await userBalances(ctx.db, w.user.id)).toEqual({
          balance: 0,
          deposit: won ? 10_00 : 40_00,
          held: won ? 30_00 : 0,
        });
      }
      expect(await ledgerProblems(ctx.db)).toEqual([]);
    },
  );
});
