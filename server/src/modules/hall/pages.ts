import { sql, type RawBuilder } from 'kysely';
import { dialectOf, type Db } from '../../db/index.ts';
import type { PartTimeJobRow, TaskRow } from '../../db/tables.ts';
import { BadRequest } from '../../http/errors.ts';

/**
 * One hall page, continued strictly after the (sort key, id) of the row the phone showed last, so
 * that no row repeats or goes missing between pages however many rows share a key or were
 * published meanwhile. Every value is bound; the phone's own sort text never reaches SQL.
 */
export type HallKind = 'task' | 'parttime';
export type HallSort = 'created' | 'distance' | 'workdate';

export interface Position {
  lng: number;
  lat: number;
}

export interface PageQuery {
  kind: HallKind;
  sort: HallSort;
  /** Empty: every city. */
  city: string;
  /** The worker asking: their own work and their own takes are left out. */
  callerId: number;
  /** 0 for the first page. */
  lastId: number;
  size: number;
  /** Required by the distance sort; without it the page falls back to the newest first. */
  position: Position | undefined;
}

export type HallRow<K extends HallKind> = (K extends 'task' ? TaskRow : PartTimeJobRow) & {
  uname: string;
  uimg: string;
  /** Paid orders the publisher has published. */
  totalorder: number;
  /** Kilometre-scaled squared distance when sorted by distance (see `distanceMetres`). */
  d2: number | null;
};

interface KindSql {
  table: RawBuilder<unknown>;
  spots: RawBuilder<unknown>;
  /** The rows of this kind that are open in the hall, written as the partial indexes state it. */
  open: RawBuilder<unknown>;
  exclude: (callerId: number) => RawBuilder<unknown>;
}

const KINDS: Record<HallKind, KindSql> = {
  task: {
    table: sql.table('tasks'),
    spots: sql.table('task_spots'),
    open: sql`t.status = 0`,
    exclude: (callerId) => sql`t.seller_id <> ${callerId}`,
  },
  parttime: {
    table: sql.table('parttime_jobs'),
    spots: sql.table('parttime_spots'),
    open: sql`t.status in (0, 1) and t.taken < t.peoples`,
    exclude: (callerId) =>
      sql`t.seller_id <> ${callerId} and not exists (select 1 from parttime_takes k where k.job_id = t.id and k.worker_id = ${callerId})`,
  },
};

/** Degrees of latitude to kilometres (mean earth radius 6371.0088 km). */
const KM_PER_DEGREE = 111.19508;
/** Radius of the first look around the worker, in degrees of latitude (about 450 m). */
const FIRST_RADIUS = 0.004;
/** A look this wide covers the whole earth. */
const WHOLE_EARTH = 360;

/**
 * The squared distance in degrees of latitude, on the plane that touches the earth at the worker:
 * exact enough to rank sites within a country, and cheap enough to compute for every candidate.
 */
function squaredDistance(table: RawBuilder<unknown>, position: Position, scale: number): RawBuilder<number> {
  const lng = sql`${table}.lng`;
  const lat = sql`${table}.lat`;
  return sql<number>`((${lng} - ${position.lng}) * ${scale}) * ((${lng} - ${position.lng}) * ${scale}) + (${lat} - ${position.lat}) * (${lat} - ${position.lat})`;
}

function lngScale(position: Position): number {
  return Math.max(Math.cos((position.lat * Math.PI) / 180), 0.01);
}

/** Straight-line metres of a row's `d2`. */
export function distanceMetres(d2: number): number {
  return Math.sqrt(d2) * KM_PER_DEGREE * 1000;
}

function cityFilter(city: string): RawBuilder<unknown> {
  return city === '' ? sql`1 = 1` : sql`t.city = ${city}`;
}

export async function hallRows<K extends HallKind>(db: Db, query: PageQuery & { kind: K }): Promise<HallRow<K>[]> {
  const sort = query.sort === 'distance' && !query.position ? 'created' : query.sort;
  const rows =
    sort === 'distance' ? await nearestPage(db, query, query.position as Position) : await orderedPage(db, query, sort);
  return rows as HallRow<K>[];
}

interface LastRow {
  created_at: number;
  work_at: number;
  has_spot: number;
  d2: number | null;
}

async function lastRow(db: Db, query: PageQuery, d2: RawBuilder<number> | null): Promise<LastRow | undefined> {
  if (query.lastId === 0) return undefined;
  const k = KINDS[query.kind];
  const { rows } =
    await sql<LastRow>`select t.created_at, t.work_at, case when t.lng is null then 0 else 1 end as has_spot,
      ${d2 ?? sql`null`} as d2 from ${k.table} t where t.id = ${query.lastId}`.execute(db);
  // A page position naming nothing cannot be continued; the phone starts over with a pull-down.
  if (!rows[0]) throw new BadRequest('翻页位置不存在，请下拉刷新');
  return rows[0];
}

/** What a page shows of each row: the work, its publisher, and how many paid orders the publisher has. */
const COLUMNS = sql`t.*, u.name as uname, u.img as uimg, u.paid_orders as totalorder`;

function select(query: PageQuery, d2: RawBuilder<number> | null) {
  const k = KINDS[query.kind];
  return sql`select ${COLUMNS}, ${d2 ?? sql`null`} as d2
    from ${k.table} t join users u on u.id = t.seller_id
    where ${k.open} and ${cityFilter(query.city)} and ${k.exclude(query.callerId)}`;
}

