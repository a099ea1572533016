import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.ts';
import { autoId } from './columns.ts';

/**
 * Tasks, part-time jobs and the workers' takes of them; platform settings; the wallet: accounts,
 * movements and their entries. States follow the order codes -1..4, with 5 for cancelled.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const states = sql`status in (-1, 0, 1, 2, 3, 4, 5)`;

  await db.schema
    .createTable('tasks')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(-1).check(states))
    /** Loading number, shown in money records. */
    .addColumn('sno', 'text', (c) => c.notNull().unique())
    .addColumn('goodstype', 'text', (c) => c.notNull())
    .addColumn('goodsnumber', 'integer', (c) => c.notNull().check(sql`goodsnumber >= 0`))
    .addColumn('weightunit', 'text', (c) => c.notNull())
    .addColumn('goodsweight', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('hours', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('peoples', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`peoples >= 1`),
    )
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('linkman', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lng', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('comments', 'text', (c) => c.notNull().defaultTo(''))
    /** The work's date and time as the seller chose it, and the same instant for sorting. */
    .addColumn('workdate', 'text', (c) => c.notNull())
    .addColumn('work_at', 'bigint', (c) => c.notNull())
    /** Address of the first photo; empty when the seller sent none. */
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('worker_id', 'integer', (c) => c.references('users.id'))
    /** The task deposit the worker's take holds, in fen; 0 while nobody holds one. */
    .addColumn('deposit_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`deposit_fen >= 0`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('taken_at', 'bigint')
    .addColumn('finished_at', 'bigint')
    .addColumn('confirmed_at', 'bigint')
    .addColumn('appraised_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .addCheckConstraint('tasks_coordinates', sql`(lng is null) = (lat is null)`)
    .execute();
  // The hall reads open work of one city in three orders; the other states need no such index.
  await db.schema
    .createIndex('tasks_open_created')
    .on('tasks')
    .columns(['city', 'created_at', 'id'])
    .where(sql<boolean>`status = 0`)
    .execute();
  await db.schema
    .createIndex('tasks_open_work')
    .on('tasks')
    .columns(['city', 'work_at', 'id'])
    .where(sql<boolean>`status = 0`)
    .execute();
  await db.schema
    .createIndex('tasks_open_nowhere')
    .on('tasks')
    .columns(['city', 'id'])
    .where(sql<boolean>`status = 0 and lng is null`)
    .execute();
  await db.schema.createIndex('tasks_seller').on('tasks').columns(['seller_id', 'status']).execute();
  await db.schema.createIndex('tasks_worker').on('tasks').columns(['worker_id', 'status']).execute();

  await db.schema
    .createTable('parttime_jobs')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(-1).check(states))
    .addColumn('sno', 'text', (c) => c.notNull().unique())
    /** The job's title. */
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    /** "不限", "男" or "女". */
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo('不限'))
    /** Workers wanted, and how many have taken the job so far. */
    .addColumn('peoples', 'integer', (c) => c.notNull().check(sql`peoples >= 1`))
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    /** Pay of one worker, in fen. */
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen > 0`))
    /** How the pay is settled (daily, on completion), as the seller described it. */
    .addColumn('settlement', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('linkman', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lng', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('comments', 'text', (c) => c.notNull().defaultTo(''))
    /** The work period as a ready text, its raw start and end as picked, and the start for sorting. */
    .addColumn('workdate', 'text', (c) => c.notNull())
    .addColumn('startdate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enddate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('work_at', 'bigint', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('finished_at', 'bigint')
    .addColumn('confirmed_at', 'bigint')
    .addColumn('appraised_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .addCheckConstraint('parttime_jobs_coordinates', sql`(lng is null) = (lat is null)`)
    .addCheckConstraint('parttime_jobs_taken', sql`taken >= 0 and taken <= peoples`)
    .execute();
  const openJob = sql<boolean>`status in (0, 1) and taken < peoples`;
  await db.schema
    .createIndex('parttime_open_created')
    .on('parttime_jobs')
    .columns(['city', 'created_at', 'id'])
    .where(openJob)
    .execute();
  await db.schema
    .createIndex('parttime_open_work')
    .on('parttime_jobs')
    .columns(['city', 'work_at', 'id'])
    .where(openJob)
    .execute();
  await db.schema
    .createIndex('parttime_open_nowhere')
    .on('parttime_jobs')
    .columns(['city', 'id'])
    .where(sql<boolean>`status in (0, 1) and taken < peoples and lng is null`)
    .execute();
  await db.schema.createIndex('parttime_seller').on('parttime_jobs').columns(['seller_id', 'status']).execute();

  // One row per worker who took a part-time job: its own state and its own held deposit.
  await db.schema
    .createTable('parttime_takes')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('job_id', 'integer', (c) => c.notNull().references('parttime_jobs.id'))
    .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(states))
    .addColumn('deposit_fen', 'bigint', (c) => c.notNull().check(sql`deposit_fen >= 0`))
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .addColumn('confirmed_at', 'bigint')
    .addColumn('appraised_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .addUniqueConstraint('parttime_takes_once', ['job_id', 'worker_id'])
    .execute();
  await db.schema.createIndex('parttime_takes_worker').on('parttime_takes').columns(['worker_id', 'status']).execute();

  // Nearest-first hall pages look at the sites around the worker before anything else.
  if (postgres) {
    await sql`create index tasks_open_spot on tasks using gist (point(lng, lat)) where status = 0 and lng is not null`.execute(
      db,
    );
    await sql`create index parttime_open_spot on parttime_jobs using gist (point(lng, lat)) where status in (0, 1) and taken < peoples and lng is not null`.execute(
      db,
    );
  } else {
    await openSpots(db, 'tasks', 'task_spots', sql`new.status = 0`, ['status']);
    await openSpots(db, 'parttime_jobs', 'parttime_spots', sql`new.status in (0, 1) and new.taken < new.peoples`, [
      'status',
      'taken',
      'peoples',
    ]);
  }

  await db.schema
    .createTable('platform_settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('platform_setting_changes')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('old_value', 'text')
    .addColumn('new_value', 'text', (c) => c.notNull())
    .addColumn('changed_by', 'text', (c) => c.notNull())
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('platform_setting_changes_name')
    .on('platform_setting_changes')
    .columns(['name', 'id'])
    .execute();

  // Every account holds integer fen and never less than nothing. `side` is +1 for what the
  // platform owes (users' money, its own earnings) and -1 for what it holds (money at the
  // payment channels): a movement's entries then sum to zero and every balance stays >= 0.
  await db.schema
    .createTable('wallet_accounts')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('side', 'integer', (c) => c.notNull().check(sql`side in (-1, 1)`))
    .addColumn('balance_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`balance_fen >= 0`),
    )
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('wallet_accounts_user_kind')
    .unique()
    .on('wallet_accounts')
    .columns(['user_id', 'kind'])
    .execute();
  await db.schema
    .createIndex('wallet_accounts_platform_kind')
    .unique()
    .on('wallet_accounts')
    .column('kind')
    .where(sql<boolean>`user_id is null`)
    .execute();

  await db.schema
    .createTable('wallet_movements')
    .addColumn('id', 'integer', autoId(db))
    /** What happened, in our words ("recharge", "take", ...); the money records name it for the user. */
    .addColumn('kind', 'text', (c) => c.notNull())
    /** The user whose money record this is; null for the platform's own movements. */
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    /** What it paid for: "task" or "parttime", and that order's id. */
    .addColumn('order_kind', 'text')
    .addColumn('order_id', 'integer')
    /** The amount the user sees, in fen (the size of the movement). */
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wallet_movements_user').on('wallet_movements').columns(['user_id', 'id']).execute();
  await db.schema
    .createIndex('wallet_movements_order')
    .on('wallet_movements')
    .columns(['order_kind', 'order_id'])
    .execute();

  await db.schema
    .createTable('wallet_entries')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('movement_id', 'integer', (c) => c.notNull().references('wallet_movements.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('wallet_accounts.id'))
    /** Signed, in the account's side: the account's balance changes by amount × side. */
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen <> 0`))
    .execute();
  await db.schema.createIndex('wallet_entries_movement').on('wallet_entries').column('movement_id').execute();
  await db.schema.createIndex('wallet_entries_account').on('wallet_entries').columns(['account_id', 'id']).execute();
}

