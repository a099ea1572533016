import { sql, type Kysely } from 'kysely';

/**
 * Databases seeded by earlier versions hold demo work marked paid with no payment behind it:
 * escrow was short of every seeded order's amount from the start, so cancelling or settling one
 * took other sellers' escrowed money. This records, once, what a fresh seed now records: a
 * recharge of the demo seller for the missing amounts and each order's balance payment into
 * escrow, dated now (the history as it was stays untouched). Every seeded order without its
 * payment is paid, settled ones too: their settlement already drew the amount from escrow.
 */

// As the seed of those versions wrote them; frozen here, whatever the seed writes later.
const DEMO_SELLER_MOBILE = '13812345601';
const SEEDED = [
  { kind: 'task', table: 'tasks', sno: 'DT%' },
  { kind: 'parttime', table: 'parttime_jobs', sno: 'DP%' },
] as const;
const UNPAID = -1;

interface Unpaid {
  kind: 'task' | 'parttime';
  id: number;
  fen: number;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const { rows: sellers } = await sql<{
    id: number;
  }>`select id from users where mobile = ${DEMO_SELLER_MOBILE}`.execute(db);
  const seller = sellers[0]?.id;
  if (seller === undefined) return;
  const unpaid: Unpaid[] = [];
  for (const { kind, table, sno } of SEEDED) {
    const { rows } = await sql<{ id: number; price_fen: number | string }>`
      select o.id, o.price_fen from ${sql.table(table)} o
      where o.seller_id = ${seller} and o.sno like ${sno} and o.status <> ${UNPAID}
        and not exists (select 1 from wallet_movements m
          where m.kind = 'pay' and m.order_kind = ${kind} and m.order_id = o.id)
      order by o.id`.execute(db);
    for (const row of rows) unpaid.push({ kind, id: Number(row.id), fen: Number(row.price_fen) });
  }
  if (unpaid.length === 0) return;

  const now = Date.now();
  const totalFen = unpaid.reduce((total, order) => total + order.fen, 0);
  const cash = await account(db, null, 'cash', -1, now);
  const balance = await account(db, seller, 'balance', 1, now);
  const escrow = await account(db, null, 'escrow', 1, now);
  // Entries are signed in their account's side; each movement's entries sum to zero.
  await movement(db, { kind: 'recharge', user: seller, fen: totalFen, note: '演示订单付款补记', now }, [
    [cash, -totalFen],
    [balance, totalFen],
  ]);
  for (const order of unpaid) {
    await movement(db, { kind: 'pay', user: seller, order, fen: order.fen, note: '发布订单扣款', now }, [
      [balance, -order.fen],
      [escrow, order.fen],
    ]);
  }
  // The seller's balance is where it was: the recharge went whole into the payments.
  for (const id of [cash, escrow]) {
    await sql`update wallet_accounts set balance_fen = balance_fen + ${totalFen}, updated_at = ${now}
      where id = ${id}`.execute(db);
  }
  console.log(
    `kelvaro: recorded the missing payments of ${unpaid.length} seeded demo orders (${(totalFen / 100).toFixed(2)} yuan into escrow)`,
  );
}

export async function down(): Promise<void> {
  // Money records are never taken back: the payments stay.
}

async function account(
  db: Kysely<unknown>,
  user: number | null,
  kind: string,
  side: 1 | -1,
  now: number,
): Promise<number> {
  const find = () =>
    user === null
      ? sql<{ id: number }>`select id from wallet_accounts where user_id is null and kind = ${kind}`.execute(db)
      : sql<{ id: number }>`select id from wallet_accounts where user_id = ${user} and kind = ${kind}`.execute(db);
  const found = (await find()).rows[0];
  if (found) return Number(found.id);
  await sql`insert into wallet_accounts (user_id, kind, side, balance_fen, updated_at)
    values (${user}, ${kind}, ${side}, 0, ${now})`.execute(db);
  const made = (await find()).rows[0];
  if (!made) throw new Error(`wallet account ${kind} could not be opened`);
  return Number(made.id);
}

async function movement(
  db: Kysely<unknown>,
  m: { kind: string; user: number; order?: Unpaid; fen: number; note: string; now: number },
  entries: [account: number, amountFen: number][],
): Promise<void> {
  const { rows } = await sql<{ id: number }>`
    insert into wallet_movements (kind, user_id, order_kind, order_id, amount_fen, note, created_at)
    values (${m.kind}, ${m.user}, ${m.order?.kind ?? null}, ${m.order?.id ?? null}, ${m.fen}, ${m.note}, ${m.now})
    returning id`.execute(db);
  const id = rows[0]?.id;
  if (id === undefined) throw new Error('money record not written');
  for (const [accountId, amountFen] of entries) {
    await sql`insert into wallet_entries (movement_id, account_id, amount_fen)
      values (${id}, ${accountId}, ${amountFen})`.execute(db);
  }
}
