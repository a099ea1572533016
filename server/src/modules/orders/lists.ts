import {
  OrderState,
  type OrderKindName,
  sellerListStates,
  workerListStates,
  type PartTimeOrderRecord,
  type Scalar,
  type SellerListStatus,
  type TaskOrderRecord,
  type WorkerListStatus,
} from '@kelvaro/protocol';
import { sql, type RawBuilder } from 'kysely';
import { ORDER_TABLE } from '../../rules/orderStates.ts';
import { dialectOf, type Db, type Dialect } from '../../db/index.ts';
import { prepared } from '../../db/prepared.ts';
import { JsonText } from '../../http/route.ts';
import { lastIdOf, pageSizeOf, pageText, quotedRecordText, type Field, type PageRow } from '../hall/service.ts';
import { placePayFen } from '../../rules/settlement.ts';
import { readSettings } from '../setting/service.ts';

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
  /** The seller's own lists name the caller as publisher of every row. */
  publisher?: string;
  lastId?: number;
  like?: string;
}

/**
 * What each list's records show, written as JSON by the statement, as the halls' are: making ten
 * rows into objects and then into text again cost more than finding them. Most of the seller's
 * rows feed the shared detail windows, which show the order's place and contact; the rows of the
 * other lists open screens that read the order themselves, so they carry only what the row shows.
 * `realprice`, `timemark` and `distance` (none in a list) are added to each record as in the halls.
 */
const column = (name: string): Field => [name, sql.ref(`t.${name}`)];
const place: readonly Field[] = [column('province'), column('address')];
const site: readonly Field[] = [
  ['lng', sql`t.lng`, true],
  ['lat', sql`t.lat`, true],
];

function fieldsOf(shape: Shape, publisher: RawBuilder<unknown>, status: RawBuilder<unknown>): readonly Field[] {
  const { detail } = shape;
  if (shape.kind === 'task') {
    return [
      column('id'),
      column('img'),
      ['name', publisher],
      column('city'),
      column('area'),
      column('goodstype'),
      column('goodsnumber'),
      column('weightunit'),
      column('comments'),
      column('workdate'),
      ['timemark2', sql`t.workdate`],
      ['timeExtra', sql`t.workdate`],
      ...site,
      ['status', status],
      ...(detail ? [...place, column('peoples'), column('mobile')] : []),
    ];
  }
  return [
    column('id'),
    column('img'),
    ['uname', publisher],
    column('name'),
    column('city'),
    column('area'),
    column('peoples'),
    column('comments'),
    column('workdate'),
    ['timeExtra', sql`t.workdate`],
    ...site,
    ['status', status],
    ...(detail ? [...place, column('description'), column('sex'), column('mobile')] : []),
  ];
}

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
function pageSql(shape: Shape, values: Values, dialect: Dialect): RawBuilder<PageRow> {
  const { kind, role, states } = shape;
  let via = sql``;
  // PostgreSQL: the owner as a list of one value (see `ownerIs`), for lists of one state as for groups.
  const ownerRange = dialect === 'postgres';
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
  /**
   * PostgreSQL reckons the owner's rows spread evenly over the table, so with many of them it
   * would rather walk the whole table's ids backwards and discard everyone else's rows one by one
   * than read the list's index, where the owner's rows wait newest first. Named as a list of one
   * value and ordered by owner and id, the owner stays a sort key that only the list's index (the
   * group index, or the (owner, state, id) one for a list of one state) yields in order; the rows
   * and their order are the same. (As a range of one value, `between`, the owner kept the sort
   * key too, but PostgreSQL then reckoned a user with a thousand orders to have one, and read all
   * of them through another index to sort them: 1–2 ms a page against 0.1 ms.)
   */
  const ownerIs = (owner: RawBuilder<unknown>) =>
    ownerRange ? sql`${owner} = any(array[${values.owner}]::int[])` : sql`${owner} = ${values.owner}`;
  const rest = (owner: RawBuilder<unknown>, id: RawBuilder<unknown>) =>
    sql`${shape.after ? sql` and ${id} < ${values.lastId}` : sql``}${shape.search ? sql` and ${searchSql(values.like)}` : sql``}
      order by ${ownerRange ? sql`${owner} desc, ` : sql``}${id} desc limit ${values.size}`;
  const columns = (publisher: RawBuilder<unknown>, status: RawBuilder<unknown>) =>
    sql`t.id, null as d2, t.created_at, t.price_fen, t.peoples, ${quotedRecordText(dialect, fieldsOf(shape, publisher, status))} as record`;
  if (role === 'seller') {
    const table = sql.table(ORDER_TABLE[kind]);
    return sql<PageRow>`select ${columns(sql`cast(${values.publisher} as text)`, sql`t.status`)} from ${table} t${via}
      where ${ownerIs(sql`t.seller_id`)} and ${inStates(sql`t.status`)}${rest(sql`t.seller_id`, sql`t.id`)}`;
  }
  if (kind === 'task')
    return sql<PageRow>`select ${columns(sql`u.name`, sql`t.status`)}
      from tasks t${via} join users u on u.id = t.seller_id
      where ${ownerIs(sql`t.worker_id`)} and ${inStates(sql`t.status`)}${rest(sql`t.worker_id`, sql`t.id`)}`;
  // A part-time job is in the worker's list by the state of their own take of it.
  return sql<PageRow>`select ${columns(sql`u.name`, sql`k.status`)}
    from parttime_takes k${via} join parttime_jobs t on t.id = k.job_id join users u on u.id = t.seller_id
    where ${ownerIs(sql`k.worker_id`)} and ${inStates(sql`k.status`)}${rest(sql`k.worker_id`, sql`k.job_id`)}`;
}

