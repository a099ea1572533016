import { moneyRecordDate, type MoneyRecord, type SellerMoneyRecord } from '@kelvaro/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import { formatYuan } from '../../rules/money.ts';

/**
 * How each kind of movement reads in a money record, and the wallet tab it belongs to. The words
 * matter: the phone picks the sign and the layout from them ("充值", "提现", "接单", "发单", ...); money
 * given back says "退回" or "退还", which the phone reads as coming in.
 */
interface KindText {
  seller: string;
  worker: string;
  sellerTab?: number;
  workerTab?: number;
}

const KINDS: Record<string, KindText> = {
  recharge: { seller: '余额充值', worker: '余额充值', sellerTab: 3, workerTab: 3 },
  // A recharge of the deposit balance: told apart by the account it went to.
  rechargeDeposit: { seller: '保证金充值', worker: '保证金充值' },
  withdraw: { seller: '余额提现', worker: '余额提现', sellerTab: 2, workerTab: 2 },
  withdrawDeposit: { seller: '保证金提现', worker: '保证金提现', sellerTab: 2, workerTab: 2 },
  withdrawRefused: { seller: '提现退回', worker: '提现退回', sellerTab: 2, workerTab: 2 },
  // The platform's own movement: the money of a payout left for the user's card (no user sees it).
  payoutPaid: { seller: '提现打款', worker: '提现打款' },
  take: { seller: '接单押金', worker: '接单押金', workerTab: 1 },
  pay: { seller: '发单支付', worker: '发单支付', sellerTab: 1 },
  release: { seller: '押金退还', worker: '押金退还', workerTab: 4 },
  keep: { seller: '押金扣款', worker: '押金扣款', workerTab: 4 },
  confirm: { seller: '发单结算', worker: '订单收入', sellerTab: 1, workerTab: 1 },
  cancel: { seller: '订单返款', worker: '订单返款', sellerTab: 1 },
  // A channel payment that arrived for an order already paid another way, back in the balance.
  payRefund: { seller: '重复支付退回', worker: '重复支付退回', sellerTab: 1 },
  commission: { seller: '邀请佣金', worker: '邀请佣金', sellerTab: 4, workerTab: 5 },
};

function kindText(kind: string, role: 'seller' | 'worker'): string {
  return KINDS[kind]?.[role] ?? '账户变动';
}

/**
 * The kind of the user's account a movement touched first, as a column of a query over
 * `wallet_movements as m`: a recharge is told apart by it.
 */
export const movementAccountKind = sql<
  string | null
>`(select a.kind from wallet_entries e join wallet_accounts a on a.id = e.account_id where e.movement_id = m.id and a.user_id = m.user_id order by e.id limit 1)`;

/** How a movement reads wherever it is listed: the phone's wallet records and the console alike. */
export function movementText(kind: string, accountKind: string | null, role: 'seller' | 'worker'): string {
  return kindText(kind === 'recharge' && accountKind === 'deposit' ? 'rechargeDeposit' : kind, role);
}

/** The kinds a wallet tab lists; undefined for "全部". */
export function kindsOfTab(role: 'seller' | 'worker', tab: number): string[] | undefined {
  if (tab === 0) return undefined;
  return Object.entries(KINDS)
    .filter(([, text]) => (role === 'seller' ? text.sellerTab : text.workerTab) === tab)
    .map(([kind]) => kind);
}

/** How far a withdrawal request has come, told after the card in the user's record of it. */
const PAYOUT_STATE: Record<number, string> = { 0: '待打款', 1: '已打款', 2: '未通过，金额已退回' };

function withPayoutState(note: string, status: number | null): string {
  const state = status === null ? undefined : PAYOUT_STATE[Number(status)];
  return state ? `${note}，${state}` : note;
}

export interface RecordPage {
  userId: number;
  role: 'seller' | 'worker';
  tab: number;
  /** The last id of the page before; 0 for the first page. */
  lastId: number;
  pageSize: number;
}

/** The user's money records, newest first, one per movement, a page at a time by id. */
export async function moneyRecords(db: Db, page: RecordPage): Promise<SellerMoneyRecord[]> {
  const kinds = kindsOfTab(page.role, page.tab);
  if (kinds && kinds.length === 0) return [];
  const rows = await db
    .selectFrom('wallet_movements as m')
    .leftJoin('tasks as t', (j) => j.onRef('t.id', '=', 'm.order_id').on('m.order_kind', '=', 'task'))
    .leftJoin('parttime_jobs as p', (j) => j.onRef('p.id', '=', 'm.order_id').on('m.order_kind', '=', 'parttime'))
    .leftJoin('payouts as o', (j) => j.onRef('o.id', '=', 'm.order_id').on('m.order_kind', '=', 'payout'))
    .select([
      'm.id',
      'm.kind',
      'm.amount_fen',
      'm.note',
      'm.order_kind',
      'm.created_at',
      't.sno as task_sno',
      't.goodstype as task_name',
      't.linkman as task_linkman',
      't.workdate as task_workdate',
      'p.sno as part_sno',
      'p.name as part_name',
      'p.linkman as part_linkman',
      'p.workdate as part_workdate',
      'o.status as payout_status',
      movementAccountKind.as('account_kind'),
    ])
    .where('m.user_id', '=', page.userId)
    .$if(kinds !== undefined, (qb) => qb.where('m.kind', 'in', kinds ?? []))
    .$if(page.lastId > 0, (qb) => qb.where('m.id', '<', page.lastId))
    .orderBy('m.id', 'desc')
    .limit(page.pageSize)
    .execute();
  return rows.map((row) => {
    const task = row.order_kind === 'task';
    return {
      type: movementText(row.kind, row.account_kind, page.role),
      price: formatYuan(Number(row.amount_fen)),
      sno: (task ? row.task_sno : row.part_sno) ?? '',
      // The refusal names its payout too; its own note already tells what became of the money.
      comments: withPayoutState(row.note, row.kind === 'withdrawRefused' ? null : row.payout_status),
      createdate: moneyRecordDate(Number(row.created_at)),
      taskorpart: task ? 'task' : row.order_kind === 'parttime' ? 'parttime' : '',
      name: (task ? row.task_name : row.part_name) ?? '',
      linkman: (task ? row.task_linkman : row.part_linkman) ?? '',
      workdate: (task ? row.task_workdate : row.part_workdate) ?? '',
    };
  });
}

/** The worker's record carries only what the worker's cell shows. */
export function workerRecord(record: SellerMoneyRecord): MoneyRecord {
  const { type, price, sno, comments, createdate } = record;
  return { type, price, sno, comments, createdate };
}
