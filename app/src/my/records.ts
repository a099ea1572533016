import { moneyRecordMillis, type MoneyRecord, type SellerMoneyRecord } from '@kelvaro/protocol';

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

/**
 * Money given back ("提现退回" of a refused withdrawal, "重复支付退回", "押金退还") comes in, whatever
 * else the text names: the withdrawal it undoes went out.
 */
const givenBack = (type: string) => ['退回', '退还'].some((word) => type.includes(word));

/** The seller's sign: money coming in is a recharge, a refund or a commission; the rest goes out. */
export function sellerAmount(record: Pick<MoneyRecord, 'type' | 'price'>): string {
  const incoming = givenBack(record.type) || ['充值', '返款', '佣金'].some((word) => record.type.includes(word));
  return `${incoming ? '+' : '-'}${record.price}`;
}

/** The worker's sign: withdrawals, takes and deductions go out; the rest comes in. */
export function workerAmount(record: Pick<MoneyRecord, 'type' | 'price'>): string {
  const outgoing = !givenBack(record.type) && ['提现', '接单', '扣款'].some((word) => record.type.includes(word));
  return `${outgoing ? '-' : '+'}${record.price}`;
}

export function sellerCell(record: SellerMoneyRecord): RecordCell {
  const amount = sellerAmount(record);
  const date = recordDate(record.createdate);
  if (!record.type.includes('发单'))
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
  const second = record.type.includes('接单') ? `装货编号${record.sno}` : record.comments;
  return {
    lines: [
      { left: record.type, right: workerAmount(record) },
      { left: second, right: recordDate(record.createdate) },
    ],
  };
}