/**
 * SQLite: an R*Tree of the sites of open work, kept by triggers so that no code path that changes
 * a state can forget it. The R*Tree's id is the row's id; it also carries the exact coordinates,
 * the city and the seller, so a hall page is chosen from it without reading the work's rows.
 */
async function openSpots(
  db: Kysely<unknown>,
  table: string,
  spots: string,
  open: ReturnType<typeof sql>,
  columns: string[],
): Promise<void> {
  const t = sql.table(table);
  const s = sql.table(spots);
  // Names, never values: each is quoted as an identifier, so nothing here is spliced in as SQL text.
  const watched = sql.join([...columns, 'lng', 'lat', 'city', 'seller_id'].map((c) => sql.id(c)));
  await sql`create virtual table ${s} using rtree(id, min_lng, max_lng, min_lat, max_lat, +lng, +lat, +city, +seller_id)`.execute(
    db,
  );
  await sql`create trigger ${sql.id(`${spots}_insert`)} after insert on ${t} when ${open} and new.lng is not null begin
      insert into ${s} values (new.id, new.lng, new.lng, new.lat, new.lat, new.lng, new.lat, new.city, new.seller_id);
    end`.execute(db);
  await sql`create trigger ${sql.id(`${spots}_update`)} after update of ${watched} on ${t} begin
      delete from ${s} where id = old.id;
      insert into ${s} select new.id, new.lng, new.lng, new.lat, new.lat, new.lng, new.lat, new.city, new.seller_id where ${open} and new.lng is not null;
    end`.execute(db);
  await sql`create trigger ${sql.id(`${spots}_delete`)} after delete on ${t} begin
      delete from ${s} where id = old.id;
    end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const table of [
    'wallet_entries',
    'wallet_movements',
    'wallet_accounts',
    'platform_setting_changes',
    'platform_settings',
  ]) {
    await db.schema.dropTable(table).execute();
  }
  if (!postgres) {
    for (const spots of ['task_spots', 'parttime_spots']) await db.schema.dropTable(spots).execute();
  }
  for (const table of ['parttime_takes', 'parttime_jobs', 'tasks']) await db.schema.dropTable(table).execute();
}
