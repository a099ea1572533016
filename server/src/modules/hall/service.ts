import {
  hallSortConditions,
  type HallSortCondition,
  type OrderKindName,
  type PartTimeListRecord,
  type Scalar,
  type TaskListRecord,
} from '@kelvaro/protocol';
import { sql } from 'kysely';
import { ORDER_TABLE } from '../../rules/orderStates.ts';
import type { Db } from '../../db/index.ts';
import { BadRequest } from '../../http/errors.ts';
import { isIdText, MAX_ID } from '../../http/schemas.ts';
import { JsonText } from '../../http/route.ts';
import { hallRows, type HallSort, type Position } from './pages.ts';
import { pageText } from './records.ts';

/** What the phone sends for a hall page, as validated by its record. */
export interface HallParams {
  lastid: Scalar;
  lng: Scalar;
  lat: Scalar;
  city: string;
  condition: string;
  pagesize: number;
}

export const DEFAULT_PAGE_SIZE = 10;
/** As many as the record lets through; the phone asks for 10. */
export const MAX_PAGE_SIZE = 100;

const SORTS: Record<HallSortCondition, HallSort> = {
  'createdate desc': 'created',
  'distance asc': 'distance',
  'workdate asc': 'workdate',
};

/**
 * The phone sends its sort as an SQL-looking clause. Only the three known clauses mean anything;
 * every other text (an injection attempt included) gets the default order, and none reaches SQL.
 */
export function sortOf(condition: string | undefined): HallSort {
  const clause = (condition ?? '').trim().replace(/\s+/g, ' ').toLowerCase();
  return (hallSortConditions as readonly string[]).includes(clause) ? SORTS[clause as HallSortCondition] : 'created';
}

/** The worker's position, when both texts are numbers on the globe; otherwise none (no distances). */
export function positionOf(lng: Scalar, lat: Scalar): Position | undefined {
  if (String(lng).trim() === '' || String(lat).trim() === '') return undefined;
  const x = Number(lng);
  const y = Number(lat);
  if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 180 || Math.abs(y) > 90) return undefined;
  return { lng: x, lat: y };
}

/** Rows per page: 10 unless the phone asks for another sensible number. */
export function pageSizeOf(size: number): number {
  return Number.isInteger(size) && size >= 1 ? Math.min(size, MAX_PAGE_SIZE) : DEFAULT_PAGE_SIZE;
}

export function lastIdOf(text: Scalar): number {
  const value = String(text).trim();
  if (value === '') return 0;
  if (!isIdText(value) || Number(value) > MAX_ID) throw new BadRequest('翻页位置不正确');
  return Number(value);
}

/** One hall page as the phone reads it: the records' JSON text, or no rows (the empty text). */
export async function hallPage<K extends OrderKindName>(
  db: Db,
  kind: K,
  callerId: number,
  params: HallParams,
  timeZone: string,
): Promise<JsonText<K extends 'task' ? TaskListRecord[] : PartTimeListRecord[]> | []> {
  const rows = await hallRows(db, {
    kind,
    sort: sortOf(params.condition),
    city: params.city.trim(),
    callerId,
    lastId: lastIdOf(params.lastid),
    size: pageSizeOf(params.pagesize),
    position: positionOf(params.lng, params.lat),
  });
  return rows.length === 0 ? [] : new JsonText(pageText(rows, timeZone));
}

/**
 * Cities with open work, alphabetically: one index probe per city (a skip scan written out), so
 * the answer costs the same with a hundred rows or a million.
 */
export async function hallCities(db: Db, kind: OrderKindName): Promise<string[]> {
  const open = kind === 'task' ? sql`status = 0` : sql`status in (0, 1) and taken < peoples`;
  const table = sql.table(ORDER_TABLE[kind]);
  const { rows } = await sql<{ city: string | null }>`
    with recursive cities(city) as (
      select min(city) from ${table} where ${open}
      union all
      select (select min(city) from ${table} where ${open} and city > cities.city) from cities where cities.city is not null
    )
    select city from cities where city is not null and city <> ''`.execute(db);
  return rows.map((row) => row.city as string);
}

// The order screens write times and publisher facts as the halls do.
export { minuteText, pageText, type Publisher } from './records.ts';
export { quotedRecordText, type Field, type PageRow } from './pages.ts';
