import { sql, type Kysely } from 'kysely';
import { autoId } from './columns.ts';

/**
 * Payments through a channel: an intent per order and channel while the payer is at the channel,
 * and each notice a channel sent, kept once per transaction so that a notice delivered again
 * moves no money again. And the goods photos of a task, which anyone may see in the hall.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('task_photos')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id'))
    /** The files provider's key; the photo is served under it. */
    .addColumn('file_key', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('task_photos_task').on('task_photos').columns(['task_id', 'position']).execute();

  await db.schema
    .createTable('pay_intents')
    .addColumn('id', 'integer', autoId(db))
    /** What the order text names: random, so that one intent tells nothing about another. */
    .addColumn('public_id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    /** "task" or "parttime" and the order's id. */
    .addColumn('order_kind', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`status in ('pending', 'paid', 'refunded', 'closed')`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  // One pending intent per order and channel: asking again hands out the same order text.
  await db.schema
    .createIndex('pay_intents_pending')
    .unique()
    .on('pay_intents')
    .columns(['order_kind', 'order_id', 'channel'])
    .where(sql<boolean>`status = 'pending'`)
    .execute();

  await db.schema
    .createTable('pay_notices')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('intent_id', 'integer', (c) => c.notNull().references('pay_intents.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    /** "paid": the order was paid by it; "refunded": the order was paid already, the money went to the payer's balance. */
    .addColumn('outcome', 'text', (c) => c.notNull().check(sql`outcome in ('paid', 'refunded')`))
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('pay_notices_once', ['channel', 'transaction_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pay_notices').execute();
  await db.schema.dropTable('pay_intents').execute();
  await db.schema.dropTable('task_photos').execute();
}
