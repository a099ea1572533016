import type { OrderKindName } from '@kelvaro/protocol';
import { sql, type RawBuilder } from 'kysely';
import { dialectOf, type Db, type Dialect } from '../../db/index.ts';
import { BadRequest } from '../../http/errors.ts';
import { runShaped } from './statements.ts';

/**
 * One hall page, continued strictly after the (sort key, id) of the row the phone showed last, so
 * that no row repeats or goes missing between pages however many rows share a key or were
 * published meanwhile. Every value is bound; the phone's own sort text never reaches SQL.
 *
 * A page is the hot path of the halls, so each of its statements is compiled once and the
 * database writes each row's list record as JSON text itself: making ten wide rows into objects
 * and then into text again cost more than finding them.
 */
export type HallSort = 'created' | 'distance' | 'workdate';

export interface Position {
  lng: number;
  lat: number;
}

export interface PageQuery {
  kind: OrderKindName;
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

/** One row of a page: its list record as JSON text, but for the three texts made in records.ts. */
export interface PageRow {
  id: number;
  /** Kilometre-scaled squared distance when sorted by distance (see `distanceMetres`), else null. */
  d2: number | null;
  created_at: number;
  price_fen: number;
  /** Places of a part-time job (1 for a task); order lists read it, the halls need not. */
  peoples?: number;
  /** The list record without `realprice`, `timemark` and `distance`: its JSON object text, written as a JSON string. */
  record: string;
}

/** A record field: its name, the column it shows, and whether a missing value is shown as "". */
export type Field = readonly [name: string, value: RawBuilder<unknown>, orEmpty?: true];

// Ratings come with appraisals; until a seller has any, nobody has rated them (`star` 0).
const TASK_FIELDS: readonly Field[] = [
  ['id', sql`t.id`],
  ['img', sql`t.img`],
  ['name', sql`u.name`],
  ['uimg', sql`u.img`],
  ['city', sql`t.city`],
  ['area', sql`t.area`],
  ['province', sql`t.province`],
  ['address', sql`t.address`],
  ['goodstype', sql`t.goodstype`],
  ['goodsnumber', sql`t.goodsnumber`],
  ['weightunit', sql`t.weightunit`],
  ['goodsweight', sql`t.goodsweight`],
  ['peoples', sql`t.peoples`],
  ['comments', sql`t.comments`],
  ['workdate', sql`t.workdate`],
  ['timemark2', sql`t.workdate`],
  ['timeExtra', sql`t.workdate`],
  ['lng', sql`t.lng`, true],
  ['lat', sql`t.lat`, true],
  ['mobile', sql`t.mobile`],
  ['linkman', sql`t.linkman`],
  ['totalorder', sql`u.paid_orders`],
  ['star', sql`0`],
];

const PART_TIME_FIELDS: readonly Field[] = [
  ['id', sql`t.id`],
  ['img', sql`t.img`],
  ['uname', sql`u.name`],
  ['name', sql`t.name`],
  ['city', sql`t.city`],
  ['area', sql`t.area`],
  ['province', sql`t.province`],
  ['address', sql`t.address`],
  ['peoples', sql`t.peoples`],
  ['description', sql`t.description`],
  ['sex', sql`t.sex`],
  ['comments', sql`t.comments`],
  ['workdate', sql`t.workdate`],
  ['timeExtra', sql`t.workdate`],
  ['lng', sql`t.lng`, true],
  ['lat', sql`t.lat`, true],
  ['mobile', sql`t.mobile`],
  ['linkman', sql`t.linkman`],
  ['totalorder', sql`u.paid_orders`],
  ['star', sql`0`],
];

/** The list record of the row `t` with its publisher `u`, as JSON object text. */
function recordText(dialect: Dialect, fields: readonly Field[]): RawBuilder<string> {
  const pairs = fields.flatMap(([name, value, orEmpty]) => {
    if (!orEmpty) return [sql.lit(name), value];
    return [
      sql.lit(name),
      dialect === 'postgres' ? sql`coalesce(to_json(${value}), to_json(''::text))` : sql`coalesce(${value}, '')`,
    ];
  });
  return dialect === 'postgres'
    ? sql<string>`json_build_object(${sql.join(pairs)})::text`
    : sql<string>`json_object(${sql.join(pairs)})`;
}

/**
 * The same record, written as the JSON string that holds its text: the envelope carries a page as
 * a string, and escaping the records here, in the reader threads, spares the event loop escaping
 * the whole page again. (SQLite leaves a JSON function's own value as it is; joined with '' it is
 * a plain text that it quotes.)
 */
export function quotedRecordText(dialect: Dialect, fields: readonly Field[]): RawBuilder<string> {
  const record = recordText(dialect, fields);
  return dialect === 'postgres' ? sql<string>`to_json(${record})::text` : sql<string>`json_quote(${record} || '')`;
}

interface KindSql {
  table: RawBuilder<unknown>;
  /** SQLite: the R*Tree of the sites of open work. */
  places: RawBuilder<unknown>;
  /** SQLite: the partial indexes of the open rows of a city, by time of publishing and without a site. */
  byCity: RawBuilder<unknown>;
  nowhere: RawBuilder<unknown>;
  fields: readonly Field[];
  /** The rows of this kind that are open in the hall, written as the partial indexes state it. */
  open: RawBuilder<unknown>;
  exclude: (callerId: unknown) => RawBuilder<unknown>;
}

const KINDS: Record<OrderKindName, KindSql> = {
  task: {
    table: sql.table('tasks'),
    places: sql.table('task_places'),
    byCity: sql.id('tasks_open_created'),
    nowhere: sql.id('tasks_open_nowhere'),
    fields: TASK_FIELDS,
    open: sql`t.status = 0`,
    exclude: (callerId) => sql`t.seller_id <> ${callerId}`,
  },
  parttime: {
    table: sql.table('parttime_jobs'),
    places: sql.table('parttime_places'),
    byCity: sql.id('parttime_open_created'),
    nowhere: sql.id('parttime_open_nowhere'),
    fields: PART_TIME_FIELDS,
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
 * `squaredDistanceOf` below is the same sum, in the same order, so both give the same bits.
 */
function squaredDistance(x: RawBuilder<unknown>, y: RawBuilder<unknown>, lng: unknown, lat: unknown, scale: unknown) {
  return sql<number>`((${x} - ${lng}) * ${scale}) * ((${x} - ${lng}) * ${scale}) + (${y} - ${lat}) * (${y} - ${lat})`;
}

function squaredDistanceOf(x: number, y: number, position: Position, scale: number): number {
  return (x - position.lng) * scale * ((x - position.lng) * scale) + (y - position.lat) * (y - position.lat);
}

/**
 * SQLite's R*Tree keeps each coordinate as the two 32-bit floats around it, rounded as its own
 * code rounds them; the nearest search ranks sites by the middle of the two (within half a metre
 * of the site), so a row's sort key is worked out here the same way.
 */
const ROUND_TOWARDS_ZERO = 1 - 1 / 8388608;
const ROUND_AWAY_FROM_ZERO = 1 + 1 / 8388608;

export function indexedCoordinate(value: number): number {
  let below = Math.fround(value);
  if (below > value) below = Math.fround(value * (value < 0 ? ROUND_AWAY_FROM_ZERO : ROUND_TOWARDS_ZERO));
  let above = Math.fround(value);
  if (above < value) above = Math.fround(value * (value < 0 ? ROUND_TOWARDS_ZERO : ROUND_AWAY_FROM_ZERO));
  return (below + above) / 2;
}

/** The site as the nearest search of the dialect ranks it. */
function rankedSite(dialect: Dialect, lng: number, lat: number): [number, number] {
  return dialect === 'sqlite' ? [indexedCoordinate(lng), indexedCoordinate(lat)] : [lng, lat];
}

function lngScale(position: Position): number {
  return Math.max(Math.cos((position.lat * Math.PI) / 180), 0.01);
}

/** Straight-line metres of a row's `d2`. */
export function distanceMetres(d2: number): number {
  return Math.sqrt(d2) * KM_PER_DEGREE * 1000;
}

export async function hallRows(db: Db, query: PageQuery): Promise<PageRow[]> {
  const sort = query.sort === 'distance' && !query.position ? 'created' : query.sort;
  const page = (on: Db) =>
    sort === 'distance' ? nearestPage(on, query, query.position as Position) : orderedPage(on, query, sort);
  // PostgreSQL: a page's statements (the last row, each look of the nearest search) run on one
  // connection, taken once. Taken per statement, a page queued for the pool again at each one,
  // and under many connections at once the slowest pages waited many times the others' time.
  if (dialectOf(db) === 'postgres' && !db.isTransaction) return db.connection().execute(page);
  return page(db);
}

interface LastRow {
  created_at: number;
  work_at: number;
  lng: number | null;
  lat: number | null;
}

interface Last {
  created_at: number;
  work_at: number;
  /** Its sort key under the distance sort, when it has a site. */
  d2: number | null;
}

async function lastRow(db: Db, query: PageQuery, position: Position | undefined): Promise<Last | undefined> {
  if (query.lastId === 0) return undefined;
  const [row] = await runShaped(db, 'last', { kind: query.kind }, { lastId: query.lastId }, (_db, shape, v) => {
    return sql<LastRow>`select t.created_at, t.work_at, t.lng, t.lat from ${KINDS[shape.kind].table} t where t.id = ${v.lastId}`;
  });
  // A page position naming nothing cannot be continued; the phone starts over with a pull-down.
  if (!row) throw new BadRequest('翻页位置不存在，请下拉刷新');
  if (row.lng === null || row.lat === null || !position) return { ...row, d2: null };
  const [x, y] = rankedSite(dialectOf(db), row.lng, row.lat);
  return { ...row, d2: squaredDistanceOf(x, y, position, lngScale(position)) };
}

/** The columns of a page row, for the work `t` joined with its publisher `u`. */
function pageColumns(db: Db, kind: OrderKindName, d2: RawBuilder<unknown>) {
  return sql`t.id, ${d2} as d2, t.created_at, t.price_fen, ${quotedRecordText(dialectOf(db), KINDS[kind].fields)} as record`;
}

/**
 * The page size is written into the statement rather than bound: with a bound limit SQLite cannot
 * keep just the best rows while it sorts the candidates, and the nearest search took twice as
 * long. It is a whole number of rows the page size rule allows (or a few times one), checked
 * here again.
 */
function pageLimit(size: number): RawBuilder<unknown> {
  if (!Number.isInteger(size) || size < 1 || size > 1000) throw new RangeError(`page size ${size}`);
  return sql.lit(size);
}

function cityFilter(wanted: boolean, city: unknown): RawBuilder<unknown> {
  return wanted ? sql`and t.city = ${city}` : sql``;
}

async function orderedPage(db: Db, query: PageQuery, sort: 'created' | 'workdate'): Promise<PageRow[]> {
  const last = await lastRow(db, query, undefined);
  const values = {
    city: query.city,
    callerId: query.callerId,
    key: last && (sort === 'created' ? last.created_at : last.work_at),
    lastId: query.lastId,
  };
  const shape = { kind: query.kind, sort, inCity: query.city !== '', after: last !== undefined, size: query.size };
  return runShaped(
    db,
    'ordered',
    shape,
    values,
    (db, shape, v) => {
      const k = KINDS[shape.kind];
      const from = sql`select ${pageColumns(db, shape.kind, sql`null`)}
      from ${k.table} t join users u on u.id = t.seller_id
      where ${k.open} ${cityFilter(shape.inCity, v.city)} and ${k.exclude(v.callerId)}`;
      if (shape.sort === 'created') {
        return sql<PageRow>`${from} ${shape.after ? sql`and (t.created_at, t.id) < (${v.key}, ${v.lastId})` : sql``}
        order by t.created_at desc, t.id desc limit ${pageLimit(shape.size)}`;
      }
      return sql<PageRow>`${from} ${shape.after ? sql`and (t.work_at, t.id) > (${v.key}, ${v.lastId})` : sql``}
      order by t.work_at, t.id limit ${pageLimit(shape.size)}`;
    },
    // The city's index (or the every-city index) in the page's order is the plan whatever the
    // city: planned once per connection, its planning no longer costs more than its run.
    { planOnce: true },
  );
}

/**
 * Nearest first: the sites around the worker are looked at in growing squares (the spatial index
 * finds them), and a square's rows count only as far as the circle inside it reaches, since a row
 * outside the square may be nearer than one in its corner. Each look is one statement that
 * chooses by ids and distances alone and then reads the chosen rows. Rows without a site come
 * last, by id.
 */
async function nearestPage(db: Db, query: PageQuery, position: Position): Promise<PageRow[]> {
  const scale = lngScale(position);
  const last = await lastRow(db, query, position);
  const rows: PageRow[] = [];

  const places = placesOf(db);
  const area = last ? undefined : areaOf(query, position);
  const remembered = area === undefined ? undefined : places.get(area);
  if (dialectOf(db) === 'postgres') {
    if (!last || last.d2 !== null) {
      const start = remembered !== undefined && remembered > 0 ? remembered : FIRST_RADIUS + Math.sqrt(last?.d2 ?? 0);
      const near = await ringsNearest(db, query, { position, scale, radius: start, whole: false, last }, remembered);
      rows.push(...near.rows);
      if (area !== undefined) {
        if (near.rows.length === query.size && near.radius < WHOLE_EARTH)
          rememberRadius(places, area, near.radius, near.radius === start ? 1 : 2);
        else if (near.rows.length < query.size && query.city !== '') remember(places, area, FEW_SITES_CITY);
        else places.delete(area);
      }
    }
    if (rows.length < query.size) rows.push(...(await nowherePage(db, query, last, query.size - rows.length)));
    return rows;
  }
  // A city whose few sites were ranked whole last time: ranked whole again while they stay few,
  // without looking at the squares around the worker, which reach other cities' sites first.
  if (remembered === FEW_SITES_CITY && (await fewSites(db, query))) {
    rows.push(...(await cityNearest(db, query, { position, scale, radius: 0, whole: false, last })));
  } else if (!last || last.d2 !== null) {
    let radius = remembered !== undefined && remembered > 0 ? remembered : FIRST_RADIUS + Math.sqrt(last?.d2 ?? 0);
    let looks = 0;
    for (;;) {
      looks += 1;
      const whole = radius >= WHOLE_EARTH;
      const look = { position, scale, radius, whole, last };
      let near = await nearIn(db, query, look, dialectOf(db) === 'postgres');
      if (near.rows.length < query.size && !near.complete) {
        // Nearer sites of other cities (or the caller's own) took the room set aside. A city with
        // few sites is ranked whole, row by row; otherwise the square is looked at again, each
        // candidate checked as it is found (in a city with few sites of its own beside a large
        // one, that would read the large city's rows at every widening).
        if (query.city !== '' && (await fewSites(db, query))) {
          rows.push(...(await cityNearest(db, query, look)));
          if (area !== undefined) remember(places, area, FEW_SITES_CITY);
          break;
        }
        near = await nearIn(db, query, look, true);
      }
      if (near.rows.length === query.size || whole) {
        rows.push(...near.rows);
        // A look of the whole earth that still fell short is not a radius to start from.
        if (area !== undefined && near.rows.length === query.size) rememberRadius(places, area, radius, looks);
        else if (area !== undefined) places.delete(area);
        break;
      }
      // Too few within reach: look as much further as the rows (or sites) found so far suggest.
      const found = near.rows.length || near.candidates;
      radius = Math.min(WHOLE_EARTH, radius * (found === 0 ? 4 : Math.max(1.5, Math.sqrt(query.size / found) * 1.3)));
    }
  }
  if (rows.length < query.size) rows.push(...(await nowherePage(db, query, last, query.size - rows.length)));
  return rows;
}

/**
 * The first look's radius that filled a first page lately, per kind, city and square kilometre
 * of the worker's place. Each look is a round trip to the database (a message to a reader thread
 * on SQLite), and away from a city's centre, or in a small hall, the first look around the worker
 * rarely reached a page's worth of sites: a third of first pages took two looks or more. Started
 * where the last page of the place ended, most pages take one. A look that was enough shrinks
 * the radius a little for next time, so that a place that grew denser does not keep reading a
 * square larger than it needs.
 */
const firstRadii = new WeakMap<Db, Map<string, number>>();

/** The places remembered for one database (a process may open several, as the tests do). */
function placesOf(db: Db): Map<string, number> {
  let places = firstRadii.get(db);
  if (!places) {
    places = new Map();
    firstRadii.set(db, places);
  }
  return places;
}
/** Places remembered before the memory starts over (some 100 bytes each). */
const KEPT_PLACES = 100_000;
/** Places are told apart to a hundredth of a degree (about a kilometre). */
const PLACE_GRID = 100;
const SHRINK = 0.95;

function areaOf(query: PageQuery, position: Position): string {
  return `${query.kind}|${query.city}|${Math.round(position.lng * PLACE_GRID)}|${Math.round(position.lat * PLACE_GRID)}`;
}

/**
 * Remembered for a place in a city with few sites, which are ranked whole: the looks around the
 * worker grew to the whole earth before they found out (one statement each, the widest reading
 * every site of the hall).
 */
const FEW_SITES_CITY = -1;

function rememberRadius(places: Map<string, number>, area: string, radius: number, looks: number): void {
  const next = looks === 1 ? Math.max(FIRST_RADIUS, radius * SHRINK) : radius;
  if (next === FIRST_RADIUS) places.delete(area);
  else remember(places, area, next);
}

function remember(places: Map<string, number>, area: string, value: number): void {
  if (places.size >= KEPT_PLACES && !places.has(area)) places.clear();
  places.set(area, value);
}

interface Look {
  position: Position;
  scale: number;
  radius: number;
  whole: boolean;
  last: Last | undefined;
}

/**
 * SQLite's R*Tree answers the sites in a square and nothing else: the nearest candidates are
 * taken with room for this many times a page, and then checked against the work (city, state,
 * the caller's own and taken work). Sites of other cities are rarely that close.
 */
const ROOM = 2;

/**
 * The nearest rows (up to a page) within the radius of the worker, after the last row shown.
 * `complete` tells whether they are all the circle holds; a quick look can fall short when
 * candidates it set aside room for did not pass the checks, and an exact look never does. A quick
 * look whose circle holds fewer sites than a page reads no rows and tells how many sites it saw.
 */
async function nearIn(
  db: Db,
  query: PageQuery,
  { position, scale, radius, whole, last }: Look,
  exact: boolean,
): Promise<{ rows: PageRow[]; candidates: number; complete: boolean }> {
  const values = {
    lng: position.lng,
    lat: position.lat,
    scale,
    minLng: position.lng - radius / scale,
    maxLng: position.lng + radius / scale,
    minLat: position.lat - radius,
    maxLat: position.lat + radius,
    // The whole earth counts every site in the square, however far.
    reach: whole ? Number.MAX_VALUE : radius * radius,
    city: query.city,
    callerId: query.callerId,
    lastD2: last?.d2 ?? undefined,
    lastId: query.lastId,
    whole: whole ? 1 : 0,
  };
  const shape = { kind: query.kind, inCity: query.city !== '', after: last !== undefined, size: query.size, exact };
  const found = await runShaped(db, 'near', shape, values, (db, shape, v) => {
    const k = KINDS[shape.kind];
    const postgres = dialectOf(db) === 'postgres';
    const d2 = postgres
      ? squaredDistance(sql`t.lng`, sql`t.lat`, v.lng, v.lat, v.scale)
      : squaredDistance(sql`(s.min_lng + s.max_lng) / 2`, sql`(s.min_lat + s.max_lat) / 2`, v.lng, v.lat, v.scale);
    const id = postgres ? sql`t.id` : sql`s.id`;
    const afterLast = shape.after
      ? sql`and (${d2} > ${v.lastD2} or (${d2} = ${v.lastD2} and ${id} > ${v.lastId}))`
      : sql``;
    // SQLite reads each chosen row by its id: the city is compared as a plain value (unary plus),
    // since as an index term it sends SQLite through a partial index of the city first, which
    // tripled the cost of the statement.
    const city = !shape.inCity ? sql`` : postgres ? sql`and t.city = ${v.city}` : sql`and +t.city = ${v.city}`;
    const checks = sql`${k.open} ${city} and ${k.exclude(v.callerId)}`;
    const page = pageColumns(db, shape.kind, sql`near.d2`);
    // SQLite keeps its tables in the order written here (CROSS JOIN): with statistics of a hall of
    // up to some 100k rows it would rather read every open row and look each up among the chosen
    // ones, a hundred times the cost of reading the few chosen rows by id.
    const chosen = sql`from near cross join ${k.table} t on t.id = near.id cross join users u on u.id = t.seller_id`;
    if (postgres) {
      // The GiST index of open sites answers the square, with every check on the way.
      return sql<PageRow & { candidates: number }>`with near as materialized (
          select t.id, ${d2} as d2 from ${k.table} t
          where ${checks} and t.lng is not null
            and point(t.lng, t.lat) <@ box(point(${v.minLng}::float8, ${v.minLat}::float8), point(${v.maxLng}::float8, ${v.maxLat}::float8))
            and ${d2} <= ${v.reach} ${afterLast}
          order by d2, t.id limit ${pageLimit(shape.size)})
        select 0 as candidates, ${page} from near join ${k.table} t on t.id = near.id join users u on u.id = t.seller_id
        order by near.d2, near.id`;
    }
    const square = sql`s.min_lng <= ${v.maxLng} and s.max_lng >= ${v.minLng} and s.min_lat <= ${v.maxLat} and s.max_lat >= ${v.minLat}
      and ${d2} <= ${v.reach} ${afterLast}`;
    if (shape.exact) {
      return sql<PageRow & { candidates: number }>`with near as materialized (
          select s.id, ${d2} as d2 from ${k.places} s cross join ${k.table} t on t.id = s.id
          where ${square} and ${checks}
          order by d2, s.id limit ${pageLimit(shape.size)})
        select 0 as candidates, ${page} ${chosen}
        order by near.d2, near.id`;
    }
    // The rows are read only when the circle holds a page's worth of sites (or it is the last
    // look); one row comes back at least, so that the number of candidates is known either way.
    return sql<PageRow & { candidates: number }>`with near as materialized (
        select s.id, ${d2} as d2 from ${k.places} s where ${square}
        order by d2, s.id limit ${pageLimit(shape.size * ROOM)}),
      page as (
        select ${page} ${chosen}
        where ${checks} and ((select count(*) from near) >= ${pageLimit(shape.size)} or ${v.whole} = 1)
        order by near.d2, near.id limit ${pageLimit(shape.size)})
      select c.candidates, page.* from (select count(*) as candidates from near) c left join page on 1 = 1
      order by page.d2, page.id`;
  });
  const rows = found.filter((row) => row.id !== null);
  const candidates = Number(found[0]?.candidates ?? 0);
  return { rows, candidates, complete: exact || candidates < query.size * ROOM };
}

/** The radii a PostgreSQL page tries in one statement: each half again as wide, up to the whole earth. */
const RING_GROWTH = 1.5;

function ringRadii(start: number): number[] {
  const radii: number[] = [];
  for (let radius = start; radius < WHOLE_EARTH; radius *= RING_GROWTH) radii.push(radius);
  radii.push(WHOLE_EARTH);
  return radii;
}

/**
 * PostgreSQL: a nearest page as one statement. The squares of growing radii are tried inside it,
 * each only counted up to a page (the GiST index of open sites answers each square), and the page
 * is read in the first whose circle holds a page's worth of rows: the same rows as the looks of
 * SQLite, without a round trip for each look. A city remembered as having few sites has them
 * ranked whole when it still has few (PostgreSQL evaluates the gate once, before either branch),
 * instead of squares reaching ever further into other cities up to the whole earth.
 */
async function ringsNearest(
  db: Db,
  query: PageQuery,
  { position, scale, last }: Look,
  remembered: number | undefined,
): Promise<{ rows: PageRow[]; radius: number }> {
  const start = remembered !== undefined && remembered > 0 ? remembered : FIRST_RADIUS + Math.sqrt(last?.d2 ?? 0);
  const values = {
    lng: position.lng,
    lat: position.lat,
    scale,
    radii: ringRadii(start),
    whole: WHOLE_EARTH,
    city: query.city,
    callerId: query.callerId,
    lastD2: last?.d2 ?? undefined,
    lastId: query.lastId,
  };
  const shape = {
    kind: query.kind,
    inCity: query.city !== '',
    after: last !== undefined,
    size: query.size,
    few: remembered === FEW_SITES_CITY && query.city !== '',
  };
  const found = await runShaped(
    db,
    'rings',
    shape,
    values,
    (db, shape, v) => {
      const k = KINDS[shape.kind];
      const d2 = squaredDistance(sql`t.lng`, sql`t.lat`, v.lng, v.lat, v.scale);
      const afterLast = shape.after
        ? sql`and (${d2} > ${v.lastD2} or (${d2} = ${v.lastD2} and t.id > ${v.lastId}))`
        : sql``;
      const checks = sql`${k.open} ${cityFilter(shape.inCity, v.city)} and ${k.exclude(v.callerId)} and t.lng is not null ${afterLast}`;
      // The square of the radius r, and its circle (the whole earth counts every site, however far).
      const inCircle = (r: RawBuilder<unknown>) =>
        sql`point(t.lng, t.lat) <@ box(point(${v.lng}::float8 - ${r} / ${v.scale}::float8, ${v.lat}::float8 - ${r}),
          point(${v.lng}::float8 + ${r} / ${v.scale}::float8, ${v.lat}::float8 + ${r}))
        and (${r} >= ${v.whole}::float8 or ${d2} <= ${r} * ${r})`;
      const few = shape.few
        ? sql`(select count(*) <= ${pageLimit(FEW_SITES)} from (
            select 1 from ${k.table} t where ${k.open} and t.city = ${v.city} and t.lng is not null limit ${pageLimit(FEW_SITES + 1)}) c)`
        : sql`false`;
      const limit = pageLimit(shape.size);
      // The radii are tried in the order given and the first that holds a page is kept.
      return sql<PageRow & { radius: number }>`with gate as materialized (select ${few} as few),
      ring as materialized (
        select r.radius from unnest(${v.radii}::float8[]) with ordinality r(radius, n)
        where not (select few from gate) and (r.radius >= ${v.whole}::float8 or (
          select count(*) from (select 1 from ${k.table} t where ${checks} and ${inCircle(sql`r.radius`)} limit ${limit}) c) = ${limit})
        limit 1),
      near as materialized (
        (select t.id, ${d2} as d2 from ${k.table} t
          where (select few from gate) and ${checks}
          order by d2, t.id limit ${limit})
        union all
        (select t.id, ${d2} as d2 from ring cross join ${k.table} t
          where ${checks} and ${inCircle(sql`ring.radius`)}
          order by d2, t.id limit ${limit}))
      select coalesce((select radius from ring), 0) as radius, ${pageColumns(db, shape.kind, sql`near.d2`)}
      from near join ${k.table} t on t.id = near.id join users u on u.id = t.seller_id
      order by near.d2, near.id`;
    },
    // Planning this statement took three times as long as running it, and every plan is the same:
    // the squares are worked out from the radii as the statement runs, not from the values.
    { planOnce: true },
  );
  return { rows: found, radius: Number(found[0]?.radius ?? 0) };
}

/** A city with at most this many open sites is ranked whole rather than searched square by square. */
const FEW_SITES = 500;

async function fewSites(db: Db, query: PageQuery): Promise<boolean> {
  const [row] = await runShaped(db, 'sites', { kind: query.kind }, { city: query.city }, (db, shape, v) => {
    const k = KINDS[shape.kind];
    return sql<{ n: number }>`select count(*) as n from (
        select 1 from ${k.table} t ${dialectOf(db) === 'postgres' ? sql`` : sql`indexed by ${k.byCity}`} where ${k.open} and t.city = ${v.city} and t.lng is not null limit ${pageLimit(FEW_SITES + 1)}
      ) c`;
  });
  return Number(row?.n ?? 0) <= FEW_SITES;
}

/**
 * SQLite: the nearest open sites of a city with few of them, every one ranked (through the city's
 * index) by the same key as the spatial search, read from its entry in the R*Tree.
 */
async function cityNearest(db: Db, query: PageQuery, { position, scale, last }: Look): Promise<PageRow[]> {
  const values = {
    lng: position.lng,
    lat: position.lat,
    scale,
    city: query.city,
    callerId: query.callerId,
    lastD2: last?.d2 ?? undefined,
    lastId: query.lastId,
  };
  const shape = { kind: query.kind, after: last !== undefined, size: query.size };
  return runShaped(db, 'city', shape, values, (db, shape, v) => {
    const k = KINDS[shape.kind];
    const d2 = squaredDistance(
      sql`(s.min_lng + s.max_lng) / 2`,
      sql`(s.min_lat + s.max_lat) / 2`,
      v.lng,
      v.lat,
      v.scale,
    );
    const afterLast = shape.after
      ? sql`and (${d2} > ${v.lastD2} or (${d2} = ${v.lastD2} and t.id > ${v.lastId}))`
      : sql``;
    return sql<PageRow>`with near as materialized (
        select t.id, ${d2} as d2 from ${k.table} t indexed by ${k.byCity} cross join ${k.places} s on s.id = t.id
        where ${k.open} and t.city = ${v.city} and t.lng is not null and ${k.exclude(v.callerId)} ${afterLast}
        order by d2, t.id limit ${pageLimit(shape.size)})
      select ${pageColumns(db, shape.kind, sql`near.d2`)}
      from near cross join ${k.table} t on t.id = near.id cross join users u on u.id = t.seller_id
      order by near.d2, near.id`;
  });
}

/**
 * SQLite reads the rows without a site through their own index, the few of them sorted, whatever
 * its statistics say: walking the table by id reads every open row when such rows are rare.
 */
function rowsWithoutSite(db: Db, kind: OrderKindName): RawBuilder<unknown> {
  const k = KINDS[kind];
  return dialectOf(db) === 'postgres'
    ? sql`${k.table} t join users u on u.id = t.seller_id`
    : sql`${k.table} t indexed by ${k.nowhere} cross join users u on u.id = t.seller_id`;
}

/** Rows without a site, by id: after all sites, or after the last of them shown. */
function nowherePage(db: Db, query: PageQuery, last: Last | undefined, size: number): Promise<PageRow[]> {
  const values = { city: query.city, callerId: query.callerId, lastId: query.lastId };
  const shape = { kind: query.kind, inCity: query.city !== '', after: last !== undefined && last.d2 === null, size };
  return runShaped(
    db,
    'nowhere',
    shape,
    values,
    (db, shape, v) =>
      sql<PageRow>`select ${pageColumns(db, shape.kind, sql`null`)}
        from ${rowsWithoutSite(db, shape.kind)}
        where ${KINDS[shape.kind].open} ${cityFilter(shape.inCity, v.city)} and ${KINDS[shape.kind].exclude(v.callerId)}
          and t.lng is null ${shape.after ? sql`and t.id > ${v.lastId}` : sql``}
        order by t.id limit ${pageLimit(shape.size)}`,
  );
}
