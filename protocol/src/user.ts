/** Roles chosen at registration, kept in `roleid`. */
export const Role = { seller: 0, worker: 1 } as const;
export type RoleId = (typeof Role)[keyof typeof Role];

/** Identity review state, kept in `authstatus`. */
export const AuthStatus = { notSubmitted: -1, underReview: 0, authenticated: 1, rejected: 2 } as const;
export type AuthStatusValue = (typeof AuthStatus)[keyof typeof AuthStatus];

/**
 * One user as the server spells it in the JSON text of `/api/user/login`, `/api/user/smslogin`
 * and `/api/user/getuserbyid`. Values may arrive as numbers or as texts of digits.
 */
export interface ServerUser {
  id: string | number;
  appid?: string;
  appkey?: string;
  mobile?: string;
  name?: string;
  Img?: string;
  email?: string;
  Roleid?: number | string;
  authStatus?: number | string;
  Isdeposit?: number | string;
}

/** The signed-in user as the phone keeps it inside `$settings`. */
export interface UserRecord {
  account: string;
  id: string | number;
  appid: string;
  appkey: string;
  mobile: string;
  realname: string;
  headimg: string;
  email: string;
  roleid: number;
  authstatus: number;
  isdeposit: number;
  password?: string;
  /** Session token answered by sign-in; sent as `Authorization: Bearer`. */
  token?: string;
}

/** What sign-in answers inside its JSON text: the user plus the session token. */
export interface SignInUser extends ServerUser {
  token: string;
}
