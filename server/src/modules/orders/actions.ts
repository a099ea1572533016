import { OrderState, Role, type OrderKindName } from '@kelvaro/protocol';
import { sql } from 'kysely';
import { lockKey } from '../../db/locks.ts';
import type { Db } from '../../db/index.ts';
import type { Caller } from '../../http/auth.ts';
import { BadRequest, NotFound, NotYours, WrongState } from '../../http/errors.ts';
import { postMovements } from '../../rules/ledger.ts';
import { CANCELLED, moveOrder, refusal } from '../../rules/orderStates.ts';
import {
  cancelSettlement,
  confirmPayout,
  refundToSeller,
  releaseDeposit,
  shares,
  type Posting,
} from '../../rules/settlement.ts';
import { readSettings } from '../setting/service.ts';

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

/** A part-time job's actions run one after another: each one counts the job's takes. */
const lockJob = (trx: Db, id: number) => lockKey(trx, `parttime:${id}`);

function what(kind: OrderKindName): string {
  return kind === 'task' ? '任务' : '兼职';
}

async function taskOf(trx: Db, id: number) {
  const task = await trx
    .selectFrom('tasks')
    .select(['seller_id', 'worker_id', 'status', 'price_fen', 'deposit_fen'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!task) throw new NotFound('任务不存在');
  return task;
}

async function jobOf(trx: Db, id: number) {
  const job = await trx
    .selectFrom('parttime_jobs')
    .select(['seller_id', 'status', 'price_fen', 'peoples'])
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

function mustOwn(sellerId: number, caller: Caller, kind: OrderKindName): void {
  if (sellerId !== caller.userId) throw new NotYours(`这不是您发布的${what(kind)}`);
}

/**
 * `/api/*\/finish`: the role comes from the session, never from the body, so a worker can only
 * report their own work done and only the order's seller can confirm it.
 */
export async function finish(db: Db, caller: Caller, kind: OrderKindName, id: number, now: number): Promise<void> {
  if (caller.user.roleid === Role.worker) return workerFinish(db, caller, kind, id, now);
  return db.transaction().execute(async (trx) => {
    if (kind === 'task') {
      mustOwn((await taskOf(trx, id)).seller_id, caller, kind);
      await confirmTask(trx, id, now);
    } else {
      await lockJob(trx, id);
      mustOwn((await jobOf(trx, id)).seller_id, caller, kind);
      await confirmJob(trx, id, now);
    }
  });
}

async function workerFinish(db: Db, caller: Caller, kind: OrderKindName, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (kind === 'task') {
      const task = await taskOf(trx, id);
      if (task.worker_id !== caller.userId) throw new NotYours('这不是您接的任务');
      const { moved } = await moveOrder(trx, 'task', id, 'finish', {
        set: { finished_at: now },
        where: sql<boolean>`worker_id = ${caller.userId}`,
      });
      if (!moved) throw new NotYours('这不是您接的任务');
      return;
    }
    await lockJob(trx, id);
    await jobOf(trx, id);
    const take = await takeOf(trx, id, caller.userId);
    await moveOrder(trx, 'parttimeTake', take.id, 'finish', { set: { finished_at: now } });
    // The job waits for its seller once nobody is still working on it.
    if ((await countTakes(trx, id, OrderState.inProgress)) === 0)
      await moveOrder(trx, 'parttime', id, 'finish', { set: { finished_at: now } });
  });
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

/**
 * The seller's confirmation (or the server's, when the seller let the window pass): the escrow
 * goes to the worker less commission and the held deposit back to them. Throws WrongState when
 * the task is no longer finished, so of two confirmations only one moves money.
 */
export async function confirmTask(trx: Db, id: number, now: number): Promise<void> {
  const { moved } = await moveOrder(trx, 'task', id, 'confirm', { set: { confirmed_at: now } });
  if (!moved) throw new WrongState();
  const task = await taskOf(trx, id);
  if (task.worker_id === null) throw new Error(`finished task ${id} has no worker`);
  const { commission } = await readSettings(trx);
  await post(
    trx,
    { kind: 'task', id },
    [...confirmPayout(task.worker_id, task.price_fen, commission), ...releaseDeposit(task.worker_id, task.deposit_fen)],
    now,
  );
}

/**
 * A part-time job's confirmation: each place's share of the amount goes to the worker who
 * finished it, less commission; the shares of places nobody finished go back to the seller.
 * The caller holds the job's lock.
 */
export async function confirmJob(trx: Db, id: number, now: number): Promise<void> {
  const { moved } = await moveOrder(trx, 'parttime', id, 'confirm', { set: { confirmed_at: now } });
  if (!moved) throw new WrongState();
  const job = await jobOf(trx, id);
  const { commission } = await readSettings(trx);
  const finished = await trx
    .selectFrom('parttime_takes')
    .select(['id', 'worker_id', 'deposit_fen'])
    .where('job_id', '=', id)
    .where('status', '=', OrderState.finished)
    .orderBy('id')
    .execute();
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
  await db.transaction().execute(async (trx) => {
    const { cancelfee } = await readSettings(trx);
    if (kind === 'task') {
      const task = await taskOf(trx, id);
      mustOwn(task.seller_id, caller, kind);
      const { moved } = await moveOrder(trx, 'task', id, 'cancel', {
        set: { cancelled_at: now },
        ...stillIn(task.status),
      });
      if (!moved) throw changedMeanwhile();
      if (task.status === OrderState.unpaid) return;
      const workers = task.status === OrderState.inProgress && task.worker_id !== null ? [task.worker_id] : [];
      const postings = cancelSettlement(task.seller_id, task.price_fen, workers, cancelfee);
      if (task.worker_id !== null && task.status === OrderState.inProgress)
        postings.push(...releaseDeposit(task.worker_id, task.deposit_fen));
      await post(trx, { kind, id }, postings, now);
      return;
    }
    await lockJob(trx, id);
    const job = await jobOf(trx, id);
    mustOwn(job.seller_id, caller, kind);
    if ((await countTakes(trx, id, OrderState.finished)) > 0) throw new WrongState('已有工人完成该兼职，请先确认完成');
    const { moved } = await moveOrder(trx, 'parttime', id, 'cancel', {
      set: { cancelled_at: now },
      ...stillIn(job.status),
    });
    if (!moved) throw changedMeanwhile();
    if (job.status === OrderState.unpaid) return;
    // Read after the job's row is ours: a take that committed first is among them.
    const active = await trx
      .selectFrom('parttime_takes')
      .select(['id', 'worker_id', 'deposit_fen'])
      .where('job_id', '=', id)
      .where('status', '=', OrderState.inProgress)
      .orderBy('id')
      .execute();
    const postings = cancelSettlement(
      job.seller_id,
      job.price_fen,
      active.map((t) => t.worker_id),
      cancelfee,
    );
    for (const take of active) {
      await moveOrder(trx, 'parttimeTake', take.id, 'cancel', { set: { cancelled_at: now } });
      postings.push(...releaseDeposit(take.worker_id, take.deposit_fen));
    }
    await post(trx, { kind, id }, postings, now);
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
  await db.transaction().execute(async (trx) => {
    const { giveupforfeit } = await readSettings(trx);
    if (kind === 'task') {
      const task = await taskOf(trx, id);
      if (task.worker_id !== caller.userId) throw new NotYours('这不是您接的任务');
      const { moved } = await moveOrder(trx, 'task', id, 'giveUp', {
        set: { worker_id: null, deposit_fen: 0, taken_at: null },
        where: sql<boolean>`worker_id = ${caller.userId}`,
      });
      if (!moved) throw new NotYours('这不是您接的任务');
      await post(trx, { kind, id }, releaseDeposit(caller.userId, task.deposit_fen, giveupforfeit), now);
      return;
    }
    await lockJob(trx, id);
    await jobOf(trx, id);
    const take = await takeOf(trx, id, caller.userId);
    await moveOrder(trx, 'parttimeTake', take.id, 'giveUp', { set: { cancelled_at: now } });
    await trx
      .updateTable('parttime_jobs')
      .set({ taken: sql`taken - 1` })
      .where('id', '=', id)
      .execute();
    if ((await countTakes(trx, id, OrderState.inProgress)) === 0) {
      // Nobody works on it any more: open again, or waiting for the seller if others finished.
      if ((await countTakes(trx, id, OrderState.finished)) > 0)
        await moveOrder(trx, 'parttime', id, 'finish', { set: { finished_at: now } });
      else await moveOrder(trx, 'parttime', id, 'release');
    }
    await post(trx, { kind, id }, releaseDeposit(caller.userId, take.deposit_fen, giveupforfeit), now);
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
  await db.transaction().execute(async (trx) => {
    let site: { lng: number | null; lat: number | null };
    if (kind === 'task') {
      const task = await trx
        .selectFrom('tasks')
        .select(['worker_id', 'status', 'lng', 'lat'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!task) throw new NotFound('任务不存在');
      if (task.worker_id !== caller.userId) throw new NotYours('这不是您接的任务');
      if (task.status !== OrderState.inProgress) throw new WrongState('该任务已完成或已取消，不能再打卡');
      site = task;
    } else {
      const job = await trx.selectFrom('parttime_jobs').select(['lng', 'lat']).where('id', '=', id).executeTakeFirst();
      if (!job) throw new NotFound('兼职不存在');
      const take = await takeOf(trx, id, caller.userId);
      if (take.status !== OrderState.inProgress) throw new WrongState('该兼职已完成，不能再打卡');
      site = job;
    }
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
  await db.transaction().execute(async (trx) => {
    let sellerId: number;
    if (kind === 'task') {
      const task = await taskOf(trx, id);
      if (task.worker_id !== caller.userId) throw new NotYours('这不是您接的任务');
      const { moved } = await moveOrder(trx, 'task', id, 'appraise', {
        set: { appraised_at: now },
        where: sql<boolean>`worker_id = ${caller.userId}`,
        refuse: already,
      });
      if (!moved) throw new NotYours('这不是您接的任务');
      sellerId = task.seller_id;
    } else {
      await lockJob(trx, id);
      const job = await jobOf(trx, id);
      const take = await takeOf(trx, id, caller.userId);
      await moveOrder(trx, 'parttimeTake', take.id, 'appraise', { set: { appraised_at: now }, refuse: already });
      if ((await countTakes(trx, id, OrderState.confirmed)) === 0)
        await moveOrder(trx, 'parttime', id, 'appraise', { set: { appraised_at: now } });
      sellerId = job.seller_id;
    }
    const written = await trx
      .insertInto('order_appraisals')
      .values({
        order_kind: kind,
        order_id: id,
        worker_id: caller.userId,
        seller_id: sellerId,
        star,
        info,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['order_kind', 'order_id', 'worker_id']).doNothing())
      .executeTakeFirst();
    if (Number(written.numInsertedOrUpdatedRows ?? 0n) === 0) throw new WrongState('您已评价过该订单');
  });
}
