/*
 * Creates the account table and the table of session tokens that hangs from it, each session row
 * belonging to one user. The parent table is made first because the foreign key needs its target,
 * and undoing goes the opposite way. Times are bigint columns, which the PostgreSQL pool's int8
 * parser hands back as JS numbers.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('appid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('appkey', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('roleid', 'integer', (c) => c.notNull().check(sql`roleid in (0, 1)`))
    .addColumn('authstatus', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(-1)
        .check(sql`authstatus in (-1, 0, 1, 2)`),
    )
    .addColumn('isdeposit', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`isdeposit in (0, 1)`),
    )
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself; without this index, deleting a user
  // would scan all of sessions for the rows to cascade to.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL refuses to drop users while the foreign key of sessions still points to it.
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
