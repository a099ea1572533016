/*
 * Adds operator accounts and changes them, with an audit entry written in the same transaction as
 * each change, so that neither is kept without the other. Input is checked and passwords are
 * hashed before the transaction opens. Changes to an existing account begin with `lockedOperator`:
 * the row it answers is read under the lock, and the guard for the last administrator relies on
 * that. New roles, disabling and a new password also delete the operator's console sessions. What
 * goes out to the console passes through `accountView`, which leaves the password hash and the
 * secrets behind.
 */
import type { AdminOperatorAccount, OperatorRole } from '@kelvaro/protocol';
import { recordAudit } from '../../audit/log.ts';
import type { Db } from '../../db/index.ts';
import { lockKey } from '../../db/locks.ts';
import { BadRequest, NotFound, WrongState } from '../../http/errors.ts';
import { hashPassword } from '../../rules/password.ts';
import { charCount } from '../../rules/people.ts';
import { formatLocalTime } from '../../rules/time.ts';
import {
  endSessionsOf,
  findOperator,
  insertOperator,
  listOperators,
  updateOperator,
  type OperatorRow,
} from './repository.ts';
import { checkOperatorPassword, rolesOf, rolesText, type ConsoleOperator } from './service.ts';

// The administrator's page: adding operators, their roles, disabling them and new first passwords.

const USERNAME = /^[a-z0-9][a-z0-9_.-]{2,31}$/;

/**
 * Answers only whether a second factor exists, not its secret. A first factor that was started but
 * not confirmed shows as false, because the secret waits in `totp_pending` until
 * `confirmSecondFactor` moves it.
 */
export function accountView(row: OperatorRow, timeZone: string): AdminOperatorAccount {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    roles: rolesOf(row),
    disabled: row.disabled === 1,
    secondFactor: row.totp_secret !== '',
    mustChangePassword: row.must_change_password === 1,
    createdAt: formatLocalTime(row.created_at, timeZone),
  };
}

export async function operatorAccounts(db: Db, timeZone: string): Promise<AdminOperatorAccount[]> {
  return (await listOperators(db)).map((row) => accountView(row, timeZone));
}

/**
 * Refuses only an empty list. Order and repeats are settled later by `rolesText`: `['admin',
 * 'review', 'admin']` is stored as `review,admin`.
 */
function checkRoles(roles: readonly OperatorRole[]): void {
  if (roles.length === 0) throw new BadRequest('请至少选择一个角色');
}

/** The administrators still able to sign in, but `except`. */
async function otherAdministrators(db: Db, except: number): Promise<number> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'roles'])
    .where('disabled', '=', 0)
    .where('id', '<>', except)
    .execute();
  // Roles are kept as one comma-separated text, so the query narrows by state and id, and the role
  // is looked for here after parsing.
  return rows.filter((r) => rolesOf(r).includes('admin')).length;
}

/** Whoever changes the last administrator away would leave the operators page with nobody to open it. */
async function keepAnAdministrator(db: Db, row: OperatorRow): Promise<void> {
  // Only a change to an enabled administrator can lower the count, so other rows pass without a
  // query. With administrators 1 and 2, where 2 is disabled, changing 1 finds no other and is
  // refused, while changing 2 goes through.
  if (rolesOf(row).includes('admin') && row.disabled === 0 && (await otherAdministrators(db, row.id)) === 0) {
    throw new WrongState('至少要保留一名可用的管理员');
  }
}

/** Changes of accounts one after the other: two administrators taking away the last two administrators see each other. */
async function lockedOperator(trx: Db, id: number): Promise<OperatorRow> {
  // The lock comes before the read: a row read earlier could be out of date once the lock is
  // granted. One key serves all accounts because the count of administrators spans them, so a key
  // per account would not be enough.
  await lockKey(trx, 'operator-accounts');
  const row = await findOperator(trx, id);
  if (!row) throw new NotFound('操作员不存在');
  return row;
}

