import { Role, type InvitedUser } from '@kelvaro/protocol';
import type { Db } from '../../db/index.ts';
import { formatLocalTime } from '../../rules/time.ts';
import { invitedUsers } from './repository.ts';

// The list refreshes every ten seconds on every signed-in phone: it stays one bounded read.
const MAX_SHOWN = 200;

/** Whom the caller invited, as the invited-users view lists them. */
export async function sharedWith(db: Db, inviterId: number, timeZone: string): Promise<InvitedUser[]> {
  const rows = await invitedUsers(db, inviterId, MAX_SHOWN);
  return rows.map((row) => ({
    name: row.name,
    createdate: formatLocalTime(Number(row.created_at), timeZone),
    rolename: row.roleid === Role.worker ? '工人' : '商家',
  }));
}
