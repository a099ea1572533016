import { Code, Role, type Envelope } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { moneyProblems } from './support/invariants.ts';
import { credit, makePartTime, makeTask } from './support/orders.ts';
import { getAs, paidOrder, postAs, take, type Person } from './support/road.ts';

describeEachDialect('money moved by many requests at once', (ctx) => {
  it('answers every confirm, cancel and payment over shared accounts, without a server error', async () => {
    // A database of its own: the users' accounts open before the platform's escrow, as on a new
    // installation, so that an order's several movements cross the others' in id order.
    const db = await ctx.newDatabase();
    await migrateToLatest(db);
    const app = ctx.buildApp({ db });
    const person = async (roleid: number): Promise<Person> => {
      const user = await makeUser(db, { roleid });
      if (roleid === Role.seller) await credit(db, user.id, 'balance', 100_000_00);
      else {
        await credit(db, user.id, 'balance', 1_00);
        await credit(db, user.id, 'deposit', 5_000_00);
      }
      return { id: user.id, token: await signIn(db, user.id) };
    };
    const sellers = [await person(Role.seller), await person(Role.seller)];
    const workers = [await person(Role.worker), await person(Role.worker), await person(Role.worker)];
    const finish = (kind: 'task' | 'parttime', who: Person, id: number, roleid: number) =>
      postAs(app, who, `/api/${kind}/finish`, { taskid: String(id), userid: String(who.id), roleid });

    for (let round = 0; round < 3; round++) {
      const burst: (() => Promise<Envelope>)[] = [];
      for (const [s, seller] of sellers.entries()) {
        for (let i = 0; i < 3; i++) {
          const worker = workers[(s + i) % workers.length]!;
          // A job of two places that one worker finished: its confirmation pays them and refunds the seller.
          const job = await paidOrder(app, db, 'parttime', seller, { peoples: 2 });
          await take(app, 'parttime', job, worker);
          await finish('parttime', worker, job, Role.worker);
          burst.push(() => finish('parttime', seller, job, Role.seller));

          const done = await paidOrder(app, db, 'task', seller);
          await take(app, 'task', done, worker);
          await finish('task', worker, done, Role.worker);
          burst.push(() => finish('task', seller, done, Role.seller));

          // Called off in progress: the seller's refund, the worker's compensation, the deposit back.
          const taken = await paidOrder(app, db, 'task', seller);
          await take(app, 'task', taken, workers[(s + i + 1) % workers.length]!);
          burst.push(() =>
            postAs(app, seller, '/api/task/cancel', { taskid: String(taken), userid: String(seller.id) }),
          );

          const unpaid = await makeTask(db, seller.id, { status: -1 });
          burst.push(() =>
            postAs(app, seller, '/api/task/payment', {
              userid: String(seller.id),
              id: String(unpaid),
              tasktype: '0',
              amount: '200',
            }),
          );
          const unpaidJob = await makePartTime(db, seller.id, { status: -1 });
          burst.push(() =>
            postAs(app, seller, '/api/parttime/payment', {
              userid: String(seller.id),
              id: String(unpaidJob),
              tasktype: '1',
              amount: '150',
            }),
          );
        }
      }
      const answers = await Promise.all(burst.map((send) => send()));
      expect(answers.filter((a) => a.code !== Code.ok)).toEqual([]);
    }
    expect(await moneyProblems(db)).toEqual([]);
    // The workers' money as the hall shows it, read back through the API: the requests all landed.
    const me = await getAs(app, workers[0], '/api/user/get', { id: workers[0]!.id });
    expect(me.code).toBe(Code.ok);
  });
});
