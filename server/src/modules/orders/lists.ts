import {
  OrderState,
  sellerListStates,
  workerListStates,
  type PartTimeOrderRecord,
  type Scalar,
  type SellerListStatus,
  type TaskOrderRecord,
  type WorkerListStatus,
} from '@kelvaro/protocol';
import { sql, type RawBuilder } from 'kysely';
import { dialectOf, type Db, type Dialect } from '../../db/index.ts';
import { prepared } from '../../db/prepared.ts';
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
  /** The rows feed the seller's shared detail windows, and so carry what those show. */
  detail: boolean;
  /** A next page: only rows strictly before the last one shown. */
  after: boolean;
  search: boolean;
}

/** The values a page query binds; those its shape does not use are left out. */
interface Values {
  owner: number;
  size: number;
  lastId?: number;
  like?: string;
}

/** One row of a list page: only what a list record shows. */
interface ListRow {
  id: number;
  img: string;
  city: string;
  area: string;
  price_fen: number;
  comments: string;
  workdate: string;
  created_at: number;
  lng: number | null;
  lat: number | null;
  shown_status: number;
  /** The publisher's name; the seller's own lists take it from the caller instead. */
  uname?: string;
  // what the seller's rows pass on to the detail windows
  province?: string;
  address?: string;
  mobile?: string;
  peoples?: number;
  // tasks
  goodstype?: string;
  goodsnumber?: number;
  weightunit?: string;
  // part-time jobs
  name?: string;
  description?: string;
  sex?: string;
}

/**
 * What each list reads. Most of the seller's rows feed the shared detail windows, which show the
 * order's place and contact; the rows of the other lists open screens that read the order
 * themselves, so they carry only what the row shows.
 */
const PLACE = ['province', 'address', 'mobile'];
const SHOWN = ['img', 'city', 'area', 'price_fen', 'comments', 'workdate', 'created_at', 'lng', 'lat'];
const COLUMNS: Record<'detail' | 'row', Record<OrderKindName, readonly string[]>> = {
  detail: {
    task: [...SHOWN, ...PLACE, 'peoples', 'goodstype', 'goodsnumber', 'weightunit'],
    parttime: [...SHOWN, ...PLACE, 'peoples', 'name', 'description', 'sex'],
  },
  row: {
    task: [...SHOWN, 'goodstype', 'goodsnumber', 'weightunit'],
    parttime: [...SHOWN, 'peoples', 'name'],
  },
};
const columnsOf = (shape: Shape) =>
  sql.join(COLUMNS[shape.detail ? 'detail' : 'row'][shape.kind].map((c) => sql.ref(`t.${c}`)));

/** `%`, `_` and the escape itself stand for themselves in a search text. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function searchSql(like: unknown): RawBuilder<boolean> {
  const one = (column: string) => sql`${sql.ref(`t.${column}`)} like ${like} escape '\\'`;
  return sql<boolean>`(${sql.join(['address', 'city', 'area', 'linkman', 'mobile'].map(one), sql` or `)})`;
}

/**
 * The index of each list of several states: it holds the owner's rows of exactly those states by
 * id, so the page is one range read newest first. Lists of one state read the (owner, state, id)
 * index the same way.
 */
const GROUP_INDEXES: Readonly<Record<string, string>> = {
  'seller:task:-1,0': 'tasks_seller_pending',
  'seller:task:3,4': 'tasks_seller_completed',
  'worker:task:2,3': 'tasks_worker_unsettled',
  'worker:task:3,4': 'tasks_worker_completed',
  'seller:parttime:-1,0': 'parttime_seller_pending',
  'seller:parttime:3,4': 'parttime_seller_completed',
  'worker:parttime:2,3': 'parttime_takes_worker_unsettled',
  'worker:parttime:3,4': 'parttime_takes_worker_completed',
};

/** One statement per page: the list's rows newest first, strictly before the last one shown. */
function pageSql(shape: Shape, values: Values, dialect: Dialect): RawBuilder<ListRow> {
  const { kind, role, states } = shape;
  let via = sql``;
  if (states.length > 1) {
    const index = GROUP_INDEXES[`${role}:${kind}:${states.join(',')}`];
    if (!index) throw new Error(`no index serves the ${role}'s ${kind} list of states ${states.join(', ')}`);
    // Given table statistics, SQLite may rather read the group through the (owner, state, id)
    // index and sort all of the owner's rows of those states for every page: named, the index
    // that needs no sort is the one it reads. PostgreSQL weighs the page size and picks it alone.
    if (dialect === 'sqlite') via = sql` indexed by ${sql.id(index)}`;
  }
  const inStates = (column: RawBuilder<unknown>) =>
    states.length === 1
      ? sql`${column} = ${sql.lit(states[0])}`
      : sql`${column} in (${sql.join(states.map((state) => sql.lit(state)))})`;
  const rest = (id: RawBuilder<unknown>) =>
    sql`${shape.after ? sql` and ${id} < ${values.lastId}` : sql``}${shape.search ? sql` and ${searchSql(values.like)}` : sql``}
      order by ${id} desc limit ${values.size}`;
  if (role === 'seller') {
    const table = sql.table(kind === 'task' ? 'tasks' : 'parttime_jobs');
    return sql<ListRow>`select t.id, ${columnsOf(shape)}, t.status as shown_status from ${table} t${via}
      where t.seller_id = ${values.owner} and ${inStates(sql`t.status`)}${rest(sql`t.id`)}`;
  }
  if (kind === 'task')
    return sql<ListRow>`select t.id, ${columnsOf(shape)}, t.status as shown_status, u.name as uname
      from tasks t${via} join users u on u.id = t.seller_id
      where t.worker_id = ${values.owner} and ${inStates(sql`t.status`)}${rest(sql`t.id`)}`;
  // A part-time job is in the worker's list by the state of their own take of it.
  return sql<ListRow>`select k.job_id as id, ${columnsOf(shape)}, k.status as shown_status, u.name as uname
    from parttime_takes k${via} join parttime_jobs t on t.id = k.job_id join users u on u.id = t.seller_id
    where k.worker_id = ${values.owner} and ${inStates(sql`k.status`)}${rest(sql`k.job_id`)}`;
}

