import { sql, type Kysely } from 'kysely';

/**
 * The settlement of a withdrawal (paid out, or refused and given back) now names its payout, as
 * the request itself always did (`order_kind = 'payout'`). Settlements made before are linked
 * where the link is certain:
 * - a payment's note has always carried the payout's number (`提现打款#<id>`); it is linked when
 *   that payout was paid, for the same amount, at the moment of the movement;
 * - a refusal's note names no payout; it is linked when exactly one refused payout of the same
 *   user and amount was decided at the very millisecond of the movement (both were written with
 *   one clock reading, in one transaction), and no other refusal claims it. Others stay unlinked.
 */
interface Candidate {
  id: number;
  kind: string;
  user_id: number | null;
  amount_fen: number;
  note: string;
  created_at: number;
}

const BATCH = 500;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (let after = 0; ;) {
    const { rows } = await sql<Candidate>`
      select id, kind, user_id, amount_fen, note, created_at from wallet_movements
      where id > ${after} and kind in ('payoutPaid', 'withdrawRefused') and order_kind is null
      order by id limit ${BATCH}`.execute(db);
    for (const movement of rows) {
      const payoutId = await settledPayout(db, movement);
      if (payoutId === undefined) continue;
      await sql`update wallet_movements set order_kind = 'payout', order_id = ${payoutId}
        where id = ${movement.id} and order_kind is null`.execute(db);
    }
    const last = rows.at(-1);
    if (!last || rows.length < BATCH) break;
    after = Number(last.id);
  }
}

async function settledPayout(db: Kysely<unknown>, m: Candidate): Promise<number | undefined> {
  const created = Number(m.created_at);
  const amount = Number(m.amount_fen);
  let candidates: { id: number }[];
  if (m.kind === 'payoutPaid') {
    const named = /^提现打款#(\d{1,15})$/.exec(m.note)?.[1];
    if (!named) return undefined;
    ({ rows: candidates } = await sql<{ id: number }>`
      select id from payouts where id = ${Number(named)} and status = 1
        and amount_fen = ${amount} and decided_at = ${created}`.execute(db));
  } else {
    if (m.user_id === null) return undefined;
    ({ rows: candidates } = await sql<{ id: number }>`
      select id from payouts where user_id = ${m.user_id} and status = 2
        and amount_fen = ${amount} and decided_at = ${created}`.execute(db));
  }
  const only = candidates.length === 1 ? Number(candidates[0]?.id) : undefined;
  if (only === undefined) return undefined;
  if (m.kind === 'withdrawRefused') {
    // Two refusals of one user, amount and moment would both point here: neither is certain.
    const { rows: rivals } = await sql<{ n: number }>`
      select count(*) as n from wallet_movements
      where kind = 'withdrawRefused' and user_id = ${m.user_id} and amount_fen = ${amount}
        and created_at = ${created} and id <> ${m.id}`.execute(db);
    if (Number(rivals[0]?.n ?? 0) > 0) return undefined;
  }
  const { rows: taken } = await sql<{ id: number }>`
    select id from wallet_movements where order_kind = 'payout' and order_id = ${only} and kind = ${m.kind}`.execute(
    db,
  );
  return taken.length === 0 ? only : undefined;
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`update wallet_movements set order_kind = null, order_id = null
    where kind in ('payoutPaid', 'withdrawRefused') and order_kind = 'payout'`.execute(db);
}
