import { Role } from '@kelvaro/protocol';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { describeEachDialect, makeUser } from './support/dialects.ts';
import { makePartTime, makeTask } from './support/orders.ts';

/** What the halls show as a publisher's paid orders must always equal a count of the rows. */
describeEachDialect("a publisher's paid order count", (ctx) => {
  type Table = 'tasks' | 'parttime_jobs';
  const make = (table: Table, db: Db, sellerId: number, status: number) =>
    table === 'tasks' ? makeTask(db, sellerId, { status }) : makePartTime(db, sellerId, { status });

  async function stored(userId: number): Promise<number> {
    const row = await ctx.db
      .selectFrom('users')
      .select('paid_orders')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.paid_orders);
  }
  async function counted(userId: number): Promise<number> {
    const { rows } = await sql<{ n: number }>`select
        (select count(*) from tasks p where p.seller_id = ${userId} and p.status between 0 and 4)
      + (select count(*) from parttime_jobs p where p.seller_id = ${userId} and p.status between 0 and 4) as n`.execute(
      ctx.db,
    );
    return Number(rows[0]?.n);
  }

  it.each<[string, Table]>([
    ['tasks', 'tasks'],
    ['part-time jobs', 'parttime_jobs'],
  ])('follows every insert, state change, change of seller and delete of %s', async (_title, table) => {
    const a = await makeUser(ctx.db, { roleid: Role.seller });
    const b = await makeUser(ctx.db, { roleid: Role.seller });
    const unpaid = await make(table, ctx.db, a.id, -1);
    const open = await make(table, ctx.db, a.id, 0);
    await make(table, ctx.db, a.id, 3);
    await make(table, ctx.db, a.id, 5);
    const check = async (forA: number, forB: number) => {
      expect([await stored(a.id), await stored(b.id)]).toEqual([forA, forB]);
      expect([await counted(a.id), await counted(b.id)]).toEqual([forA, forB]);
    };
    await check(2, 0);
    const set = (id: number, fields: { status?: number; seller_id?: number }) =>
      ctx.db.updateTable(table).set(fields).where('id', '=', id).execute();
    await set(unpaid, { status: 0 });
    await check(3, 0);
    await set(open, { status: 2 });
    await check(3, 0);
    await set(open, { status: 5 });
    await check(2, 0);
    await set(unpaid, { seller_id: b.id });
    await check(1, 1);
    await set(unpaid, { seller_id: a.id, status: 5 });
    await check(1, 0);
    await ctx.db.deleteFrom(table).where('seller_id', '=', a.id).execute();
    await check(0, 0);
  });

  it('is left as it was by a transaction that fails', async () => {
    const a = await makeUser(ctx.db, { roleid: Role.seller });
    const id = await makeTask(ctx.db, a.id, { status: 0 });
    await expect(
      ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('tasks').set({ status: 5 }).where('id', '=', id).execute();
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await stored(a.id)).toBe(1);
  });
});
