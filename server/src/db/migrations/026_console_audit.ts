import { sql, type Kysely } from 'kysely';
import { autoId } from './columns.ts';

/**
 * What operators did in the console, one row per action, written in the transaction of the action
 * itself. Rows are only ever added: nothing in the server updates or deletes them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('console_audit')
    .addColumn('id', 'integer', autoId(db))
    /** The operator account, once operators are accounts; null for the shared console password. */
    .addColumn('operator_id', 'integer')
    /** The name the operator was known by when acting. */
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) =>
      c
        .notNull()
        .check(
          sql`target_kind in ('user', 'order', 'payout', 'setting', 'banner', 'release', 'operator', 'statement', 'identity')`,
        ),
    )
    /** The target's id (or a setting's name) as text. */
    .addColumn('target_id', 'text', (c) => c.notNull())
    /** JSON texts of what the target was before and after; the empty text where there was none. */
    .addColumn('before_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('console_audit_time').on('console_audit').column('created_at').execute();
  await db.schema
    .createIndex('console_audit_target')
    .on('console_audit')
    .columns(['target_kind', 'target_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('console_audit').execute();
}
