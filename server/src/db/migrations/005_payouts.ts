import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { autoId } from './columns.ts';

/**
 * Withdrawals waiting for an operator (the money already moved out of the user's balance into
 * the platform's pending payouts), and the index the invited-users list reads.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('payouts')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('account', 'text', (c) => c.notNull().check(sql`account in ('balance', 'deposit')`))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    // The full number only here, where the payout needs it; records and lists show it masked.
    .addColumn('cardno', 'text', (c) => c.notNull())
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cardid', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status in (0, 1, 2)`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('decided_by', 'text')
    .execute();
  await db.schema.createIndex('payouts_status').on('payouts').columns(['status', 'id']).execute();
  await db.schema.createIndex('payouts_user').on('payouts').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('users_invited_by').on('users').columns(['invited_by', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_invited_by').execute();
  await db.schema.dropTable('payouts').execute();
}
