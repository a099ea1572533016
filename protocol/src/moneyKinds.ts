import { Type } from 'typebox';

/**
 * Every kind of money movement the server posts, by the name stored with it. Adding one means a
 * line in `MONEY_KINDS` below; the compiler then holds the server's postings, the wallet's
 * texts and the phone's layout to the same names.
 */
export type MoneyKind =
  | 'recharge'
  | 'withdraw'
  | 'withdrawDeposit'
  | 'withdrawRefused'
  | 'payoutPaid'
  | 'take'
  | 'pay'
  | 'release'
  | 'keep'
  | 'confirm'
  | 'cancel'
  | 'payRefund'
  | 'commission';

/**
 * The kind a money record shows: a movement's kind, where a recharge of the deposit balance is
 * told apart from one of the balance by the account it went to.
 */
export type MoneyRecordKind = MoneyKind | 'rechargeDeposit';

export interface MoneyKindText {
  /** The record's `type` in the seller's wallet and in the worker's. */
  seller: string;
  worker: string;
  /** Which way the money goes for the user whose record it is: +1 in, -1 out. */
  sign: 1 | -1;
  /** The wallet tab (the records' `status`) that lists it besides "全部"; none when only "全部" does. */
  sellerTab?: number;
  workerTab?: number;
}

/** How each kind reads in the money records, which way it goes, and the tab that lists it. */
export const MONEY_KINDS: Readonly<Record<MoneyRecordKind, MoneyKindText>> = {
  recharge: { seller: '余额充值', worker: '余额充值', sign: 1, sellerTab: 3, workerTab: 3 },
  rechargeDeposit: { seller: '保证金充值', worker: '保证金充值', sign: 1 },
  withdraw: { seller: '余额提现', worker: '余额提现', sign: -1, sellerTab: 2, workerTab: 2 },
  withdrawDeposit: { seller: '保证金提现', worker: '保证金提现', sign: -1, sellerTab: 2, workerTab: 2 },
  // A refused withdrawal gives the money back: it comes in, though the tab is the withdrawals'.
  withdrawRefused: { seller: '提现退回', worker: '提现退回', sign: 1, sellerTab: 2, workerTab: 2 },
  // The platform's own movement: the money of a payout left for the user's card (no user sees it).
  payoutPaid: { seller: '提现打款', worker: '提现打款', sign: -1 },
  take: { seller: '接单押金', worker: '接单押金', sign: -1, workerTab: 1 },
  pay: { seller: '发单支付', worker: '发单支付', sign: -1, sellerTab: 1 },
  release: { seller: '押金退还', worker: '押金退还', sign: 1, workerTab: 4 },
  keep: { seller: '押金扣款', worker: '押金扣款', sign: -1, workerTab: 4 },
  confirm: { seller: '发单结算', worker: '订单收入', sign: 1, sellerTab: 1, workerTab: 1 },
  cancel: { seller: '订单返款', worker: '订单返款', sign: 1, sellerTab: 1 },
  // A channel payment that arrived for an order already paid another way, back in the balance.
  payRefund: { seller: '重复支付退回', worker: '重复支付退回', sign: 1, sellerTab: 1 },
  commission: { seller: '邀请佣金', worker: '邀请佣金', sign: 1, sellerTab: 4, workerTab: 5 },
};

/** The `kind` field of a money record on the wire: one of the names above. */
export const MoneyRecordKindSchema = Type.Unsafe<MoneyRecordKind>(
  Type.Union((Object.keys(MONEY_KINDS) as MoneyRecordKind[]).map((kind) => Type.Literal(kind))),
);
