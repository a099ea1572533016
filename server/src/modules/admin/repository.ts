/*
 * Keeps the console's sessions in admin_sessions, where a row is found and deleted by its token
 * hash. Callers pass the hash and the current time, so nothing here hashes a token or reads a
 * clock.
 */
import type { Db } from '../../db/index.ts';

// The console's sessions; each query takes `db` or a transaction.

export async function insertAdminSession(
  db: Db,
  session: { token_hash: string; operator: string; created_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto('admin_sessions').values(session).execute();
}

export async function findAdminSession(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<{ id: number; operator: string } | undefined> {
  // The exact complement of the cleanup's condition: a session with expires_at 1000 is found at
  // 999, but at 1000 it is refused and can be removed.
  return db
    .selectFrom('admin_sessions')
    .select(['id', 'operator'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

export async function endAdminSession(db: Db, tokenHash: string): Promise<void> {
  // A hash that matches no row deletes nothing and raises no error.
  await db.deleteFrom('admin_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function removeExpiredAdminSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('admin_sessions').where('expires_at', '<=', now).execute();
}
