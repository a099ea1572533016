import type { Db } from '../../db/index.ts';
import { lockKey } from '../../db/locks.ts';
import { TooMany } from '../../http/errors.ts';
import { clearAttempts, countAttempts, insertAttempt } from './repository.ts';

/** Five password attempts that did not succeed within fifteen minutes stop the next one. */
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
export const MAX_ATTEMPTS = 5;

/**
 * Counts a password attempt before the password is checked (scrypt takes a while, and attempts
 * sent side by side must all see each other); `succeeded` wipes the key's count. While the count
 * is full the attempt is refused without a check, so a right password does not get in either.
 */
export async function takeAttempt(db: Db, key: string, now: number, refusal: (minutes: number) => string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, `sign-in:${key}`);
    await trx
      .deleteFrom('sign_in_attempts')
      .where('key', '=', key)
      .where('created_at', '<=', now - ATTEMPT_WINDOW_MS)
      .execute();
    const { n, oldest } = await countAttempts(trx, key, now - ATTEMPT_WINDOW_MS);
    if (n >= MAX_ATTEMPTS) {
      const minutes = Math.max(1, Math.ceil(((oldest ?? now) + ATTEMPT_WINDOW_MS - now) / 60_000));
      throw new TooMany(refusal(minutes));
    }
    await insertAttempt(trx, key, now);
  });
}

export async function succeeded(db: Db, key: string): Promise<void> {
  await clearAttempts(db, key);
}
