import type { Kysely } from 'kysely';

/**
 * Which provider stood behind each payment: the sandbox (no real money) or a real channel's. Every
 * intent and notice made before this was the sandbox's, the only provider there was, so that is
 * what the rows already there say. The console sums a user's sandbox money by the user's intents.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['pay_intents', 'pay_notices']) {
    await db.schema
      .alterTable(table)
      .addColumn('provider', 'text', (c) => c.notNull().defaultTo('sandbox'))
      .execute();
  }
  await db.schema.createIndex('pay_intents_user').on('pay_intents').column('user_id').execute();
  await db.schema.createIndex('pay_notices_intent').on('pay_notices').column('intent_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('pay_notices_intent').execute();
  await db.schema.dropIndex('pay_intents_user').execute();
  for (const table of ['pay_notices', 'pay_intents'])
    await db.schema.alterTable(table).dropColumn('provider').execute();
}
