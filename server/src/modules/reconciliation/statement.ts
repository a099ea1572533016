import type { AdminStatement } from '@kelvaro/protocol';
import type { Db } from '../../db/index.ts';
import { recordAudit } from '../../audit/log.ts';
import { BadRequest, NotFound } from '../../http/errors.ts';
import { formatYuan } from '../../rules/money.ts';
import { formatLocalTime, localDayBounds } from '../../rules/time.ts';

/** The platform's accounts, in the order the statement lists them. */
const PLATFORM_ACCOUNTS = ['cash', 'escrow', 'revenue', 'payout'] as const;
/** Movements that bring money in through a channel: each one answers one accepted notice. */
const CHANNEL_KINDS = ['recharge', 'pay', 'payRefund'] as const;

export interface DayRange {
  day: string;
  start: number;
  end: number;
}

/** A local day that has ended, as its bounds; refused in the operator's words otherwise. */
export function pastDay(day: string, timeZone: string, now: number): DayRange {
  const bounds = localDayBounds(day.trim(), timeZone);
  if (!bounds) throw new BadRequest('日期格式不正确，应为 YYYY-MM-DD');
  if (bounds.end > now) throw new BadRequest('只能对账已经结束的日期');
  return { day: day.trim(), ...bounds };
}

type Statement = Omit<AdminStatement, 'madeBy' | 'madeAt'>;

/**
 * Reconciles one day's money from the records. Per channel: the intents created, the notices
 * accepted, and the ledger's money that came in for them, each notice matched to the movement
 * its acceptance posted (same payer, instant and amount, into cash). Per platform account: the
 * opening balance by the ledger, the day's movements by kind, the closing balance, which must be
 * the stored balance less what moved since. Everything that disagrees is listed with its records.
 */
export async function reconcile(db: Db, { day, start, end }: DayRange): Promise<Statement> {
  const mismatches: AdminStatement['mismatches'] = [];

  const intents = await db
    .selectFrom('pay_intents')
    .select(['channel', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .groupBy('channel')
    .execute();
  const notices = await db
    .selectFrom('pay_notices as n')
    .innerJoin('pay_intents as i', 'i.id', 'n.intent_id')
    .select(['n.id', 'n.channel', 'n.transaction_id', 'n.amount_fen', 'n.received_at', 'i.user_id'])
    .where('n.received_at', '>=', start)
    .where('n.received_at', '<', end)
    .orderBy('n.id')
    .execute();
  const cash = await db
    .selectFrom('wallet_accounts')
    .select('id')
    .where('user_id', 'is', null)
    .where('kind', '=', 'cash')
    .executeTakeFirst();
  const arrivals =
    cash === undefined
      ? []
      : await db
          .selectFrom('wallet_movements as m')
          .innerJoin('wallet_entries as e', 'e.movement_id', 'm.id')
          .select(['m.id', 'm.kind', 'm.user_id', 'm.created_at', 'e.amount_fen'])
          .where('e.account_id', '=', cash.id)
          .where('m.kind', 'in', [...CHANNEL_KINDS])
          .where('m.created_at', '>=', start)
          .where('m.created_at', '<', end)
          .orderBy('m.id')
          .execute();

  // Cash is on side -1: money coming in is a negative entry.
  const unmatched = new Map<string, { id: number; kind: string; fen: number }[]>();
  const keyOf = (userId: number | null, at: number, fen: number) => `${userId}:${at}:${fen}`;
  for (const a of arrivals) {
    const fen = -Number(a.amount_fen);
    const key = keyOf(a.user_id, Number(a.created_at), fen);
    unmatched.set(key, [...(unmatched.get(key) ?? []), { id: a.id, kind: a.kind, fen }]);
  }
  const channels = new Map<
    string,
    { intents: number; intentsFen: number; notices: number; noticesFen: number; ledgerFen: number }
  >();
  const channel = (name: string) => {
    let row = channels.get(name);
    if (!row) channels.set(name, (row = { intents: 0, intentsFen: 0, notices: 0, noticesFen: 0, ledgerFen: 0 }));
    return row;
  };
  for (const i of intents) {
    const row = channel(i.channel);
    row.intents = Number(i.n);
    row.intentsFen = Number(i.fen ?? 0);
  }
  const noticesWithoutMoney: string[] = [];
  for (const n of notices) {
    const row = channel(n.channel);
    row.notices += 1;
    row.noticesFen += Number(n.amount_fen);
    const candidates = unmatched.get(keyOf(n.user_id, Number(n.received_at), Number(n.amount_fen)));
    const movement = candidates?.shift();
    if (movement) row.ledgerFen += movement.fen;
    else
      noticesWithoutMoney.push(
        `通知#${n.id} ${n.channel} 交易号${n.transaction_id} ${formatYuan(Number(n.amount_fen))}元`,
      );
  }
  if (noticesWithoutMoney.length > 0)
    mismatches.push({ what: '渠道通知已受理，账本没有对应的入账', records: noticesWithoutMoney });
  const moneyWithoutNotice = [...unmatched.values()]
    .flat()
    .sort((a, b) => a.id - b.id)
    .map((m) => `流水#${m.id} ${m.kind} ${formatYuan(m.fen)}元`);
  if (moneyWithoutNotice.length > 0)
    mismatches.push({ what: '账本有渠道入账，没有对应的渠道通知', records: moneyWithoutNotice });

  const accounts: AdminStatement['accounts'] = [];
  for (const kind of PLATFORM_ACCOUNTS) {
    const account = await db
      .selectFrom('wallet_accounts')
      .select(['id', 'side', 'balance_fen'])
      .where('user_id', 'is', null)
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (!account) {
      accounts.push({ account: kind, opening: formatYuan(0), movements: [], closing: formatYuan(0) });
      continue;
    }
    const side = Number(account.side);
    const entries = (from: number | undefined, to: number | undefined) =>
      db
        .selectFrom('wallet_entries as e')
        .innerJoin('wallet_movements as m', 'm.id', 'e.movement_id')
        .where('e.account_id', '=', account.id)
        .$if(from !== undefined, (qb) => qb.where('m.created_at', '>=', from ?? 0))
        .$if(to !== undefined, (qb) => qb.where('m.created_at', '<', to ?? 0));
    const sumOf = async (from: number | undefined, to: number | undefined) => {
      const row = await entries(from, to)
        .select((eb) => eb.fn.sum<number>('e.amount_fen').as('fen'))
        .executeTakeFirst();
      return Number(row?.fen ?? 0) * side;
    };
    const opening = await sumOf(undefined, start);
    const byKind = await entries(start, end)
      .select(['m.kind', (eb) => eb.fn.sum<number>('e.amount_fen').as('fen')])
      .groupBy('m.kind')
      .orderBy('m.kind')
      .execute();
    const moved = byKind.reduce((total, k) => total + Number(k.fen ?? 0) * side, 0);
    const closing = opening + moved;
    const since = await sumOf(end, undefined);
    const stored = Number(account.balance_fen);
    if (stored - since !== closing)
      mismatches.push({
        what: `平台账户 ${kind} 的余额与账本不符`,
        records: [
          `账户#${account.id} 当前余额${formatYuan(stored)}元，日终以后变动${formatYuan(since)}元，账本日终余额${formatYuan(closing)}元`,
        ],
      });
    accounts.push({
      account: kind,
      opening: formatYuan(opening),
      movements: byKind.map((k) => ({ kind: k.kind, amount: formatYuan(Number(k.fen ?? 0) * side) })),
      closing: formatYuan(closing),
    });
  }

  // Every movement's entries sum to zero; one that does not is money made or lost by a fault.
  const unbalanced = await db
    .selectFrom('wallet_movements as m')
    .innerJoin('wallet_entries as e', 'e.movement_id', 'm.id')
    .select(['m.id', 'm.kind', (eb) => eb.fn.sum<number>('e.amount_fen').as('fen')])
    .where('m.created_at', '>=', start)
    .where('m.created_at', '<', end)
    .groupBy(['m.id', 'm.kind'])
    .having((eb) => eb.fn.sum('e.amount_fen'), '!=', 0)
    .orderBy('m.id')
    .execute();
  if (unbalanced.length > 0)
    mismatches.push({
      what: '流水的分录合计不为零',
      records: unbalanced.map((m) => `流水#${m.id} ${m.kind} 差额${formatYuan(Number(m.fen))}元`),
    });

  return {
    day,
    channels: [...channels.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, c]) => ({
        channel: name,
        intents: c.intents,
        intentsAmount: formatYuan(c.intentsFen),
        notices: c.notices,
        noticesAmount: formatYuan(c.noticesFen),
        ledgerAmount: formatYuan(c.ledgerFen),
      })),
    accounts,
    mismatches,
  };
}

