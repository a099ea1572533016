import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { dialectOf } from '../index.ts';

/**
 * An auto-numbered integer key. SQLite wants `integer primary key autoincrement` (so ids of
 * deleted rows are never handed out again); PostgreSQL an identity column.
 */
export function autoId(db: Kysely<unknown>) {
  const postgres = dialectOf(db) === 'postgres';
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}
