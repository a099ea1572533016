import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { repoRoot } from '../config.ts';

// Named from the repository's root, so that it is found from the server's sources and from its bundle alike.
const READER_SCRIPT = join(repoRoot, 'server/src/db/reader.mjs');

interface Answer {
  id: number;
  /** The statement's column names, with the first answer of the thread's own statement only. */
  columns?: string[];
  rows?: unknown[][];
  error?: string;
}

interface Pending {
  key: number;
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** The statements this thread has been sent the text of, by their number. */
  known: Set<number>;
  /** The column names of each statement, as the thread told them with its first answer. */
  columns: Map<number, string[]>;
  /** Whether it opened the file: a thread that could not is not started again. */
  ready: boolean;
}

/**
 * Threads that run the long reads (a hall page, a page of orders) on read-only connections of
 * their own. A page's statements take a few hundred microseconds on SQLite, all of it on the
 * event loop when run on the main connection, where every other request waits for them; in a
 * reader thread they run beside the loop and beside each other (WAL lets any number of readers
 * read while the one writer writes). Each read sees the database as last committed, as a read of
 * its own on the main connection would: only reads outside any transaction come here.
 */
export class ReaderPool {
  readonly #readers: Reader[] = [];
  readonly #file: string;
  readonly #cacheKib: number;
  readonly #sources = new Map<string, number>();
  #next = 1;
  #closing = false;

  constructor(file: string, threads: number, cacheKib: number) {
    this.#file = file;
    this.#cacheKib = cacheKib;
    for (let i = 0; i < threads; i++) this.#start();
  }

  /** Whether a thread is there to read; without one the caller reads on its own connection. */
  get available(): boolean {
    return !this.#closing && this.#readers.length > 0;
  }

  /** The rows of a read, as objects named by its columns (a later column of a name wins). */
  read(source: string, parameters: readonly unknown[]): Promise<unknown[]> {
    const reader = this.#leastBusy();
    if (!reader) return Promise.reject(new Error('no reader thread'));
    let key = this.#sources.get(source);
    if (key === undefined) {
      key = this.#sources.size + 1;
      this.#sources.set(source, key);
    }
    const id = this.#next++;
    const first = !reader.known.has(key);
    if (first) reader.known.add(key);
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { key, resolve, reject });
      reader.worker.postMessage({ id, key, source: first ? source : undefined, parameters });
    });
  }

  /** Stops the threads; a read still under way fails rather than waiting for ever. */
  async close(): Promise<void> {
    this.#closing = true;
    const readers = this.#readers.splice(0);
    for (const reader of readers) {
      for (const pending of reader.pending.values()) pending.reject(new Error('the database was closed'));
      reader.pending.clear();
    }
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }

  #leastBusy(): Reader | undefined {
    let best: Reader | undefined;
    for (const reader of this.#readers) if (!best || reader.pending.size < best.pending.size) best = reader;
    return best;
  }

  #start(): void {
    const worker = new Worker(READER_SCRIPT, {
      workerData: { file: this.#file, cacheKib: this.#cacheKib },
      // Plain JavaScript: the TypeScript loader the server may run under would cost each thread
      // tens of megabytes for nothing.
      execArgv: [],
      // A thread holds one page's rows at a time: a small young generation keeps its heap small
      // without costing it time (its garbage is short-lived and little).
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    // The threads never keep the process alive by themselves: a server that closed without
    // closing its database still ends.
    worker.unref();
    const reader: Reader = { worker, pending: new Map(), known: new Set(), columns: new Map(), ready: false };
    worker.on('message', (answer: Answer) => {
      if (answer.id === 0) {
        reader.ready = true;
        return;
      }
      const pending = reader.pending.get(answer.id);
      if (!pending) return;
      reader.pending.delete(answer.id);
      if (answer.error !== undefined) {
        // A text the thread could not prepare is sent again with the next use of it.
        reader.known.delete(pending.key);
        pending.reject(new Error(answer.error));
      } else {
        if (answer.columns) reader.columns.set(pending.key, answer.columns);
        pending.resolve(objects(reader.columns.get(pending.key) ?? [], answer.rows ?? []));
      }
    });
    worker.on('error', (error) => this.#lost(reader, error));
    worker.on('exit', (code) => this.#lost(reader, new Error(`reader thread stopped (${code})`)));
    this.#readers.push(reader);
  }

  /** A thread that failed: what it was asked fails with it, and a thread that had opened the file is replaced. */
  #lost(reader: Reader, error: Error): void {
    const at = this.#readers.indexOf(reader);
    if (at < 0) return;
    this.#readers.splice(at, 1);
    for (const pending of reader.pending.values()) pending.reject(error);
    reader.pending.clear();
    if (!this.#closing && reader.ready) this.#start();
  }
}

/** A row as an object named by its columns; a later column of a name wins, as in the driver's own objects. */
export function rowObject(columns: readonly string[], row: readonly unknown[]): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (let i = 0; i < row.length; i++) object[columns[i]!] = row[i];
  return object;
}

const objects = (columns: string[], rows: unknown[][]): unknown[] => rows.map((row) => rowObject(columns, row));
