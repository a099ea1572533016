import type { AddressInfo } from 'node:net';
import { Code, Role, type Envelope } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { userBalances } from '../src/rules/ledger.ts';
import { CANCELLED } from '../src/rules/orderStates.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { credit, ledgerProblems } from './support/orders.ts';
import { paidOrder, people, take, type Person } from './support/road.ts';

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
