import { userMark, type Db } from './index.ts';
import { rememberedOf } from './remembered.ts';
import type { UserWatch } from './userChanges.ts';

interface Kept<T> {
  mark: number;
  key: string;
  value: T;
}

let memos = 0;

/**
 * Answers of one kind remembered per user while none of the rows they were read from has
 * changed (`userMark`). `key` carries whatever else the answer was made from (the day, fields of
 * the caller's own row); a different key reads the answer again. While no mark is at hand (on
 * PostgreSQL before its listener is up, while it is away, or until this process has heard its own
 * last commit), every answer is read. They are kept in the handle's remembered store, within its
 * memory budget (see remembered.ts).
 */
export class UserMemo<T> {
  readonly #watch: UserWatch;
  readonly #prefix = `memo${(memos += 1)}:`;

  constructor(watch: UserWatch) {
    this.#watch = watch;
  }

  async answer(db: Db, userId: number, key: string, read: () => Promise<T>): Promise<T> {
    // Taken before the read: a change made while it runs moves the mark past what is kept.
    const mark = userMark(db, this.#watch, userId);
    if (mark === undefined) return read();
    // Per database: marks of two databases (two servers in one process) are not comparable.
    const store = rememberedOf(db);
    const name = this.#prefix + String(userId);
    const known = store.get<Kept<T>>(name);
    if (known && known.mark === mark && known.key === key) return known.value;
    const value = await read();
    store.set(name, { mark, key, value });
    return value;
  }
}
