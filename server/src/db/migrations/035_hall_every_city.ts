import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.ts';

/**
 * PostgreSQL: the hall of every city (no city chosen), newest first and by work time, read through
 * indexes of the open work in those orders. The city indexes begin with the city and cannot give
 * these orders, so PostgreSQL read every open row and sorted them (0.4 s at 200k open tasks). On
 * SQLite the hall's own plans decide which index serves these pages.
 */
const INDEXES = [
  ['tasks_open_created_all', 'tasks', sql`(created_at desc, id desc) where status = 0`],
  ['tasks_open_work_all', 'tasks', sql`(work_at, id) where status = 0`],
  [
    'parttime_open_created_all',
    'parttime_jobs',
    sql`(created_at desc, id desc) where status in (0, 1) and taken < peoples`,
  ],
  ['parttime_open_work_all', 'parttime_jobs', sql`(work_at, id) where status in (0, 1) and taken < peoples`],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  for (const [name, table, columns] of INDEXES)
    await sql`create index ${sql.id(name)} on ${sql.table(table)} ${columns}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  for (const [name] of INDEXES) await sql`drop index ${sql.id(name)}`.execute(db);
}
