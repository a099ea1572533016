/*
 * Finds a user by mobile number, then reads their accounts and movements by user id and turns the
 * fen amounts into display text. It only reads: both figures for an account are returned side by
 * side, and comparing them is left to the caller.
 */
import type { AdminMoney } from '@kelvaro/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import { NotFound } from '../../http/errors.ts';
import { formatYuan } from '../../rules/money.ts';
import { formatLocalTime } from '../../rules/time.ts';
import { movementAccountKind, movementText } from './records.ts';
import { sandboxFenOf } from './sandboxMoney.ts';

/**
 * One user's money as the operator checks it: each account's balance beside the sum of its
 * ledger entries (they must agree), and the newest movements.
 */
export async function moneyOfUser(db: Db, mobile: string, timeZone: string): Promise<AdminMoney> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'name', 'roleid'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (!user) throw new NotFound('没有这个手机号码的用户');
  // Balance and entry sum come from one statement, so a posting between two reads cannot make them
  // differ. The sum is null for an account without entries.
  const accounts = await db
    .selectFrom('wallet_accounts as a')
    .select([
      'a.kind',
      'a.balance_fen',
      'a.side',
      sql<number | null>`(select sum(e.amount_fen) from wallet_entries e where e.account_id = a.id)`.as('entries'),
    ])
    .where('a.user_id', '=', user.id)
    .execute();
  // The alias must stay `m`, because `movementAccountKind` refers to it by name.
  const movements = await db
    .selectFrom('wallet_movements as m')
    .select(['m.id', 'm.kind', 'm.amount_fen', 'm.note', 'm.created_at', movementAccountKind.as('account_kind')])
    .where('m.user_id', '=', user.id)
    .orderBy('m.id', 'desc')
    .limit(100)
    .execute();
  // Picks the wording of the movement texts; any non-zero roleid reads as a worker.
  const role = user.roleid === 0 ? 'seller' : 'worker';
  const sandbox = await sandboxFenOf(db, [user.id]);
  // `side` turns the entry sum to the balance's sign: a sum of -500 with side -1 gives 500 fen.
  return {
    userId: user.id,
    name: user.name,
    sandbox: formatYuan(sandbox.get(user.id) ?? 0),
    accounts: accounts.map((a) => ({
      kind: a.kind,
      balance: formatYuan(Number(a.balance_fen)),
      ledger: formatYuan(Number(a.entries ?? 0) * Number(a.side)),
    })),
    records: movements.map((m) => ({
      id: m.id,
      type: movementText(m.kind, m.account_kind, role),
      amount: formatYuan(Number(m.amount_fen)),
      note: m.note,
      createdAt: formatLocalTime(Number(m.created_at), timeZone),
    })),
  };
}
