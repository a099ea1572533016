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
/** Radius of the first look around the worker, in degrees of latitude (about 1 km). */
const FIRST_RADIUS = 0.01;
/** A look this wide covers the whole earth. */
const WHOLE_EARTH = 360;

/**
 * The squared distance in degrees of latitude, on the plane that touches the earth at the worker:
 * exact enough to rank sites within a country, and cheap enough to compute for every candidate.
 */
function squaredDistance(position: Position, scale: number): RawBuilder<number> {
  return sql<number>`((t.lng - ${position.lng}) * ${scale}) * ((t.lng - ${position.lng}) * ${scale}) + (t.lat - ${position.lat}) * (t.lat - ${position.lat})`;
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
  const rows = sort === 'distance' ? await nearestPage(db, query, query.position as Position) : await orderedPage(db, query, sort);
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
  const { rows } = await sql<LastRow>`select t.created_at, t.work_at, case when t.lng is null then 0 else 1 end as has_spot,
      ${d2 ?? sql`null`} as d2 from ${k.table} t where t.id = ${query.lastId}`.execute(db);
  // A page position naming nothing cannot be continued; the phone starts over with a pull-down.
  if (!rows[0]) throw new BadRequest('翻页位置不存在，请下拉刷新');
  return rows[0];
}

function select(query: PageQuery, d2: RawBuilder<number> | null) {
  const k = KINDS[query.kind];
  return sql`select t.*, u.name as uname, u.img as uimg, ${d2 ?? sql`null`} as d2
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
 * outside the square may be nearer than one in its corner. Rows without a site come last, by id.
 */
async function nearestPage(db: Db, query: PageQuery, position: Position): Promise<unknown[]> {
  const scale = lngScale(position);
  const d2 = squaredDistance(position, scale);
  const last = await lastRow(db, query, d2);
  const postgres = dialectOf(db) === 'postgres';
  const rows: { id: number; d2: number | null }[] = [];

  if (!last || last.has_spot === 1) {
    const after = last ? sql`and (${d2} > ${last.d2} or (${d2} = ${last.d2} and t.id > ${query.lastId}))` : sql``;
    let radius = FIRST_RADIUS + Math.sqrt(last?.d2 ?? 0);
    for (;;) {
      const box = { minLng: position.lng - radius / scale, maxLng: position.lng + radius / scale, minLat: position.lat - radius, maxLat: position.lat + radius };
      const near = postgres
        ? sql`and t.lng is not null and point(t.lng, t.lat) <@ box(point(${box.minLng}::float8, ${box.minLat}::float8), point(${box.maxLng}::float8, ${box.maxLat}::float8))`
        : sql`and t.id in (select s.id from ${KINDS[query.kind].spots} s
            where s.min_lng <= ${box.maxLng} and s.max_lng >= ${box.minLng} and s.min_lat <= ${box.maxLat} and s.max_lat >= ${box.minLat})`;
      const found = (await sql<{ id: number; d2: number }>`${select(query, d2)} ${near} ${after} order by d2, t.id limit ${query.size}`.execute(db)).rows;
      const whole = radius >= WHOLE_EARTH;
      const inside = whole ? found : found.filter((row) => row.d2 <= radius * radius);
      if (inside.length === query.size || whole) {
        rows.push(...inside);
        break;
      }
      // Fewer than a page within reach: look twice as far (further when the square was nearly empty).
      radius = Math.min(WHOLE_EARTH, radius * (inside.length === 0 ? 4 : 2));
    }
  }
  if (rows.length < query.size) {
    const after = last && last.has_spot === 0 ? sql`and t.id > ${query.lastId}` : sql``;
    const nowhere = await sql<{ id: number; d2: null }>`${select(query, null)} and t.lng is null ${after} order by t.id limit ${query.size - rows.length}`.execute(
      db,
    );
    rows.push(...nowhere.rows);
  }
  return rows;
}
