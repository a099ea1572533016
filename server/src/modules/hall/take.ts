import { depositTooLowText, OrderState, Role, type OrderKindName } from '@kelvaro/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { UserRow } from '../../db/tables.ts';
import { BadRequest, NotFound, NotYours, ShortOfMoney, WrongState } from '../../http/errors.ts';
import { CANCELLED, lockOrder, moveOrder, ORDER_NOUN, ORDER_TABLE } from '../../rules/orderStates.ts';
import { readSettings } from '../setting/service.ts';
import { postMovement } from '../../rules/ledger.ts';
import { refuseBlocked } from '../../rules/blocked.ts';
import { eventTexts, raise } from '../events/service.ts';

/** Why an order cannot be taken, in the worker's words, by the state it is in. */
function notOpen(kind: OrderKindName, status: number): WrongState {
  if (status === OrderState.unpaid) return new WrongState(`该${ORDER_NOUN[kind]}尚未付款，暂不能接单`);
  if (status === CANCELLED) return new WrongState(`该${ORDER_NOUN[kind]}已取消`);
  return new WrongState(kind === 'task' ? '任务已被接走' : '该兼职已招满或已结束');
}

function mustBeWorker(user: UserRow): void {
  if (user.roleid !== Role.worker) throw new NotYours('只有工人可以接单');
}

/**
 * The deposit the take binds moves from the worker's deposit balance to held, in the same
 * transaction as the take itself: a short balance undoes the take.
 */
async function holdDeposit(
  trx: Db,
  workerId: number,
  order: { kind: OrderKindName; id: number },
  fen: number,
  now: number,
) {
  if (fen === 0) return;
  try {
    await postMovement(trx, {
      kind: 'take',
      userId: workerId,
      order,
      amountFen: fen,
      note: '接单押金',
      legs: [
        { account: { user: workerId, kind: 'deposit' }, change: -fen },
        { account: { user: workerId, kind: 'held' }, change: fen },
      ],
      now,
    });
  } catch (error) {
    if (error instanceof ShortOfMoney && error.account === 'deposit') {
      throw new ShortOfMoney('deposit', `${depositTooLowText}，请先充值保证金`);
    }
    throw error;
  }
}

/** The order a worker asks to take, after the lock its kind needs; never their own. Answers its seller. */
async function orderToTake(trx: Db, kind: OrderKindName, id: number, worker: UserRow): Promise<number> {
  await lockOrder(trx, kind, id);
  const order = await trx
    .selectFrom(ORDER_TABLE[kind])
    .select(['seller_id', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!order) throw new NotFound(`${ORDER_NOUN[kind]}不存在`);
  if (order.seller_id === worker.id) throw new BadRequest(`不能接自己发布的${ORDER_NOUN[kind]}`);
  return order.seller_id;
}

/** The worker takes a task: open and paid to in progress, theirs, with the deposit held. */
export async function takeTask(db: Db, worker: UserRow, taskId: number, now: number): Promise<void> {
  mustBeWorker(worker);
  await db.transaction().execute(async (trx) => {
    await refuseBlocked(trx, worker.id);
    const sellerId = await orderToTake(trx, 'task', taskId, worker);
    const { deposit } = await readSettings(trx);
    const { moved } = await moveOrder(trx, 'task', taskId, 'take', {
      set: { worker_id: worker.id, taken_at: now, deposit_fen: deposit },
      refuse: (status) => notOpen('task', status),
    });
    if (!moved) throw notOpen('task', OrderState.inProgress);
    await holdDeposit(trx, worker.id, { kind: 'task', id: taskId }, deposit, now);
    const order = { kind: 'task', id: taskId } as const;
    await raise(trx, sellerId, { kind: 'taken', text: eventTexts.taken('task'), order }, now);
  });
}

/** The worker takes one of the places of a part-time job: a take of their own, with its own deposit. */
export async function takePartTime(db: Db, worker: UserRow, jobId: number, now: number): Promise<void> {
  mustBeWorker(worker);
  await db.transaction().execute(async (trx) => {
    await refuseBlocked(trx, worker.id);
    const sellerId = await orderToTake(trx, 'parttime', jobId, worker);
    const { deposit } = await readSettings(trx);
    // The unique (job, worker) pair decides a worker's two racing takes; the loser waits and finds it.
    const take = await trx
      .insertInto('parttime_takes')
      .values({
        job_id: jobId,
        worker_id: worker.id,
        status: OrderState.inProgress,
        deposit_fen: deposit,
        taken_at: now,
      })
      .onConflict((oc) => oc.columns(['job_id', 'worker_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!take) throw new WrongState('您已接过该兼职');
    const { moved } = await moveOrder(trx, 'parttime', jobId, 'take', {
      set: { taken: sql`taken + 1` },
      where: sql<boolean>`taken < peoples`,
      refuse: (status) => notOpen('parttime', status),
    });
    if (!moved) throw new WrongState('该兼职已招满');
    await holdDeposit(trx, worker.id, { kind: 'parttime', id: jobId }, deposit, now);
    const order = { kind: 'parttime', id: jobId } as const;
    await raise(trx, sellerId, { kind: 'taken', text: eventTexts.taken('parttime'), order }, now);
  });
}
