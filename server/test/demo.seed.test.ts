import { Code, type TaskListRecord } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { DEMO_SELLER_BALANCE_FEN, DEMO_WORK_PER_CITY, DEMO_WORKER_DEPOSIT_FEN } from '../src/db/demoWork.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { demoAccounts, seedDemoData } from '../src/db/seed.ts';
import { userBalances } from '../src/rules/ledger.ts';
import { findUserByMobile } from '../src/modules/user/repository.ts';
import { describeEachDialect, signIn } from './support/dialects.ts';
import { call } from './support/http.ts';
import { ledgerProblems } from './support/orders.ts';
import { offlineGeo } from '../src/providers/geo/offline.ts';

describeEachDialect('demo data of a fresh database', (ctx) => {
  it('fills two cities with open work and starts the demo accounts with recorded recharges, so the worker can take a task at once', async () => {
    const db = await ctx.newDatabase();
    await migrateToLatest(db);
    await seedDemoData(db, { password: 'demo-pass-42' });
    const app = ctx.buildApp({ db });
    const seller = await findUserByMobile(db, demoAccounts[0]?.mobile ?? '');
    const worker = await findUserByMobile(db, demoAccounts[1]?.mobile ?? '');
    if (!seller || !worker) throw new Error('demo accounts missing');

    for (const kind of ['task', 'parttime']) {
      expect(JSON.parse(String((await call(app, { url: `/api/${kind}/getcity` })).envelope.data))).toEqual([
        '上海市',
        '杭州市',
      ]);
    }
    expect(await userBalances(db, seller.id)).toEqual({ balance: DEMO_SELLER_BALANCE_FEN, deposit: 0, held: 0 });
    expect(await userBalances(db, worker.id)).toEqual({ balance: 0, deposit: DEMO_WORKER_DEPOSIT_FEN, held: 0 });
    const recharges = await db
      .selectFrom('wallet_movements')
      .select(['user_id', 'kind', 'note'])
      .orderBy('id')
      .execute();
    expect(recharges).toEqual([
      { user_id: seller.id, kind: 'recharge', note: '演示充值' },
      { user_id: worker.id, kind: 'recharge', note: '演示充值' },
    ]);

    const token = await signIn(db, worker.id);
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
    expect(rows).toHaveLength(10);
    expect(rows.every((r) => r.city === '上海市' && r.distance.endsWith('公里'))).toBe(true);
    const open = await db
      .selectFrom('parttime_jobs')
      .select('id')
      .where('city', '=', '杭州市')
      .where('status', '=', 0)
      .execute();
    expect(open).toHaveLength(DEMO_WORK_PER_CITY);

    const taken = await call(app, { url: `/api/task/deposit?id=${rows[0]?.id}&userid=${worker.id}`, token });
    expect(taken.envelope.code).toBe(Code.ok);
    expect(await ledgerProblems(db)).toEqual([]);
  });

  it('gives every seeded task and job a site point inside its own district, so each has a map', async () => {
    const db = await ctx.newDatabase();
    await migrateToLatest(db);
    await seedDemoData(db, { password: 'demo-pass-42' });
    const geo = offlineGeo();
    for (const table of ['tasks', 'parttime_jobs'] as const) {
      const sites = await db.selectFrom(table).select(['city', 'area', 'lng', 'lat']).execute();
      expect(sites).toHaveLength(2 * DEMO_WORK_PER_CITY);
      for (const site of sites) {
        expect(site.lng, `${table} ${site.area}`).not.toBeNull();
        const found = await geo.reverse({ lng: Number(site.lng), lat: Number(site.lat) });
        expect([found.city, found.district]).toEqual([site.city, site.area]);
      }
    }
  });
});
