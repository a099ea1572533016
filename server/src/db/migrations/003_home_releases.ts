/*
 * Adds three tables without foreign keys, to each other or to users, so they can be dropped in any
 * order and their rows do not depend on an account. Who made a change is kept as plain text beside
 * its time.
 */
import type { Kysely } from 'kysely';
import { autoId } from './columns.ts';

/** The home screen's banners and customer-service number, and the app releases offered to phones. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('file_key', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Positions are not unique; id as second column gives banners with equal positions a fixed
  // order.
  await db.schema.createIndex('banners_position').on('banners').columns(['position', 'id']).execute();

  // The name is the key, so a setting has one row, holding its latest value and who set it.
  await db.schema
    .createTable('home_settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('releases')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('version', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    // At most one release is offered; the partial index below keeps it so on both databases.
    .addColumn('offered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published_by', 'text', (c) => c.notNull())
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .execute();
  // Only rows with offered = 1 enter the index, so any number of releases may hold 0. With
  // releases at 0, 0 and 1, setting another to 1 fails; the current one must go back to 0 first.
  await db.schema
    .createIndex('releases_one_offered')
    .unique()
    .on('releases')
    .column('offered')
    .where('offered', '=', 1)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('releases').execute();
  await db.schema.dropTable('home_settings').execute();
  await db.schema.dropTable('banners').execute();
}
