import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.ts';

/**
 * PostgreSQL tells every server process of the changes that make what it remembers stale.
 *
 * Each committed statement on a table the personal centres read names the users it
 * concerns on the channel `kelvaro_users` (ids joined by commas; `*` for a table every answer
 * reads, or for more users than a notice holds), so that every server process can keep those
 * answers while nothing of theirs changed. SQLite follows the same tables with triggers of its one
 * connection instead. The users of a row, as SQL over the row `r`:
 */
const TABLES: Record<string, string> = {
  tasks: 'r.seller_id, r.worker_id',
  parttime_jobs: 'r.seller_id',
  parttime_takes: 'r.worker_id, (select j.seller_id from parttime_jobs j where j.id = r.job_id)',
  wallet_accounts: 'r.user_id',
  users: 'r.id, r.invited_by',
  identity_submissions: 'r.user_id',
  wallet_movements: 'r.user_id',
  payouts: 'r.user_id',
  platform_settings: '*',
};

// Each event's keyword and transition tables, written out: nothing of a trigger's text comes from a value.
const EVENTS = {
  insert: { on: sql`insert`, transition: sql`referencing new table as kelvaro_new` },
  update: { on: sql`update`, transition: sql`referencing old table as kelvaro_old new table as kelvaro_new` },
  delete: { on: sql`delete`, transition: sql`referencing old table as kelvaro_old` },
} as const;

/**
 * A committed change of what a session token opens (a user's row changed or removed, a session
 * ended or given to another) is told on the channel `kelvaro_accounts`, so that every process can
 * keep the sessions it looked up until then. A new user or session changes no lookup already
 * made, and a session's time of last use is kept by each process itself: neither is told.
 */
const ACCOUNT_TRIGGERS = [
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
  for (const [name, when] of ACCOUNT_TRIGGERS)
    await sql`create trigger ${sql.id(`kelvaro_accounts_${name}`)} ${when} for each statement execute function kelvaro_accounts_changed()`.execute(
      db,
    );
  // Use only moves a session's time of last use forward, and a process keeps the times of the
  // sessions it remembers itself. A time moved back (a session ended by its age from outside, as an
  // operator's tool would) is told: otherwise a process would keep the session open.
  await sql`create trigger kelvaro_accounts_sessions_aged after update of last_seen_at on sessions for each row
    when (new.last_seen_at < old.last_seen_at) execute function kelvaro_accounts_changed()`.execute(db);
  // One function for every table: the users' expressions come as the trigger's argument, and the
  // rows the statement changed as its transition tables (one notice per statement, not per row).
  await sql`create function kelvaro_users_changed() returns trigger language plpgsql as $body$
    declare
      users text := '';
      part text;
      rel text;
    begin
      if tg_argv[0] = '*' then
        perform pg_notify('kelvaro_users', '*');
        return null;
      end if;
      foreach rel in array case tg_op when 'INSERT' then array['kelvaro_new'] when 'DELETE' then array['kelvaro_old']
          else array['kelvaro_old', 'kelvaro_new'] end loop
        execute format('select string_agg(distinct u::text, '','') from (select unnest(array[%s]::bigint[]) as u from %I r) c where u is not null',
          tg_argv[0], rel) into part;
        if part is not null then users := users || case when users = '' then '' else ',' end || part; end if;
      end loop;
      if users = '' then return null; end if;
      -- A notice holds less than 8000 bytes: beyond that, everyone's answers are read again.
      perform pg_notify('kelvaro_users', case when octet_length(users) > 7900 then '*' else users end);
      return null;
    end
  $body$`.execute(db);
  for (const [table, users] of Object.entries(TABLES)) {
    for (const [event, { on, transition }] of Object.entries(EVENTS)) {
      await sql`create trigger ${sql.id(`kelvaro_users_${table}_${event}`)} after ${on} on ${sql.table(table)}
        ${users === '*' ? sql`` : transition} for each statement execute function kelvaro_users_changed(${sql.lit(users)})`.execute(
        db,
      );
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop trigger kelvaro_accounts_sessions_aged on sessions`.execute(db);
  for (const [name] of ACCOUNT_TRIGGERS)
    await sql`drop trigger ${sql.id(`kelvaro_accounts_${name}`)} on ${sql.table(name.startsWith('users') ? 'users' : 'sessions')}`.execute(
      db,
    );
  await sql`drop function kelvaro_accounts_changed()`.execute(db);
  for (const table of Object.keys(TABLES))
    for (const event of Object.keys(EVENTS))
      await sql`drop trigger ${sql.id(`kelvaro_users_${table}_${event}`)} on ${sql.table(table)}`.execute(db);
  await sql`drop function kelvaro_users_changed()`.execute(db);
}
