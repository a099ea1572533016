import { AuthStatus, Code, Role, type Envelope, type EventKind } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { decide } from '../src/modules/identity/service.ts';
import { runOrderJobs } from '../src/modules/orders/jobs.ts';
import { raise } from '../src/modules/events/service.ts';
import { decidePayout, recordPayout } from '../src/modules/wallet/payouts.ts';
import { photo, post, upload, useAccountsApp } from './support/accounts.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { credit, makeTask } from './support/orders.ts';
import { getAs, paidOrder, people, postAs, take, type Person } from './support/road.ts';

type Kind = 'task' | 'parttime';
const HOUR = 3_600_000;
const ACTOR = { id: null, name: '测试' };

interface Heard {
  userId: number;
  kind: EventKind;
  text: string | RegExp;
  orderid: number;
  ordertype: string;
}

/** The events written for a user, oldest first, as the outbox holds them. */
const eventsOf = (db: Db, userId: number) =>
  db
    .selectFrom('events')
    .select(['kind', 'text', 'order_id', 'order_type'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

describeEachDialect('events written with the change they tell of', (ctx) => {
  const acc = useAccountsApp(ctx);
  const act = (who: Person, path: string, id: number, extra: Record<string, unknown> = {}) =>
    postAs(acc.app, who, path, { taskid: String(id), userid: String(who.id), ...extra });
  const ok = async (answer: Promise<Envelope>) => expect(await answer).toMatchObject({ code: 200 });
  const taken = async (kind: Kind) => {
    const p = await people(ctx.db);
    const id = await paidOrder(acc.app, ctx.db, kind, p.seller);
    await take(acc.app, kind, id, p.worker);
    return { ...p, id };
  };
  const finished = async (kind: Kind) => {
    const t = await taken(kind);
    await ok(act(t.worker, `/api/${kind}/finish`, t.id, { roleid: 1 }));
    return t;
  };
  const confirmed = async (kind: Kind) => {
    const t = await finished(kind);
    await ok(act(t.seller, `/api/${kind}/finish`, t.id, { roleid: 0 }));
    return t;
  };
  const order = (kind: Kind, id: number) => ({ orderid: id, ordertype: kind });

  /** Each change, made as a user makes it, and the one event it must leave for the user who hears it. */
  const cases: [string, () => Promise<Heard[]>][] = [
    ...(['task', 'parttime'] as const).map((kind): [string, () => Promise<Heard[]>] => [
      `a ${kind} taken`,
      async () => {
        const { seller, id } = await taken(kind);
        const text = kind === 'task' ? '您的任务已被接单' : '您的兼职已被接单';
        return [{ userId: seller.id, kind: 'taken', text, ...order(kind, id) }];
      },
    ]),
    [
      'a clock-in',
      async () => {
        const { seller, worker, id } = await taken('task');
        await ok(act(worker, '/api/task/clockin', id, { distance: 0.3, address: '上海市浦东新区' }));
        return [{ userId: seller.id, kind: 'clockedIn', text: '工人已到达任务现场并打卡', ...order('task', id) }];
      },
    ],
    [
      'the work finished',
      async () => {
        const { seller, id } = await finished('parttime');
        return [{ userId: seller.id, kind: 'finished', text: '工人已完成兼职，请及时确认', ...order('parttime', id) }];
      },
    ],
    [
      'a confirmation paying the worker',
      async () => {
        const { worker, id } = await confirmed('task');
        // 200.00 less the 10% commission.
        return [{ userId: worker.id, kind: 'paid', text: '订单已确认，报酬 180.00 元已到账', ...order('task', id) }];
      },
    ],
    [
      'a cancellation by the seller after the take',
      async () => {
        const { seller, worker, id } = await taken('task');
        await ok(act(seller, '/api/task/cancel', id));
        const text = /^商家已取消订单(，补偿 \d+\.\d\d 元已到账)?$/;
        return [{ userId: worker.id, kind: 'cancelled', text, ...order('task', id) }];
      },
    ],
    [
      'a worker giving up',
      async () => {
        const { seller, worker, id } = await taken('task');
        await ok(act(worker, '/api/task/workercancel', id));
        return [
          { userId: seller.id, kind: 'givenUp', text: '工人已放弃您的任务，已重新开放接单', ...order('task', id) },
        ];
      },
    ],
    [
      'an appraisal',
      async () => {
        const { seller, worker, id } = await confirmed('task');
        await ok(
          postAs(acc.app, worker, '/api/task/appraise', {
            orderid: String(id),
            typeid: 0,
            userid: String(worker.id),
            star: 5,
            info: '好',
          }),
        );
        return [{ userId: seller.id, kind: 'appraised', text: '工人已评价您的任务', ...order('task', id) }];
      },
    ],
    [
      'the confirmation by the server after the waiting time',
      async () => {
        const { seller, worker, id } = await finished('task');
        await runOrderJobs(ctx.db, Date.now() + 1000 * HOUR, acc.app.log);
        return [
          { userId: seller.id, kind: 'autoConfirmed', text: '订单已超时，系统已自动确认完成', ...order('task', id) },
          {
            userId: worker.id,
            kind: 'autoConfirmed',
            text: '订单已自动确认，报酬 180.00 元已到账',
            ...order('task', id),
          },
        ];
      },
    ],
    [
      'an unpaid order closed',
      async () => {
        const seller = await makeUser(ctx.db, { roleid: Role.seller });
        const id = await makeTask(ctx.db, seller.id, { status: -1, created_at: 1 });
        await runOrderJobs(ctx.db, Date.now(), acc.app.log);
        return [{ userId: seller.id, kind: 'closedUnpaid', text: '您的任务超时未付款，已关闭', ...order('task', id) }];
      },
    ],
    [
      'a recharge of the deposit through the sandbox cashier',
      async () => {
        const user = await makeUser(ctx.db, { roleid: Role.worker });
        const token = await signIn(ctx.db, user.id);
        const sent = await post(
          acc.app,
          '/api/pay/alipay',
          { userid: String(user.id), amout: '8', typeid: '1' },
          { token },
        );
        const confirm = await post(acc.app, '/api/pay/sandbox/confirm', { order: String(sent.envelope.data) });
        expect(confirm.envelope.code).toBe(200);
        return [{ userId: user.id, kind: 'recharged', text: '保证金充值 8.00 元已到账', orderid: 0, ordertype: '' }];
      },
    ],
    ...([true, false] as const).map((paid): [string, () => Promise<Heard[]>] => [
      `a payout ${paid ? 'paid' : 'refused'}`,
      async () => {
        const user = await makeUser(ctx.db, { roleid: Role.worker });
        await credit(ctx.db, user.id, 'balance', 100_00);
        const request = {
          account: 'balance' as const,
          fen: 40_00,
          cardno: '6222020200112233446',
          bank: '工行',
          name: '王',
          cardid: '340104199001011234',
          mobile: user.mobile,
        };
        const id = await ctx.db
          .transaction()
          .execute((trx) => recordPayout(trx, user.id, request, Date.now(), acc.app.ctx.fields));
        await decidePayout(ctx.db, id, paid, ACTOR, Date.now());
        return [
          paid
            ? { userId: user.id, kind: 'payoutPaid', text: '您的提现 40.00 元已打款', orderid: 0, ordertype: '' }
            : {
                userId: user.id,
                kind: 'payoutRefused',
                text: '您的提现申请未通过，40.00 元已退回',
                orderid: 0,
                ordertype: '',
              },
        ];
      },
    ]),
    ...([AuthStatus.authenticated, AuthStatus.rejected] as const).map((decision): [string, () => Promise<Heard[]>] => [
      `an identity ${decision === AuthStatus.authenticated ? 'approved' : 'rejected'}`,
      async () => {
        const user = await makeUser(ctx.db, { roleid: Role.worker, name: '孙丽' });
        const token = await signIn(ctx.db, user.id);
        const fields = {
          name: '孙丽',
          sex: '1',
          userid: String(user.id),
          address: '北京市 北京市 朝阳区 建国路1号',
          idcard: '110105199003071239',
        };
        const sent = await upload(acc.app, '/api/user/auth', fields, [{ bytes: photo.png(120), type: 'image/png' }], {
          token,
        });
        expect(sent.envelope.code).toBe(200);
        const submission = await ctx.db
          .selectFrom('identity_submissions')
          .select('id')
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow();
        await decide(ctx.db, acc.app.ctx, ACTOR, { id: submission.id, decision, note: '' });
        return [
          decision === AuthStatus.authenticated
            ? { userId: user.id, kind: 'identityApproved', text: '您的实名认证已通过', orderid: 0, ordertype: '' }
            : {
                userId: user.id,
                kind: 'identityRejected',
                text: '您的实名认证未通过，请重新提交',
                orderid: 0,
                ordertype: '',
              },
        ];
      },
    ]),
  ];

  it.each(cases)('tells of %s', async (_name, run) => {
    const expected = await run();
    for (const heard of expected) {
      const rows = await eventsOf(ctx.db, heard.userId);
      const matching = rows.filter((r) => r.kind === heard.kind);
      expect(matching, `${heard.kind} for user ${heard.userId}`).toEqual([
        {
          kind: heard.kind,
          text: typeof heard.text === 'string' ? heard.text : expect.stringMatching(heard.text),
          order_id: heard.orderid,
          order_type: heard.ordertype,
        },
      ]);
    }
  });

  it.each([
    [
      'a take the worker cannot pay the deposit of',
      async () => {
        const p = await people(ctx.db);
        const poor = await makeUser(ctx.db, { roleid: Role.worker });
        const token = await signIn(ctx.db, poor.id);
        const id = await paidOrder(acc.app, ctx.db, 'task', p.seller);
        const answer = await getAs(acc.app, { id: poor.id, token }, '/api/task/deposit', { id, userid: poor.id });
        expect(answer.code).toBe(Code.conflict);
        return p.seller.id;
      },
    ],
    [
      'a second confirmation of the same work',
      async () => {
        const t = await confirmed('task');
        await ctx.db.deleteFrom('events').where('user_id', '=', t.worker.id).execute();
        const again = await act(t.seller, '/api/task/finish', t.id, { roleid: 0 });
        expect(again.code).toBe(Code.conflict);
        return t.worker.id;
      },
    ],
    [
      'a change rolled back after its event was written',
      async () => {
        const user = await makeUser(ctx.db);
        await ctx.db
          .transaction()
          .execute(async (trx) => {
            await raise(trx, user.id, { kind: 'recharged', text: '余额充值 1.00 元已到账' }, Date.now());
            throw new Error('the change fails after the event');
          })
          .catch(() => {});
        return user.id;
      },
    ],
  ])('writes no event for %s', async (_name, run) => {
    const userId = await run();
    expect(await eventsOf(ctx.db, userId)).toEqual([]);
  });
});
