import { dialectOf, type Db } from '../db/index.ts';
import { Blocked } from './errors.ts';

/** Whether an operator stopped the account (a row read before the column existed counts as open). */
export const isBlocked = (user: { blocked_at?: number | null }): boolean => (user.blocked_at ?? null) !== null;

/**
 * Refuses a blocked account inside the transaction of what it does (publish, take, withdraw).
 * The session check already stops a blocked user's requests; this also stops one that was past
 * it when the block landed. On PostgreSQL the user's row is read under a share lock, so a block
 * and the action it races with are ordered: the action either commits first or sees the block.
 */
export async function refuseBlocked(trx: Db, userId: number): Promise<void> {
  let query = trx.selectFrom('users').select('blocked_at').where('id', '=', userId);
  if (dialectOf(trx) === 'postgres') query = query.forShare();
  const row = await query.executeTakeFirst();
  if (row && isBlocked(row)) throw new Blocked();
}
