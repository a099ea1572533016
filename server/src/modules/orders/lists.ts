import {
  sellerListStates,
  workerListStates,
  type PartTimeOrderRecord,
  type Scalar,
  type SellerListStatus,
  type TaskOrderRecord,
  type WorkerListStatus,
} from '@kelvaro/protocol';
import { sql, type CompiledQuery, type RawBuilder } from 'kysely';
import type { Db } from '../../db/index.ts';
import { formatYuan } from '../../rules/money.ts';
import { lastIdOf, minuteText, pageSizeOf } from '../hall/service.ts';
import type { OrderKindName } from './actions.ts';

export interface OrderListParams {
  lastid: Scalar;
  condition: string;
  pagesize: number;
}

/** Whose list it is: the seller's own orders, or the orders a worker took. */
type Role = 'seller' | 'worker';

/** What one page query depends on besides its bound values; each shape is compiled once. */
interface Shape {
  kind: OrderKindName;
  role: Role;
  states: readonly number[];
  /** A next page: only rows strictly before the last one shown. */
  after: boolean;
  search: boolean;
}

/** The values a page query binds. */
interface Values {
  owner: number;
  lastId: number;
  size: number;
  like: string;
}

/**
 * A named place for a value in a query compiled once: compiling leaves it in the parameters,
 * and each run puts the request's value there.
 */
class Slot {
  constructor(readonly name: keyof Values) {}
}
const slot = (name: keyof Values) => sql`${new Slot(name)}`;

/** One row of a list page: only what a list record shows. */
interface ListRow {
  id: number;
  img: string;
  city: string;
  area: string;
  province: string;
  address: string;
  peoples: number;
  price_fen: number;
  comments: string;
  workdate: string;
  created_at: number;
  lng: number | null;
  lat: number | null;
  mobile: string;
  shown_status: number;
  /** The publisher's name; the seller's own lists take it from the caller instead. */
  uname?: string;
  // tasks
  goodstype?: string;
  goodsnumber?: number;
  weightunit?: string;
  // part-time jobs
  name?: string;
  description?: string;
  sex?: string;
}

const SHARED = [
  'img',
  'city',
  'area',
  'province',
  'address',
  'peoples',
  'price_fen',
  'comments',
  'workdate',
  'created_at',
  'lng',
  'lat',
  'mobile',
] as const;
const OWN = { task: ['goodstype', 'goodsnumber', 'weightunit'], parttime: ['name', 'description', 'sex'] } as const;
const columnsOf = (kind: OrderKindName) => sql.join([...SHARED, ...OWN[kind]].map((c) => sql.ref(`t.${c}`)));

/** `%`, `_` and the escape itself stand for themselves in a search text. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function searchSql(): RawBuilder<boolean> {
  const like = slot('like');
  const one = (column: string) => sql`${sql.ref(`t.${column}`)} like ${like} escape '\\'`;
  return sql<boolean>`(${sql.join(['address', 'city', 'area', 'linkman', 'mobile'].map(one), sql` or `)})`;
}

/**
 * The rows of one list in one state, newest first. `id` is the column the (owner, state, id)
 * index orders by, so each arm reads its rows in order without sorting.
 */
function arm(shape: Shape, state: number): RawBuilder<ListRow> {
  const { kind, role } = shape;
  const tail = (id: RawBuilder<unknown>) =>
    sql`${shape.after ? sql` and ${id} < ${slot('lastId')}` : sql``}${shape.search ? sql` and ${searchSql()}` : sql``}`;
  if (role === 'seller') {
    const table = sql.table(kind === 'task' ? 'tasks' : 'parttime_jobs');
    return sql<ListRow>`select t.id, ${columnsOf(kind)}, t.status as shown_status from ${table} t
      where t.seller_id = ${slot('owner')} and t.status = ${sql.lit(state)}${tail(sql`t.id`)}`;
  }
  if (kind === 'task')
    return sql<ListRow>`select t.id, ${columnsOf(kind)}, t.status as shown_status, u.name as uname
      from tasks t join users u on u.id = t.seller_id
      where t.worker_id = ${slot('owner')} and t.status = ${sql.lit(state)}${tail(sql`t.id`)}`;
  // A part-time job is in the worker's list by the state of their own take of it.
  return sql<ListRow>`select k.job_id as id, ${columnsOf(kind)}, k.status as shown_status, u.name as uname
    from parttime_takes k join parttime_jobs t on t.id = k.job_id join users u on u.id = t.seller_id
    where k.worker_id = ${slot('owner')} and k.status = ${sql.lit(state)}${tail(sql`k.job_id`)}`;
}

/**
 * One statement per page. A list of several states reads each state's own index range, newest
 * first, and the database merges them up to the page size: no group costs a sort or a second
 * round trip.
 */
function pageSql(shape: Shape): RawBuilder<ListRow> {
  const size = slot('size');
  if (shape.states.length === 1) return sql<ListRow>`${arm(shape, shape.states[0] ?? 0)} order by 1 desc limit ${size}`;
  return sql<ListRow>`${sql.join(
    shape.states.map((state) => arm(shape, state)),
    sql` union all `,
  )} order by 1 desc limit ${size}`;
}

