import { sql } from 'kysely';
import { dialectOf, type Db } from './index.ts';

/**
 * Holds the key until the transaction ends, so that transactions naming the same key run one after
 * the other: what one counts, the next sees. PostgreSQL runs transactions side by side (and READ
 * COMMITTED lets two of them count the same rows and both insert); SQLite runs one transaction at a
 * time on our connection, so there nothing needs doing. Callers taking several keys take them in
 * one fixed order.
 */
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (!trx.isTransaction) throw new Error('lockKey needs a transaction');
  if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