/** The values in the order a shape's query takes them. */
function argumentsOf(shape: Shape, values: Values): unknown[] {
  return [
    values.owner,
    values.size,
    ...(shape.role === 'seller' ? [values.publisher] : []),
    ...(shape.after ? [values.lastId] : []),
    ...(shape.search ? [values.like] : []),
  ];
}

function valuesOf(shape: Shape, args: readonly unknown[]): Values {
  const [owner, size, ...rest] = args;
  const values: Values = { owner: owner as number, size: size as number };
  if (shape.role === 'seller') values.publisher = rest.shift() as string;
  if (shape.after) values.lastId = rest.shift() as number;
  if (shape.search) values.like = rest.shift() as string;
  return values;
}

type PageQuery = (db: Db, ...args: unknown[]) => Promise<PageRow[]>;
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
  owner: { id: number; name?: string },
  states: readonly number[],
  detail: boolean,
  params: OrderListParams,
): Promise<PageRow[]> {
  const lastId = lastIdOf(params.lastid);
  const text = params.condition.trim();
  const shape: Shape = { kind, role, states, detail, after: lastId !== 0, search: text !== '' };
  const values: Values = {
    owner: owner.id,
    publisher: owner.name,
    size: pageSizeOf(params.pagesize),
    lastId,
    like: shape.search ? containing(text) : undefined,
  };
  return pageQuery(shape)(db, ...argumentsOf(shape, values));
}

type Records<K extends OrderKindName> = K extends 'task' ? TaskOrderRecord[] : PartTimeOrderRecord[];

function records<K extends OrderKindName>(rows: PageRow[], timeZone: string): JsonText<Records<K>> | [] {
  return rows.length === 0 ? [] : new JsonText(pageText(rows, timeZone));
}

/** The seller's orders of one list (`status` group) of one kind; every row names the seller. */
export async function sellerList<K extends OrderKindName>(
  db: Db,
  kind: K,
  seller: { id: number; name: string },
  status: SellerListStatus,
  params: OrderListParams,
  timeZone: string,
): Promise<JsonText<Records<K>> | []> {
  // "待确认" opens the confirmation screen, which reads the order itself.
  const detail = status !== OrderState.finished;
  const rows = await pageRows(db, kind, 'seller', seller, sellerListStates[status], detail, params);
  return records(rows, timeZone);
}

/** The worker's orders of one list: their tasks, or the part-time jobs they hold a take of (with the take's state). */
export async function workerList<K extends OrderKindName>(
  db: Db,
  kind: K,
  workerId: number,
  status: WorkerListStatus,
  params: OrderListParams,
  timeZone: string,
): Promise<JsonText<Records<K>> | []> {
  const rows = await pageRows(db, kind, 'worker', { id: workerId }, workerListStates[status], false, params);
  if (kind === 'task' || rows.length === 0) return records(rows, timeZone);
  // A part-time job's amount pays all its places: the worker's row shows what their place earns.
  const { commission } = await readSettings(db);
  const own = rows.map((row) => ({
    ...row,
    price_fen: placePayFen(Number(row.price_fen), Number(row.peoples), commission),
  }));
  return records(own, timeZone);
}
