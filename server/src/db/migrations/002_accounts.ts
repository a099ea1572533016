/*
 * Widens users with registration columns and adds the tables for texted codes, sign-in limits,
 * server values, identity checks and operator sessions. The identity tables form a chain of
 * cascades: deleting a user deletes their submissions, and each of those takes its photo and
 * decision rows along. The other new tables hold no foreign keys, so their rows outlive any user.
 * Undoing walks the chain from its far end and then takes the added columns off users again.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './columns.ts';

/** Registration details, SMS codes and their limits, password sign-in attempts, identity review. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // SQLite adds one column per statement.
  for (const column of ['cardid', 'province', 'city', 'district', 'address']) {
    // Rows already in users need a value for a new NOT NULL column, and SQLite refuses to add one
    // without a non-null default; existing users get the empty string.
    await db.schema
      .alterTable('users')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  // Left nullable on purpose of the unique index below: both databases let many NULLs stand in it,
  // whereas a default of '' would collide as soon as there were two users.
  await db.schema.alterTable('users').addColumn('invitecode', 'text').execute();
  // Deleting an inviter only clears this column in the accounts they invited; the accounts stay.
  // Existing rows start as NULL, which SQLite demands of an added column with a reference while
  // foreign keys are on.
  await db.schema
    .alterTable('users')
    .addColumn('invited_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  // SQLite cannot add a column that is itself declared UNIQUE, so uniqueness comes from an index
  // of its own.
  await db.schema.createIndex('users_invitecode').unique().on('users').column('invitecode').execute();

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('address', 'text', (c) => c.notNull())
    .execute();
  // The column compared for equality comes first and the time second, so the codes of one number
  // since a given moment are one stretch of the index. The next index does the same per address.
  await db.schema.createIndex('sms_codes_mobile_created').on('sms_codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_address_created').on('sms_codes').columns(['address', 'created_at']).execute();

  // The primary key allows one row per number, so a later send has to update last_sent_at;
  // sms_codes, by contrast, takes any number of rows for the same number.
  await db.schema
    .createTable('sms_numbers')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute();

  await db.schema
    .createTable('sign_in_attempts')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sign_in_attempts_key').on('sign_in_attempts').columns(['key', 'created_at']).execute();

  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // A new row starts with status 0 and a NULL decided_at. user_id is not unique, so one user may
  // have several submissions, each with its own copy of the details.
  await db.schema
    .createTable('identity_submissions')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('roleid', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sex', 'text', (c) => c.notNull().check(sql`sex in ('0', '1')`))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('idcard', 'text', (c) => c.notNull())
    .addColumn('companyname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('companyaddress', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status in (0, 1, 2)`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // With status first, the submissions of one status can be read in id order straight from the
  // index, without sorting.
  await db.schema
    .createIndex('identity_submissions_status')
    .on('identity_submissions')
    .columns(['status', 'id'])
    .execute();
  await db.schema.createIndex('identity_submissions_user').on('identity_submissions').column('user_id').execute();

  // The cascade deletes rows only; nothing here removes what a file_key refers to outside the
  // database.
  await db.schema
    .createTable('identity_photos')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('submission_id', 'integer', (c) => c.notNull().references('identity_submissions.id').onDelete('cascade'))
    .addColumn('file_key', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('identity_photos_submission').on('identity_photos').column('submission_id').execute();

  // Decisions are rows of their own, so a submission can gather more than one. The check admits 1
  // and 2 but not 0, the status a submission starts with.
  await db.schema
    .createTable('identity_decisions')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('submission_id', 'integer', (c) => c.notNull().references('identity_submissions.id').onDelete('cascade'))
    .addColumn('decision', 'integer', (c) => c.notNull().check(sql`decision in (1, 2)`))
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('identity_decisions_submission')
    .on('identity_decisions')
    .column('submission_id')
    .execute();

  await db.schema
    .createTable('admin_sessions')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Photos and decisions come before identity_submissions, which they reference; PostgreSQL would
  // refuse the drop otherwise. Indexes on these tables go with them.
  for (const table of [
    'admin_sessions',
    'identity_decisions',
    'identity_photos',
    'identity_submissions',
    'server_secrets',
    'sign_in_attempts',
    'sms_outbox',
    'sms_numbers',
    'sms_codes',
  ]) {
    await db.schema.dropTable(table).execute();
  }
  // SQLite will not drop a column that an index still uses, so the index has to go before
  // invitecode.
  await db.schema.dropIndex('users_invitecode').execute();
  for (const column of ['invited_by', 'invitecode', 'address', 'district', 'city', 'province', 'cardid']) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
}
