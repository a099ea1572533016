import {
  ORDER_KINDS,
  OrderState,
  type OrderKindName,
  type AppraisalRecord,
  type ClockInRecord,
  type PartTimeDetailRecord,
  type TaskDetailRecord,
  type WorkerRecord,
} from '@kelvaro/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { Caller } from '../../http/auth.ts';
import { NotFound, NotYours } from '../../http/errors.ts';
import { formatYuan } from '../../rules/money.ts';
import { CANCELLED, ORDER_NOUN, ORDER_TABLE } from '../../rules/orderStates.ts';
import { placePayFen } from '../../rules/settlement.ts';
import { readSettings } from '../setting/service.ts';
import { minuteText, type Publisher } from '../hall/service.ts';

/**
 * Each seller's paid orders and the mean of the stars workers gave them (0 while nobody did). The
 * count is the one the database keeps on the user with every change of an order's state, so a
 * busy seller's orders are not counted again for every screen.
 */
export async function publisherFacts(db: Db, sellerIds: number[]): Promise<Map<number, Publisher>> {
  const facts = new Map<number, Publisher>();
  if (sellerIds.length === 0) return facts;
  const { rows } = await sql<{ id: number; totalorder: number; star: number | null }>`
    select u.id, u.paid_orders as totalorder,
      (select avg(a.star) from order_appraisals a where a.seller_id = u.id) as star
    from users u where u.id in (${sql.join(sellerIds)})`.execute(db);
  for (const row of rows)
    facts.set(row.id, { totalorder: Number(row.totalorder), star: Math.round(Number(row.star ?? 0)) });
  return facts;
}

/** Whether the caller holds a take of the job that is still theirs. */
async function holdsTake(db: Db, jobId: number, workerId: number): Promise<boolean> {
  const take = await db
    .selectFrom('parttime_takes')
    .select('id')
    .where('job_id', '=', jobId)
    .where('worker_id', '=', workerId)
    .where('status', '<>', CANCELLED)
    .executeTakeFirst();
  return take !== undefined;
}

const notYours = (kind: OrderKindName) => new NotYours(`无权查看该${ORDER_NOUN[kind]}`);

/** A task for its seller, its worker, or any signed-in user while it is open in the hall. */
export async function taskDetail(db: Db, caller: Caller, id: number, timeZone: string): Promise<TaskDetailRecord> {
  const task = await db
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.seller_id')
    .selectAll('t')
    .select('u.name as uname')
    .where('t.id', '=', id)
    .executeTakeFirst();
  if (!task) throw new NotFound('任务不存在');
  const open = task.status === OrderState.paid;
  if (task.seller_id !== caller.userId && task.worker_id !== caller.userId && !open) throw notYours('task');
  const publisher = (await publisherFacts(db, [task.seller_id])).get(task.seller_id) ?? { totalorder: 0, star: 0 };
  return {
    address: task.address,
    timemark: minuteText(task.created_at, timeZone),
    goodsnumber: task.goodsnumber,
    weightunit: task.weightunit,
    goodstype: task.goodstype,
    realprice: formatYuan(task.price_fen),
    timemark2: task.workdate,
    comments: task.comments,
    linkman: task.linkman,
    totalorder: publisher.totalorder,
    star: publisher.star,
    mobile: task.mobile,
    name: task.uname,
    workdate: task.workdate,
    peoples: task.peoples,
    lng: task.lng ?? '',
    lat: task.lat ?? '',
  };
}

/** A part-time job for its seller, its workers, or anyone while it has free places in the hall. */
export async function partTimeDetail(
  db: Db,
  caller: Caller,
  id: number,
  timeZone: string,
): Promise<PartTimeDetailRecord> {
  const job = await db.selectFrom('parttime_jobs').selectAll().where('id', '=', id).executeTakeFirst();
  if (!job) throw new NotFound('兼职不存在');
  const open = (job.status === OrderState.paid || job.status === OrderState.inProgress) && job.taken < job.peoples;
  if (job.seller_id !== caller.userId && !open && !(await holdsTake(db, id, caller.userId))) throw notYours('parttime');
  const publisher = (await publisherFacts(db, [job.seller_id])).get(job.seller_id) ?? { totalorder: 0, star: 0 };
  // The seller sees what the job costs; a worker what one place of it pays them.
  const price =
    job.seller_id === caller.userId
      ? job.price_fen
      : placePayFen(job.price_fen, job.peoples, (await readSettings(db)).commission);
  return {
    address: job.address,
    timemark: minuteText(job.created_at, timeZone),
    name: job.name,
    realprice: formatYuan(price),
    workdate: job.workdate,
    description: job.description,
    peoples: job.peoples,
    sex: job.sex,
    comments: job.comments,
    linkman: job.linkman,
    totalorder: publisher.totalorder,
    star: publisher.star,
    mobile: job.mobile,
    settlement: job.settlement,
    lng: job.lng ?? '',
    lat: job.lat ?? '',
  };
}