export async function addOperator(
  db: Db,
  actor: ConsoleOperator,
  input: { username: string; name: string; password: string; roles: OperatorRole[] },
  now: number,
  timeZone: string,
): Promise<AdminOperatorAccount> {
  // `signInOperator` trims and lowercases what is typed in the same way, so an account stored
  // otherwise could not be found at sign-in. The pattern's first character plus 2 to 31 more gives
  // the 3 to 32 of the message.
  const username = input.username.trim().toLowerCase();
  if (!USERNAME.test(username)) throw new BadRequest('账号须为3到32位小写字母、数字或 _ . -，以字母或数字开头');
  const name = input.name.trim();
  if (name === '') throw new BadRequest('请填写姓名');
  if (charCount(name) > 20) throw new BadRequest('姓名不能超过20个字');
  checkRoles(input.roles);
  checkOperatorPassword(input.password);
  // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it
  // up.
  const passwordHash = await hashPassword(input.password);
  // No account lock here: a new account can only add an administrator, so the rule of keeping one
  // is not at stake.
  return db.transaction().execute(async (trx) => {
    const row = await insertOperator(trx, {
      username,
      name,
      password_hash: passwordHash,
      roles: rolesText(input.roles),
      created_at: now,
    });
    // `insertOperator` answers undefined when the user name is taken. The insert itself decides
    // this, so of two requests adding the same name at once only one gets a row.
    if (!row) throw new WrongState('该账号已存在');
    await recordAudit(trx, {
      operatorId: actor.id,
      operator: actor.name,
      action: 'operatorAdded',
      target: { kind: 'operator', id: row.id },
      after: { username, name, roles: rolesOf(row) },
      now,
    });
    return accountView(row, timeZone);
  });
}

export async function changeOperatorRoles(
  db: Db,
  actor: ConsoleOperator,
  id: number,
  roles: OperatorRole[],
  now: number,
): Promise<void> {
  checkRoles(roles);
  await db.transaction().execute(async (trx) => {
    const row = await lockedOperator(trx, id);
    const before = rolesOf(row);
    // The given roles go through the stored form and back, so that both sides compare in the same
    // order. For a row with `review,admin`, the input `['admin', 'review']` is no change: nothing
    // is written, no session ends and no audit entry is made.
    const after = rolesOf({ roles: rolesText(roles) });
    if (before.join() === after.join()) return;
    if (!after.includes('admin')) await keepAnAdministrator(trx, row);
    await updateOperator(trx, id, { roles: rolesText(roles) });
    // Pages of the old roles may still be open: the operator signs in again and sees their new ones.
    await endSessionsOf(trx, id);
    await recordAudit(trx, {
      operatorId: actor.id,
      operator: actor.name,
      action: 'operatorRolesChanged',
      target: { kind: 'operator', id },
      before: { roles: before },
      after: { roles: after },
      now,
    });
  });
}

export async function setOperatorDisabled(
  db: Db,
  actor: ConsoleOperator,
  id: number,
  disabled: boolean,
  now: number,
): Promise<void> {
  // An actor without an account has the id null, which equals no account id, so this test passes
  // for it.
  if (disabled && id === actor.id) throw new WrongState('不能停用自己的账号');
  await db.transaction().execute(async (trx) => {
    const row = await lockedOperator(trx, id);
    // Asking for the state the account already has ends here. This is also why the audit entry
    // below can give `!disabled` as the state before.
    if ((row.disabled === 1) === disabled) return;
    if (disabled) await keepAnAdministrator(trx, row);
    await updateOperator(trx, id, { disabled: disabled ? 1 : 0 });
    // `findAdminSession` already passes over disabled accounts, but rows left in place would work
    // again if the account were enabled before they expire.
    if (disabled) await endSessionsOf(trx, id);
    await recordAudit(trx, {
      operatorId: actor.id,
      operator: actor.name,
      action: disabled ? 'operatorDisabled' : 'operatorEnabled',
      target: { kind: 'operator', id },
      before: { disabled: !disabled },
      after: { disabled },
      now,
    });
  });
}

/** A new first password: the operator must set their own at the next sign-in; their sessions end. */
export async function resetOperatorPassword(
  db: Db,
  actor: ConsoleOperator,
  id: number,
  password: string,
  now: number,
): Promise<void> {
  checkOperatorPassword(password);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    // The row is not needed, but the call is: `updateOperator` on an unknown id would change
    // nothing and report nothing, and the audit entry would still be written.
    await lockedOperator(trx, id);
    // The mark makes `setupOf` answer `password` until `changeOwnPassword` clears it. An existing
    // second factor stays as it is.
    await updateOperator(trx, id, { password_hash: hash, must_change_password: 1 });
    // Without a `keep` argument all sessions of the operator go, including the current one when
    // administrators reset their own password.
    await endSessionsOf(trx, id);
    // The password itself is never written down, not even hashed.
    await recordAudit(trx, {
      operatorId: actor.id,
      operator: actor.name,
      action: 'operatorPasswordReset',
      target: { kind: 'operator', id },
      now,
    });
  });
}
