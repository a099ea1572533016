import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Code, Role, type Envelope } from '@kelvaro/protocol';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { releaseStrandedTakes } from '../src/modules/orders/strandedTakes.ts';
import { userBalances } from '../src/rules/ledger.ts';
import { CANCELLED } from '../src/rules/orderStates.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { credit, ledgerProblems } from './support/orders.ts';
import { paidOrder, people, postAs, take, type Person } from './support/road.ts';

describeEachDialect("a part-time take racing the job's other steps", (ctx) => {
  const worker = async (): Promise<Person> => {
    const user = await makeUser(ctx.db, { roleid: Role.worker });
    await credit(ctx.db, user.id, 'deposit', 100_00);
    return { id: user.id, token: await signIn(ctx.db, user.id) };
  };
  const jobOf = (id: number) =>
    ctx.db.selectFrom('parttime_jobs').select(['status', 'taken']).where('id', '=', id).executeTakeFirstOrThrow();
  const takesOf = (id: number) =>
    ctx.db
      .selectFrom('parttime_takes')
      .select(['worker_id', 'status'])
      .where('job_id', '=', id)
      .orderBy('id')
      .execute();

  const steps = {
    "the first worker's finish": { path: '/api/parttime/finish', who: 'a', roleid: 1, refused: '该兼职已招满或已结束' },
    // The job goes back to the hall, so a take after it is always counted.
    "the first worker's give-up": { path: '/api/parttime/workercancel', who: 'a', roleid: 1, refused: undefined },
    "the seller's cancel": { path: '/api/parttime/cancel', who: 'seller', roleid: 0, refused: '该兼职已取消' },
  } as const;

  it.each(Object.keys(steps) as (keyof typeof steps)[])(
    "a second worker's take against %s, 20 rounds over HTTP: counted or refused, never left behind",
    async (name) => {
      const step = steps[name];
      const server = ctx.buildApp();
      await server.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.server.address() as AddressInfo;
      const send = async (who: Person, path: string, body?: Record<string, unknown>) => {
        const response = await fetch(`http://127.0.0.1:${port}${path}`, {
          ...(body ? { method: 'POST', body: JSON.stringify(body) } : {}),
          headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
          signal: AbortSignal.timeout(15_000),
        });
        return (await response.json()) as Envelope;
      };
      for (let round = 0; round < 20; round++) {
        const p = await people(ctx.db);
        const b = await worker();
        const id = await paidOrder(ctx.app, ctx.db, 'parttime', p.seller, { peoples: 2 });
        await take(ctx.app, 'parttime', id, p.worker);
        const actor = step.who === 'a' ? p.worker : p.seller;
        const act = () => send(actor, step.path, { taskid: String(id), userid: String(actor.id), roleid: step.roleid });
        const takeB = () => send(b, `/api/parttime/deposit?id=${id}&userid=${b.id}`);
        // The take sent at once in even rounds, a moment after the step in odd ones, so that both
        // orders come up.
        const [acted, taken] = await Promise.all([
          act(),
          round % 2 === 0 ? takeB() : new Promise<void>((r) => setTimeout(r, 1 + (round % 5))).then(takeB),
        ]);
        expect(acted).toMatchObject({ code: 200 });
        const job = await jobOf(id);
        const mine = (await takesOf(id)).find((t) => t.worker_id === b.id);
        if (taken.code !== 200) {
          expect(taken).toEqual({ code: Code.conflict, data: null, message: step.refused });
          expect(mine).toBeUndefined();
          expect(await userBalances(ctx.db, b.id)).toEqual({ balance: 0, deposit: 100_00, held: 0 });
        } else if (mine?.status === CANCELLED) {
          // Called off by the seller after it was counted: the deposit back whole, the fee shared.
          expect(job.status).toBe(CANCELLED);
          expect(await userBalances(ctx.db, b.id)).toMatchObject({ deposit: 100_00, held: 0 });
        } else {
          // Counted: the job waits for B, whose own steps still work.
          expect(mine).toEqual({ worker_id: b.id, status: 1 });
          expect(job.status).toBe(1);
          expect(await userBalances(ctx.db, b.id)).toEqual({ balance: 0, deposit: 70_00, held: 30_00 });
          const done = await send(b, '/api/parttime/finish', { taskid: String(id), userid: String(b.id), roleid: 1 });
          expect(done).toMatchObject({ code: 200 });
          expect((await jobOf(id)).status).toBe(2);
        }
      }
      expect(await ledgerProblems(ctx.db)).toEqual([]);
    },
  );
});

