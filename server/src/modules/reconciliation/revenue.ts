import type { AdminRevenueDay } from '@kelvaro/protocol';
import type { Db } from '../../db/index.ts';
import { localDayBounds, localDayOf } from '../../rules/time.ts';
import type { DaysRange } from './exports.ts';

/**
 * The platform's revenue per local day of the range: commissions of confirmed orders, and the
 * fees it keeps (deposits forfeited on a give-up). One indexed sum per day: the range is short
 * and days are not of equal length where the clocks change.
 */
export async function revenueByDay(db: Db, range: DaysRange, timeZone: string): Promise<AdminRevenueDay[]> {
  const account = await db
    .selectFrom('wallet_accounts')
    .select(['id', 'side'])
    .where('user_id', 'is', null)
    .where('kind', '=', 'revenue')
    .executeTakeFirst();
  const days: AdminRevenueDay[] = [];
  for (let day = range.from; ;) {
    const bounds = localDayBounds(day, timeZone);
    if (!bounds) break;
    let commissionFen = 0;
    let feesFen = 0;
    if (account) {
      const rows = await db
        .selectFrom('wallet_entries as e')
        .innerJoin('wallet_movements as m', 'm.id', 'e.movement_id')
        .select(['m.kind', (eb) => eb.fn.sum<number>('e.amount_fen').as('fen')])
        .where('e.account_id', '=', account.id)
        .where('m.created_at', '>=', bounds.start)
        .where('m.created_at', '<', bounds.end)
        .groupBy('m.kind')
        .execute();
      for (const row of rows) {
        const fen = Number(row.fen ?? 0) * Number(account.side);
        if (row.kind === 'confirm') commissionFen += fen;
        else feesFen += fen;
      }
    }
    days.push({ day, commissionFen, feesFen });
    if (day === range.to) break;
    day = localDayOf(bounds.end, timeZone);
  }
  return days;
}