const madeAtText = (ms: number, timeZone: string) => formatLocalTime(ms, timeZone);

/** The stored statement of a day. */
export async function storedStatement(db: Db, day: string, timeZone: string): Promise<AdminStatement> {
  if (!localDayBounds(day.trim(), timeZone)) throw new BadRequest('日期格式不正确，应为 YYYY-MM-DD');
  const row = await db.selectFrom('daily_statements').selectAll().where('day', '=', day.trim()).executeTakeFirst();
  if (!row || row.body_json === '') throw new NotFound('该日期还没有对账单');
  return {
    ...(JSON.parse(row.body_json) as Statement),
    madeBy: row.made_by,
    madeAt: madeAtText(row.made_at, timeZone),
  };
}

/**
 * The nightly run for one day, exactly once across processes: the day's row is claimed first by
 * its unique key, and the statement is written in the claiming transaction. A second process
 * waits for the first's commit, finds the row and does nothing. False when the day was taken.
 */
export async function claimStatement(db: Db, range: DayRange, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('daily_statements')
      .values({ day: range.day, made_by: 'job', made_at: now })
      .onConflict((oc) => oc.column('day').doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0n) === 0) return false;
    const statement = await reconcile(trx, range);
    await trx
      .updateTable('daily_statements')
      .set({ body_json: JSON.stringify(statement), mismatches: statement.mismatches.length })
      .where('day', '=', range.day)
      .execute();
    return true;
  });
}

/** An operator makes a past day's statement again from the records; it replaces the stored one. */
export async function rerunStatement(
  db: Db,
  range: DayRange,
  {
    operatorId,
    operator,
    now,
    timeZone,
  }: { operatorId: number | null; operator: string; now: number; timeZone: string },
): Promise<AdminStatement> {
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('daily_statements')
      .select(['mismatches', 'made_by'])
      .where('day', '=', range.day)
      .executeTakeFirst();
    const statement = await reconcile(trx, range);
    const body = JSON.stringify(statement);
    const mismatches = statement.mismatches.length;
    await trx
      .insertInto('daily_statements')
      .values({ day: range.day, body_json: body, mismatches, made_by: operator, made_at: now })
      .onConflict((oc) =>
        oc.column('day').doUpdateSet({ body_json: body, mismatches, made_by: operator, made_at: now }),
      )
      .execute();
    await recordAudit(trx, {
      operatorId,
      operator,
      action: 'statementRun',
      target: { kind: 'statement', id: range.day },
      ...(before ? { before: { mismatches: before.mismatches, madeBy: before.made_by } } : {}),
      after: { mismatches },
      now,
    });
    return { ...statement, madeBy: operator, madeAt: madeAtText(now, timeZone) };
  });
}
