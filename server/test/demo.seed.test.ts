/*
 * Checks that the demo data is consistent as money and usable through the API, on each dialect.
 * The tests seed a new database, act on it through the app's routes, and then compare balances,
 * wallet movements and orders; ledgerProblems and orderMoneyProblems must both come back empty
 * after the steps that move money. A second group rebuilds the state before migration
 * 018_seeded_work_payments by hand and lets the migration repair it. The last test starts a real
 * server process with seeding off. Amounts ending in _fen, and literals such as 300_00, are in
 * fen, a hundredth of a yuan.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Code, OrderState, Role, type TaskListRecord } from '@kelvaro/protocol';
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/index.ts';
import { DEMO_SELLER_BALANCE_FEN, DEMO_WORK_PER_CITY, DEMO_WORKER_DEPOSIT_FEN } from '../src/seed/demoWork.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { demoAccounts, seedDemoData } from '../src/seed/seed.ts';
import { userBalances } from '../src/rules/ledger.ts';
import { findUserByMobile } from '../src/modules/user/repository.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { call } from './support/http.ts';
import { offlineGeo } from '../src/providers/geo/offline.ts';
import { escrowProblems, heldProblems } from './support/invariants.ts';
import { credit, ledgerProblems, makePartTime, makeTask } from './support/orders.ts';
import { startServerProcess } from './support/processes.ts';

/** The orders' side of the ledger: escrow and held deposits as the orders say. */
const orderMoneyProblems = async (db: Parameters<typeof heldProblems>[0]) => [
  ...(await heldProblems(db)),
  ...(await escrowProblems(db)),
];

