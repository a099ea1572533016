import {
  MONEY_KINDS,
  moneyRecordMillis,
  type MoneyRecord,
  type MoneyRecordKind,
  type SellerMoneyRecord,
} from '@kelvaro/protocol';

/**
 * The date of a money record: the server writes the milliseconds at characters 7 to 19 of
 * `createdate`, read here as a local date "y-m-d" without leading zeros.
 */
export function recordDate(createdate: string): string {
  const ms = moneyRecordMillis(createdate);
  if (Number.isNaN(ms)) return '';
  const date = new Date(ms);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export interface RecordCell {
  lines: Array<{ left: string; right?: string }>;
}

/** The amount with its sign, which the record's kind gives: money in is "+", money out "-". */
function signedAmount(record: Pick<MoneyRecord, 'kind' | 'price'>): string {
  return `${MONEY_KINDS[record.kind].sign > 0 ? '+' : '-'}${record.price}`;
}

/** The seller's records of an order's money name the order they were for. */
const ORDER_MONEY: ReadonlySet<MoneyRecordKind> = new Set(['pay', 'confirm']);

export function sellerCell(record: SellerMoneyRecord): RecordCell {
  const amount = signedAmount(record);
  const date = recordDate(record.createdate);
  if (!ORDER_MONEY.has(record.kind))
    return {
      lines: [
        { left: record.type, right: amount },
        { left: record.comments, right: date },
      ],
    };
  return {
    lines: [
      { left: record.type, right: amount },
      {
        left: `${record.taskorpart === 'task' ? '货品名称-' : '兼职名称-'}${record.name}`,
        right: `联系人-${record.linkman}`,
      },
      { left: `工作日期-${record.workdate}` },
      { left: `装货编号-${record.sno}`, right: date },
    ],
  };
}

export function workerCell(record: MoneyRecord): RecordCell {
  // A take's record names the order whose deposit it holds.
  const second = record.kind === 'take' ? `装货编号${record.sno}` : record.comments;
  return {
    lines: [
      { left: record.type, right: signedAmount(record) },
      { left: second, right: recordDate(record.createdate) },
    ],
  };
}
