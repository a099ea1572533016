import type { Db } from '../../db/index.ts';

// Queries of registration and sign-in beyond the user area's own; each takes `db` or a transaction.

export async function findUserByInviteCode(db: Db, invitecode: string): Promise<{ id: number } | undefined> {
  return db.selectFrom('users').select('id').where('invitecode', '=', invitecode).executeTakeFirst();
}

export async function inviteCodeTaken(db: Db, invitecode: string): Promise<boolean> {
  return (await findUserByInviteCode(db, invitecode)) !== undefined;
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/** The user of a session token hash, when the session exists. */
export async function sessionUserId(db: Db, tokenHash: string): Promise<number | undefined> {
  const row = await db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash).executeTakeFirst();
  return row?.user_id;
}

export async function countAttempts(db: Db, key: string, since: number): Promise<{ n: number; oldest: number | null }> {
  const row = await db
    .selectFrom('sign_in_attempts')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('created_at').as('oldest')])
    .where('key', '=', key)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest) };
}

export async function insertAttempt(db: Db, key: string, now: number): Promise<void> {
  await db.insertInto('sign_in_attempts').values({ key, created_at: now }).execute();
}

export async function clearAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_attempts').where('key', '=', key).execute();
}
