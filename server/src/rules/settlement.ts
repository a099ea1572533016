import type { MoneyKind } from '@kelvaro/protocol';
import type { Leg } from './ledger.ts';
import { formatYuan } from './money.ts';

/**
 * How an order's money is settled, in fen. Every charge is a whole percentage of an amount,
 * rounded down, so nobody is charged more than the percentage the dialogs announce; what a charge
 * leaves over stays with the side that would have paid it. Each posting is one movement of one
 * user's money record, and its legs sum to zero.
 */
export interface Posting {
  /** Whose money record it is; absent when the movement is the platform's alone. */
  userId?: number;
  /** The money records' name of it: an order paid, money earned by one, money back from one, a deposit set free. */
  kind: Extract<MoneyKind, 'pay' | 'confirm' | 'cancel' | 'release'>;
  /** What the user's money record shows, in fen. */
  amountFen: number;
  note: string;
  legs: Leg[];
}

/** `pct` per cent of `fen`, rounded down to a whole fen. */
export function percentOf(fen: number, pct: number): number {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new Error(`bad amount ${fen}`);
  if (!Number.isInteger(pct) || pct < 0 || pct > 100) throw new Error(`bad percentage ${pct}`);
  return Math.floor((fen * pct) / 100);
}

/** `fen` in `parts` shares as equal as fen allow; the first `fen mod parts` carry one fen more. */
export function shares(fen: number, parts: number): number[] {
  if (!Number.isInteger(parts) || parts < 1) throw new Error(`bad number of shares ${parts}`);
  const base = Math.floor(fen / parts);
  const rest = fen - base * parts;
  return Array.from({ length: parts }, (_, i) => base + (i < rest ? 1 : 0));
}

/**
 * What one worker is paid for a place of a part-time job: the smallest share of its amount (the
 * first finishers may get a fen more), less the platform's commission, as the confirmation pays it.
 */
export function placePayFen(priceFen: number, peoples: number, commissionPct: number): number {
  const share = shares(priceFen, Math.max(1, peoples)).at(-1) ?? 0;
  return share - percentOf(share, commissionPct);
}

const escrow = (change: number): Leg => ({ account: { platform: 'escrow' }, change });
const revenue = (change: number): Leg => ({ account: { platform: 'revenue' }, change });
const balanceOf = (user: number, change: number): Leg => ({ account: { user, kind: 'balance' }, change });
const nonZero = (legs: Leg[]) => legs.filter((leg) => leg.change !== 0);

/** The seller pays an order from their balance: its amount waits in escrow until the order is settled. */
export function balancePayment(sellerId: number, fen: number): Posting {
  return {
    userId: sellerId,
    kind: 'pay',
    amountFen: fen,
    note: '发布订单扣款',
    legs: [balanceOf(sellerId, -fen), escrow(fen)],
  };
}

/** The seller confirmed: the worker's share of the escrow reaches their balance, less the platform's commission. */
export function confirmPayout(workerId: number, shareFen: number, commissionPct: number): Posting[] {
  if (shareFen === 0) return [];
  const commission = percentOf(shareFen, commissionPct);
  const net = shareFen - commission;
  // A commission of the whole share leaves the worker nothing: no income record of theirs
  // then, only the platform's own movement.
  if (net === 0)
    return [{ kind: 'confirm', amountFen: shareFen, note: '平台佣金', legs: [escrow(-shareFen), revenue(commission)] }];
  const note = commission > 0 ? `订单收入（已扣平台佣金${formatYuan(commission)}元）` : '订单收入';
  return [
    {
      userId: workerId,
      kind: 'confirm',
      amountFen: net,
      note,
      legs: nonZero([escrow(-shareFen), balanceOf(workerId, net), revenue(commission)]),
    },
  ];
}

/** Escrow back to the seller, whole: an order called off before anyone took it, or places nobody filled. */
export function refundToSeller(sellerId: number, fen: number, note = '订单取消退款'): Posting[] {
  if (fen === 0) return [];
  return [{ userId: sellerId, kind: 'cancel', amountFen: fen, note, legs: [escrow(-fen), balanceOf(sellerId, fen)] }];
}

/**
 * The seller called a paid order off. Before anyone took it the whole amount goes back; once
 * workers hold it, `feePct` of the order amount is theirs, shared equally, and the rest goes back.
 */
export function cancelSettlement(
  sellerId: number,
  amountFen: number,
  workerIds: readonly number[],
  feePct: number,
): Posting[] {
  const fee = workerIds.length === 0 ? 0 : percentOf(amountFen, feePct);
  const parts = workerIds.length === 0 ? [] : shares(fee, workerIds.length);
  const compensation: Posting[] = workerIds.flatMap((id, i) => {
    const fen = parts[i] ?? 0;
    return fen === 0
      ? []
      : [
          {
            userId: id,
            kind: 'confirm' as const,
            amountFen: fen,
            note: '商家取消订单补偿',
            legs: [escrow(-fen), balanceOf(id, fen)],
          },
        ];
  });
  const note = fee > 0 ? `订单取消退款（已扣${feePct}%费用${formatYuan(fee)}元）` : '订单取消退款';
  return [...refundToSeller(sellerId, amountFen - fee, note), ...compensation];
}

/** A held deposit set free: back to the deposit balance, less `forfeitPct` when the worker gave the order up. */
export function releaseDeposit(workerId: number, heldFen: number, forfeitPct = 0): Posting[] {
  if (heldFen === 0) return [];
  const forfeit = percentOf(heldFen, forfeitPct);
  const back = heldFen - forfeit;
  const note = forfeit > 0 ? `放弃订单，扣除押金${formatYuan(forfeit)}元` : '订单押金退回';
  return [
    {
      userId: workerId,
      kind: 'release',
      amountFen: back > 0 ? back : heldFen,
      note,
      legs: nonZero([
        { account: { user: workerId, kind: 'held' }, change: -heldFen },
        { account: { user: workerId, kind: 'deposit' }, change: back },
        revenue(forfeit),
      ]),
    },
  ];
}
