// @ts-check
// One reader thread: its own read-only connection to the SQLite file, answering the statements the
// main thread sends it with their rows as arrays. Plain JavaScript, loaded without the TypeScript
// loader, so that a thread costs a few megabytes rather than a compiler's worth.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file, cacheKib } = /** @type {{ file: string; cacheKib: number }} */ (workerData);
const database = new SQLite(file, { readonly: true, fileMustExist: true });
database.pragma('busy_timeout = 5000');
database.pragma(`cache_size = -${Math.floor(cacheKib)}`);

// The main thread numbers its statements and sends a text only the first time: the same few
// dozen come again and again. Their column names go back once, with a statement's first rows.
/** @type {Map<number, import('better-sqlite3').Statement>} */
const statements = new Map();

/** The keys whose column names the main thread was told (with the statement's first rows). */
const told = new Set();

function statementOf(/** @type {number} */ key, /** @type {string | undefined} */ source) {
  let statement = statements.get(key);
  if (!statement) {
    if (source === undefined) throw new Error(`reader thread: statement ${key} was never sent`);
    statement = database.prepare(source);
    // Only reads come here; anything else is refused before it could run.
    if (!statement.reader || !statement.readonly) throw new Error('a reader thread runs reads only');
    statement.raw(true);
    statements.set(key, statement);
  }
  return statement;
}

/** @typedef {{ id: number; key: number; source?: string; parameters: unknown[] }} Message */
parentPort?.on('message', (/** @type {Message} */ message) => {
  try {
    const statement = statementOf(message.key, message.source);
    const rows = statement.all(...message.parameters);
    if (told.has(message.key)) parentPort?.postMessage({ id: message.id, rows });
    else {
      const columns = statement.columns().map((column) => column.name);
      parentPort?.postMessage({ id: message.id, columns, rows });
      told.add(message.key);
    }
  } catch (error) {
    parentPort?.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
// Ready: the file is open.
parentPort?.postMessage({ id: 0 });
