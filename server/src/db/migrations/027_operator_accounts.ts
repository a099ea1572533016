import { sql, type Kysely } from 'kysely';
import { autoId } from './columns.ts';

/**
 * Operators become accounts of their own, each with a password, roles and (for some roles a must)
 * a second factor; a console session belongs to one of them. Sessions of the shared console
 * password name nobody, so they end here: everyone signs in again with an account.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', autoId(db))
    /** What they sign in with, in lower case. */
    .addColumn('username', 'text', (c) => c.notNull().unique())
    /** The name shown with everything they do. */
    .addColumn('name', 'text', (c) => c.notNull())
    /** scrypt, as the phone users' passwords. */
    .addColumn('password_hash', 'text', (c) => c.notNull())
    /** Comma-separated roles: review, finance, content, admin. */
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`disabled in (0, 1)`),
    )
    /** 1 until they set a personal password: a first password was given to them by someone else. */
    .addColumn('must_change_password', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`must_change_password in (0, 1)`),
    )
    /** The authenticator's secret, sealed with the field cipher; empty while they have none. */
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    /** A secret being set up, sealed, until a code made from it is confirmed. */
    .addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo(''))
    /** The last time step a code was accepted for: no code signs in twice. */
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    /** JSON list of SHA-256 digests of the recovery codes not yet used. */
    .addColumn('recovery_codes', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.deleteFrom('admin_sessions' as never).execute();
  await db.schema.alterTable('admin_sessions').addColumn('operator_id', 'integer').execute();
  await db.schema.createIndex('admin_sessions_operator').on('admin_sessions').column('operator_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('admin_sessions_operator').execute();
  await db.schema.alterTable('admin_sessions').dropColumn('operator_id').execute();
  await db.schema.dropTable('operators').execute();
}
