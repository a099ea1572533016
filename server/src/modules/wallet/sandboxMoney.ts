import type { Db } from '../../db/index.ts';
import { SANDBOX } from '../../providers/pay/choice.ts';

/**
 * Fen that came in for each user through the sandbox channel, which takes no real money: every
 * sandbox notice of the user's intents (recharges, order payments and their refunds alike). A
 * balance they reached may be paid out as if it were real, so the operator is shown it.
 */
export async function sandboxFenOf(db: Db, userIds: readonly number[]): Promise<Map<number, number>> {
  const sums = new Map<number, number>();
  if (userIds.length === 0) return sums;
  const rows = await db
    .selectFrom('pay_notices as n')
    .innerJoin('pay_intents as i', 'i.id', 'n.intent_id')
    .select((eb) => ['i.user_id', eb.fn.sum<number | string>('n.amount_fen').as('fen')])
    .where('n.provider', '=', SANDBOX)
    .where('i.user_id', 'in', [...new Set(userIds)])
    .groupBy('i.user_id')
    .execute();
  for (const row of rows) sums.set(row.user_id, Number(row.fen));
  return sums;
}
