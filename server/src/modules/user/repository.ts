import type { Db } from '../../db/index.ts';
import { keptPlanId } from '../../db/keptPlans.ts';
import { prepared } from '../../db/prepared.ts';
import type { NewUser, UserRow } from '../../db/tables.ts';

// Plain queries over `users`; each takes `db` or a transaction so a service can combine them.

export async function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

/**
 * Inserts the user unless the number already has an account, answering undefined then: also when
 * that account is being made by a transaction beside this one (the insert waits for it).
 */
export async function insertUserUnlessRegistered(db: Db, user: NewUser): Promise<UserRow | undefined> {
  return db
    .insertInto('users')
    .values(user)
    .onConflict((oc) => oc.column('mobile').doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** The users who registered with the inviter's code, newest first (part of every phone's refresh: compiled once). */
export const invitedUsers = prepared((db: Db, inviterId: number, limit: number) =>
  db
    .selectFrom('users')
    .select(['id', 'name', 'roleid', 'created_at'])
    .where('invited_by', '=', keptPlanId(inviterId))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit),
);
