import { sql, type Kysely } from 'kysely';

/**
 * The order lists that hold two states ("待处理", both "已完成", the worker's "待付款") page
 * through one index each, owner and id, holding only the rows of those states: a page is then one
 * range read newest first, where the (owner, state, id) indexes need one range per state and a
 * merge. The lists of one state keep using those.
 */
const INDEXES = [
  { name: 'tasks_seller_pending', table: 'tasks', columns: ['seller_id', 'id'], states: sql`status in (-1, 0)` },
  { name: 'tasks_seller_completed', table: 'tasks', columns: ['seller_id', 'id'], states: sql`status in (3, 4)` },
  { name: 'tasks_worker_unsettled', table: 'tasks', columns: ['worker_id', 'id'], states: sql`status in (2, 3)` },
  { name: 'tasks_worker_completed', table: 'tasks', columns: ['worker_id', 'id'], states: sql`status in (3, 4)` },
  {
    name: 'parttime_seller_pending',
    table: 'parttime_jobs',
    columns: ['seller_id', 'id'],
    states: sql`status in (-1, 0)`,
  },
  {
    name: 'parttime_seller_completed',
    table: 'parttime_jobs',
    columns: ['seller_id', 'id'],
    states: sql`status in (3, 4)`,
  },
  {
    name: 'parttime_takes_worker_unsettled',
    table: 'parttime_takes',
    columns: ['worker_id', 'job_id'],
    states: sql`status in (2, 3)`,
  },
  {
    name: 'parttime_takes_worker_completed',
    table: 'parttime_takes',
    columns: ['worker_id', 'job_id'],
    states: sql`status in (3, 4)`,
  },
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) {
    await db.schema
      .createIndex(index.name)
      .on(index.table)
      .columns([...index.columns])
      .where(sql<boolean>`${index.states}`)
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
}
