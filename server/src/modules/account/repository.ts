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
