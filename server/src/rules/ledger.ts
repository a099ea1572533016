import type { MoneyKind, OrderKindName } from '@kelvaro/protocol';
import { dialectOf, type Db } from '../db/index.ts';
import { afterCommit } from '../db/retries.ts';
import { ShortOfMoney } from './errors.ts';

/**
 * The wallet's one way of moving money. Each user has three accounts: `balance` (money to pay
 * orders with), `deposit` (the deposit balance that takes draw on) and `held` (deposits bound by
 * takes). The platform has `cash` (money it holds at the payment channels), `escrow` (paid orders
 * waiting for the seller's confirmation), `revenue` (its fees and kept deposits) and `payout`
 * (withdrawals an operator has not paid out yet).
 *
 * Accounts on side +1 are what the platform owes, `cash` is on side -1: an entry of `amount`
 * changes its account's balance by amount × side, so the entries of every movement sum to zero
 * while no balance ever needs to go below zero.
 */
export type UserAccountKind = 'balance' | 'deposit' | 'held';
export type PlatformAccountKind = 'cash' | 'escrow' | 'revenue' | 'payout';
export type AccountKind = UserAccountKind | PlatformAccountKind;

const SIDE: Readonly<Record<AccountKind, 1 | -1>> = {
  balance: 1,
  deposit: 1,
  held: 1,
  cash: -1,
  escrow: 1,
  revenue: 1,
  payout: 1,
};

export type AccountRef = { user: number; kind: UserAccountKind } | { platform: PlatformAccountKind };

/** One account's change of balance, in fen (negative takes money out). */
export interface Leg {
  account: AccountRef;
  change: number;
}

export interface Movement {
  /** What happened: one of the kinds the money records know how to show. */
  kind: MoneyKind;
  /** Whose money record it is; absent for the platform's own movements. */
  userId?: number;
  /** What it pays for: an order, or the withdrawal request whose fate its record reports. */
  order?: { kind: OrderKindName | 'payout'; id: number };
  /** The size of the movement as the user's money record shows it, in fen. */
  amountFen: number;
  note?: string;
  legs: Leg[];
  now: number;
}

function kindOf(ref: AccountRef): AccountKind {
  return 'user' in ref ? ref.kind : ref.platform;
}

