import {
  MONEY_KINDS,
  moneyRecordDate,
  type MoneyKind,
  type MoneyRecord,
  type MoneyRecordKind,
  type SellerMoneyRecord,
} from '@kelvaro/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import { prepared } from '../../db/prepared.ts';
import { formatYuan } from '../../rules/money.ts';

/**
 * The kind of the user's account a movement touched first, as a column of a query over
 * `wallet_movements as m`: a recharge is told apart by it.
 */
export const movementAccountKind = sql<
  string | null
>`(select a.kind from wallet_entries e join wallet_accounts a on a.id = e.account_id where e.movement_id = m.id and a.user_id = m.user_id order by e.id limit 1)`;

/** The kind a movement's record shows: a recharge is told apart by the account it went to. */
function recordKind(kind: MoneyKind, accountKind: string | null): MoneyRecordKind {
  return kind === 'recharge' && accountKind === 'deposit' ? 'rechargeDeposit' : kind;
}

/** How a movement reads wherever it is listed: the phone's wallet records and the console alike. */
export function movementText(kind: MoneyKind, accountKind: string | null, role: 'seller' | 'worker'): string {
  return MONEY_KINDS[recordKind(kind, accountKind)][role];
}

/** The movement kinds a wallet tab lists; undefined for "全部". */
export function kindsOfTab(role: 'seller' | 'worker', tab: number): MoneyKind[] | undefined {
  if (tab === 0) return undefined;
  return (Object.keys(MONEY_KINDS) as MoneyRecordKind[]).filter(
    (kind): kind is MoneyKind =>
      kind !== 'rechargeDeposit' &&
      (role === 'seller' ? MONEY_KINDS[kind].sellerTab : MONEY_KINDS[kind].workerTab) === tab,
  );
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

/** A page of the user's movements of the kinds given (all when undefined), before `m.id` is bounded. */
const movementsOf = (db: Db, userId: number, kinds: readonly MoneyKind[] | undefined) => {
  const rows = db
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
    .where('m.user_id', '=', userId);
  return kinds ? rows.where('m.kind', 'in', kinds) : rows;
};

/** The two reads of one wallet tab: its first page, and a page after a given id. */
function tabReads(kinds: readonly MoneyKind[] | undefined) {
  return {
    first: prepared((db: Db, userId: number, pageSize: number) =>
      movementsOf(db, userId, kinds).orderBy('m.id', 'desc').limit(pageSize),
    ),
    after: prepared((db: Db, userId: number, lastId: number, pageSize: number) =>
      movementsOf(db, userId, kinds).where('m.id', '<', lastId).orderBy('m.id', 'desc').limit(pageSize),
    ),
  };
}

// Every phone asks the first page of each wallet tab every ten seconds: each tab's reads are
// statements compiled once, the tab's kinds written into their text. Tabs of the two roles that
// list the same kinds share them.
const readsByKinds = new Map<string, ReturnType<typeof tabReads>>();

function readsOf(kinds: readonly MoneyKind[] | undefined): ReturnType<typeof tabReads> {
  const name = kinds ? kinds.join(',') : '*';
  let reads = readsByKinds.get(name);
  if (!reads) readsByKinds.set(name, (reads = tabReads(kinds)));
  return reads;
}

/** The user's money records, newest first, one per movement, a page at a time by id. */
export async function moneyRecords(db: Db, page: RecordPage): Promise<SellerMoneyRecord[]> {
  const kinds = kindsOfTab(page.role, page.tab);
  if (kinds && kinds.length === 0) return [];
  const reads = readsOf(kinds);
  const rows =
    page.lastId > 0
      ? await reads.after(db, page.userId, page.lastId, page.pageSize)
      : await reads.first(db, page.userId, page.pageSize);
  return rows.map((row) => {
    const task = row.order_kind === 'task';
    const kind = recordKind(row.kind, row.account_kind);
    return {
      type: MONEY_KINDS[kind][page.role],
      price: formatYuan(Number(row.amount_fen)),
      sno: (task ? row.task_sno : row.part_sno) ?? '',
      // The refusal names its payout too; its own note already tells what became of the money.
      comments: withPayoutState(row.note, row.kind === 'withdrawRefused' ? null : row.payout_status),
      createdate: moneyRecordDate(Number(row.created_at)),
      taskorpart: task ? 'task' : row.order_kind === 'parttime' ? 'parttime' : '',
      name: (task ? row.task_name : row.part_name) ?? '',
      linkman: (task ? row.task_linkman : row.part_linkman) ?? '',
      workdate: (task ? row.task_workdate : row.part_workdate) ?? '',
      kind,
    };
  });
}

/** The worker's record carries only what the worker's cell shows. */
export function workerRecord(record: SellerMoneyRecord): MoneyRecord {
  const { type, price, sno, comments, createdate, kind } = record;
  return { type, price, sno, comments, createdate, kind };
}