async function orderedPage(db: Db, query: PageQuery, sort: 'created' | 'workdate'): Promise<unknown[]> {
  const last = await lastRow(db, query, null);
  const page =
    sort === 'created'
      ? sql`${select(query, null)} ${last ? sql`and (t.created_at, t.id) < (${last.created_at}, ${query.lastId})` : sql``}
          order by t.created_at desc, t.id desc limit ${query.size}`
      : sql`${select(query, null)} ${last ? sql`and (t.work_at, t.id) > (${last.work_at}, ${query.lastId})` : sql``}
          order by t.work_at, t.id limit ${query.size}`;
  return (await page.execute(db)).rows;
}

/**
 * Nearest first: the sites around the worker are looked at in growing squares (the spatial index
 * finds them), and a square's rows count only as far as the circle inside it reaches, since a row
 * outside the square may be nearer than one in its corner. Only ids and distances are sorted; the
 * page's rows are read once chosen. Rows without a site come last, by id.
 */
async function nearestPage(db: Db, query: PageQuery, position: Position): Promise<unknown[]> {
  const scale = lngScale(position);
  const last = await lastRow(db, query, squaredDistance(sql.ref('t'), position, scale));
  const postgres = dialectOf(db) === 'postgres';
  const chosen: { id: number; d2: number | null }[] = [];

  if (!last || last.has_spot === 1) {
    let radius = FIRST_RADIUS + Math.sqrt(last?.d2 ?? 0);
    for (;;) {
      const box = {
        minLng: position.lng - radius / scale,
        maxLng: position.lng + radius / scale,
        minLat: position.lat - radius,
        maxLat: position.lat + radius,
      };
      const near = postgres
        ? await nearOnPostgres(db, query, position, scale, box, last)
        : await nearOnSqlite(db, query, position, scale, box, last);
      const whole = radius >= WHOLE_EARTH;
      const inside = whole ? near : near.filter((row) => row.d2 <= radius * radius);
      if (inside.length === query.size || whole) {
        chosen.push(...inside);
        break;
      }
      // Too few within reach: look as much further as the rows found so far suggest.
      radius = Math.min(
        WHOLE_EARTH,
        radius * (inside.length === 0 ? 4 : Math.max(1.5, Math.sqrt(query.size / inside.length) * 1.3)),
      );
    }
  }
  const rows = chosen.length === 0 ? [] : await rowsById(db, query, chosen);
  if (rows.length < query.size) {
    const after = last && last.has_spot === 0 ? sql`and t.id > ${query.lastId}` : sql``;
    const nowhere = await sql<{
      id: number;
      d2: null;
    }>`${select(query, null)} and t.lng is null ${after} order by t.id limit ${query.size - rows.length}`.execute(db);
    rows.push(...nowhere.rows);
  }
  return rows;
}

interface Box {
  minLng: number;
  maxLng: number;
  minLat: number;
  maxLat: number;
}

function afterLast(d2: RawBuilder<number>, id: RawBuilder<unknown>, query: PageQuery, last: LastRow | undefined) {
  return last ? sql`and (${d2} > ${last.d2} or (${d2} = ${last.d2} and ${id} > ${query.lastId}))` : sql``;
}

/** SQLite: the R*Tree holds the exact site, the city and the seller, so no row is read to choose. */
async function nearOnSqlite(
  db: Db,
  query: PageQuery,
  position: Position,
  scale: number,
  box: Box,
  last: LastRow | undefined,
) {
  const d2 = squaredDistance(sql.ref('s'), position, scale);
  const taken =
    query.kind === 'parttime'
      ? sql`and not exists (select 1 from parttime_takes k where k.job_id = s.id and k.worker_id = ${query.callerId})`
      : sql``;
  const city = query.city === '' ? sql`` : sql`and s.city = ${query.city}`;
  const { rows } = await sql<{ id: number; d2: number }>`select s.id, ${d2} as d2 from ${KINDS[query.kind].spots} s
    where s.min_lng <= ${box.maxLng} and s.max_lng >= ${box.minLng} and s.min_lat <= ${box.maxLat} and s.max_lat >= ${box.minLat}
      ${city} and s.seller_id <> ${query.callerId} ${taken} ${afterLast(d2, sql`s.id`, query, last)}
    order by d2, s.id limit ${query.size}`.execute(db);
  return rows;
}

/** PostgreSQL: the GiST index of open sites answers the square. */
async function nearOnPostgres(
  db: Db,
  query: PageQuery,
  position: Position,
  scale: number,
  box: Box,
  last: LastRow | undefined,
) {
  const k = KINDS[query.kind];
  const d2 = squaredDistance(sql.ref('t'), position, scale);
  const { rows } = await sql<{ id: number; d2: number }>`select t.id, ${d2} as d2 from ${k.table} t
    where ${k.open} and ${cityFilter(query.city)} and ${k.exclude(query.callerId)} and t.lng is not null
      and point(t.lng, t.lat) <@ box(point(${box.minLng}::float8, ${box.minLat}::float8), point(${box.maxLng}::float8, ${box.maxLat}::float8))
      ${afterLast(d2, sql`t.id`, query, last)}
    order by d2, t.id limit ${query.size}`.execute(db);
  return rows;
}

/** The chosen rows in full, in the order chosen. */
async function rowsById(db: Db, query: PageQuery, chosen: { id: number; d2: number | null }[]): Promise<unknown[]> {
  const k = KINDS[query.kind];
  const { rows } = await sql<{ id: number }>`select ${COLUMNS}
    from ${k.table} t join users u on u.id = t.seller_id where t.id in (${sql.join(chosen.map((c) => c.id))})`.execute(
    db,
  );
  const byId = new Map(rows.map((row) => [row.id, row as { id: number; d2: number | null }]));
  return chosen.flatMap((c) => {
    const row = byId.get(c.id);
    if (!row) return [];
    row.d2 = c.d2;
    return [row];
  });
}