// Building and compiling a page query costs more than running it: each shape is compiled once per
// database handle, and a page binds its values into the compiled text.
const compiled = new WeakMap<Db, Map<string, CompiledQuery<ListRow>>>();

function compiledPage(db: Db, shape: Shape): CompiledQuery<ListRow> {
  let byShape = compiled.get(db);
  if (!byShape) {
    byShape = new Map();
    compiled.set(db, byShape);
  }
  const key = `${shape.kind}:${shape.role}:${shape.states.join(',')}:${shape.after}:${shape.search}`;
  let query = byShape.get(key);
  if (!query) {
    query = pageSql(shape).compile(db);
    byShape.set(key, query);
  }
  return query;
}

/** Newest first, strictly after the row shown last, narrowed by the search text. */
async function pageRows(
  db: Db,
  kind: OrderKindName,
  role: Role,
  owner: number,
  states: readonly number[],
  params: OrderListParams,
): Promise<ListRow[]> {
  const lastId = lastIdOf(params.lastid);
  const text = params.condition.trim();
  const values: Values = { owner, lastId, size: pageSizeOf(params.pagesize), like: containing(text) };
  const query = compiledPage(db, { kind, role, states, after: lastId !== 0, search: text !== '' });
  const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p));
  return (await db.executeQuery<ListRow>({ ...query, parameters })).rows;
}

// A page shows ten publishing minutes, and the same pages are read again and again (every switch to
// the orders tab reloads every list): formatting each minute once saves most of the formatter's
// time. Every time zone has kept whole-minute offsets since the 1970s, so a minute's text is one.
const MINUTE_MS = 60_000;
const MINUTES_KEPT = 10_000;
const minuteTexts = new Map<string, Map<number, string>>();

function minuteOf(ms: number, timeZone: string): string {
  let texts = minuteTexts.get(timeZone);
  if (!texts) {
    texts = new Map();
    minuteTexts.set(timeZone, texts);
  }
  const minute = Math.floor(ms / MINUTE_MS);
  let text = texts.get(minute);
  if (text === undefined) {
    if (texts.size >= MINUTES_KEPT) texts.clear();
    text = minuteText(minute * MINUTE_MS, timeZone);
    texts.set(minute, text);
  }
  return text;
}

// Each record written out whole, as the halls do: spreading a shared part costs more than the rest.
function taskRecord(row: ListRow, publisher: string, timeZone: string): TaskOrderRecord {
  return {
    id: row.id,
    img: row.img,
    name: publisher,
    city: row.city,
    area: row.area,
    province: row.province,
    address: row.address,
    goodstype: row.goodstype ?? '',
    goodsnumber: row.goodsnumber ?? 0,
    weightunit: row.weightunit ?? '',
    peoples: row.peoples,
    realprice: formatYuan(row.price_fen),
    comments: row.comments,
    workdate: row.workdate,
    timemark2: row.workdate,
    timemark: minuteOf(row.created_at, timeZone),
    // The lists are not sorted by distance, so their rows carry none.
    distance: '',
    timeExtra: row.workdate,
    lng: row.lng ?? '',
    lat: row.lat ?? '',
    mobile: row.mobile,
    status: row.shown_status,
  };
}

function partTimeRecord(row: ListRow, publisher: string, timeZone: string): PartTimeOrderRecord {
  return {
    id: row.id,
    img: row.img,
    uname: publisher,
    name: row.name ?? '',
    city: row.city,
    area: row.area,
    province: row.province,
    address: row.address,
    peoples: row.peoples,
    description: row.description ?? '',
    sex: row.sex ?? '',
    realprice: formatYuan(row.price_fen),
    comments: row.comments,
    workdate: row.workdate,
    timemark: minuteOf(row.created_at, timeZone),
    distance: '',
    timeExtra: row.workdate,
    lng: row.lng ?? '',
    lat: row.lat ?? '',
    mobile: row.mobile,
    status: row.shown_status,
  };
}

type Records<K extends OrderKindName> = K extends 'task' ? TaskOrderRecord[] : PartTimeOrderRecord[];

function records<K extends OrderKindName>(
  kind: K,
  rows: ListRow[],
  publisher: (row: ListRow) => string,
  timeZone: string,
): Records<K> {
  const make = kind === 'task' ? taskRecord : partTimeRecord;
  return rows.map((row) => make(row, publisher(row), timeZone)) as Records<K>;
}

/** The seller's orders of one list (`status` group) of one kind; every row names the seller. */
export async function sellerList<K extends OrderKindName>(
  db: Db,
  kind: K,
  seller: { id: number; name: string },
  status: SellerListStatus,
  params: OrderListParams,
  timeZone: string,
): Promise<Records<K>> {
  const rows = await pageRows(db, kind, 'seller', seller.id, sellerListStates[status], params);
  return records(kind, rows, () => seller.name, timeZone);
}

/** The worker's orders of one list: their tasks, or the part-time jobs they hold a take of (with the take's state). */
export async function workerList<K extends OrderKindName>(
  db: Db,
  kind: K,
  workerId: number,
  status: WorkerListStatus,
  params: OrderListParams,
  timeZone: string,
): Promise<Records<K>> {
  const rows = await pageRows(db, kind, 'worker', workerId, workerListStates[status], params);
  return records(kind, rows, (row) => row.uname ?? '', timeZone);
}
