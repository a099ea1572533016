import { OrderState } from '@kelvaro/protocol';
import { sql } from 'kysely';
import type { Db } from '../../src/db/index.ts';

/** The ledger's own invariants: entries sum to zero, each balance is its entries, none below zero. */
export async function ledgerProblems(db: Db): Promise<string[]> {
  const problems: string[] = [];
  const { rows: unbalanced } = await sql<{ movement_id: number; total: number }>`
    select movement_id, sum(amount_fen) as total from wallet_entries group by movement_id having sum(amount_fen) <> 0`.execute(
    db,
  );
  for (const row of unbalanced) problems.push(`movement ${row.movement_id} sums to ${row.total}`);
  const { rows: drift } = await sql<{ id: number; balance_fen: number; total: number | null }>`
    select a.id, a.balance_fen, (select sum(e.amount_fen) from wallet_entries e where e.account_id = a.id) * a.side as total
    from wallet_accounts a`.execute(db);
  for (const row of drift) {
    if (Number(row.total ?? 0) !== Number(row.balance_fen))
      problems.push(`account ${row.id} holds ${row.balance_fen}, entries say ${row.total}`);
    if (Number(row.balance_fen) < 0) problems.push(`account ${row.id} is below zero`);
  }
  return problems;
}

// Work taken and not yet confirmed keeps its deposit held: in progress, or finished and waiting.
const TAKEN = [OrderState.inProgress, OrderState.finished];
// Paid and not yet settled: the seller's money waits in escrow until a confirmation or a cancel.
const UNSETTLED = [OrderState.paid, OrderState.inProgress, OrderState.finished];

/**
 * What the takes say the workers' `held` accounts must hold: the deposits of their takes not yet
 * confirmed.
 */
export async function heldProblems(db: Db): Promise<string[]> {
  const problems: string[] = [];
  const bound = new Map<number, number>();
  const add = (rows: { worker_id: number | null; fen: number | string | null }[]) => {
    for (const row of rows)
      if (row.worker_id !== null) bound.set(row.worker_id, (bound.get(row.worker_id) ?? 0) + Number(row.fen ?? 0));
  };
  add(
    await db
      .selectFrom('tasks')
      .select((eb) => ['worker_id', eb.fn.sum<number>('deposit_fen').as('fen')])
      .where('status', 'in', TAKEN)
      .groupBy('worker_id')
      .execute(),
  );
  add(
    await db
      .selectFrom('parttime_takes')
      .select((eb) => ['worker_id', eb.fn.sum<number>('deposit_fen').as('fen')])
      .where('status', 'in', TAKEN)
      .groupBy('worker_id')
      .execute(),
  );
  const held = await db
    .selectFrom('wallet_accounts')
    .select(['user_id', 'balance_fen'])
    .where('kind', '=', 'held')
    .execute();
  const heldOf = new Map(held.map((row) => [row.user_id ?? 0, Number(row.balance_fen)]));
  for (const user of new Set([...bound.keys(), ...heldOf.keys()])) {
    const want = bound.get(user) ?? 0;
    const has = heldOf.get(user) ?? 0;
    if (want !== has) problems.push(`user ${user} holds ${has} of deposits, takes bind ${want}`);
  }
  return problems;
}

/**
 * What the orders say the escrow must hold: the amounts of the paid orders not yet settled. Only
 * for a database whose orders were all paid the real way (fixtures that write a paid order
 * directly put nothing in escrow).
 */
export async function escrowProblems(db: Db): Promise<string[]> {
  const problems: string[] = [];
  let owed = 0;
  for (const table of ['tasks', 'parttime_jobs'] as const) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.sum<number>('price_fen').as('fen'))
      .where('status', 'in', UNSETTLED)
      .executeTakeFirst();
    owed += Number(row?.fen ?? 0);
  }
  const escrow = await db
    .selectFrom('wallet_accounts')
    .select('balance_fen')
    .where('kind', '=', 'escrow')
    .where('user_id', 'is', null)
    .executeTakeFirst();
  const inEscrow = Number(escrow?.balance_fen ?? 0);
  if (inEscrow !== owed) problems.push(`escrow holds ${inEscrow}, paid unsettled orders amount to ${owed}`);
  return problems;
}

/** Each user's balances are the sums of the movements their own money records show. */
export async function recordProblems(db: Db, userIds: readonly number[]): Promise<string[]> {
  const problems: string[] = [];
  for (const userId of userIds) {
    const { rows } = await sql<{ kind: string; balance_fen: number; total: number | null }>`
      select a.kind, a.balance_fen,
        (select sum(e.amount_fen) from wallet_entries e join wallet_movements m on m.id = e.movement_id
          where e.account_id = a.id and m.user_id = ${userId}) as total
      from wallet_accounts a where a.user_id = ${userId}`.execute(db);
    for (const row of rows)
      if (Number(row.total ?? 0) !== Number(row.balance_fen))
        problems.push(`user ${userId}'s ${row.kind} holds ${row.balance_fen}, their records say ${row.total ?? 0}`);
  }
  return problems;
}

/** Every money invariant at once, for a database whose orders all went the real way. */
export async function moneyProblems(db: Db): Promise<string[]> {
  return [...(await ledgerProblems(db)), ...(await heldProblems(db)), ...(await escrowProblems(db))];
}
