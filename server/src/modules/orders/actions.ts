import { OrderState, Role, type OrderKindName } from '@kelvaro/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { Caller } from '../../http/auth.ts';
import { BadRequest, NotFound, NotYours, WrongState } from '../../http/errors.ts';
import { postMovements } from '../../rules/ledger.ts';
import { CANCELLED, lockOrder, moveOrder, ORDER_NOUN, refusal, type MoveOptions } from '../../rules/orderStates.ts';
import {
  cancelSettlement,
  confirmPayout,
  refundToSeller,
  releaseDeposit,
  shares,
  type Posting,
} from '../../rules/settlement.ts';
import { readSettings } from '../setting/service.ts';
import { eventTexts, raise } from '../events/service.ts';

/** A clock-in farther than this from the site is still kept (the seller judges it); only the figure is bounded. */
const MAX_CLOCKINS = 50;

/** All of an order's postings in one ledger call, which locks their accounts together and in order. */
async function post(
  trx: Db,
  order: { kind: OrderKindName; id: number },
  postings: Posting[],
  now: number,
): Promise<void> {
  await postMovements(
    trx,
    postings.map((p) => ({
      kind: p.kind,
      userId: p.userId,
      order,
      amountFen: p.amountFen,
      note: p.note,
      legs: p.legs,
      now,
    })),
  );
}

