/*
 * Drives orders through the HTTP routes, from the take to the payment of the worker, a cancel, a
 * give-up or the closing by the order jobs, and compares status, balances and ledger with the
 * expected outcome. Most money cases begin with people, paidOrder and take, which leave the seller
 * charged and part of the worker's deposit held before the step under test. Requests go out under
 * a person's session, while status and userBalances read the database directly, so those checks do
 * not rest on what a route answers. Amounts are in fen with the last two digits set apart: 970_00
 * is 970 yuan.
 */
import { Code, type Envelope } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { runOrderJobs } from '../src/modules/orders/jobs.ts';
import { changeSetting } from '../src/modules/setting/service.ts';
import { userBalances } from '../src/rules/ledger.ts';
import { describeEachDialect } from './support/dialects.ts';
import { ledgerProblems, makePartTime, makeTask } from './support/orders.ts';
import { getAs, paidOrder, people, postAs, take, type Person } from './support/road.ts';

type Kind = 'task' | 'parttime';
const HOUR = 3_600_000;

describeEachDialect('orders after the take', (ctx) => {
  // Without a person the body still carries a userid, so such a call differs from a signed-in one
  // by its missing session and not by a missing field. The extra fields are spread last and can
  // replace taskid or userid.
  const act = (who: Person | undefined, path: string, id: number, extra: Record<string, unknown> = {}) =>
    postAs(ctx.app, who, path, { taskid: String(id), userid: String(who?.id ?? 1), ...extra });
  // One route serves both sides of the work: roleid 1 is the worker reporting it done, roleid 0
  // the seller confirming it. Calls that leave the role out therefore speak for a worker.
  const finish = (kind: Kind, who: Person, id: number, roleid = 1) => act(who, `/api/${kind}/finish`, id, { roleid });
  const clockIn = (kind: Kind, who: Person | undefined, id: number, extra: Record<string, unknown> = {}) =>
    act(who, `/api/${kind}/clockin`, id, { distance: 0.3, address: '上海市浦东新区世纪大道', ...extra });
  // Both kinds are appraised through the task route. Since a task and a job can share an id,
  // typeid tells them apart: 0 for a task, 1 for a part-time job.
  const appraise = (who: Person, kind: Kind, id: number, star = 5, info = '很好') =>
    postAs(ctx.app, who, '/api/task/appraise', {
      orderid: String(id),
      typeid: kind === 'task' ? 0 : 1,
      userid: String(who.id),
      star,
      info,
    });
  // For a part-time job this is the state of the job as a whole, not of one worker's take. The two
  // can differ: a worker may have finished while the job is still in state 1.
  const status = async (kind: Kind, id: number) =>
    (
      await ctx.db
        .selectFrom(kind === 'task' ? 'tasks' : 'parttime_jobs')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).status;
  // The envelope carries its data as JSON text, hence the parse; an empty text counts as an empty
  // list. The type parameter is a cast that nothing checks at run time, so the expectations have
  // to verify the shape.
  const parsed = <T>(e: Envelope) => (e.data === '' ? [] : JSON.parse(e.data as string)) as T;
  // The usual starting point: the task is in state 1, the seller has 800_00 left of 1000_00 after
  // paying 200_00, and the worker has 30_00 of a 1000_00 deposit held. The figures expected
  // further down build on these.
  const takenTask = async () => {
    const p = await people(ctx.db);
    const id = await paidOrder(ctx.app, ctx.db, 'task', p.seller);
    await take(ctx.app, 'task', id, p.worker);
    return { ...p, id };
  };

  it('walks a task from the take to the appraisal, paying the worker once less commission', async () => {
    const { seller, worker, id } = await takenTask();
    expect(await clockIn('task', worker, id, { lng: '121.5', lat: '31.21' })).toMatchObject({ code: 200 });
    const clockins = parsed<{ name: string; distance: number; measured: string; address: string }[]>(
      await getAs(ctx.app, seller, '/api/task/getclockin', { taskid: id, tasktype: '0' }),
    );
    // The phone said 0.3 km; from the point it reported, the site is 1.1 km away.
    expect(clockins).toEqual([
      expect.objectContaining({ distance: 0.3, measured: '1.1', address: '上海市浦东新区世纪大道' }),
    ]);

    // The first call moves the task from 1 to 2. The repeat finds it already there and gets a
    // conflict, so a phone that sends its request twice does not move the order twice.
    expect(await finish('task', worker, id)).toMatchObject({ code: 200 });
    expect(await finish('task', worker, id)).toMatchObject({ code: Code.conflict });
    expect(await status('task', id)).toBe(2);
    // The role is the session's: a worker claiming to be the seller does not confirm.
    expect(await finish('task', worker, id, 0)).toMatchObject({ code: Code.conflict });
    // Finished work is not yet paid work: the balance is still 0 and the 30_00 stay held until the
    // seller confirms.
    expect(await userBalances(ctx.db, worker.id)).toEqual({ balance: 0, deposit: 970_00, held: 30_00 });

    // Confirmation pays 200_00 less 10 %, so 180_00, and moves the held 30_00 back, 970_00 + 30_00
    // = 1000_00. The seller stays at 800_00, having paid before the take.
    expect(await finish('task', seller, id, 0)).toMatchObject({ code: 200 });
    expect(await status('task', id)).toBe(3);
    expect(await userBalances(ctx.db, worker.id)).toEqual({ balance: 180_00, deposit: 1000_00, held: 0 });
    expect(await userBalances(ctx.db, seller.id)).toEqual({ balance: 800_00, deposit: 0, held: 0 });

    expect(await appraise(worker, 'task', id, 4, '准时付款')).toMatchObject({ code: 200 });
    expect(await appraise(worker, 'task', id)).toMatchObject({ code: Code.conflict, message: '您已评价过该订单' });
    expect(await status('task', id)).toBe(4);
    const appraisals = parsed<unknown[]>(
      await getAs(ctx.app, seller, '/api/task/getappraise', { taskid: id, tasktype: '0' }),
    );
    expect(appraisals).toEqual([expect.objectContaining({ star: 4, info: '准时付款' })]);
    // For a task the worker is shown the full price, 200.00, although 180.00 was paid out. A
    // part-time job behaves differently, as the next case shows.
    const detail = parsed<{ star: number; realprice: string }>(await getAs(ctx.app, worker, '/api/task/get', { id }));
    expect(detail).toMatchObject({ star: 4, realprice: '200.00' });
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it("shows a part-time job's amount to its seller and the pay of one place to a worker", async () => {
    const { seller, worker } = await people(ctx.db);
    const id = await paidOrder(ctx.app, ctx.db, 'parttime', seller, { price_fen: 150_00, peoples: 3 });
    const realprice = async (who: Person) =>
      parsed<{ realprice: string }>(await getAs(ctx.app, who, '/api/parttime/get', { id })).realprice;
    expect(await realprice(seller)).toBe('150.00');
    // A third of it, less the 10 % commission: what the confirmation pays.
    expect(await realprice(worker)).toBe('45.00');
    // The share depends on the places offered, 3, and not on the places taken, now 1, so the take
    // must leave the figure as it was.
    await take(ctx.app, 'parttime', id, worker);
    expect(await realprice(worker)).toBe('45.00');
  });

  it('names the workers of the kind asked for when a task and a part-time job share one id', async () => {
    const { seller, worker, id } = await takenTask();
    // Tasks and jobs are numbered apart, so jobs are added until their ids catch up with the
    // task's. The equality after the loop fails the case if the jobs were already past it, as the
    // rest proves nothing without a shared id.
    let job = await paidOrder(ctx.app, ctx.db, 'parttime', seller);
    while (job < id) job = await paidOrder(ctx.app, ctx.db, 'parttime', seller);
    expect(job).toBe(id);
    const workersOf = async (tasktype: string) =>
      parsed<{ mobile: string }[]>(await getAs(ctx.app, seller, '/api/user/getworkers', { id, tasktype }));
    // Nobody took the job, so its list is empty. A lookup by id alone, without the kind, would
    // name the task's worker here.
    expect(await workersOf('1')).toEqual([]);
    const { mobile } = await ctx.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', worker.id)
      .executeTakeFirstOrThrow();
    expect(await workersOf('0')).toEqual([expect.objectContaining({ mobile })]);
  });

  it('pays each worker of a part-time job their share once everyone finished and the seller confirmed', async () => {
    const { seller, worker, other } = await people(ctx.db);
    // An odd number of fen, so that two places cannot get equal shares: 150_01 splits into 75_01
    // and 75_00. The extra fen goes to the worker who took first.
    const id = await paidOrder(ctx.app, ctx.db, 'parttime', seller, { price_fen: 150_01, peoples: 2 });
    await take(ctx.app, 'parttime', id, worker);
    await take(ctx.app, 'parttime', id, other);
    const workers = parsed<{ mobile: string }[]>(
      await getAs(ctx.app, seller, '/api/user/getworkers', { id, tasktype: '1' }),
    );
    expect(workers).toHaveLength(2);

    // One of two workers is done, so the job stays in state 1 and the seller's confirmation is
    // refused. Only the second finish brings it to 2, from where it can be confirmed.
    expect(await finish('parttime', worker, id)).toMatchObject({ code: 200 });
    expect(await status('parttime', id)).toBe(1);
    expect(await finish('parttime', seller, id, 0)).toMatchObject({ code: Code.conflict });
    expect(await finish('parttime', other, id)).toMatchObject({ code: 200 });
    expect(await status('parttime', id)).toBe(2);
    expect(await finish('parttime', seller, id, 0)).toMatchObject({ code: 200 });

    // 75.01 and 75.00 yuan, each less 10 % rounded down.
    expect(await userBalances(ctx.db, worker.id)).toEqual({ balance: 67_51, deposit: 1000_00, held: 0 });
    expect(await userBalances(ctx.db, other.id)).toEqual({ balance: 67_50, deposit: 1000_00, held: 0 });
    const list = parsed<{ id: number; status: number }[]>(
      await getAs(ctx.app, worker, '/api/parttime/workerparttimeing', {
        column: '',
        lastid: 0,
        userid: worker.id,
        time: 1,
        lng: '',
        lat: '',
        condition: '',
        pagesize: 10,
        status: 3,
      }),
    );
    expect(list).toEqual([expect.objectContaining({ id, status: 3 })]);

    // Appraisals are counted per worker: after the first of the two the job is still in state 3,
    // and the second moves it to 4.
    expect(await appraise(worker, 'parttime', id)).toMatchObject({ code: 200 });
    expect(await status('parttime', id)).toBe(3);
    expect(await appraise(other, 'parttime', id, 3)).toMatchObject({ code: 200 });
    expect(await status('parttime', id)).toBe(4);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it("gives a part-time job's unfilled places back to the seller on confirmation", async () => {
    const { seller, worker } = await people(ctx.db);
    // Each place is worth 100_00. The one worker gets 90_00 after commission, and the two empty
    // places return 200_00 to the seller: 1000_00 - 300_00 + 200_00 = 900_00. Empty places do not
    // hold up the finish or the confirmation.
    const id = await paidOrder(ctx.app, ctx.db, 'parttime', seller, { price_fen: 300_00, peoples: 3 });
    await take(ctx.app, 'parttime', id, worker);
    expect(await finish('parttime', worker, id)).toMatchObject({ code: 200 });
    expect(await finish('parttime', seller, id, 0)).toMatchObject({ code: 200 });
    expect(await userBalances(ctx.db, worker.id)).toMatchObject({ balance: 90_00 });
    expect(await userBalances(ctx.db, seller.id)).toMatchObject({ balance: 900_00 });
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('waits for the seller once the last worker still at work gives up, and refuses a cancel while a worker has finished', async () => {
    const { seller, worker, other } = await people(ctx.db);
    const id = await paidOrder(ctx.app, ctx.db, 'parttime', seller, { price_fen: 150_00, peoples: 2 });
    await take(ctx.app, 'parttime', id, worker);
    await take(ctx.app, 'parttime', id, other);
    expect(await finish('parttime', worker, id)).toMatchObject({ code: 200 });
    // The job itself is still in state 1, which would allow a cancel, but one worker has already
    // done the work and is owed for it.
    expect(await act(seller, '/api/parttime/cancel', id)).toMatchObject({ code: Code.conflict });
    // With this worker gone, nobody is left at work, so the give-up itself has to move the job to
    // 2; no later finish would do it.
    expect(await act(other, '/api/parttime/workercancel', id)).toMatchObject({ code: 200 });
    expect(await status('parttime', id)).toBe(2);
    expect(await finish('parttime', seller, id, 0)).toMatchObject({ code: 200 });
    // The place given up counts as unfilled. The remaining worker gets 75_00 less 7_50, and the
    // other 75_00 go back to the seller: 850_00 + 75_00 = 925_00.
    expect(await userBalances(ctx.db, worker.id)).toEqual({ balance: 67_50, deposit: 1000_00, held: 0 });
    expect(await userBalances(ctx.db, other.id)).toEqual({ balance: 0, deposit: 1000_00, held: 0 });
    expect(await userBalances(ctx.db, seller.id)).toMatchObject({ balance: 925_00 });
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  // The last two columns are the balances of seller and worker afterwards. For a taken task of
  // 200_00 the worker gets 20_00 and the seller 180_00 back, 800_00 + 180_00 = 980_00. For a
  // part-time job of 150_00 it is 15_00 and 135_00, so 985_00.
  it.each<[string, Kind, boolean, number, number]>([
    ['a task before anyone took it: all back', 'task', false, 1000_00, 0],
    ['a task a worker took: 10 % to the worker', 'task', true, 980_00, 20_00],
    ['a part-time job before anyone took it: all back', 'parttime', false, 1000_00, 0],
    ['a part-time job a worker took: 10 % to the worker', 'parttime', true, 985_00, 15_00],
  ])('the seller cancels %s', async (_title, kind, taken, sellerBalance, workerBalance) => {
    const { seller, worker } = await people(ctx.db);
    const id = await paidOrder(ctx.app, ctx.db, kind, seller);
    if (taken) await take(ctx.app, kind, id, worker);
    expect(await act(seller, `/api/${kind}/cancel`, id)).toMatchObject({ code: 200 });
    expect(await status(kind, id)).toBe(5);
    expect(await userBalances(ctx.db, seller.id)).toEqual({ balance: sellerBalance, deposit: 0, held: 0 });
    expect(await userBalances(ctx.db, worker.id)).toEqual({ balance: workerBalance, deposit: 1000_00, held: 0 });
    // The repeat must be refused, or the refund would be booked twice.
    expect(await act(seller, `/api/${kind}/cancel`, id)).toMatchObject({ code: Code.conflict });
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('cancels an unpaid order without moving money', async () => {
    const { seller } = await people(ctx.db);
    // The row is written straight into the table and no payment is booked for it, so the balance
    // is 1000_00 before the cancel. A refund given here would raise it above that.
    const id = await makeTask(ctx.db, seller.id, { status: -1 });
    expect(await act(seller, '/api/task/cancel', id)).toMatchObject({ code: 200 });
    expect(await status('task', id)).toBe(5);
    expect(await userBalances(ctx.db, seller.id)).toMatchObject({ balance: 1000_00 });
  });

  // The percentage applies to the held part and not to the whole deposit: 50 % of 30_00 is 15_00,
  // which leaves 985_00.
  it.each<[Kind, number, number]>([
    ['task', 0, 1000_00],
    ['task', 50, 985_00],
    ['parttime', 0, 1000_00],
  ])('a worker gives a %s up with %i %% of the deposit kept: it is open again', async (kind, forfeit, deposit) => {
    await changeSetting(ctx.db, 'giveupforfeit', String(forfeit), { id: null, name: 'tester' }, 1);
    try {
      const { seller, worker, other } = await people(ctx.db);
      const id = await paidOrder(ctx.app, ctx.db, kind, seller);
      await take(ctx.app, kind, id, worker);
      expect(await act(worker, `/api/${kind}/workercancel`, id)).toMatchObject({ code: 200 });
      expect(await status(kind, id)).toBe(0);
      expect(await userBalances(ctx.db, worker.id)).toEqual({ balance: 0, deposit, held: 0 });
      // The give-up ended the worker's tie to the order, so the answer is that it is not theirs,
      // rather than a conflict of states.
      expect(await act(worker, `/api/${kind}/finish`, id, { roleid: 1 })).toMatchObject({ code: Code.notYours });
      await take(ctx.app, kind, id, other);
      expect(await ledgerProblems(ctx.db)).toEqual([]);
    } finally {
      // The setting lives in the database the other cases use too. Left at 50 it would break those
      // that expect the full 1000_00 after a give-up, so it is put back even when an expectation
      // above fails.
      await changeSetting(ctx.db, 'giveupforfeit', '0', { id: null, name: 'tester' }, 2);
    }
  });

  // Apart from nobody, which stands for a call without a session, these are the keys under which
  // takenTask returns its people.
  type Who = 'seller' | 'worker' | 'otherSeller' | 'other' | 'nobody';
  // The task is in state 1 in each row. That is why the seller's finish gives a conflict: it is a
  // confirmation, allowed for this caller but too early. The other refusals concern who is
  // calling.
  it.each<[string, Who, number]>([
    ['GET /api/task/getclockin', 'seller', 200],
    ['GET /api/task/getclockin', 'worker', Code.notYours],
    ['GET /api/task/getclockin', 'otherSeller', Code.notYours],
    ['GET /api/task/getclockin', 'nobody', Code.notSignedIn],
    ['GET /api/task/getappraise', 'seller', 200],
    ['GET /api/task/getappraise', 'other', Code.notYours],
    ['GET /api/user/getworkers', 'seller', 200],
    ['GET /api/user/getworkers', 'worker', Code.notYours],
    ['GET /api/user/getworkers', 'otherSeller', Code.notYours],
    ['GET /api/task/get', 'seller', 200],
    ['GET /api/task/get', 'worker', 200],
    ['GET /api/task/get', 'other', Code.notYours],
    ['GET /api/task/get', 'nobody', Code.notSignedIn],
    ['POST /api/task/clockin', 'worker', 200],
    ['POST /api/task/clockin', 'other', Code.notYours],
    ['POST /api/task/clockin', 'seller', Code.notYours],
    ['POST /api/task/clockin', 'nobody', Code.notSignedIn],
    ['POST /api/task/finish', 'worker', 200],
    ['POST /api/task/finish', 'other', Code.notYours],
    ['POST /api/task/finish', 'otherSeller', Code.notYours],
    ['POST /api/task/finish', 'seller', Code.conflict],
    ['POST /api/task/workercancel', 'worker', 200],
    ['POST /api/task/workercancel', 'other', Code.notYours],
    ['POST /api/task/workercancel', 'seller', Code.notYours],
    ['POST /api/task/cancel', 'seller', 200],
    ['POST /api/task/cancel', 'otherSeller', Code.notYours],
    ['POST /api/task/cancel', 'worker', Code.notYours],
    ['POST /api/task/cancel', 'nobody', Code.notSignedIn],
  ])('%s on a taken task, called by %s, answers %i', async (endpoint, who, code) => {
    const p = await takenTask();
    const caller = who === 'nobody' ? undefined : p[who];
    const [method, path] = endpoint.split(' ') as ['GET' | 'POST', string];
    // The read routes do not agree on the name of the id, so it is sent as both id and taskid.
    const answer =
      method === 'GET'
        ? await getAs(ctx.app, caller, path, { id: p.id, taskid: p.id, tasktype: '0' })
        : await act(caller, path, p.id, {
            roleid: who === 'seller' || who === 'otherSeller' ? 0 : 1,
            distance: 0.1,
            address: '这里',
          });
    expect(answer.code).toBe(code);
    // A refused call must leave the order as takenTask made it, with 30_00 still held.
    if (code !== 200) {
      expect(await status('task', p.id)).toBe(1);
      expect(await userBalances(ctx.db, p.worker.id)).toEqual({ balance: 0, deposit: 970_00, held: 30_00 });
    }
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  // The session belongs to the worker who holds the task and could finish it, so the foreign
  // userid is the sole reason to refuse.
  it("refuses a userid that is not the caller's", async () => {
    const { worker, other, id } = await takenTask();
    expect(
      await postAs(ctx.app, worker, '/api/task/finish', { taskid: String(id), userid: String(other.id), roleid: 1 }),
    ).toMatchObject({ code: Code.notYours });
    expect(await status('task', id)).toBe(1);
  });

  // The attempts are functions because they need the people and the task that the case creates for
  // itself.
  it.each<[string, (p: Awaited<ReturnType<typeof takenTask>>) => Promise<Envelope>, number]>([
    ['an appraisal before confirmation', (p) => appraise(p.worker, 'task', p.id), Code.conflict],
    ['six stars', (p) => appraise(p.worker, 'task', p.id, 6), Code.badRequest],
    ['no star', (p) => appraise(p.worker, 'task', p.id, 0), Code.badRequest],
    ['a text of 101 characters', (p) => appraise(p.worker, 'task', p.id, 5, '好'.repeat(101)), Code.badRequest],
    ['60 emoji (120 UTF-16 units)', (p) => appraise(p.worker, 'task', p.id, 5, '👍'.repeat(60)), Code.badRequest],
    ['a clock-in on a task that does not exist', (p) => clockIn('task', p.worker, 99_999_999), Code.notFound],
    [
      'a clock-in with a point off the globe',
      (p) => clockIn('task', p.worker, p.id, { lng: '500', lat: '1' }),
      Code.badRequest,
    ],
    ['a seller cancel of a finished task', async (p) => act(p.seller, '/api/task/cancel', p.id), Code.conflict],
    ['a give-up of a finished task', async (p) => act(p.worker, '/api/task/workercancel', p.id), Code.conflict],
    ['a clock-in on a finished task', (p) => clockIn('task', p.worker, p.id), Code.conflict],
  ])('refuses %s and changes nothing', async (title, attempt, code) => {
    const p = await takenTask();
    // The title steers the setup: a row whose title contains "finished" gets its task moved to
    // state 2 first. Rewording a title can therefore change what is tested.
    if (title.includes('finished')) expect(await finish('task', p.worker, p.id)).toMatchObject({ code: 200 });
    // Taken after the setup, so that the comparison at the end covers the attempt alone.
    const before = {
      status: await status('task', p.id),
      seller: await userBalances(ctx.db, p.seller.id),
      worker: await userBalances(ctx.db, p.worker.id),
    };
    const answer = await attempt(p);
    expect(answer.code).toBe(code);
    expect(answer.message).not.toBe('');
    expect({
      status: await status('task', p.id),
      seller: await userBalances(ctx.db, p.seller.id),
      worker: await userBalances(ctx.db, p.worker.id),
    }).toEqual(before);
  });

  // A race returns requests that are already under way: both are sent before either answer is
  // awaited.
  it.each<[string, (p: Awaited<ReturnType<typeof takenTask>>) => Promise<Envelope>[]]>([
    ['two confirmations', (p) => [finish('task', p.seller, p.id, 0), finish('task', p.seller, p.id, 0)]],
    ['finish against give-up', (p) => [finish('task', p.worker, p.id), act(p.worker, '/api/task/workercancel', p.id)]],
    ['cancel against finish', (p) => [act(p.seller, '/api/task/cancel', p.id), finish('task', p.worker, p.id)]],
    ['two cancels', (p) => [act(p.seller, '/api/task/cancel', p.id), act(p.seller, '/api/task/cancel', p.id)]],
  ])('%s at once: one wins and money moves once', async (title, race) => {
    const p = await takenTask();
    // A confirmation needs state 2, so here the worker finishes before the race; the other races
    // start from state 1.
    if (title.startsWith('two confirmations'))
      expect(await finish('task', p.worker, p.id)).toMatchObject({ code: 200 });
    const answers = await Promise.all(race(p));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    // The loser's code depends on what won. If the give-up comes first, the task is no longer the
    // worker's and the finish may be answered with notYours instead of a conflict.
    expect(
      answers.filter((a) => a.code !== 200).every((a) => a.code === Code.conflict || a.code === Code.notYours),
    ).toBe(true);
    // Whichever won, the balances are those of that one outcome alone.
    const expected: Record<number, { seller: number; worker: [number, number, number] }> = {
      3: { seller: 800_00, worker: [180_00, 1000_00, 0] },
      2: { seller: 800_00, worker: [0, 970_00, 30_00] },
      0: { seller: 800_00, worker: [0, 1000_00, 0] },
      5: { seller: 980_00, worker: [20_00, 1000_00, 0] },
    };
    // The final status tells who won: 3 a confirmation, 2 the finish, 0 the give-up, 5 the cancel.
    // The worker's three numbers are balance, deposit and held. A status outside the table yields
    // undefined amounts, which fail the comparisons below.
    const outcome = expected[await status('task', p.id)];
    const [balance, deposit, held] = outcome?.worker ?? [];
    expect(await userBalances(ctx.db, p.seller.id)).toEqual({ balance: outcome?.seller, deposit: 0, held: 0 });
    expect(await userBalances(ctx.db, p.worker.id)).toEqual({ balance, deposit, held });
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('confirms finished work the seller left for longer than the window, once, and closes old unpaid orders', async () => {
    const { seller, worker, id } = await takenTask();
    expect(await finish('task', worker, id)).toMatchObject({ code: 200 });
    // One unpaid order is 25 hours old and one is new, to show that the jobs close by age and not
    // everything unpaid.
    const unpaid = await makeTask(ctx.db, seller.id, { status: -1, created_at: Date.now() - 25 * HOUR });
    const fresh = await makeTask(ctx.db, seller.id, { status: -1, created_at: Date.now() });
    // The work was finished a moment ago, so the seller still has time and nothing is confirmed.
    expect((await runOrderJobs(ctx.db, Date.now(), ctx.app.log)).confirmed).toBe(0);
    expect(await status('task', id)).toBe(2);

    // The finish is moved 73 hours into the past instead of waiting for the window to pass.
    await ctx.db
      .updateTable('tasks')
      .set({ finished_at: Date.now() - 73 * HOUR })
      .where('id', '=', id)
      .execute();
    // Two runs overlap, as two server processes might. Their counts are added up because either
    // may get the order; a sum of 2 would mean it was confirmed twice.
    const runs = await Promise.all([
      runOrderJobs(ctx.db, Date.now(), ctx.app.log),
      runOrderJobs(ctx.db, Date.now(), ctx.app.log),
    ]);
    expect(runs.reduce((n, r) => n + r.confirmed, 0)).toBe(1);
    expect(await status('task', id)).toBe(3);
    expect(await status('task', unpaid)).toBe(5);
    expect(await status('task', fresh)).toBe(-1);
    expect(await userBalances(ctx.db, worker.id)).toEqual({ balance: 180_00, deposit: 1000_00, held: 0 });
    // A later run finds nothing left to do: the confirmed and closed orders are not picked up
    // again, and the new unpaid one is still too young.
    expect(await runOrderJobs(ctx.db, Date.now(), ctx.app.log)).toEqual({ confirmed: 0, closed: 0, failed: 0 });
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it("counts on the order screens the seller's paid orders of both kinds, not the unpaid or cancelled ones", async () => {
    const { seller } = await people(ctx.db);
    const tasks: number[] = [];
    // Of the tasks, states 0, 1 and 4 count, and of the jobs 0 and 3, which makes 3 + 2 = 5. The
    // unpaid ones (-1) and the cancelled one (5) stay out.
    for (const state of [-1, 0, 1, 4, 5]) tasks.push(await makeTask(ctx.db, seller.id, { status: state }));
    const jobs: number[] = [];
    for (const state of [0, 3, -1]) jobs.push(await makePartTime(ctx.db, seller.id, { status: state }));
    // Asks both detail routes, as each has to give the total over both kinds. The task asked about
    // is itself unpaid, which does not matter to the count.
    const counted = async () => {
      const task = parsed<{ totalorder: number }>(await getAs(ctx.app, seller, '/api/task/get', { id: tasks[0] ?? 0 }));
      const job = parsed<{ totalorder: number }>(
        await getAs(ctx.app, seller, '/api/parttime/get', { id: jobs[0] ?? 0 }),
      );
      return [task.totalorder, job.totalorder];
    };
    expect(await counted()).toEqual([5, 5]);
    // One task leaves the count by going from 0 to 5 and one job enters it by going from -1 to 0,
    // so the total stays 5. The rows are changed directly, so the count has to follow the stored
    // status without help from a route.
    await ctx.db
      .updateTable('tasks')
      .set({ status: 5 })
      .where('id', '=', tasks[1] ?? 0)
      .execute();
    await ctx.db
      .updateTable('parttime_jobs')
      .set({ status: 0 })
      .where('id', '=', jobs[2] ?? 0)
      .execute();
    expect(await counted()).toEqual([5, 5]);
    // The deleted task was in state 1 and counted, so the total drops to 4.
    await ctx.db
      .deleteFrom('tasks')
      .where('id', '=', tasks[2] ?? 0)
      .execute();
    expect(await counted()).toEqual([4, 4]);
  });

  it("lists the seller's orders by state group, newest first, each page strictly after the last row, narrowed by the search", async () => {
    const { seller, worker } = await people(ctx.db);
    const ids: number[] = [];
    // Twelve orders against pages of ten, so a second page is needed. The oldest is unpaid, to
    // show that group 0 holds state -1 as well as 0, and the sixth has its own address for the
    // search.
    for (let i = 0; i < 12; i++)
      ids.push(
        await makeTask(ctx.db, seller.id, {
          status: i === 0 ? -1 : 0,
          address: i === 5 ? '静安寺路8号' : '世纪大道100号',
        }),
      );
    const taken = await makeTask(ctx.db, seller.id, { status: 1, worker_id: worker.id });
    const done = await makeTask(ctx.db, seller.id, { status: 4, worker_id: worker.id });
    // A lastid of 0 asks for the first page; otherwise it is the id of the last row already seen.
    const page = (path: string, status: number, lastid: number | string = 0, condition = '') =>
      getAs(ctx.app, seller, path, {
        column: '',
        lastid,
        userid: seller.id,
        time: 1,
        lng: '',
        lat: '',
        condition,
        pagesize: 10,
        status,
      }).then((e) => parsed<{ id: number; status: number }[]>(e));
    const first = await page('/api/task/fabinglist', 0);
    expect(first.map((r) => r.id)).toEqual([...ids].reverse().slice(0, 10));
    // The first page ended with ids[2]. The next must start at ids[1], neither repeating that row
    // nor skipping one.
    const second = await page('/api/task/fabinglist', 0, first[9]?.id ?? 0);
    expect(second.map((r) => r.id)).toEqual([ids[1], ids[0]]);
    expect(second[1]).toMatchObject({ status: -1 });
    expect((await page('/api/task/fabinglist', 1)).map((r) => r.id)).toEqual([taken]);
    // The order is in state 4 but is listed under 3, since that group holds completed orders
    // whether appraised or not.
    expect((await page('/api/task/historylist', 3)).map((r) => r.id)).toEqual([done]);
    expect((await page('/api/task/fabinglist', 0, 0, '静安寺')).map((r) => r.id)).toEqual([ids[5]]);
    // The percent sign is searched for as plain text. Taken as a wildcard of LIKE it would match
    // the whole list.
    expect(await page('/api/task/fabinglist', 0, 0, '%')).toEqual([]);
    const workerPage = parsed<{ id: number }[]>(
      await getAs(ctx.app, worker, '/api/task/workertasking', {
        column: '',
        lastid: 0,
        userid: worker.id,
        time: 1,
        lng: '',
        lat: '',
        condition: '',
        pagesize: 10,
        status: 3,
      }),
    );
    expect(workerPage.map((r) => r.id)).toEqual([done]);
    // The list names the seller in userid while the session is the worker's, so it must be refused
    // rather than show another person's orders.
    const foreign = await getAs(ctx.app, worker, '/api/task/fabinglist', {
      column: '',
      lastid: 0,
      userid: seller.id,
      time: 1,
      lng: '',
      lat: '',
      condition: '',
      pagesize: 10,
      status: 0,
    });
    expect(foreign.code).toBe(Code.notYours);
  });
});
