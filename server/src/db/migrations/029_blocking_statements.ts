import type { Kysely } from 'kysely';

/**
 * An operator can stop an account (`blocked_at`, with the reason told to the operators), and the
 * money of each day is reconciled once into a stored statement, one row per local day.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('blocked_at', 'bigint').execute();
  await db.schema
    .alterTable('users')
    .addColumn('blocked_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createTable('daily_statements')
    /** The local day "YYYY-MM-DD": the key that lets only one process make a day's statement. */
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('body_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mismatches', 'integer', (c) => c.notNull().defaultTo(0))
    /** "job" for the nightly run, else the operator who ran it again. */
    .addColumn('made_by', 'text', (c) => c.notNull())
    .addColumn('made_at', 'bigint', (c) => c.notNull())
    .execute();
  // The statement and the exports read the records of a range of days.
  await db.schema.createIndex('wallet_movements_time').on('wallet_movements').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('pay_intents_time').on('pay_intents').column('created_at').execute();
  await db.schema.createIndex('pay_notices_time').on('pay_notices').column('received_at').execute();
  await db.schema.createIndex('payouts_time').on('payouts').columns(['created_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['payouts_time', 'pay_notices_time', 'pay_intents_time', 'wallet_movements_time'])
    await db.schema.dropIndex(index).execute();
  await db.schema.dropTable('daily_statements').execute();
  await db.schema.alterTable('users').dropColumn('blocked_reason').execute();
  await db.schema.alterTable('users').dropColumn('blocked_at').execute();
}
