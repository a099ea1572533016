import { Type, type Static } from 'typebox';
import { Scalar } from './records.ts';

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
export const ServerUser = Type.Object({
  id: Scalar,
  appid: Type.Optional(Type.String()),
  appkey: Type.Optional(Type.String()),
  mobile: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  Img: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  Roleid: Type.Optional(Scalar),
  authStatus: Type.Optional(Scalar),
  Isdeposit: Type.Optional(Scalar),
});
export type ServerUser = Static<typeof ServerUser>;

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
export const SignInUser = Type.Object({ ...ServerUser.properties, token: Type.String() });
export type SignInUser = Static<typeof SignInUser>;
