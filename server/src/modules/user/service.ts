import type { ServerUser } from '@kelvaro/protocol';
import type { UserRow } from '../../db/tables.ts';
import type { Caller } from '../../http/auth.ts';

// Other areas find and create users through these (inside their own transactions).
export { findUserByMobile, insertUserUnlessRegistered } from './repository.ts';

/** A user as the phone reads it, with the server's spelling of the fields; never the password hash. */
export function toServerUser(row: UserRow): Required<ServerUser> {
  return {
    id: row.id,
    appid: row.appid,
    appkey: row.appkey,
    mobile: row.mobile,
    name: row.name,
    Img: row.img,
    email: row.email,
    Roleid: row.roleid,
    authStatus: row.authstatus,
    Isdeposit: row.isdeposit,
  };
}

/**
 * The caller's own record, for the phone's refresh at start. The sign-in check has just read it
 * with the session, so it is answered from there.
 */
export function getOwnUser(caller: Caller): ServerUser {
  return toServerUser(caller.user);
}
export { inviteQrAddress } from './inviteQr.ts';
