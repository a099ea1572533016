import { sql, type Kysely } from 'kysely';

/**
 * The personal centres count the orders taken since the day began on every refresh. Through the
 * owner indexes that meant visiting every order the owner ever had (tens of milliseconds for a
 * busy seller); these hold the owner's takes by time, cancelled ones left out, so the count reads
 * only today's.
 */
const INDEXES = [
  { name: 'tasks_seller_taken', table: 'tasks', columns: ['seller_id', 'taken_at'] },
  { name: 'tasks_worker_taken', table: 'tasks', columns: ['worker_id', 'taken_at'] },
  { name: 'parttime_takes_worker_taken', table: 'parttime_takes', columns: ['worker_id', 'taken_at'] },
  { name: 'parttime_takes_job_taken', table: 'parttime_takes', columns: ['job_id', 'taken_at'] },
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) {
    await db.schema
      .createIndex(index.name)
      .on(index.table)
      .columns([...index.columns])
      .where(sql<boolean>`status <> 5`)
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
}