describeEachDialect('demo data of a fresh database', (ctx) => {
  // The order matters: the money is checked as seeded first, and only then does the worker take a
  // task, after which the ledger is checked again.
  it('fills two cities with open work and starts the demo accounts with recorded recharges, so the worker can take a task at once', async () => {
    const db = await ctx.newDatabase();
    await migrateToLatest(db);
    await seedDemoData(db, { password: 'demo-pass-42' });
    const app = ctx.buildApp({ db });
    const seller = await findUserByMobile(db, demoAccounts[0]?.mobile ?? '');
    const worker = await findUserByMobile(db, demoAccounts[1]?.mobile ?? '');
    if (!seller || !worker) throw new Error('demo accounts missing');

    for (const kind of ['task', 'parttime']) {
      // The envelope's data is itself JSON text, so it is parsed on its own after the envelope.
      expect(JSON.parse(String((await call(app, { url: `/api/${kind}/getcity` })).envelope.data))).toEqual([
        '上海市',
        '杭州市',
      ]);
    }
    // The seller's work is paid for already, so just the promised balance is left. The worker's
    // money sits in deposit, with nothing held until a task is taken.
    expect(await userBalances(db, seller.id)).toEqual({ balance: DEMO_SELLER_BALANCE_FEN, deposit: 0, held: 0 });
    expect(await userBalances(db, worker.id)).toEqual({ balance: 0, deposit: DEMO_WORKER_DEPOSIT_FEN, held: 0 });
    // The seller recharged enough for every order and the promised balance, and paid each order
    // as a balance payment does; the worker recharged the deposit balance.
    const movements = await db
      .selectFrom('wallet_movements')
      .select(['user_id', 'kind', 'note', 'order_kind', 'order_id', 'amount_fen'])
      .orderBy('id')
      .execute();
    const work = [
      ...(await db.selectFrom('tasks').select(['id', 'price_fen']).execute()).map((r) => ({ kind: 'task', ...r })),
      ...(await db.selectFrom('parttime_jobs').select(['id', 'price_fen']).execute()).map((r) => ({
        kind: 'parttime',
        ...r,
      })),
    ];
    // Two kinds of work in two cities make four groups.
    expect(work).toHaveLength(4 * DEMO_WORK_PER_CITY);
    const workFen = work.reduce((total, r) => total + Number(r.price_fen), 0);
    // The movements are read by id, so the first is the seller's recharge. It has to cover all the
    // work as well: with 1000 of work and a promised balance of 500 it would be 1500, and 500
    // would remain after the payments.
    expect(movements[0]).toMatchObject({
      user_id: seller.id,
      kind: 'recharge',
      note: '演示充值',
      amount_fen: DEMO_SELLER_BALANCE_FEN + workFen,
    });
    expect(movements.at(-1)).toMatchObject({
      user_id: worker.id,
      kind: 'recharge',
      note: '演示充值',
      amount_fen: DEMO_WORKER_DEPOSIT_FEN,
    });
    // What is left after dropping the first and last movements, the two recharges, must all be
    // payments of the seller.
    const pays = movements.slice(1, -1);
    expect(pays.every((m) => m.user_id === seller.id && m.kind === 'pay' && m.note === '发布订单扣款')).toBe(true);
    // Sorts by a text key, so task:10 comes before task:2. That does no harm, since both lists are
    // sorted the same way and only need to line up.
    const byOrder = (a: { kind: string | null; id: number | null }, b: { kind: string | null; id: number | null }) =>
      `${a.kind}:${a.id}`.localeCompare(`${b.kind}:${b.id}`);
    // Pairs the payments with the orders one to one. A missing payment, a double one or a wrong
    // amount would each make the lists differ.
    expect(pays.map((m) => ({ kind: m.order_kind, id: m.order_id, fen: Number(m.amount_fen) })).sort(byOrder)).toEqual(
      work.map((r) => ({ kind: r.kind, id: r.id, fen: Number(r.price_fen) })).sort(byOrder),
    );
    expect(await ledgerProblems(db)).toEqual([]);
    expect(await orderMoneyProblems(db)).toEqual([]);

    const token = await signIn(db, worker.id);
    // The search starts from a point in Shanghai and asks for the nearest first, as a worker's
    // first page of the list would.
    const params = new URLSearchParams({
      column: '',
      lastid: '0',
      userid: String(worker.id),
      time: '1',
      lng: '121.4737',
      lat: '31.2304',
      city: '上海市',
      condition: 'distance asc',
      pagesize: '10',
    });
    const { envelope } = await call(app, { url: `/api/task/alllist?${params}`, token });
    const rows = JSON.parse(String(envelope.data)) as TaskListRecord[];
    // A full page of 10, so the city has at least that many tasks to offer.
    expect(rows).toHaveLength(10);
    expect(rows.every((r) => r.city === '上海市' && r.distance.endsWith('公里'))).toBe(true);
    const open = await db
      .selectFrom('parttime_jobs')
      .select('id')
      .where('city', '=', '杭州市')
      .where('status', '=', 0)
      .execute();
    expect(open).toHaveLength(DEMO_WORK_PER_CITY);

    // Takes the nearest task with nothing but the seeded deposit. A deposit balance too small for
    // it would not answer Code.ok.
    const taken = await call(app, { url: `/api/task/deposit?id=${rows[0]?.id}&userid=${worker.id}`, token });
    expect(taken.envelope.code).toBe(Code.ok);
    expect(await ledgerProblems(db)).toEqual([]);
    expect(await orderMoneyProblems(db)).toEqual([]);
  });

  // Two sellers are needed: if the demo task had no payment behind it, its refund would have to
  // come out of money the other seller paid in.
  it("refunds a cancelled demo task from the money it was paid with, leaving another seller's refund whole", async () => {
    const db = await ctx.newDatabase();
    await migrateToLatest(db);
    await seedDemoData(db, { password: 'demo-pass-42' });
    const app = ctx.buildApp({ db });
    const demoSeller = await findUserByMobile(db, demoAccounts[0]?.mobile ?? '');
    if (!demoSeller) throw new Error('demo seller missing');
    const other = await makeUser(db, { roleid: Role.seller });
    const otherToken = await signIn(db, other.id);
    // 300_00 fen is 300 yuan, which is why the payment request below says '300'.
    await credit(db, other.id, 'balance', 300_00);
    // Starts unpaid and is paid through the route, so that this money enters escrow as a real
    // payment does.
    const otherTask = await makeTask(db, other.id, { status: OrderState.unpaid, price_fen: 300_00 });
    const paid = await call(app, {
      method: 'POST',
      url: '/api/task/payment',
      token: otherToken,
      body: { userid: String(other.id), id: String(otherTask), tasktype: '0', amount: '300' },
    });
    expect(paid.envelope.code).toBe(Code.ok);

    const seeded = await db
      .selectFrom('tasks')
      .select(['id', 'price_fen'])
      .where('seller_id', '=', demoSeller.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const cancel = (userId: number, token: string, taskid: number) =>
      call(app, {
        method: 'POST',
        url: '/api/task/cancel',
        token,
        body: { taskid: String(taskid), userid: String(userId) },
      });
    // The demo task is cancelled first, while the other seller's money is still in escrow. In the
    // opposite order, a refund drawn from the wrong money would go unnoticed.
    expect((await cancel(demoSeller.id, await signIn(db, demoSeller.id), seeded.id)).envelope.code).toBe(Code.ok);
    // The refund comes on top of the promised balance, by exactly the price of the task.
    expect(await userBalances(db, demoSeller.id)).toMatchObject({
      balance: DEMO_SELLER_BALANCE_FEN + Number(seeded.price_fen),
    });
    expect((await cancel(other.id, otherToken, otherTask)).envelope).toMatchObject({ code: Code.ok });
    // 300_00 credited, all of it paid for the task, all of it back: the refund is whole.
    expect(await userBalances(db, other.id)).toMatchObject({ balance: 300_00 });
    expect(await ledgerProblems(db)).toEqual([]);
    expect(await orderMoneyProblems(db)).toEqual([]);
  });

  it('gives every seeded task and job a site point inside its own district, so each has a map', async () => {
    const db = await ctx.newDatabase();
    await migrateToLatest(db);
    await seedDemoData(db, { password: 'demo-pass-42' });
    const geo = offlineGeo();
    for (const table of ['tasks', 'parttime_jobs'] as const) {
      const sites = await db.selectFrom(table).select(['city', 'area', 'lng', 'lat']).execute();
      // Each table holds one kind of work, so two cities give twice the number per city.
      expect(sites).toHaveLength(2 * DEMO_WORK_PER_CITY);
      for (const site of sites) {
        // Checked before the conversion below, because Number(null) is 0 and would look up the
        // point 0, 0 instead of failing here.
        expect(site.lng, `${table} ${site.area}`).not.toBeNull();
        const found = await geo.reverse({ lng: Number(site.lng), lat: Number(site.lat) });
        // The point is looked up again from its coordinates alone, and must lead back to the city
        // and district written in the row.
        expect([found.city, found.district]).toEqual([site.city, site.area]);
      }
    }
  });
});

describeEachDialect('demo work seeded by earlier versions, without payments', (ctx) => {
  it('gets its payments recorded once, so that escrow covers it and other sellers are refunded', async () => {
    const db = await ctx.newDatabase();
    const names = Object.keys(migrations);
    // The migration just before 018_seeded_work_payments, found by its place in the list. This
    // relies on migrations being listed in the order they run.
    const before = names[names.indexOf('018_seeded_work_payments') - 1] ?? '';
    // migrateTo hands a failure back in its result instead of throwing it, so the error has to be
    // looked at here.
    expect(
      (await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo(before)).error,
    ).toBeUndefined();
    const app = ctx.buildApp({ db });
    // What those versions wrote: paid demo work, and only the seller's recharge of the balance.
    const demo = await makeUser(db, { mobile: demoAccounts[0]?.mobile ?? '', roleid: Role.seller });
    // Credits the balance alone. No payment is recorded for the three orders below, which together
    // come to 350_00.
    await credit(db, demo.id, 'balance', DEMO_SELLER_BALANCE_FEN);
    const seededTask = await makeTask(db, demo.id, { sno: 'DT000001', price_fen: 120_00 });
    await makeTask(db, demo.id, { sno: 'DT000002', price_fen: 80_00 });
    await makePartTime(db, demo.id, { sno: 'DP000001', price_fen: 150_00 });
    // The demo seller's own order published since is not demo work.
    await makeTask(db, demo.id, { status: OrderState.unpaid, price_fen: 99_00 });

    const other = await makeUser(db, { roleid: Role.seller });
    const otherToken = await signIn(db, other.id);
    await credit(db, other.id, 'balance', 300_00);
    const otherTask = await makeTask(db, other.id, { status: OrderState.unpaid, price_fen: 300_00 });
    // This payment goes through the route, so the other seller's 300_00 is in escrow before the
    // demo task is cancelled.
    const pay = await call(app, {
      method: 'POST',
      url: '/api/task/payment',
      token: otherToken,
      body: { userid: String(other.id), id: String(otherTask), tasktype: '0', amount: '300' },
    });
    expect(pay.envelope.code).toBe(Code.ok);
    const cancel = (userId: number, token: string, taskid: number) =>
      call(app, {
        method: 'POST',
        url: '/api/task/cancel',
        token,
        body: { taskid: String(taskid), userid: String(userId) },
      });
    // The old fault: this refund was drawn from the other seller's escrowed money.
    expect((await cancel(demo.id, await signIn(db, demo.id), seededTask)).envelope.code).toBe(Code.ok);
    // The problems must be there before the migration; otherwise the empty lists after it would
    // prove nothing.
    expect(await orderMoneyProblems(db)).not.toEqual([]);

    expect(await migrateToLatest(db)).toContain('018_seeded_work_payments');
    expect(await ledgerProblems(db)).toEqual([]);
    expect(await orderMoneyProblems(db)).toEqual([]);
    // The refund of 120_00 made before the migration stays with the seller. The recorded recharge
    // of 350_00 and the payments of 120_00, 80_00 and 150_00 cancel out, so the migration itself
    // leaves the balance unchanged.
    expect(await userBalances(db, demo.id)).toMatchObject({ balance: DEMO_SELLER_BALANCE_FEN + 120_00 });
    const recorded = await db
      .selectFrom('wallet_movements')
      .select(['kind', 'order_kind', 'amount_fen', 'note'])
      .where('user_id', '=', demo.id)
      .where('note', 'in', ['演示订单付款补记', '发布订单扣款'])
      .orderBy('id')
      .execute();
    // The recharge comes first by id, so the payments after it have money to draw on. The order of
    // 99_00 appears nowhere, as it is not demo work and was never paid.
    expect(recorded.map((m) => [m.kind, m.order_kind, Number(m.amount_fen)])).toEqual([
      ['recharge', null, 350_00],
      ['pay', 'task', 120_00],
      ['pay', 'task', 80_00],
      ['pay', 'parttime', 150_00],
    ]);

    // The refund that the missing payments had put at risk now goes through in full.
    expect((await cancel(other.id, otherToken, otherTask)).envelope).toMatchObject({ code: Code.ok });
    expect(await userBalances(db, other.id)).toMatchObject({ balance: 300_00 });
    // With no migration left to apply, the payments are not recorded a second time.
    expect(await migrateToLatest(db)).toEqual([]);
    expect(await ledgerProblems(db)).toEqual([]);
    expect(await orderMoneyProblems(db)).toEqual([]);
  });
});

describe('a new database with SEED_DEMO=off', () => {
  // Runs the server as its own process, since both its output and the database file it leaves
  // behind are checked. This takes longer than the other tests, hence the limit of a minute.
  it('starts empty: no accounts, work or banners, and the start-up text tells how to register', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-noseed-'));
    try {
      const server = await startServerProcess(dataDir, { SEED_DEMO: 'off' });
      try {
        const banners = (await (await fetch(`${server.base}/api/banner/get`)).json()) as { data: string };
        expect(JSON.parse(banners.data)).toEqual([]);
        // The text arrives from another process at its own pace, so it is polled for up to 100
        // times 50 ms, about 5 seconds. If it never comes, the expectation below fails and shows
        // the output.
        for (let i = 0; i < 100 && !server.output().includes('快速注册'); i++)
          await new Promise((r) => setTimeout(r, 50));
        expect(server.output()).toContain('register with 快速注册');
        expect(server.output()).not.toContain('Demo sign-in');
      } finally {
        // The server is stopped before its database file is opened here, so the counts are of a
        // finished state.
        await server.stop();
      }
      const db = openSqlite(join(dataDir, 'kelvaro.db'));
      try {
        for (const table of ['users', 'tasks', 'parttime_jobs', 'banners', 'wallet_movements'] as const) {
          const rows = await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          // The table's name is part of the compared value, so that a failure tells which table
          // was not empty.
          expect([table, Number(rows.n)]).toEqual([table, 0]);
        }
      } finally {
        await db.destroy();
      }
    } finally {
      // Outermost, so the directory goes even if the server did not start, and only after the
      // server and the database have let go of their files.
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
