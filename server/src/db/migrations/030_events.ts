import type { Kysely } from 'kysely';
import { autoId } from './columns.ts';

/**
 * What happened to a user's orders and money, one row per event and per user it concerns,
 * written in the transaction of the change: the stream's resumption and the "消息" list read it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('events')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
    /** "task", "parttime", or "" for an event about no order. */
    .addColumn('order_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A user's events by id: the list's pages, the unread count, the stream's resumption.
  await db.schema.createIndex('events_user').on('events').columns(['user_id', 'id']).execute();
  // The sweep of old rows.
  await db.schema.createIndex('events_time').on('events').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('events').execute();
}
