import { Role } from '@kelvaro/protocol';
import type { Db } from '../../src/db/index.ts';
import type { NewUser, UserRow } from '../../src/db/tables.ts';
import { hashPassword } from '../../src/rules/password.ts';
import { insertUser } from '../../src/modules/user/repository.ts';
import { createSession } from '../../src/sessions/store.ts';

export const FIXTURE_PASSWORD = 'fixture-pass-1';
let fixtureHash: Promise<string> | undefined;
let serial = 0;

/** A user with sensible defaults; scrypt runs once per file unless a password is given. */
export async function makeUser(
  db: Db,
  fields: Partial<Omit<NewUser, 'password_hash'>> & { password?: string } = {},
): Promise<UserRow> {
  const { password, ...rest } = fields;
  // Taken before the first await, so that users made side by side get numbers of their own.
  const n = (serial += 1);
  const passwordHash =
    password !== undefined ? await hashPassword(password) : await (fixtureHash ??= hashPassword(FIXTURE_PASSWORD));
  return insertUser(db, {
    // Distinct per call and per process, so files sharing nothing never clash.
    mobile: `13${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(6, '0')}`,
    name: `测试用户${n}`,
    roleid: Role.seller,
    created_at: Date.now(),
    ...rest,
    password_hash: passwordHash,
  });
}

/** A bearer token for the user, as sign-in will hand it out. */
export function signIn(db: Db, userId: number): Promise<string> {
  return createSession(db, userId);
}
