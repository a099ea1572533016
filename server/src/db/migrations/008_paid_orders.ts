import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { dialectOf } from '../index.ts';

/**
 * Each user's count of paid orders they published (tasks and part-time jobs in states 0 to 4),
 * shown beside every row of the halls. Counting them per row cost more than the rest of a hall
 * page, so the count is kept on the user by triggers: every insert, state change, change of
 * seller or delete moves it in the same transaction, whichever code makes the change, so it
 * cannot drift from the rows.
 */
const TABLES = ['tasks', 'parttime_jobs'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('paid_orders', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update users set paid_orders =
      (select count(*) from tasks p where p.seller_id = users.id and p.status between 0 and 4)
    + (select count(*) from parttime_jobs p where p.seller_id = users.id and p.status between 0 and 4)`.execute(db);
  if (dialectOf(db) === 'postgres') {
    await sql`create function count_paid_orders() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and (old.status between 0 and 4) = (new.status between 0 and 4) and old.seller_id = new.seller_id then
          return null;
        end if;
        if tg_op in ('UPDATE', 'DELETE') and old.status between 0 and 4 then
          update users set paid_orders = paid_orders - 1 where id = old.seller_id;
        end if;
        if tg_op in ('UPDATE', 'INSERT') and new.status between 0 and 4 then
          update users set paid_orders = paid_orders + 1 where id = new.seller_id;
        end if;
        return null;
      end $$`.execute(db);
    for (const table of TABLES) {
      await sql`create trigger ${sql.id(`${table}_paid_orders`)} after insert or update of status, seller_id or delete on ${sql.table(table)}
        for each row execute function count_paid_orders()`.execute(db);
    }
    return;
  }
  for (const table of TABLES) {
    const t = sql.table(table);
    await sql`create trigger ${sql.id(`${table}_paid_orders_insert`)} after insert on ${t} when new.status between 0 and 4 begin
        update users set paid_orders = paid_orders + 1 where id = new.seller_id;
      end`.execute(db);
    await sql`create trigger ${sql.id(`${table}_paid_orders_update`)} after update of status, seller_id on ${t}
      when (old.status between 0 and 4) <> (new.status between 0 and 4) or old.seller_id <> new.seller_id begin
        update users set paid_orders = paid_orders - 1 where id = old.seller_id and old.status between 0 and 4;
        update users set paid_orders = paid_orders + 1 where id = new.seller_id and new.status between 0 and 4;
      end`.execute(db);
    await sql`create trigger ${sql.id(`${table}_paid_orders_delete`)} after delete on ${t} when old.status between 0 and 4 begin
        update users set paid_orders = paid_orders - 1 where id = old.seller_id;
      end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const table of TABLES) {
    if (postgres) await sql`drop trigger ${sql.id(`${table}_paid_orders`)} on ${sql.table(table)}`.execute(db);
    else
      for (const op of ['insert', 'update', 'delete'])
        await sql`drop trigger ${sql.id(`${table}_paid_orders_${op}`)}`.execute(db);
  }
  if (postgres) await sql`drop function count_paid_orders()`.execute(db);
  await db.schema.alterTable('users').dropColumn('paid_orders').execute();
}
