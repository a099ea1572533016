import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { OperatorsTable } from '../../db/tables.ts';

// The console's operator accounts and their sessions; each query takes `db` or a transaction.

export type OperatorRow = Selectable<OperatorsTable>;

export async function insertAdminSession(
  db: Db,
  session: { token_hash: string; operator: string; operator_id: number; created_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto('admin_sessions').values(session).execute();
}

/** The live session of a token with its operator, unless the account is disabled. */
export async function findAdminSession(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<{ sessionId: number; operator: OperatorRow } | undefined> {
  const row = await db
    .selectFrom('admin_sessions')
    .innerJoin('operators', 'operators.id', 'admin_sessions.operator_id')
    .selectAll('operators')
    .select('admin_sessions.id as session_id')
    .where('admin_sessions.token_hash', '=', tokenHash)
    .where('admin_sessions.expires_at', '>', now)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_id: sessionId, ...operator } = row;
  return { sessionId, operator };
}

export async function endAdminSession(db: Db, tokenHash: string): Promise<void> {
  // A hash that matches no row deletes nothing and raises no error.
  await db.deleteFrom('admin_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of an operator, but the one named in `keep`. */
export async function endSessionsOf(db: Db, operatorId: number, keep?: number): Promise<void> {
  let query = db.deleteFrom('admin_sessions').where('operator_id', '=', operatorId);
  if (keep !== undefined) query = query.where('id', '<>', keep);
  await query.execute();
}

export async function removeExpiredAdminSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('admin_sessions').where('expires_at', '<=', now).execute();
}

export async function findOperator(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findOperatorByUsername(db: Db, username: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst();
}

export async function anyOperator(db: Db): Promise<boolean> {
  return (await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined;
}

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute();
}

/** Adds an account unless its user name is taken; answers the new row, or undefined when taken. */
export async function insertOperator(
  db: Db,
  row: { username: string; name: string; password_hash: string; roles: string; created_at: number },
): Promise<OperatorRow | undefined> {
  return db
    .insertInto('operators')
    .values(row)
    .onConflict((oc) => oc.column('username').doNothing())
    .returningAll()
    .executeTakeFirst();
}

export async function updateOperator(
  db: Db,
  id: number,
  change: Partial<
    Pick<
      OperatorRow,
      | 'password_hash'
      | 'roles'
      | 'disabled'
      | 'must_change_password'
      | 'totp_secret'
      | 'totp_pending'
      | 'totp_last_step'
      | 'recovery_codes'
    >
  >,
): Promise<void> {
  await db.updateTable('operators').set(change).where('id', '=', id).execute();
}

/** Takes a time step for an operator's code unless it or a later one was taken: a code counts once. */
export async function takeCodeStep(db: Db, id: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Spends a recovery code: the list is changed only if nobody changed it meanwhile. */
export async function spendRecoveryCodes(db: Db, id: number, before: string, after: string): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ recovery_codes: after })
    .where('id', '=', id)
    .where('recovery_codes', '=', before)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
