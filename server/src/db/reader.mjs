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
// dozen come again and again.
/** @type {Map<number, import('better-sqlite3').Statement>} */
const statements = new Map();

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

const encoder = new TextEncoder();

/**
 * `bytes` names a text column answered as its UTF-8 bytes, handed over rather than copied: a page's
 * records go out as they are, and as text they would fill the main thread's heap only to be
 * encoded again for the socket.
 * @typedef {{ id: number; key: number; source?: string; parameters: unknown[]; bytes?: string }} Message
 */
parentPort?.on('message', (/** @type {Message} */ message) => {
  try {
    const statement = statementOf(message.key, message.source);
    const rows = /** @type {unknown[][]} */ (statement.all(...message.parameters));
    const columns = statement.columns().map((column) => column.name);
    /** @type {ArrayBuffer[]} */
    const handed = [];
    const at = message.bytes === undefined ? -1 : columns.lastIndexOf(message.bytes);
    if (at >= 0) {
      for (const row of rows) {
        const value = row[at];
        if (typeof value !== 'string') continue;
        const bytes = encoder.encode(value);
        row[at] = bytes;
        handed.push(/** @type {ArrayBuffer} */ (bytes.buffer));
      }
    }
    parentPort?.postMessage({ id: message.id, columns, rows }, handed);
  } catch (error) {
    parentPort?.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
// Ready: the file is open.
parentPort?.postMessage({ id: 0 });