describeEachDialect('part-time takes left in progress on a job that moved on', (ctx) => {
  const HOUR = 3_600_000;
  const made: { app: ReturnType<typeof buildServer>; dataDir: string }[] = [];
  afterAll(async () => {
    for (const { app, dataDir } of made) {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  function logged(options: { housekeeping?: boolean } = {}) {
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString().split('\n'))
          if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-stranded-'));
    const app = buildServer({
      config: { appDist: join(dataDir, 'no-app'), dataDir, logLevel: 'info' },
      db: ctx.db,
      logStream,
      housekeeping: options.housekeeping ?? false,
    });
    made.push({ app, dataDir });
    return { lines, app };
  }

  /**
   * What the race left: A finished, B's take committed beside it and was never counted, and the
   * job went on to the seller (and, when `confirmed`, was confirmed, B's share back to the seller).
   */
  async function stranded(confirmed: boolean) {
    const p = await people(ctx.db);
    const id = await paidOrder(ctx.app, ctx.db, 'parttime', p.seller, { peoples: 2 });
    await take(ctx.app, 'parttime', id, p.worker);
    await take(ctx.app, 'parttime', id, p.other);
    const finish = (who: Person, roleid: number) =>
      postAs(ctx.app, who, '/api/parttime/finish', { taskid: String(id), userid: String(who.id), roleid });
    expect(await finish(p.worker, 1)).toMatchObject({ code: 200 });
    await ctx.db
      .updateTable('parttime_jobs')
      .set({ status: 2, finished_at: Date.now() - HOUR })
      .where('id', '=', id)
      .execute();
    if (confirmed) expect(await finish(p.seller, 0)).toMatchObject({ code: 200 });
    // Refused for good, as the workers met it.
    expect(await finish(p.other, 1)).toMatchObject({ code: Code.conflict });
    return { ...p, id };
  }

  const takeOf = (jobId: number, workerId: number) =>
    ctx.db
      .selectFrom('parttime_takes')
      .select(['status', 'cancelled_at'])
      .where('job_id', '=', jobId)
      .where('worker_id', '=', workerId)
      .executeTakeFirstOrThrow();
  const movements = async () =>
    Number(
      (
        await ctx.db
          .selectFrom('wallet_movements')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('gives back each stranded deposit whole and calls the take off, once: a second run moves nothing', async () => {
    const waiting = await stranded(false);
    const confirmed = await stranded(true);
    // A take still at work on a job in progress is not stranded.
    const busy = await people(ctx.db);
    const open = await paidOrder(ctx.app, ctx.db, 'parttime', busy.seller, { peoples: 2 });
    await take(ctx.app, 'parttime', open, busy.worker);
    expect(await userBalances(ctx.db, waiting.other.id)).toEqual({ balance: 0, deposit: 970_00, held: 30_00 });
    const { lines, app } = logged();

    expect(await releaseStrandedTakes(ctx.db, Date.now(), app.log)).toBe(2);
    for (const { id, other } of [waiting, confirmed]) {
      expect(await takeOf(id, other.id)).toEqual({ status: CANCELLED, cancelled_at: expect.any(Number) });
      expect(await userBalances(ctx.db, other.id)).toEqual({ balance: 0, deposit: 1000_00, held: 0 });
      const release = await ctx.db
        .selectFrom('wallet_movements')
        .select(['kind', 'order_kind', 'order_id', 'amount_fen', 'note'])
        .where('user_id', '=', other.id)
        .where('kind', '=', 'release')
        .execute();
      expect(release).toEqual([
        { kind: 'release', order_kind: 'parttime', order_id: id, amount_fen: 30_00, note: '订单押金退回' },
      ]);
      expect(lines).toContainEqual(
        expect.objectContaining({ level: 40, job: id, worker: other.id, depositFen: 30_00 }),
      );
    }
    const jobs = await ctx.db
      .selectFrom('parttime_jobs')
      .select(['id', 'status', 'taken'])
      .where('id', 'in', [waiting.id, confirmed.id])
      .orderBy('id')
      .execute();
    expect(jobs).toEqual([
      { id: waiting.id, status: 2, taken: 1 },
      { id: confirmed.id, status: 3, taken: 1 },
    ]);
    // The seller still confirms the waiting job: A is paid their share, B's goes back.
    expect(
      await postAs(ctx.app, waiting.seller, '/api/parttime/finish', {
        taskid: String(waiting.id),
        userid: String(waiting.seller.id),
        roleid: 0,
      }),
    ).toMatchObject({ code: 200 });
    expect(await userBalances(ctx.db, waiting.worker.id)).toEqual({ balance: 67_50, deposit: 1000_00, held: 0 });
    expect(await userBalances(ctx.db, waiting.seller.id)).toMatchObject({ balance: 925_00 });
    expect(await takeOf(open, busy.worker.id)).toMatchObject({ status: 1 });

    const before = await movements();
    expect(await releaseStrandedTakes(ctx.db, Date.now(), app.log)).toBe(0);
    expect(await movements()).toBe(before);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
    // Each user's balance is the sum of the movements their records show.
    const { rows } = await sql<{ id: number; balance_fen: number; total: number | null }>`
      select a.id, a.balance_fen,
        (select sum(e.amount_fen) from wallet_entries e join wallet_movements m on m.id = e.movement_id
          where e.account_id = a.id and m.user_id = a.user_id) * a.side as total
      from wallet_accounts a where a.user_id is not null`.execute(ctx.db);
    for (const row of rows) expect(Number(row.total ?? 0)).toBe(Number(row.balance_fen));
  });

  it('releases each take once when two processes start at the same moment', async () => {
    const { other } = await stranded(true);
    const { app } = logged();
    const runs = await Promise.all([
      releaseStrandedTakes(ctx.db, Date.now(), app.log),
      releaseStrandedTakes(ctx.db, Date.now(), app.log),
    ]);
    expect(runs[0] + runs[1]).toBe(1);
    expect(await userBalances(ctx.db, other.id)).toEqual({ balance: 0, deposit: 1000_00, held: 0 });
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('runs when the server starts its scheduled work', async () => {
    const { other, id } = await stranded(false);
    const { lines, app } = logged({ housekeeping: true });
    await app.ready();
    expect(await takeOf(id, other.id)).toMatchObject({ status: CANCELLED });
    expect(await userBalances(ctx.db, other.id)).toEqual({ balance: 0, deposit: 1000_00, held: 0 });
    expect(lines).toContainEqual(expect.objectContaining({ level: 40, job: id, worker: other.id }));
  });
});
