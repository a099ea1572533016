import type { Compilable, CompiledQuery } from 'kysely';
import { dialectOf, readAway, readNow, type Db, type Dialect } from './index.ts';
import { nameStatement } from './pgStatements.ts';

const SLOT = Symbol('argument');
type StandIn = { readonly [SLOT]: number };

const isStandIn = (value: unknown): value is StandIn => typeof value === 'object' && value !== null && SLOT in value;

interface Template<R> {
  query: CompiledQuery<R>;
  /** For each bound value: the argument it takes, or undefined for a value the query itself fixes. */
  slots: (number | undefined)[];
}

/**
 * A query that the hot paths (every signed-in request, the personal centre's refresh) run so
 * often that building and compiling it costs more than running it. `build` writes it with the
 * query builder as usual; it is compiled once per dialect and then run with the new values.
 *
 * `build` is called once with stand-ins for the arguments, so it may only bind them as values
 * (compare, insert, select them); it must not look at them to shape the query (a branch, a list
 * length). A stand-in left unbound is caught at once rather than answering wrong rows.
 */
export function prepared<A extends readonly unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
  /** A long read (a page of rows): run in a reader thread where there is one (see `readAway`). */
  options: { away?: boolean } = {},
): (db: Db, ...args: A) => Promise<R[]> {
  const templates = new Map<Dialect, Template<R>>();
  const templateFor = (db: Db, arity: number): Template<R> => {
    const dialect = dialectOf(db);
    let template = templates.get(dialect);
    if (!template) {
      const standIns = Array.from({ length: arity }, (_, i): StandIn => ({ [SLOT]: i }));
      const query = build(db, ...(standIns as unknown as A)).compile();
      const slots = query.parameters.map((value) => (isStandIn(value) ? value[SLOT] : undefined));
      const unbound = standIns.findIndex((_, i) => !slots.includes(i));
      if (unbound >= 0) throw new Error(`prepared query: argument ${unbound} is not bound as a value`);
      template = { query, slots };
      templates.set(dialect, template);
      // PostgreSQL plans it once per connection, under a name of its own.
      if (dialect === 'postgres') nameStatement(query.sql);
    }
    return template;
  };
  return async (db, ...args) => {
    const { query, slots } = templateFor(db, args.length);
    const parameters = query.parameters.map((value, i) => {
      const slot = slots[i];
      return slot === undefined ? value : args[slot];
    });
    const away = options.away ? readAway(db, query.sql, parameters) : undefined;
    if (away) return (await away) as R[];
    const now = readNow(db, query.sql, parameters);
    if (now) return now as R[];
    const { rows } = await db.executeQuery<R>({ ...query, parameters });
    return rows;
  };
}
