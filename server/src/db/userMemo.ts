import { userMark, type Db } from './index.ts';
import type { UserWatch } from './userChanges.ts';

// One answer per user: the signed-in phones of a busy day, at a few hundred bytes each.
const USERS_KEPT = 20_000;

interface Kept<T> {
  mark: number;
  key: string;
  value: T;
}

/**
 * Answers of one kind remembered per user while none of the rows they were read from has
 * changed (`userMark`). `key` carries whatever else the answer was made from (the day, fields of
 * the caller's own row); a different key reads the answer again. Where the database keeps no
 * marks (PostgreSQL), every answer is read.
 */
export class UserMemo<T> {
  readonly #watch: UserWatch;
  // Per database: marks of two databases (two servers in one process) are not comparable.
  readonly #kept = new WeakMap<Db, Map<number, Kept<T>>>();

  constructor(watch: UserWatch) {
    this.#watch = watch;
  }

  async answer(db: Db, userId: number, key: string, read: () => Promise<T>): Promise<T> {
    // Taken before the read: a change made while it runs moves the mark past what is kept.
    const mark = userMark(db, this.#watch, userId);
    if (mark === undefined) return read();
    let kept = this.#kept.get(db);
    if (!kept) this.#kept.set(db, (kept = new Map()));
    const known = kept.get(userId);
    if (known && known.mark === mark && known.key === key) return known.value;
    const value = await read();
    kept.delete(userId);
    if (kept.size >= USERS_KEPT) kept.delete(kept.keys().next().value as number);
    kept.set(userId, { mark, key, value });
    return value;
  }
}