/** The account's id, opening it (empty) on first use. */
export async function accountId(trx: Db, ref: AccountRef, now: number): Promise<number> {
  const kind = kindOf(ref);
  const userId = 'user' in ref ? ref.user : null;
  const find = () =>
    trx
      .selectFrom('wallet_accounts')
      .select('id')
      .where('kind', '=', kind)
      .where((eb) => (userId === null ? eb('user_id', 'is', null) : eb('user_id', '=', userId)))
      .executeTakeFirst();
  const found = await find();
  if (found) return found.id;
  // Two first movements of one user may race here: the unique index lets one insert win.
  await trx
    .insertInto('wallet_accounts')
    .values({ user_id: userId, kind, side: SIDE[kind], balance_fen: 0, updated_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const made = await find();
  if (!made) throw new Error(`wallet account ${kind} could not be opened`);
  return made.id;
}

/**
 * Writes one movement: its record, its entries, and each account's new balance, refusing it whole
 * (ShortOfMoney) when an account would go below zero. It must run inside the transaction of the
 * change it pays for, so that both happen or neither does.
 */
export async function postMovement(trx: Db, movement: Movement): Promise<number> {
  const [id] = await postMovements(trx, [movement]);
  return id as number;
}

/**
 * Writes the movements of one change together, as `postMovement` writes one. Every account they
 * touch is opened and then locked first, in one order (by id) for every transaction, before any
 * balance changes: two transactions moving money through the same accounts then wait for each
 * other instead of each holding what the other needs. A transaction therefore moves all its money
 * in one call, after the order rows it changes and before nothing else it locks.
 */
export async function postMovements(trx: Db, movements: readonly Movement[]): Promise<number[]> {
  if (!trx.isTransaction) throw new Error('postMovement needs a transaction');
  for (const movement of movements) {
    if (!Number.isSafeInteger(movement.amountFen) || movement.amountFen <= 0)
      throw new Error(`bad movement amount ${movement.amountFen}`);
    if (movement.legs.some((leg) => !Number.isSafeInteger(leg.change) || leg.change === 0))
      throw new Error('a leg must move a whole, non-zero number of fen');
    const sum = movement.legs.reduce((total, leg) => total + leg.change * SIDE[kindOf(leg.account)], 0);
    if (sum !== 0) throw new Error(`movement ${movement.kind} does not balance: entries sum to ${sum}`);
  }
  const now = movements[0]?.now ?? 0;
  const ids = await openAccounts(
    trx,
    movements.flatMap((m) => m.legs.map((leg) => leg.account)),
    now,
  );
  await lockAccounts(trx, [...ids.values()]);

  const posted: number[] = [];
  for (const movement of movements) {
    const entries = movement.legs.map((leg) => ({
      accountId: ids.get(refKey(leg.account)) as number,
      kind: kindOf(leg.account),
      change: leg.change,
    }));
    for (const entry of entries) {
      const updated = await trx
        .updateTable('wallet_accounts')
        .set((eb) => ({ balance_fen: eb('balance_fen', '+', entry.change), updated_at: movement.now }))
        .where('id', '=', entry.accountId)
        .where((eb) => eb(eb('balance_fen', '+', entry.change), '>=', 0))
        .executeTakeFirst();
      if (updated.numUpdatedRows === 0n) throw new ShortOfMoney(entry.kind);
    }
    const { id } = await trx
      .insertInto('wallet_movements')
      .values({
        kind: movement.kind,
        user_id: movement.userId ?? null,
        order_kind: movement.order?.kind ?? null,
        order_id: movement.order?.id ?? null,
        amount_fen: movement.amountFen,
        note: movement.note ?? '',
        created_at: movement.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('wallet_entries')
      .values(entries.map((e) => ({ movement_id: id, account_id: e.accountId, amount_fen: e.change * SIDE[e.kind] })))
      .execute();
    posted.push(id);
  }
  if (moneyListeners.size > 0)
    afterCommit(trx, () => {
      for (const movement of movements)
        for (const listener of moneyListeners) listener(movement.kind, movement.amountFen);
    });
  return posted;
}

const moneyListeners = new Set<(kind: string, fen: number) => void>();

/** Hears of every movement once its transaction has committed; the answer stops it. */
export function onMoneyMoved(listener: (kind: string, fen: number) => void): () => void {
  moneyListeners.add(listener);
  return () => moneyListeners.delete(listener);
}

function refKey(ref: AccountRef): string {
  return 'user' in ref ? `${ref.user}:${ref.kind}` : ref.platform;
}

/** The ids of the accounts, each opened on first use; one after the other, in one order of their names. */
async function openAccounts(trx: Db, refs: AccountRef[], now: number): Promise<Map<string, number>> {
  const distinct = new Map(refs.map((ref) => [refKey(ref), ref]));
  const ids = new Map<string, number>();
  for (const key of [...distinct.keys()].sort())
    ids.set(key, await accountId(trx, distinct.get(key) as AccountRef, now));
  return ids;
}

/**
 * Row locks on the accounts until the transaction ends, taken in one statement in id order.
 * SQLite lets one transaction write at a time: there the order of the updates is enough.
 */
async function lockAccounts(trx: Db, ids: number[]): Promise<void> {
  if (ids.length === 0 || dialectOf(trx) !== 'postgres') return;
  await trx.selectFrom('wallet_accounts').select('id').where('id', 'in', ids).orderBy('id').forUpdate().execute();
}

export type Balances = Record<UserAccountKind, number>;

/** A user's three balances in fen; accounts never used read 0. */
export async function userBalances(db: Db, userId: number): Promise<Balances> {
  const rows = await db
    .selectFrom('wallet_accounts')
    .select(['kind', 'balance_fen'])
    .where('user_id', '=', userId)
    .execute();
  const balances: Balances = { balance: 0, deposit: 0, held: 0 };
  for (const row of rows) if (row.kind in balances) balances[row.kind as UserAccountKind] = row.balance_fen;
  return balances;
}

/** A recharge: money arrives at the platform's channels and is owed to the user. */
export function rechargeLegs(userId: number, kind: 'balance' | 'deposit', fen: number): Leg[] {
  return [
    { account: { platform: 'cash' }, change: fen },
    { account: { user: userId, kind }, change: fen },
  ];
}
