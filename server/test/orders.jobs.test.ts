import { Writable } from 'node:stream';
import { Role } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { runOrderJobs } from '../src/modules/orders/jobs.ts';
import { userBalances } from '../src/rules/ledger.ts';
import { describeEachDialect, makeUser } from './support/dialects.ts';
import { ledgerProblems, makePartTime, makeTask } from './support/orders.ts';
import { paidOrder, people, postAs, take } from './support/road.ts';

type Kind = 'task' | 'parttime';
const HOUR = 3_600_000;
const LONG_AGO = Date.now() - 100 * HOUR;

describeEachDialect('the order jobs with an order that cannot be settled', (ctx) => {
  const table = (kind: Kind) => (kind === 'task' ? 'tasks' : 'parttime_jobs');
  const status = async (kind: Kind, id: number) =>
    (await ctx.db.selectFrom(table(kind)).select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  /** A server whose log lines the test reads. */
  function logged() {
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString().split('\n'))
          if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    return { lines, log: ctx.buildApp({ logStream }).log };
  }

  /** Finished work the seller left past the window, paid and taken the real way: confirming it pays the worker. */
  async function settleable(kind: Kind) {
    const p = await people(ctx.db);
    const id = await paidOrder(ctx.app, ctx.db, kind, p.seller, kind === 'parttime' ? { peoples: 1 } : {});
    await take(ctx.app, kind, id, p.worker);
    const done = await postAs(ctx.app, p.worker, `/api/${kind}/finish`, {
      taskid: String(id),
      userid: String(p.worker.id),
      roleid: 1,
    });
    if (done.code !== 200) throw new Error(`finish answered ${JSON.stringify(done)}`);
    await ctx.db.updateTable(table(kind)).set({ finished_at: LONG_AGO }).where('id', '=', id).execute();
    return { id, worker: p.worker.id };
  }

  /** Finished work whose worker's deposit was never held: its confirmation cannot give it back. */
  async function unsettleable(kind: Kind): Promise<number> {
    const seller = await makeUser(ctx.db, { roleid: Role.seller });
    const worker = await makeUser(ctx.db, { roleid: Role.worker });
    const done = { status: 2, finished_at: LONG_AGO };
    const held = { worker_id: worker.id, deposit_fen: 30_00, taken_at: LONG_AGO };
    if (kind === 'task') return makeTask(ctx.db, seller.id, { ...done, ...held });
    const id = await makePartTime(ctx.db, seller.id, { ...done, peoples: 1, taken: 1 });
    await ctx.db
      .insertInto('parttime_takes')
      .values({ job_id: id, ...done, ...held })
      .execute();
    return id;
  }

  /** Out of the candidates once the test is over, so that the next test counts its own. */
  const setAside = (kind: Kind, ids: number[]) =>
    ctx.db.updateTable(table(kind)).set({ status: 5 }).where('id', 'in', ids).execute();

  it.each<Kind>(['task', 'parttime'])(
    'settles the other orders around an unsettleable %s, logs it with its kind and id, and tries it again next run',
    async (kind) => {
      const bad = await unsettleable(kind);
      const good = [await settleable('task'), await settleable('parttime')];
      const p = await people(ctx.db);
      const unpaid = await makeTask(ctx.db, p.seller.id, { status: -1, created_at: LONG_AGO });
      const { lines, log } = logged();

      const result = await runOrderJobs(ctx.db, Date.now(), log);
      expect(result).toEqual({ confirmed: 2, closed: 1, failed: 1 });
      expect(await status(kind, bad)).toBe(2);
      expect(await status('task', good[0]?.id ?? 0)).toBe(3);
      expect(await status('parttime', good[1]?.id ?? 0)).toBe(3);
      expect(await status('task', unpaid)).toBe(5);
      for (const g of good) expect((await userBalances(ctx.db, g.worker)).held).toBe(0);
      expect(lines).toContainEqual(
        expect.objectContaining({
          level: 50,
          job: 'auto-confirm',
          kind,
          id: bad,
          err: expect.objectContaining({ type: 'ShortOfMoney' }),
        }),
      );
      expect(await runOrderJobs(ctx.db, Date.now(), log)).toEqual({ confirmed: 0, closed: 0, failed: 1 });
      expect(await ledgerProblems(ctx.db)).toEqual([]);
      await setAside(kind, [bad]);
    },
  );

  it('reads on past a whole batch of orders that keep failing, so the orders after them are still confirmed', async () => {
    const bad: number[] = [];
    for (let i = 0; i < 201; i++) bad.push(await unsettleable('task'));
    const good = await settleable('task');
    const { log } = logged();
    expect(await runOrderJobs(ctx.db, Date.now(), log)).toEqual({ confirmed: 1, closed: 0, failed: 201 });
    expect(await status('task', good.id)).toBe(3);
    await setAside('task', bad);
  });
});