/**
 * Which order the seller means: the kind when the phone says it, else their task of that id,
 * else their part-time job. Only the order's own seller gets past here.
 */
async function sellersOrder(
  db: Db,
  caller: Caller,
  id: number,
  kind: OrderKindName | undefined,
): Promise<OrderKindName> {
  const kinds: readonly OrderKindName[] = kind ? [kind] : ORDER_KINDS;
  let found = false;
  for (const k of kinds) {
    const row = await db.selectFrom(ORDER_TABLE[k]).select('seller_id').where('id', '=', id).executeTakeFirst();
    if (!row) continue;
    found = true;
    if (row.seller_id === caller.userId) return k;
  }
  if (!found) throw new NotFound('订单不存在');
  throw new NotYours('只有发布该订单的商家可以查看');
}

/** The workers who took the order, with their phone numbers: for the order's seller only. */
export async function orderWorkers(
  db: Db,
  caller: Caller,
  id: number,
  kind: OrderKindName | undefined,
): Promise<WorkerRecord[]> {
  const k = await sellersOrder(db, caller, id, kind);
  const ids =
    k === 'task'
      ? (
          await db
            .selectFrom('tasks')
            .select('worker_id')
            .where('id', '=', id)
            .where('status', 'in', [1, 2, 3, 4])
            .execute()
        ).flatMap((r) => (r.worker_id === null ? [] : [r.worker_id]))
      : (
          await db
            .selectFrom('parttime_takes')
            .select('worker_id')
            .where('job_id', '=', id)
            .where('status', 'in', [1, 2, 3, 4])
            .orderBy('id')
            .execute()
        ).map((r) => r.worker_id);
  if (ids.length === 0) return [];
  const { rows } = await sql<{ id: number; name: string; img: string; mobile: string; hasnums: number }>`
    select u.id, u.name, u.img, u.mobile,
      (select count(*) from tasks t where t.worker_id = u.id and t.status between 1 and 4)
      + (select count(*) from parttime_takes k where k.worker_id = u.id and k.status between 1 and 4) as hasnums
    from users u where u.id in (${sql.join(ids)})`.execute(db);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((wid) => {
    const u = byId.get(wid);
    // Sellers do not rate workers: every worker starts and stays unrated.
    return u ? [{ name: u.name, img: u.img, mobile: u.mobile, hasnums: Number(u.hasnums), star: 0 }] : [];
  });
}

/** Every clock-in on the order, oldest first: for the order's seller only. */
export async function orderClockins(
  db: Db,
  caller: Caller,
  kind: OrderKindName,
  id: number,
  timeZone: string,
): Promise<(ClockInRecord & { measured: string })[]> {
  await sellersOrder(db, caller, id, kind);
  const rows = await db
    .selectFrom('order_clockins as c')
    .innerJoin('users as u', 'u.id', 'c.worker_id')
    .select(['u.name', 'c.created_at', 'c.address', 'c.reported_km', 'c.measured_km'])
    .where('c.order_kind', '=', kind)
    .where('c.order_id', '=', id)
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    name: r.name,
    createdate: minuteText(r.created_at, timeZone),
    address: r.address,
    distance: r.reported_km,
    // What we measured from the reported point, so the seller can compare it with the phone's figure.
    measured: r.measured_km === null ? '' : String(r.measured_km),
  }));
}

/** The workers' appraisals of the order: for the order's seller only. */
export async function orderAppraisals(
  db: Db,
  caller: Caller,
  kind: OrderKindName,
  id: number,
  timeZone: string,
): Promise<AppraisalRecord[]> {
  await sellersOrder(db, caller, id, kind);
  const rows = await db
    .selectFrom('order_appraisals as a')
    .innerJoin('users as u', 'u.id', 'a.worker_id')
    .select(['u.name', 'a.created_at', 'a.star', 'a.info'])
    .where('a.order_kind', '=', kind)
    .where('a.order_id', '=', id)
    .orderBy('a.id')
    .execute();
  return rows.map((r) => ({
    name: r.name,
    createdate: minuteText(r.created_at, timeZone),
    star: r.star,
    info: r.info,
  }));
}
