import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.ts';

/**
 * PostgreSQL: a committed change of what a session token opens (a user's row changed or removed,
 * a session ended or given to another) is told on the channel `kelvaro_accounts`, so that every
 * server process can keep the sessions it looked up until then. A new user or session changes no
 * lookup already made, and a session's time of last use is kept by each process itself: neither
 * is told.
 */
const TRIGGERS = [
  ['users_update', sql`after update on users`],
  ['users_delete', sql`after delete on users`],
  ['users_truncate', sql`after truncate on users`],
  ['sessions_update', sql`after update of user_id, token_hash on sessions`],
  ['sessions_delete', sql`after delete on sessions`],
  ['sessions_truncate', sql`after truncate on sessions`],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`create function kelvaro_accounts_changed() returns trigger language plpgsql as $body$
    begin
      perform pg_notify('kelvaro_accounts', '');
      return null;
    end
  $body$`.execute(db);
  for (const [name, when] of TRIGGERS)
    await sql`create trigger ${sql.id(`kelvaro_accounts_${name}`)} ${when} for each statement execute function kelvaro_accounts_changed()`.execute(
      db,
    );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  for (const [name] of TRIGGERS)
    await sql`drop trigger ${sql.id(`kelvaro_accounts_${name}`)} on ${sql.table(name.startsWith('users') ? 'users' : 'sessions')}`.execute(
      db,
    );
  await sql`drop function kelvaro_accounts_changed()`.execute(db);
}
