import {
  sellerListStates,
  workerListStates,
  type PartTimeOrderRecord,
  type Scalar,
  type SellerListStatus,
  type TaskOrderRecord,
  type WorkerListStatus,
} from '@kelvaro/protocol';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { PartTimeJobRow, TaskRow } from '../../db/tables.ts';
import { lastIdOf, pageSizeOf, partTimeRecord, taskRecord, type HallRow } from '../hall/service.ts';
import type { OrderKindName } from './actions.ts';

export interface OrderListParams {
  lastid: Scalar;
  condition: string;
  pagesize: number;
}

type Row = (TaskRow | PartTimeJobRow) & { uname: string; uimg: string; shown_status: number };

/** `%`, `_` and the escape itself stand for themselves in a search text. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function searchOf(condition: string): RawBuilder<boolean> {
  const text = condition.trim();
  if (text === '') return sql<boolean>`1 = 1`;
  const like = containing(text);
  return sql<boolean>`(t.address like ${like} escape '\\' or t.city like ${like} escape '\\' or t.area like ${like} escape '\\'
    or t.linkman like ${like} escape '\\' or t.mobile like ${like} escape '\\')`;
}

/**
 * Newest first, strictly after the row shown last. A list's states are read one by one through
 * the (owner, state, id) index, each a short range scan, and merged: no state group costs a sort.
 */
async function pageRows(
  db: Db,
  select: (status: number, lastId: number, size: number) => RawBuilder<Row>,
  statuses: readonly number[],
  params: OrderListParams,
) {
  const lastId = lastIdOf(params.lastid);
  const size = pageSizeOf(params.pagesize);
  const parts = await Promise.all(
    statuses.map(async (status) => (await select(status, lastId, size).execute(db)).rows),
  );
  return parts
    .flat()
    .sort((a, b) => b.id - a.id)
    .slice(0, size);
}

// Only what a list record shows: whole rows cost a third of a page's time.
const SHARED =
  't.id, t.seller_id, t.img, t.city, t.area, t.province, t.address, t.peoples, t.price_fen, t.comments, t.workdate, t.created_at, t.lng, t.lat, t.mobile, t.linkman';
const COLUMNS = {
  task: sql.raw(`${SHARED}, t.goodstype, t.goodsnumber, t.weightunit, t.goodsweight`),
  parttime: sql.raw(`${SHARED}, t.name, t.description, t.sex`),
};

const after = (column: RawBuilder<unknown>, lastId: number) =>
  lastId === 0 ? sql<boolean>`1 = 1` : sql<boolean>`${column} < ${lastId}`;
const TABLE = { task: sql.table('tasks'), parttime: sql.table('parttime_jobs') };

type Records<K extends OrderKindName> = K extends 'task' ? TaskOrderRecord[] : PartTimeOrderRecord[];

async function records<K extends OrderKindName>(kind: K, rows: Row[], timeZone: string): Promise<Records<K>> {
  // The lists show no publisher facts (the order screens do): counting a busy seller's orders on
  // every page would cost more than the page itself.
  const publisher = { totalorder: 0, star: 0 };
  return rows.map((row) => {
    const hallRow = { ...row, d2: null, totalorder: 0 };
    const {
      totalorder: _count,
      star: _star,
      ...record
    } = kind === 'task'
      ? taskRecord(hallRow as unknown as HallRow<'task'>, publisher, timeZone)
      : partTimeRecord(hallRow as unknown as HallRow<'parttime'>, publisher, timeZone);
    return { ...record, status: row.shown_status };
  }) as Records<K>;
}

/** The seller's orders of one list (`status` group) of one kind. */
export async function sellerList<K extends OrderKindName>(
  db: Db,
  kind: K,
  sellerId: number,
  status: SellerListStatus,
  params: OrderListParams,
  timeZone: string,
) {
  const search = searchOf(params.condition);
  const rows = await pageRows(
    db,
    (state, lastId, size) => sql<Row>`select ${COLUMNS[kind]}, t.status as shown_status, u.name as uname, u.img as uimg
      from ${TABLE[kind]} t join users u on u.id = t.seller_id
      where t.seller_id = ${sellerId} and t.status = ${state} and ${after(sql`t.id`, lastId)} and ${search}
      order by t.id desc limit ${size}`,
    sellerListStates[status],
    params,
  );
  return records(kind, rows, timeZone);
}

/** The worker's orders of one list: their tasks, or the part-time jobs they hold a take of (with the take's state). */
export async function workerList<K extends OrderKindName>(
  db: Db,
  kind: K,
  workerId: number,
  status: WorkerListStatus,
  params: OrderListParams,
  timeZone: string,
) {
  const search = searchOf(params.condition);
  const select =
    kind === 'task'
      ? (
          state: number,
          lastId: number,
          size: number,
        ) => sql<Row>`select ${COLUMNS.task}, t.status as shown_status, u.name as uname, u.img as uimg
          from tasks t join users u on u.id = t.seller_id
          where t.worker_id = ${workerId} and t.status = ${state} and ${after(sql`t.id`, lastId)} and ${search}
          order by t.id desc limit ${size}`
      : (
          state: number,
          lastId: number,
          size: number,
        ) => sql<Row>`select ${COLUMNS.parttime}, k.status as shown_status, u.name as uname, u.img as uimg
          from parttime_takes k join parttime_jobs t on t.id = k.job_id join users u on u.id = t.seller_id
          where k.worker_id = ${workerId} and k.status = ${state} and ${after(sql`k.job_id`, lastId)} and ${search}
          order by k.job_id desc limit ${size}`;
  const rows = await pageRows(db, select, workerListStates[status], params);
  return records(kind, rows, timeZone);
}
