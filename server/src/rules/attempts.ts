import type { Db } from '../db/index.ts';
import { lockKey } from '../db/locks.ts';
import { TooMany } from './errors.ts';

/** Failed tries count for fifteen minutes. */
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
/** Five failed password tries of one account within the window stop the next one. */
export const MAX_ATTEMPTS = 5;

/** One count of failed tries: its key, how many it allows, and what a refused caller reads. */
export interface Allowance {
  key: string;
  max: number;
  refusal: (minutes: number) => string;
  /** A right answer wipes the count (true unless said otherwise). */
  clearOnSuccess?: boolean;
  /** Called when a failure has just filled the count. */
  onFull?: () => void;
}

// Tries of one key run one after the other in this process: each sees the failures of the ones
// before it, so guesses sent side by side cannot all pass a count that none of them has raised,
// while a right answer never takes up room in the count.
const queues = new Map<string, Promise<unknown>>();

async function oneAtATime<T>(keys: string[], run: () => Promise<T>): Promise<T> {
  // Keys in one fixed order: two callers holding overlapping keys never wait on each other in a ring.
  const sorted = [...new Set(keys)].sort();
  const take = (i: number): Promise<T> => {
    const key = sorted[i];
    if (key === undefined) return run();
    const before = queues.get(key) ?? Promise.resolve();
    const mine = before.then(
      () => take(i + 1),
      () => take(i + 1),
    );
    const settled = mine.catch(() => undefined);
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return mine;
  };
  return take(0);
}

async function failures(db: Db, key: string, since: number): Promise<{ n: number; oldest: number | null }> {
  const row = await db
    .selectFrom('sign_in_attempts')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('created_at').as('oldest')])
    .where('key', '=', key)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest) };
}

/**
 * Runs `check` (a password comparison) unless one of the allowances is used up, and counts a
 * failure against every allowance when it answers false. Only failures count, so any number of
 * right answers side by side all get in. Answers what `check` answered.
 *
 * Each try is written down as a failure before `check` runs and struck out again when it proves
 * right: tries in other processes (several servers on one PostgreSQL) count it while it runs, so
 * the allowance holds over all of them; within this process tries of one key run one at a time,
 * so right answers never see each other's marks.
 */
export async function tryWithin(
  db: Db,
  now: number,
  allowances: Allowance[],
  check: () => Promise<boolean>,
): Promise<boolean> {
  const keys = allowances.map((a) => a.key);
  return oneAtATime(keys, async () => {
    const since = now - ATTEMPT_WINDOW_MS;
    const marks = await db.transaction().execute(async (trx) => {
      for (const key of [...keys].sort()) await lockKey(trx, `sign-in:${key}`);
      await trx.deleteFrom('sign_in_attempts').where('key', 'in', keys).where('created_at', '<=', since).execute();
      for (const allowance of allowances) {
        const { n, oldest } = await failures(trx, allowance.key, since);
        if (n >= allowance.max) {
          const minutes = Math.max(1, Math.ceil(((oldest ?? now) + ATTEMPT_WINDOW_MS - now) / 60_000));
          throw new TooMany(allowance.refusal(minutes));
        }
      }
      const rows = await trx
        .insertInto('sign_in_attempts')
        .values(keys.map((key) => ({ key, created_at: now })))
        .returning('id')
        .execute();
      return rows.map((r) => r.id);
    });
    let right = false;
    try {
      right = await check();
    } finally {
      if (right) {
        const cleared = allowances.filter((a) => a.clearOnSuccess !== false).map((a) => a.key);
        await db.transaction().execute(async (trx) => {
          await trx.deleteFrom('sign_in_attempts').where('id', 'in', marks).execute();
          if (cleared.length > 0) await trx.deleteFrom('sign_in_attempts').where('key', 'in', cleared).execute();
        });
      }
    }
    if (right) return true;
    for (const allowance of allowances) {
      if (allowance.onFull && (await failures(db, allowance.key, since)).n === allowance.max) allowance.onFull();
    }
    return false;
  });
}

/** Forgets the failed tries of a key (its owner has proven themselves another way). */
export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_attempts').where('key', '=', key).execute();
}
