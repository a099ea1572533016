import { Kysely, type TransactionBuilder } from 'kysely';

/**
 * PostgreSQL's answers for a transaction it gave up so that others could go on: a deadlock it
 * broke (40P01) and a serialization failure (40001). Nothing of the transaction remains, and the
 * same work run again usually passes.
 */
const RETRIED = new Set(['40P01', '40001']);

export interface RetryPolicy {
  /** Runs in all, the first included. */
  attempts: number;
  /** The first wait's upper bound in ms; each later one doubles it. Each wait is drawn below its bound. */
  backoffMs: number;
}

// Deadlocks are found after a second of waiting (deadlock_timeout): a few retries cover a burst
// without keeping a request long.
export const TRANSACTION_RETRIES: RetryPolicy = { attempts: 5, backoffMs: 10 };

export function retriable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRIED.has(code);
}

/**
 * Runs `work` again while it fails with a retriable error, up to the policy's bound, waiting a
 * little (at random, so that the two sides of a deadlock do not meet again) between runs. The last
 * failure, or any other, goes to the caller.
 */
export async function withRetries<T>(work: () => Promise<T>, policy: RetryPolicy = TRANSACTION_RETRIES): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= policy.attempts || !retriable(error)) throw error;
      const bound = policy.backoffMs * 2 ** (attempt - 1);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * bound));
    }
  }
}

/**
 * A handle whose `transaction().execute(fn)` runs `fn` again in a new transaction when the database
 * gave the transaction up, so that no caller has to remember it. The callback must be safe to run
 * again: a rolled-back transaction left nothing, so only work outside the database (files,
 * messages) needs care, and our callbacks do that outside.
 */
export class RetryingKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return retrying(super.transaction(), this);
  }

  override async destroy(): Promise<void> {
    const work = ending.get(this) ?? [];
    ending.delete(this);
    for (const end of work) await end().catch(() => {});
    await super.destroy();
  }
}

const ending = new WeakMap<object, (() => Promise<void>)[]>();

/** Ends what holds a connection of its own (a listener) when the handle is destroyed. */
export function beforeDestroy(db: object, end: () => Promise<void>): void {
  let work = ending.get(db);
  if (!work) ending.set(db, (work = []));
  work.push(end);
}

/** The handle each open transaction was begun on. */
const roots = new WeakMap<object, object>();

/**
 * The handle a transaction of this handle was begun on, or `db` itself when it is no transaction:
 * what lives once per database (the notice bus) is found from a repository's `db | trx`.
 */
export function rootOf<T extends object>(db: T): T {
  return (roots.get(db) as T | undefined) ?? db;
}

/** Work waiting for its transaction to commit, by transaction. */
const committing = new WeakMap<object, (() => void)[]>();

/**
 * Runs `work` once the transaction commits, and never when it is rolled back (or run again: each
 * run registers its own). Only for a transaction of this handle; elsewhere it does nothing.
 */
export function afterCommit(trx: object, work: () => void): void {
  committing.get(trx)?.push(work);
}

/** Runs `work` once `db` commits when it is a transaction of this handle, otherwise at once. */
export function whenCommitted(db: object, work: () => void): void {
  const waiting = committing.get(db);
  if (waiting) waiting.push(work);
  else work();
}

function retrying<DB>(builder: TransactionBuilder<DB>, root: object): TransactionBuilder<DB> {
  return new Proxy(builder, {
    get(target, key) {
      if (key === 'execute')
        return <T>(callback: Parameters<TransactionBuilder<DB>['execute']>[0]) =>
          withRetries(async () => {
            let waiting: (() => void)[] = [];
            const result = (await target.execute((trx) => {
              committing.set(trx, (waiting = []));
              roots.set(trx, root);
              return callback(trx);
            })) as T;
            for (const work of waiting) work();
            return result;
          });
      if (key === 'setAccessMode' || key === 'setIsolationLevel')
        return (setting: never) => retrying(target[key](setting), root);
      // The builder keeps its state in private fields: its own methods run on itself, not on the proxy.
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
