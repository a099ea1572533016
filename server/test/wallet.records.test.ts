import { Role, type MoneyKind } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { useAccountsApp } from './support/accounts.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { call } from './support/http.ts';
import { credit, makePartTime, makeTask } from './support/orders.ts';
import { moneyRecords, workerRecord } from '../src/modules/wallet/records.ts';

type Row = { kind: string; price: string | number; sno: string; type: string; comments: string };

// What each wallet tab lists besides "全部", as the phone's tabs name them.
const WORKER_TABS: Record<number, string[]> = {
  1: ['take', 'confirm'],
  2: ['withdraw', 'withdrawDeposit', 'withdrawRefused'],
  3: ['recharge', 'rechargeDeposit'],
  4: ['release', 'keep'],
  5: ['commission'],
};
const SELLER_TABS: Record<number, string[]> = {
  1: ['pay', 'confirm', 'cancel', 'payRefund'],
  2: ['withdraw', 'withdrawDeposit', 'withdrawRefused'],
  3: ['recharge', 'rechargeDeposit'],
  4: ['commission'],
};

// Movements of every kind a user sees, some of them for an order.
const KINDS: MoneyKind[] = [
  'take',
  'pay',
  'release',
  'keep',
  'confirm',
  'cancel',
  'payRefund',
  'commission',
  'withdraw',
  'withdrawDeposit',
  'withdrawRefused',
];

describeEachDialect('the money records of the wallet tabs', (ctx) => {
  const acc = useAccountsApp(ctx);

  async function withRecords(roleid: number) {
    const user = await makeUser(ctx.db, { roleid, created_at: acc.clock.now() });
    const seller = await makeUser(ctx.db, { roleid: Role.seller, created_at: acc.clock.now() });
    const task = await makeTask(ctx.db, seller.id);
    const job = await makePartTime(ctx.db, seller.id);
    await credit(ctx.db, user.id, 'deposit', 5_00);
    for (const [i, kind] of KINDS.entries()) {
      // Each kind twice, so that a page ends inside a tab's kinds.
      for (const round of [0, 1]) {
        const order =
          i % 3 === 0
            ? { order_kind: 'task', order_id: task }
            : i % 3 === 1
              ? { order_kind: 'parttime', order_id: job }
              : {};
        await ctx.db
          .insertInto('wallet_movements')
          .values({
            kind,
            user_id: user.id,
            amount_fen: 100 * (i + 1) + round,
            note: `${kind}${round}`,
            created_at: 1,
            ...order,
          })
          .execute();
      }
    }
    await credit(ctx.db, user.id, 'balance', 7_00);
    return { user, token: await signIn(ctx.db, user.id) };
  }

  it.each([
    ['worker', Role.worker, '/api/task/mylistrecord', WORKER_TABS],
    ['seller', Role.seller, '/api/task/mylistrecord2', SELLER_TABS],
  ] as const)(
    "lists each of the %s's tabs whole, newest first, and page after page",
    async (role, roleid, path, tabs) => {
      const { user, token } = await withRecords(roleid);
      const firstPage = async (status: number, pagesize: number) => {
        const { envelope } = await call(acc.app, {
          url: `${path}?userid=${user.id}&status=${status}&lastid=0&pagesize=${pagesize}&time=1`,
          token,
        });
        expect(envelope.code).toBe(200);
        return JSON.parse(envelope.data as string) as Row[];
      };
      const ids = (
        await ctx.db
          .selectFrom('wallet_movements')
          .select('id')
          .where('user_id', '=', user.id)
          .orderBy('id', 'desc')
          .execute()
      ).map((row) => row.id);
      // The phone asks first pages only; the service reads the pages after an id too.
      const page = async (tab: number, lastId: number, pageSize: number) => {
        const records = await moneyRecords(ctx.db, { userId: user.id, role, tab, lastId, pageSize });
        return role === 'worker' ? records.map(workerRecord) : records;
      };
      const all = await firstPage(0, 100);
      expect(all).toHaveLength(ids.length);
      expect(all[0]).toMatchObject({ kind: 'recharge', price: '7.00' });
      expect(all.at(-1)).toMatchObject({ kind: 'rechargeDeposit', price: '5.00' });
      expect(all.filter((r) => r.sno !== '')).toHaveLength(16);
      const listed = [0, ...Object.keys(tabs).map(Number)];
      for (const status of listed) {
        const kinds = tabs[status];
        const rowsOf = (rows: { row: Row; id: number }[]) =>
          rows.filter(({ row }) => kinds === undefined || kinds.includes(row.kind));
        const expected = rowsOf(all.map((row, i) => ({ row, id: ids[i] as number })));
        expect(expected.length, `tab ${status}`).toBeGreaterThan(0);
        expect(await firstPage(status, 100), `tab ${status}`).toEqual(expected.map(({ row }) => row));
        // Three at a time, each page after the last id of the one before.
        const paged: Row[] = [];
        let lastid = 0;
        for (let at = 0; at <= expected.length; at += 3) {
          const rows = await page(status, lastid, 3);
          paged.push(...rows);
          lastid = expected[at + 2]?.id ?? 0;
          if (rows.length < 3) break;
        }
        expect(paged, `tab ${status} by pages`).toEqual(expected.map(({ row }) => row));
      }
    },
  );
});
