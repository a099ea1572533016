import type { Kysely } from 'kysely';

/**
 * A release can be withdrawn: phones are no longer offered it, and its row and package stay (a
 * phone may be halfway through downloading it, and its version number stays taken).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('releases').addColumn('withdrawn_by', 'text').execute();
  await db.schema.alterTable('releases').addColumn('withdrawn_at', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('releases').dropColumn('withdrawn_at').execute();
  await db.schema.alterTable('releases').dropColumn('withdrawn_by').execute();
}
