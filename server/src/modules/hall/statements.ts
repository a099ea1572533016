import type { CompiledQuery, RawBuilder } from 'kysely';
import { dialectOf, readAway, type Db, type Dialect } from '../../db/index.ts';
import { nameStatement } from '../../db/pgStatements.ts';

const NAME = Symbol('value');
type StandIn = { readonly [NAME]: string };

const isStandIn = (value: unknown): value is StandIn => typeof value === 'object' && value !== null && NAME in value;

/** Stand-ins for every named value: what `build` binds of them is recorded, nothing else is possible. */
const standIns = new Proxy({} as Record<string, StandIn>, {
  get: (_target, name) => ({ [NAME]: String(name) }),
});

interface Template {
  query: CompiledQuery;
  /** For each bound value: the name of the value it takes, or undefined for one the query fixes. */
  slots: (string | undefined)[];
}

type Shape = Record<string, string | number | boolean>;

const templates = new Map<string, Template>();

/**
 * A hall statement compiled once for each of its shapes (which table, which sort, with or
 * without a city, first page or later) and dialect, then run with the request's values: building
 * and compiling a page's queries cost more than running them.
 *
 * `build` shapes the query from `shape` alone and binds the named `values` only as values (it is
 * given stand-ins for them once). A value that the shape leaves out need not be bound.
 *
 * `planOnce`: PostgreSQL prepares the statement by name on each connection and plans it once
 * there, for a statement whose plan the values cannot change and whose planning costs more than
 * running it.
 */
export async function runShaped<S extends Shape, V extends Record<string, unknown>, R>(
  db: Db,
  name: string,
  shape: S,
  values: V,
  build: (db: Db, shape: S, values: { [K in keyof V]: unknown }) => RawBuilder<R>,
  { planOnce = false }: { planOnce?: boolean } = {},
): Promise<R[]> {
  const dialect: Dialect = dialectOf(db);
  // The shape's values in its own order: each call site writes its shape's keys in one order.
  const key = `${name}|${dialect}|${Object.values(shape).join('|')}`;
  let template = templates.get(key);
  if (!template) {
    const query = build(db, shape, standIns as { [K in keyof V]: unknown }).compile(db);
    template = { query, slots: query.parameters.map((value) => (isStandIn(value) ? value[NAME] : undefined)) };
    templates.set(key, template);
    if (planOnce && dialect === 'postgres') nameStatement(query.sql);
  }
  const { query, slots } = template;
  const parameters = slots.map((slot, i) => {
    if (slot === undefined) return query.parameters[i];
    const value = values[slot];
    if (value === undefined) throw new Error(`hall statement ${name}: no value for ${slot}`);
    return value;
  });
  const away = readAway(db, query.sql, parameters);
  if (away) return (await away) as R[];
  const { rows } = await db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>);
  return rows;
}