async function taskOf(trx: Db, id: number) {
  const task = await trx
    .selectFrom('tasks')
    .select(['seller_id', 'worker_id', 'status', 'price_fen', 'deposit_fen', 'lng', 'lat'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!task) throw new NotFound('任务不存在');
  return task;
}

async function jobOf(trx: Db, id: number) {
  const job = await trx
    .selectFrom('parttime_jobs')
    .select(['seller_id', 'status', 'price_fen', 'peoples', 'lng', 'lat'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!job) throw new NotFound('兼职不存在');
  return job;
}

/** The caller's own take of a job that is still theirs (not given up nor called off). */
async function takeOf(trx: Db, jobId: number, workerId: number) {
  const take = await trx
    .selectFrom('parttime_takes')
    .select(['id', 'status', 'deposit_fen'])
    .where('job_id', '=', jobId)
    .where('worker_id', '=', workerId)
    .where('status', '<>', CANCELLED)
    .executeTakeFirst();
  if (!take) throw new NotYours('您没有接这个兼职');
  return take;
}

/** The job's takes in `status`, in the order they were taken. */
function takesIn(trx: Db, jobId: number, status: number) {
  return trx
    .selectFrom('parttime_takes')
    .select(['id', 'worker_id', 'deposit_fen'])
    .where('job_id', '=', jobId)
    .where('status', '=', status)
    .orderBy('id')
    .execute();
}

async function countTakes(trx: Db, jobId: number, status: number): Promise<number> {
  const row = await trx
    .selectFrom('parttime_takes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('job_id', '=', jobId)
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** An order as its seller's actions read it, after the lock its kind needs. */
interface SellersOrder {
  sellerId: number;
  status: number;
  priceFen: number;
  /** A task's worker, whose row is the task's own. */
  worker?: Holder;
}

/** A worker holding an order, with the deposit they hold; `takeId` names a part-time take. */
interface Holder {
  workerId: number;
  depositFen: number;
  takeId?: number;
}

/** Who a confirmation paid: the seller, and each worker with what reached their balance. */
export interface Confirmed {
  sellerId: number;
  paid: { workerId: number; fen: number }[];
}

/** What reached each of `workerIds` by the postings (the kind that credits a worker's balance). */
function creditedTo(postings: Posting[], workerIds: readonly number[]): { workerId: number; fen: number }[] {
  return [...new Set(workerIds)].map((workerId) => ({
    workerId,
    fen: postings.filter((p) => p.userId === workerId && p.kind === 'confirm').reduce((sum, p) => sum + p.amountFen, 0),
  }));
}

/** The worker's actions that move the worker's part of an order, and then, for a job, the job. */
type PartAction = 'finish' | 'giveUp' | 'appraise';
/** Columns written with a part's new state: on the task's row or on the take's. */
type PartColumns = MoveOptions<'tasks'>['set'] & MoveOptions<'parttime_takes'>['set'];

/**
 * What the caller holds of an order as its worker: the task itself, or their take of a job. Its
 * `move` refuses as not theirs when the worker no longer holds it at that moment.
 */
interface WorkerPart {
  status: number;
  depositFen: number;
  sellerId: number;
  site: { lng: number | null; lat: number | null };
  move(action: PartAction, set: PartColumns, refuse?: MoveOptions<'tasks'>['refuse']): Promise<void>;
}

/**
 * Where a task and a part-time job differ: a task has one worker, held on its own row; a job has
 * places, each a take of one worker, and follows its takes. Every action below is one step over
 * this table.
 */
interface KindSteps {
  sellersOrder(trx: Db, id: number): Promise<SellersOrder>;
  /** The workers holding the order while it is in `order.status`. */
  holders(trx: Db, id: number, order: SellersOrder): Promise<Holder[]>;
  /** A reason the seller may not call the order off that the state table does not see. */
  cancelRefusal(trx: Db, id: number): Promise<string | undefined>;
  confirm(trx: Db, id: number, now: number): Promise<Confirmed>;
  workerPart(trx: Db, id: number, caller: Caller): Promise<WorkerPart>;
  /** What the order's state becomes once a part moved by `action`. */
  afterPart(trx: Db, id: number, action: PartAction, now: number): Promise<void>;
  /** What giving the order up writes on the worker's part. */
  giveUpSet(now: number): PartColumns;
  clockInClosed: string;
}

const notTaken = () => new NotYours('这不是您接的任务');

const KINDS: Readonly<Record<OrderKindName, KindSteps>> = {
  task: {
    async sellersOrder(trx, id) {
      const task = await taskOf(trx, id);
      const worker = task.worker_id === null ? undefined : { workerId: task.worker_id, depositFen: task.deposit_fen };
      return { sellerId: task.seller_id, status: task.status, priceFen: task.price_fen, worker };
    },
    holders: async (_trx, _id, order) => (order.status === OrderState.inProgress && order.worker ? [order.worker] : []),
    cancelRefusal: async () => undefined,
    confirm: confirmTask,
    async workerPart(trx, id, caller) {
      const task = await taskOf(trx, id);
      if (task.worker_id !== caller.userId) throw notTaken();
      return {
        status: task.status,
        depositFen: task.deposit_fen,
        sellerId: task.seller_id,
        site: task,
        async move(action, set, refuse) {
          const where = sql<boolean>`worker_id = ${caller.userId}`;
          const { moved } = await moveOrder(trx, 'task', id, action, { set, where, refuse });
          if (!moved) throw notTaken();
        },
      };
    },
    afterPart: async () => undefined,
    giveUpSet: () => ({ worker_id: null, deposit_fen: 0, taken_at: null }),
    clockInClosed: '该任务已完成或已取消，不能再打卡',
  },
  parttime: {
    async sellersOrder(trx, id) {
      await lockOrder(trx, 'parttime', id);
      const job = await jobOf(trx, id);
      return { sellerId: job.seller_id, status: job.status, priceFen: job.price_fen };
    },
    async holders(trx, id) {
      // Read after the job's row is ours: a take that committed first is among them.
      const active = await takesIn(trx, id, OrderState.inProgress);
      return active.map((t) => ({ workerId: t.worker_id, depositFen: t.deposit_fen, takeId: t.id }));
    },
    async cancelRefusal(trx, id) {
      return (await countTakes(trx, id, OrderState.finished)) > 0 ? '已有工人完成该兼职，请先确认完成' : undefined;
    },
    confirm: confirmJob,
    async workerPart(trx, id, caller) {
      await lockOrder(trx, 'parttime', id);
      const job = await jobOf(trx, id);
      const take = await takeOf(trx, id, caller.userId);
      return {
        status: take.status,
        depositFen: take.deposit_fen,
        sellerId: job.seller_id,
        site: job,
        async move(action, set, refuse) {
          await moveOrder(trx, 'parttimeTake', take.id, action, { set, refuse });
        },
      };
    },
    async afterPart(trx, id, action, now) {
      if (action === 'appraise') {
        // The job is appraised once every worker who was paid for it has appraised it.
        if ((await countTakes(trx, id, OrderState.confirmed)) === 0)
          await moveOrder(trx, 'parttime', id, 'appraise', { set: { appraised_at: now } });
        return;
      }
      if (action === 'giveUp')
        await trx
          .updateTable('parttime_jobs')
          .set({ taken: sql`taken - 1` })
          .where('id', '=', id)
          .execute();
      if ((await countTakes(trx, id, OrderState.inProgress)) > 0) return;
      // Nobody works on it any more: it waits for the seller if someone finished, or is open again.
      if (action === 'finish' || (await countTakes(trx, id, OrderState.finished)) > 0)
        await moveOrder(trx, 'parttime', id, 'finish', { set: { finished_at: now } });
      else await moveOrder(trx, 'parttime', id, 'release');
    },
    giveUpSet: (now) => ({ cancelled_at: now }),
    clockInClosed: '该兼职已完成，不能再打卡',
  },
};

function mustOwn(order: SellersOrder, caller: Caller, kind: OrderKindName): void {
  if (order.sellerId !== caller.userId) throw new NotYours(`这不是您发布的${ORDER_NOUN[kind]}`);
}

/**
 * `/api/*\/finish`: the role comes from the session, never from the body, so a worker can only
 * report their own work done and only the order's seller can confirm it.
 */
export async function finish(db: Db, caller: Caller, kind: OrderKindName, id: number, now: number): Promise<void> {
  const steps = KINDS[kind];
  await db.transaction().execute(async (trx) => {
    if (caller.user.roleid !== Role.worker) {
      mustOwn(await steps.sellersOrder(trx, id), caller, kind);
      const { paid } = await steps.confirm(trx, id, now);
      for (const { workerId, fen } of paid)
        await raise(trx, workerId, { kind: 'paid', text: eventTexts.paid(fen), order: { kind, id } }, now);
      return;
    }
    const part = await steps.workerPart(trx, id, caller);
    await part.move('finish', { finished_at: now });
    await steps.afterPart(trx, id, 'finish', now);
    await raise(trx, part.sellerId, { kind: 'finished', text: eventTexts.finished(kind), order: { kind, id } }, now);
  });
}

/** The confirmation of an order of either kind; see `confirmTask` and `confirmJob`. */
export const confirmOrder = (trx: Db, kind: OrderKindName, id: number, now: number) =>
  KINDS[kind].confirm(trx, id, now);

/**
 * The seller's confirmation (or the server's, when the seller let the window pass): the escrow
 * goes to the worker less commission and the held deposit back to them. Throws WrongState when
 * the task is no longer finished, so of two confirmations only one moves money.
 */
async function confirmTask(trx: Db, id: number, now: number): Promise<Confirmed> {
  const { moved } = await moveOrder(trx, 'task', id, 'confirm', { set: { confirmed_at: now } });
  if (!moved) throw new WrongState();
  const task = await taskOf(trx, id);
  if (task.worker_id === null) throw new Error(`finished task ${id} has no worker`);
  const { commission } = await readSettings(trx);
  const postings = [
    ...confirmPayout(task.worker_id, task.price_fen, commission),
    ...releaseDeposit(task.worker_id, task.deposit_fen),
  ];
  await post(trx, { kind: 'task', id }, postings, now);
  return { sellerId: task.seller_id, paid: creditedTo(postings, [task.worker_id]) };
}

/**
 * A part-time job's confirmation: each place's share of the amount goes to the worker who
 * finished it, less commission; the shares of places nobody finished go back to the seller.
 * The caller holds the job's lock.
 */
async function confirmJob(trx: Db, id: number, now: number): Promise<Confirmed> {
  const { moved } = await moveOrder(trx, 'parttime', id, 'confirm', { set: { confirmed_at: now } });
  if (!moved) throw new WrongState();
  const job = await jobOf(trx, id);
  const { commission } = await readSettings(trx);
  const finished = await takesIn(trx, id, OrderState.finished);
  const parts = shares(job.price_fen, job.peoples);
  const postings: Posting[] = [];
  let paid = 0;
  for (const [i, take] of finished.entries()) {
    await moveOrder(trx, 'parttimeTake', take.id, 'confirm', { set: { confirmed_at: now } });
    const share = parts[i] ?? 0;
    paid += share;
    postings.push(
      ...confirmPayout(take.worker_id, share, commission),
      ...releaseDeposit(take.worker_id, take.deposit_fen),
    );
  }
  postings.push(...refundToSeller(job.seller_id, job.price_fen - paid, '兼职未满员部分退款'));
  await post(trx, { kind: 'parttime', id }, postings, now);
  return {
    sellerId: job.seller_id,
    paid: creditedTo(
      postings,
      finished.map((t) => t.worker_id),
    ),
  };
}

/** Moves by `cancel` only from the state read, so that a payment landing meanwhile is never cancelled unrefunded. */
const stillIn = (status: number) => ({ where: sql<boolean>`status = ${status}` });
const changedMeanwhile = () => new WrongState('订单状态已变化，请刷新后重试');

/** The seller calls an order off: before a take the whole amount back, after it the announced charge. */
export async function sellerCancel(
  db: Db,
  caller: Caller,
  kind: OrderKindName,
  id: number,
  now: number,
): Promise<void> {
  const steps = KINDS[kind];
  await db.transaction().execute(async (trx) => {
    const { cancelfee } = await readSettings(trx);
    const order = await steps.sellersOrder(trx, id);
    mustOwn(order, caller, kind);
    const refused = await steps.cancelRefusal(trx, id);
    if (refused) throw new WrongState(refused);
    const { moved } = await moveOrder(trx, kind, id, 'cancel', {
      set: { cancelled_at: now },
      ...stillIn(order.status),
    });
    if (!moved) throw changedMeanwhile();
    if (order.status === OrderState.unpaid) return;
    const holders = await steps.holders(trx, id, order);
    const postings = cancelSettlement(
      order.sellerId,
      order.priceFen,
      holders.map((h) => h.workerId),
      cancelfee,
    );
    for (const holder of holders) {
      if (holder.takeId !== undefined)
        await moveOrder(trx, 'parttimeTake', holder.takeId, 'cancel', { set: { cancelled_at: now } });
      postings.push(...releaseDeposit(holder.workerId, holder.depositFen));
    }
    await post(trx, { kind, id }, postings, now);
    const told = creditedTo(
      postings,
      holders.map((h) => h.workerId),
    );
    for (const { workerId, fen } of told)
      await raise(trx, workerId, { kind: 'cancelled', text: eventTexts.cancelled(fen), order: { kind, id } }, now);
  });
}

/** The worker gives the order up: it goes back to the hall, and the rules' share of the deposit is kept. */
export async function workerCancel(
  db: Db,
  caller: Caller,
  kind: OrderKindName,
  id: number,
  now: number,
): Promise<void> {
  const steps = KINDS[kind];
  await db.transaction().execute(async (trx) => {
    const { giveupforfeit } = await readSettings(trx);
    const part = await steps.workerPart(trx, id, caller);
    await part.move('giveUp', steps.giveUpSet(now));
    await steps.afterPart(trx, id, 'giveUp', now);
    await post(trx, { kind, id }, releaseDeposit(caller.userId, part.depositFen, giveupforfeit), now);
    await raise(trx, part.sellerId, { kind: 'givenUp', text: eventTexts.givenUp(kind), order: { kind, id } }, now);
  });
}

export interface ClockIn {
  reportedKm: number;
  address: string;
  point: { lng: number; lat: number } | undefined;
}

/** Metres along the earth's surface between two points (haversine, mean radius). */
export function metresBetween(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Kilometres with one decimal, halves up, as the phone derives them. */
export function kmOf(metres: number): number {
  return metres === 0 ? 0 : Math.floor(metres / 100 + 0.5) / 10;
}

/** A clock-in of the order's worker while the work is in progress, with our time and our own distance beside the phone's. */
export async function clockIn(
  db: Db,
  caller: Caller,
  kind: OrderKindName,
  id: number,
  given: ClockIn,
  now: number,
): Promise<void> {
  if (!Number.isFinite(given.reportedKm) || given.reportedKm > 40_000) throw new BadRequest('打卡距离不正确');
  const steps = KINDS[kind];
  await db.transaction().execute(async (trx) => {
    const { site, status, sellerId } = await steps.workerPart(trx, id, caller);
    if (status !== OrderState.inProgress) throw new WrongState(steps.clockInClosed);
    const done = await trx
      .selectFrom('order_clockins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_kind', '=', kind)
      .where('order_id', '=', id)
      .where('worker_id', '=', caller.userId)
      .executeTakeFirstOrThrow();
    if (Number(done.n) >= MAX_CLOCKINS) throw new WrongState('打卡次数过多');
    const measured =
      given.point && site.lng !== null && site.lat !== null
        ? kmOf(metresBetween(given.point, { lng: site.lng, lat: site.lat }))
        : null;
    await trx
      .insertInto('order_clockins')
      .values({
        order_kind: kind,
        order_id: id,
        worker_id: caller.userId,
        reported_km: Math.round(given.reportedKm * 10) / 10,
        measured_km: measured,
        lng: given.point?.lng ?? null,
        lat: given.point?.lat ?? null,
        address: given.address,
        created_at: now,
      })
      .execute();
    await raise(trx, sellerId, { kind: 'clockedIn', text: eventTexts.clockedIn(kind), order: { kind, id } }, now);
  });
}

/** Appraisal 3 → 4, once per worker and order. */
export async function appraise(
  db: Db,
  caller: Caller,
  kind: OrderKindName,
  id: number,
  star: number,
  info: string,
  now: number,
): Promise<void> {
  if (!Number.isInteger(star) || star < 1 || star > 5) throw new BadRequest('评分须为1到5星');
  // Counted as the phone counts: UTF-16 code units.
  if (info.length > 100) throw new BadRequest('备注信息最多输入100个汉字');
  const already = (status: number) =>
    status === OrderState.appraised
      ? new WrongState('您已评价过该订单')
      : refusal(kind === 'task' ? 'task' : 'parttimeTake', 'appraise', status);
  const steps = KINDS[kind];
  await db.transaction().execute(async (trx) => {
    const part = await steps.workerPart(trx, id, caller);
    await part.move('appraise', { appraised_at: now }, already);
    await steps.afterPart(trx, id, 'appraise', now);
    const written = await trx
      .insertInto('order_appraisals')
      .values({
        order_kind: kind,
        order_id: id,
        worker_id: caller.userId,
        seller_id: part.sellerId,
        star,
        info,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['order_kind', 'order_id', 'worker_id']).doNothing())
      .executeTakeFirst();
    if (Number(written.numInsertedOrUpdatedRows ?? 0n) === 0) throw new WrongState('您已评价过该订单');
    await raise(trx, part.sellerId, { kind: 'appraised', text: eventTexts.appraised(kind), order: { kind, id } }, now);
  });
}
