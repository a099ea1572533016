import type pg from 'pg';

/**
 * Texts of the hot statements (compiled once, see prepared.ts) and the name each is prepared
 * under on every PostgreSQL connection: the server then parses and plans it once per connection
 * rather than on every run. One name per text, for the life of the process, so that a connection
 * never holds two texts under one name.
 */
const names = new Map<string, { name: string; quiet: boolean }>();

/**
 * `quiet`: a write that changes nothing the database tells the processes of (a session's time of
 * last use): run alone, it does not make this process wait for its own notices.
 */
export function nameStatement(text: string, { quiet = false }: { quiet?: boolean } = {}): void {
  if (!names.has(text)) names.set(text, { name: `kelvaro_${names.size + 1}`, quiet });
}

// A statement planned before a schema change that gives it other columns (another process
// migrated, `select *`) is refused by the server until it is prepared again.
const CACHED_PLAN_CHANGED = '0A000';
const WITH = /^\s*with\b[\s\S]*\b(?:insert\s+into|update\s+\S+\s+set|delete\s+from)\b/i;

type Query = (text: unknown, values?: unknown, callback?: unknown) => Promise<pg.QueryResult>;

/** What a connection tells its handle of the writes it committed. */
export interface Committed {
  /** A statement changed rows, and its transaction (or the statement alone) has committed. */
  (): void;
}

/**
 * Makes the connection run the named texts as named prepared statements, and tell `committed`
 * when rows it changed are committed (an answer that counts rows changed outside a transaction,
 * or the COMMIT of a transaction that changed any).
 */
export function prepareNamed(client: pg.PoolClient, committed: Committed): void {
  const plain = client.query.bind(client) as Query;
  let inTransaction = false;
  let changed = false;
  const heard = (result: pg.QueryResult, text: string, quiet = false): pg.QueryResult => {
    // A write inside WITH answers as a SELECT, its rows changed not counted: taken as a change.
    const command = result.command === 'SELECT' && WITH.test(text) ? 'UPDATE' : result.command;
    const rows = command === result.command ? result.rowCount : 1;
    switch (command) {
      case 'BEGIN':
      case 'START':
        inTransaction = true;
        changed = false;
        break;
      case 'COMMIT':
        inTransaction = false;
        if (changed) committed();
        changed = false;
        break;
      case 'ROLLBACK':
        inTransaction = false;
        changed = false;
        break;
      case 'INSERT':
      case 'UPDATE':
      case 'DELETE':
      case 'MERGE':
        if (!rows) break;
        if (inTransaction) changed = true;
        else if (!quiet) committed();
        break;
    }
    return result;
  };
  // Names whose plan the server refused inside a transaction: prepared again once it has ended.
  const stale = new Set<string>();
  const forget = async (name: string) => {
    await plain(`deallocate ${name}`);
    delete (client as unknown as { connection: { parsedStatements: Record<string, string> } }).connection
      .parsedStatements[name];
  };
  const run = async (text: string, values: unknown): Promise<pg.QueryResult> => {
    const named = names.get(text);
    if (!named) return heard(await plain(text, values), text);
    const { name, quiet } = named;
    if (stale.has(name) && !inTransaction) {
      stale.delete(name);
      await forget(name);
    }
    try {
      return heard(await plain({ name, text, values }), text, quiet);
    } catch (error) {
      if ((error as { code?: unknown }).code !== CACHED_PLAN_CHANGED) throw error;
      // The transaction has failed with it; outside one, the statement is prepared again at once.
      if (inTransaction) {
        stale.add(name);
        throw error;
      }
      await forget(name);
      return heard(await plain({ name, text, values }), text, quiet);
    }
  };
  // Cursors and callbacks are handed over as they are (a cursor is answered at once, not awaited).
  const query: Query = (text, values, callback) =>
    typeof text !== 'string' || callback !== undefined ? plain(text, values, callback) : run(text, values);
  client.query = query as typeof client.query;
}
