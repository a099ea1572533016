/*
 * Turns a range of local days into table rows for three exports: money movements, withdrawals and
 * stored daily statements. daysRange checks the operator's two dates first, and the DaysRange it
 * returns drives each query. The three generators yield a header row, then fetch a page, yield its
 * rows and move a cursor to the last key read. The next page is queried only once the consumer has
 * taken the current one, so a long export is not held in memory whole.
 */
import { MONEY_KINDS, type AdminStatement } from '@kelvaro/protocol';
import type { ServerContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { BadRequest } from '../../http/errors.ts';
import { formatYuan } from '../../rules/money.ts';
import { formatLocalTime, localDayBounds } from '../../rules/time.ts';
import { maskCard } from '../wallet/service.ts';

/** Days an export or the revenue chart covers at most. */
export const MOST_DAYS = 366;
/** Rows read per page while an export is written. */
const PAGE = 500;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The same range in two forms: `from` and `to` are day texts, both included, while `start` and
 * `end` are instants with `end` excluded. Queries on a timestamp use the instants; statementRows
 * compares the day texts.
 */
export interface DaysRange {
  from: string;
  to: string;
  start: number;
  end: number;
}

/** From and to, local days both included; refused in the operator's words when they are no range. */
export function daysRange(from: string, to: string, timeZone: string): DaysRange {
  const first = localDayBounds(from.trim(), timeZone);
  const last = localDayBounds(to.trim(), timeZone);
  if (!first || !last) throw new BadRequest('日期格式不正确，应为 YYYY-MM-DD');
  // Equal starts pass, so the same date given twice is a range of one day.
  if (last.start < first.start) throw new BadRequest('结束日期不能早于开始日期');
  // Days count both ends; rounded, as a day where the clocks change lasts 23 or 25 hours.
  if (Math.round((last.start - first.start) / DAY_MS) + 1 > MOST_DAYS)
    throw new BadRequest(`日期范围不能超过${MOST_DAYS}天`);
  // `end` comes from the last day's bounds, which keeps that whole day inside the half-open range.
  return { from: from.trim(), to: to.trim(), start: first.start, end: last.end };
}

const statusText: Record<number, string> = { 0: '待处理', 1: '已打款', 2: '已退回' };

/** Every money record of the range, oldest first, read page by page after the last id written. */
export async function* moneyRows(db: Db, range: DaysRange, timeZone: string): AsyncGenerator<(string | number)[]> {
  yield ['流水号', '时间', '类型', '类型名称', '用户ID', '手机号', '订单类型', '订单ID', '金额(元)', '备注'];
  let after = 0;
  for (;;) {
    // The left join keeps movements that have no matching user; their mobile becomes an empty
    // cell.
    const rows = await db
      .selectFrom('wallet_movements as m')
      .leftJoin('users as u', 'u.id', 'm.user_id')
      .select([
        'm.id',
        'm.created_at',
        'm.kind',
        'm.user_id',
        'u.mobile',
        'm.order_kind',
        'm.order_id',
        'm.amount_fen',
        'm.note',
      ])
      .where('m.created_at', '>=', range.start)
      .where('m.created_at', '<', range.end)
      .where('m.id', '>', after)
      .orderBy('m.id')
      .limit(PAGE)
      .execute();
    // Each kind needs an entry in MONEY_KINDS, as a missing one would throw here and break off the
    // export.
    for (const m of rows)
      yield [
        m.id,
        formatLocalTime(Number(m.created_at), timeZone),
        m.kind,
        MONEY_KINDS[m.kind].seller,
        m.user_id ?? '',
        m.mobile ?? '',
        m.order_kind ?? '',
        m.order_id ?? '',
        formatYuan(Number(m.amount_fen)),
        m.note,
      ];
    // A short page is the last one: 1200 rows arrive as 500, 500 and 200. With exactly 500, one
    // more query finds nothing and ends the loop.
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1]?.id ?? after;
  }
}

/** Every withdrawal requested in the range, oldest first; card numbers masked, as on the console's list. */
export async function* payoutRows(db: Db, ctx: ServerContext, range: DaysRange): AsyncGenerator<(string | number)[]> {
  const { timeZone } = ctx.settings;
  yield [
    '提现单号',
    '申请时间',
    '用户ID',
    '手机号',
    '账户',
    '金额(元)',
    '银行',
    '户名',
    '卡号',
    '状态',
    '处理时间',
    '处理人',
  ];
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('payouts')
      .select([
        'id',
        'created_at',
        'user_id',
        'mobile',
        'account',
        'amount_fen',
        'bank',
        'name',
        'cardno',
        'cardno_sealed',
        'status',
        'decided_at',
        'decided_by',
      ])
      .where('created_at', '>=', range.start)
      .where('created_at', '<', range.end)
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    // A status without a text is written as its number, and an undecided withdrawal leaves the
    // decision time empty.
    for (const p of rows)
      yield [
        p.id,
        formatLocalTime(Number(p.created_at), timeZone),
        p.user_id,
        p.mobile,
        p.account === 'deposit' ? '保证金' : '余额',
        formatYuan(Number(p.amount_fen)),
        p.bank,
        p.name,
        maskCard(ctx.fields.openOr('payouts.cardno', p.cardno_sealed, p.cardno)),
        statusText[p.status] ?? String(p.status),
        p.decided_at === null ? '' : formatLocalTime(Number(p.decided_at), timeZone),
        p.decided_by ?? '',
      ];
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1]?.id ?? after;
  }
}

/** The stored statements of the range's days, one line per channel figure, account figure and mismatch. */
export async function* statementRows(db: Db, range: DaysRange): AsyncGenerator<(string | number)[]> {
  yield ['日期', '类别', '名称', '项目', '金额(元)', '笔数'];
  let after = '';
  for (;;) {
    const rows = await db
      .selectFrom('daily_statements')
      .select(['day', 'body_json'])
      .where('day', '>=', range.from)
      .where('day', '<=', range.to)
      .where('day', '>', after)
      .where('body_json', '!=', '')
      .orderBy('day')
      .limit(50)
      .execute();
    for (const row of rows) {
      // Amounts in the stored body are already yuan text from reconcile, so they are passed on
      // without formatYuan.
      const s = JSON.parse(row.body_json) as Omit<AdminStatement, 'madeBy' | 'madeAt'>;
      for (const c of s.channels) {
        yield [s.day, '渠道', c.channel, '支付单', c.intentsAmount, c.intents];
        yield [s.day, '渠道', c.channel, '已受理通知', c.noticesAmount, c.notices];
        yield [s.day, '渠道', c.channel, '账本入账', c.ledgerAmount, ''];
      }
      // Opening, movements and closing stay in this order so the lines add up downwards; an
      // account with two kinds of movement gives four lines.
      for (const a of s.accounts) {
        yield [s.day, '账户', a.account, '期初余额', a.opening, ''];
        for (const m of a.movements) yield [s.day, '账户', a.account, m.kind, m.amount, ''];
        yield [s.day, '账户', a.account, '期末余额', a.closing, ''];
      }
      // The mismatch text is repeated for each record, so every line can be read alone.
      for (const m of s.mismatches) for (const record of m.records) yield [s.day, '不符', m.what, record, '', ''];
    }
    // This number must equal the query's limit: with a smaller limit, a full page would look like
    // the last and later days would be dropped.
    if (rows.length < 50) return;
    // The day can serve as cursor because the table holds one row per day.
    after = rows[rows.length - 1]?.day ?? after;
  }
}
