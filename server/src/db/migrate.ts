import { Migrator, type MigrationResultSet } from 'kysely';
import type { Db } from './index.ts';
import { migrations } from './migrations/index.ts';

export class MigrationFailed extends Error {
  override name = 'MigrationFailed';
}

/**
 * Brings the schema up to date. Kysely holds a lock while it runs, so several processes starting
 * at once on one PostgreSQL apply each migration once. Returns the names applied by this call.
 */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  let outcome: MigrationResultSet;
  try {
    outcome = await migrator.migrateToLatest();
  } catch (error) {
    throw new MigrationFailed(`database migration could not start: ${describe(error)}`, { cause: error });
  }
  const { error, results = [] } = outcome;
  if (error !== undefined) {
    const failed = results.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationFailed(`database migration ${failed} failed: ${describe(error)}`, { cause: error });
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
