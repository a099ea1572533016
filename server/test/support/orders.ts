import type { Db } from '../../src/db/index.ts';
import type { NewPartTimeJob, NewTask } from '../../src/db/tables.ts';
import { postMovement, rechargeLegs } from '../../src/rules/ledger.ts';

let serial = 0;
const T0 = Date.UTC(2026, 5, 1, 0, 0, 0);

/** An open (paid) task in 上海市 unless told otherwise. */
export async function makeTask(db: Db, sellerId: number, fields: Partial<NewTask> = {}): Promise<number> {
  serial += 1;
  const row = await db
    .insertInto('tasks')
    .values({
      seller_id: sellerId,
      status: 0,
      sno: `T${process.pid}-${serial}`,
      goodstype: '家具',
      goodsnumber: 10,
      weightunit: '件',
      price_fen: 200_00,
      linkman: '王先生',
      mobile: '13800000000',
      province: '上海',
      city: '上海市',
      area: '浦东新区',
      address: '世纪大道100号',
      lng: 121.5,
      lat: 31.2,
      workdate: '2026-06-02 08:00',
      work_at: T0 + 86_400_000,
      created_at: T0 + serial,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An open (paid) part-time job in 上海市 wanting two workers unless told otherwise. */
export async function makePartTime(db: Db, sellerId: number, fields: Partial<NewPartTimeJob> = {}): Promise<number> {
  serial += 1;
  const row = await db
    .insertInto('parttime_jobs')
    .values({
      seller_id: sellerId,
      status: 0,
      sno: `P${process.pid}-${serial}`,
      name: '展会协助',
      peoples: 2,
      price_fen: 150_00,
      linkman: '李女士',
      mobile: '13900000000',
      province: '上海',
      city: '上海市',
      area: '静安区',
      address: '南京西路1号',
      lng: 121.45,
      lat: 31.23,
      workdate: '2026-06-03 09时至18时',
      work_at: T0 + 2 * 86_400_000,
      created_at: T0 + serial,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Money recharged into one of the user's accounts, as a real recharge records it. */
export async function credit(db: Db, userId: number, kind: 'balance' | 'deposit', fen: number): Promise<void> {
  await db.transaction().execute((trx) =>
    postMovement(trx, {
      kind: 'recharge',
      userId,
      amountFen: fen,
      legs: rechargeLegs(userId, kind, fen),
      now: Date.now(),
    }),
  );
}

// Kept here too, where the tests have always found it.
export { ledgerProblems } from './invariants.ts';
