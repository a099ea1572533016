import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * Every table, as the queries see it. Times are integer milliseconds since the epoch,
 * money is integer fen: both fit a JS number exactly, on SQLite and on PostgreSQL (int8
 * is parsed into a number when the pool is opened).
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
}

/** Millisecond timestamp: written once, read as a number. */
type Millis = ColumnType<number, number, never>;

export interface UsersTable {
  id: Generated<number>;
  /** 11-digit mainland number; the account people sign in with. */
  mobile: string;
  name: Generated<string>;
  /** Avatar picture address. */
  img: Generated<string>;
  email: Generated<string>;
  appid: Generated<string>;
  appkey: Generated<string>;
  /** 0 seller, 1 worker; fixed at registration. */
  roleid: number;
  /** -1 not submitted, 0 under review, 1 authenticated, 2 rejected. */
  authstatus: Generated<number>;
  /** Platform deposit: 0 not paid, 1 paid. */
  isdeposit: Generated<number>;
  /** `scrypt$N$r$p$salt$hash`, see modules/user/password.ts. */
  password_hash: string;
  created_at: Millis;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: Millis;
  last_seen_at: ColumnType<number, number, number>;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
