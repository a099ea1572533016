/**
 * Order state codes, shared by tasks and part-time jobs. The server owns the state;
 * the phone only shows it and picks lists and screens by it. Codes may travel as
 * numbers or as texts of digits and are always compared as numbers.
 */
/** The two kinds of order: a loading task (one worker) and a part-time job (places taken by several). */
export const ORDER_KINDS = ['task', 'parttime'] as const;
export type OrderKindName = (typeof ORDER_KINDS)[number];

export const isOrderKind = (value: unknown): value is OrderKindName =>
  (ORDER_KINDS as readonly unknown[]).includes(value);

export const OrderState = {
  /** Published, not yet paid. */
  unpaid: -1,
  /** Paid, no worker has taken it yet. */
  paid: 0,
  /** Taken by a worker, in progress. */
  inProgress: 1,
  /** Finished by the worker, waiting for the seller's confirmation and payment. */
  finished: 2,
  /** Confirmed and paid by the seller, not yet appraised by the worker. */
  confirmed: 3,
  /** Appraised by the worker. */
  appraised: 4,
} as const;
export type OrderStateCode = (typeof OrderState)[keyof typeof OrderState];

export const orderStateCodes: readonly OrderStateCode[] = [-1, 0, 1, 2, 3, 4];

/** Reads a state code as the server may send it (number or digits text); anything else is undefined. */
export function toOrderState(value: unknown): OrderStateCode | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : NaN;
  return (orderStateCodes as readonly number[]).includes(n) ? (n as OrderStateCode) : undefined;
}

/** How a seller reads each state (the seller's lists, detail screens). */
export const sellerStateText: Readonly<Record<OrderStateCode, string>> = {
  [-1]: '待付款',
  0: '已付款',
  1: '完成中',
  2: '待确认',
  3: '已完成',
  4: '已完成',
};

/**
 * How a worker reads each state. A worker never sees an order before it is taken;
 * a confirmed order reads "已完成" while it waits for payment in "待付款" and
 * "待评价" once it sits in "已完成", so code 3 has one text per list.
 */
export const workerStateText = {
  1: '进行中',
  2: '待结款',
  3: { awaitingPayment: '已完成', done: '待评价' },
  4: '已评价',
} as const;

/**
 * The `status` each order list sends, and the states the server answers for it.
 * The seller's "待处理" holds unpaid and paid orders alike. A confirmed order (3)
 * sits in both of the worker's "待付款" (so the payment is seen) and "已完成"
 * (where it waits for the appraisal).
 */
export const sellerListStates: Readonly<Record<0 | 1 | 2 | 3, readonly OrderStateCode[]>> = {
  0: [OrderState.unpaid, OrderState.paid],
  1: [OrderState.inProgress],
  2: [OrderState.finished],
  3: [OrderState.confirmed, OrderState.appraised],
};
export const workerListStates: Readonly<Record<1 | 2 | 3, readonly OrderStateCode[]>> = {
  1: [OrderState.inProgress],
  2: [OrderState.finished, OrderState.confirmed],
  3: [OrderState.confirmed, OrderState.appraised],
};
export type SellerListStatus = keyof typeof sellerListStates;
export type WorkerListStatus = keyof typeof workerListStates;

/** Which kind of order a request is about, sent as `tasktype`, `typeid` (appraisal) or the `type` extra. */
export const OrderKind = { task: 0, partTime: 1 } as const;
export type OrderKindCode = (typeof OrderKind)[keyof typeof OrderKind];
/** The same kind as the texts "0"/"1" that payment, clock-in and appraisal lists send. */
export type OrderKindText = `${OrderKindCode}`;

/** Which balance a recharge or withdrawal moves, sent as `typeid` ("0"/"1"). */
export const WalletKind = { balance: '0', deposit: '1' } as const;
export type WalletKindText = (typeof WalletKind)[keyof typeof WalletKind];

/** `status` of the seller's money records: one per wallet tab, left to right. */
export const SellerRecordFilter = { all: 0, publish: 1, withdraw: 2, recharge: 3, commission: 4 } as const;
/** `status` of the worker's money records: one per wallet tab, left to right. */
export const WorkerRecordFilter = { all: 0, take: 1, withdraw: 2, recharge: 3, deposit: 4, commission: 5 } as const;
export type SellerRecordFilterCode = (typeof SellerRecordFilter)[keyof typeof SellerRecordFilter];
export type WorkerRecordFilterCode = (typeof WorkerRecordFilter)[keyof typeof WorkerRecordFilter];
