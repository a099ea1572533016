import { sql, type Kysely } from 'kysely';
import { autoId } from './columns.ts';

/**
 * What happens to an order after its take: the workers' clock-ins and their appraisals, and the
 * indexes the order lists page through (one state at a time, newest first).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('order_clockins')
    .addColumn('id', 'integer', autoId(db))
    /** "task" or "parttime" and that order's id. */
    .addColumn('order_kind', 'text', (c) => c.notNull().check(sql`order_kind in ('task', 'parttime')`))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
    /** Kilometres as the phone measured them. */
    .addColumn('reported_km', 'double precision', (c) => c.notNull())
    /** Kilometres from the point the phone reported to the site, as we measure them; null without a point. */
    .addColumn('measured_km', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('address', 'text', (c) => c.notNull())
    /** Our clock, never the phone's. */
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('order_clockins_order')
    .on('order_clockins')
    .columns(['order_kind', 'order_id', 'id'])
    .execute();

  await db.schema
    .createTable('order_appraisals')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('order_kind', 'text', (c) => c.notNull().check(sql`order_kind in ('task', 'parttime')`))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('star', 'integer', (c) => c.notNull().check(sql`star between 1 and 5`))
    .addColumn('info', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // Once per worker and order, whatever races.
    .addUniqueConstraint('order_appraisals_once', ['order_kind', 'order_id', 'worker_id'])
    .execute();
  await db.schema.createIndex('order_appraisals_seller').on('order_appraisals').column('seller_id').execute();

  await db.schema.createIndex('tasks_seller_page').on('tasks').columns(['seller_id', 'status', 'id']).execute();
  await db.schema.createIndex('tasks_worker_page').on('tasks').columns(['worker_id', 'status', 'id']).execute();
  await db.schema
    .createIndex('parttime_seller_page')
    .on('parttime_jobs')
    .columns(['seller_id', 'status', 'id'])
    .execute();
  await db.schema
    .createIndex('parttime_takes_worker_page')
    .on('parttime_takes')
    .columns(['worker_id', 'status', 'job_id'])
    .execute();
  await db.schema.createIndex('parttime_takes_job').on('parttime_takes').columns(['job_id', 'status']).execute();
  // The scheduled jobs look for orders waiting too long in one state.
  await db.schema
    .createIndex('tasks_waiting')
    .on('tasks')
    .columns(['status', 'finished_at'])
    .where(sql<boolean>`status = 2`)
    .execute();
  await db.schema
    .createIndex('tasks_unpaid')
    .on('tasks')
    .columns(['status', 'created_at'])
    .where(sql<boolean>`status = -1`)
    .execute();
  await db.schema
    .createIndex('parttime_waiting')
    .on('parttime_jobs')
    .columns(['status', 'finished_at'])
    .where(sql<boolean>`status = 2`)
    .execute();
  await db.schema
    .createIndex('parttime_unpaid')
    .on('parttime_jobs')
    .columns(['status', 'created_at'])
    .where(sql<boolean>`status = -1`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of [
    'tasks_seller_page',
    'tasks_worker_page',
    'parttime_seller_page',
    'parttime_takes_worker_page',
    'parttime_takes_job',
    'tasks_waiting',
    'tasks_unpaid',
    'parttime_waiting',
    'parttime_unpaid',
  ]) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema.dropTable('order_appraisals').execute();
  await db.schema.dropTable('order_clockins').execute();
}