/** The values in the order a shape's query takes them. */
function argumentsOf(shape: Shape, values: Values): unknown[] {
  return [values.owner, values.size, ...(shape.after ? [values.lastId] : []), ...(shape.search ? [values.like] : [])];
}

function valuesOf(shape: Shape, args: readonly unknown[]): Values {
  const [owner, size, ...rest] = args;
  const values: Values = { owner: owner as number, size: size as number };
  if (shape.after) values.lastId = rest.shift() as number;
  if (shape.search) values.like = rest.shift() as string;
  return values;
}

type PageQuery = (db: Db, ...args: unknown[]) => Promise<ListRow[]>;
// Building and compiling a page query costs more than running it: each shape is compiled once,
// and a page binds its values into the compiled text.
const pageQueries = new Map<string, PageQuery>();

function pageQuery(shape: Shape): PageQuery {
  const key = `${shape.kind}:${shape.role}:${shape.states.join(',')}:${shape.detail}:${shape.after}:${shape.search}`;
  let query = pageQueries.get(key);
  if (!query) {
    query = prepared(
      (db: Db, ...args: unknown[]) => {
        const raw = pageSql(shape, valuesOf(shape, args), dialectOf(db));
        return { compile: () => raw.compile(db) };
      },
      { away: true },
    );
    pageQueries.set(key, query);
  }
  return query;
}

/** Newest first, strictly after the row shown last, narrowed by the search text. */
function pageRows(
  db: Db,
  kind: OrderKindName,
  role: Role,
  owner: number,
  states: readonly number[],
  detail: boolean,
  params: OrderListParams,
): Promise<ListRow[]> {
  const lastId = lastIdOf(params.lastid);
  const text = params.condition.trim();
  const shape: Shape = { kind, role, states, detail, after: lastId !== 0, search: text !== '' };
  const values: Values = {
    owner,
    size: pageSizeOf(params.pagesize),
    lastId,
    like: shape.search ? containing(text) : undefined,
  };
  return pageQuery(shape)(db, ...argumentsOf(shape, values));
}

// Each record written out whole, as the halls do: spreading a shared part costs more than the rest.
function taskRecord(row: ListRow, publisher: string, timeZone: string): TaskOrderRecord {
  const record: TaskOrderRecord = {
    id: row.id,
    img: row.img,
    name: publisher,
    city: row.city,
    area: row.area,
    goodstype: row.goodstype ?? '',
    goodsnumber: row.goodsnumber ?? 0,
    weightunit: row.weightunit ?? '',
    realprice: formatYuan(row.price_fen),
    comments: row.comments,
    workdate: row.workdate,
    timemark2: row.workdate,
    timemark: minuteText(row.created_at, timeZone),
    // The lists are not sorted by distance, so their rows carry none.
    distance: '',
    timeExtra: row.workdate,
    lng: row.lng ?? '',
    lat: row.lat ?? '',
    status: row.shown_status,
  };
  if (row.mobile !== undefined) {
    record.province = row.province;
    record.address = row.address;
    record.peoples = row.peoples;
    record.mobile = row.mobile;
  }
  return record;
}

function partTimeRecord(row: ListRow, publisher: string, timeZone: string): PartTimeOrderRecord {
  const record: PartTimeOrderRecord = {
    id: row.id,
    img: row.img,
    uname: publisher,
    name: row.name ?? '',
    city: row.city,
    area: row.area,
    peoples: row.peoples ?? 0,
    realprice: formatYuan(row.price_fen),
    comments: row.comments,
    workdate: row.workdate,
    timemark: minuteText(row.created_at, timeZone),
    distance: '',
    timeExtra: row.workdate,
    lng: row.lng ?? '',
    lat: row.lat ?? '',
    status: row.shown_status,
  };
  if (row.mobile !== undefined) {
    record.province = row.province;
    record.address = row.address;
    record.description = row.description;
    record.sex = row.sex;
    record.mobile = row.mobile;
  }
  return record;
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
  // "待确认" opens the confirmation screen, which reads the order itself.
  const detail = status !== OrderState.finished;
  const rows = await pageRows(db, kind, 'seller', seller.id, sellerListStates[status], detail, params);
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
  const rows = await pageRows(db, kind, 'worker', workerId, workerListStates[status], false, params);
  return records(kind, rows, (row) => row.uname ?? '', timeZone);
}
