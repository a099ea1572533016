import { OrderState } from '@kelvaro/protocol';
import type { Db } from '../../src/db/index.ts';

/** Paid and not yet settled: the order's amount is in escrow. */
const UNSETTLED = [OrderState.paid, OrderState.inProgress, OrderState.finished];
/** Taken and not yet settled: the worker's deposit is held. */
const HOLDING = [OrderState.inProgress, OrderState.finished];

/**
 * The orders' side of the ledger: escrow holds exactly the amounts of the paid orders not yet
 * settled, and each worker's held deposits are exactly the deposits of their takes still running.
 */
export async function orderMoneyProblems(db: Db): Promise<string[]> {
  const problems: string[] = [];
  const escrow = await db
    .selectFrom('wallet_accounts')
    .select('balance_fen')
    .where('kind', '=', 'escrow')
    .where('user_id', 'is', null)
    .executeTakeFirst();
  let owed = 0;
  for (const table of ['tasks', 'parttime_jobs'] as const) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.sum<number | null>('price_fen').as('fen'))
      .where('status', 'in', UNSETTLED)
      .executeTakeFirstOrThrow();
    owed += Number(row.fen ?? 0);
  }
  if (Number(escrow?.balance_fen ?? 0) !== owed)
    problems.push(`escrow holds ${escrow?.balance_fen ?? 0}, paid unsettled orders ${owed}`);

  const bound = new Map<number, number>();
  const tasks = await db
    .selectFrom('tasks')
    .select(['worker_id', 'deposit_fen'])
    .where('status', 'in', HOLDING)
    .execute();
  const takes = await db
    .selectFrom('parttime_takes')
    .select(['worker_id', 'deposit_fen'])
    .where('status', 'in', HOLDING)
    .execute();
  for (const { worker_id, deposit_fen } of [...tasks, ...takes])
    if (worker_id !== null) bound.set(worker_id, (bound.get(worker_id) ?? 0) + Number(deposit_fen));
  const held = await db
    .selectFrom('wallet_accounts')
    .select(['user_id', 'balance_fen'])
    .where('kind', '=', 'held')
    .execute();
  for (const { user_id, balance_fen } of held) {
    const want = bound.get(user_id ?? 0) ?? 0;
    bound.delete(user_id ?? 0);
    if (Number(balance_fen) !== want) problems.push(`user ${user_id} holds ${balance_fen}, running takes ${want}`);
  }
  for (const [user, want] of bound) if (want !== 0) problems.push(`user ${user} holds 0, running takes ${want}`);
  return problems;
}
