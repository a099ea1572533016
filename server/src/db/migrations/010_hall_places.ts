import type { Kysely, RawBuilder } from 'kysely';
import { sql } from 'kysely';
import { dialectOf } from '../index.ts';

/**
 * SQLite: the halls' spatial index holds only the sites of open work, without the copies of the
 * exact site, the city and the seller that it carried beside them. Reading those copies meant one
 * lookup per candidate in a table ordered by id, which cost more than the whole search in the
 * tree; the few chosen rows are checked against the work itself instead. PostgreSQL's GiST
 * indexes of the open sites stay as they are.
 */
const KINDS = [
  {
    table: 'tasks',
    old: 'task_spots',
    places: 'task_places',
    // The same test of a row's state, in a trigger and over the table.
    open: sql`new.status = 0`,
    openRow: sql`status = 0`,
    columns: ['status'],
  },
  {
    table: 'parttime_jobs',
    old: 'parttime_spots',
    places: 'parttime_places',
    open: sql`new.status in (0, 1) and new.taken < new.peoples`,
    openRow: sql`status in (0, 1) and taken < peoples`,
    columns: ['status', 'taken', 'peoples'],
  },
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') return;
  for (const kind of KINDS) {
    for (const op of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.id(`${kind.old}_${op}`)}`.execute(db);
    await sql`drop table ${sql.table(kind.old)}`.execute(db);
    await places(db, kind.table, kind.places, kind.open, kind.columns);
    await sql`insert into ${sql.table(kind.places)} select id, lng, lng, lat, lat from ${sql.table(kind.table)}
      where ${kind.openRow} and lng is not null`.execute(db);
  }
}

/** The R*Tree of the sites of open work, kept by triggers so that no code path that changes a state can forget it. */
async function places(
  db: Kysely<unknown>,
  table: string,
  places: string,
  open: RawBuilder<unknown>,
  columns: readonly string[],
): Promise<void> {
  const t = sql.table(table);
  const p = sql.table(places);
  // Names, never values: each is quoted as an identifier, so nothing here is spliced in as SQL text.
  const watched = sql.join([...columns, 'lng', 'lat'].map((c) => sql.id(c)));
  await sql`create virtual table ${p} using rtree(id, min_lng, max_lng, min_lat, max_lat)`.execute(db);
  await sql`create trigger ${sql.id(`${places}_insert`)} after insert on ${t} when ${open} and new.lng is not null begin
      insert into ${p} values (new.id, new.lng, new.lng, new.lat, new.lat);
    end`.execute(db);
  await sql`create trigger ${sql.id(`${places}_update`)} after update of ${watched} on ${t} begin
      delete from ${p} where id = old.id;
      insert into ${p} select new.id, new.lng, new.lng, new.lat, new.lat where ${open} and new.lng is not null;
    end`.execute(db);
  await sql`create trigger ${sql.id(`${places}_delete`)} after delete on ${t} begin
      delete from ${p} where id = old.id;
    end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') return;
  for (const kind of KINDS) {
    for (const op of ['insert', 'update', 'delete'])
      await sql`drop trigger ${sql.id(`${kind.places}_${op}`)}`.execute(db);
    await sql`drop table ${sql.table(kind.places)}`.execute(db);
    const t = sql.table(kind.table);
    const s = sql.table(kind.old);
    const watched = sql.join([...kind.columns, 'lng', 'lat', 'city', 'seller_id'].map((c) => sql.id(c)));
    await sql`create virtual table ${s} using rtree(id, min_lng, max_lng, min_lat, max_lat, +lng, +lat, +city, +seller_id)`.execute(
      db,
    );
    await sql`create trigger ${sql.id(`${kind.old}_insert`)} after insert on ${t} when ${kind.open} and new.lng is not null begin
        insert into ${s} values (new.id, new.lng, new.lng, new.lat, new.lat, new.lng, new.lat, new.city, new.seller_id);
      end`.execute(db);
    await sql`create trigger ${sql.id(`${kind.old}_update`)} after update of ${watched} on ${t} begin
        delete from ${s} where id = old.id;
        insert into ${s} select new.id, new.lng, new.lng, new.lat, new.lat, new.lng, new.lat, new.city, new.seller_id where ${kind.open} and new.lng is not null;
      end`.execute(db);
    await sql`create trigger ${sql.id(`${kind.old}_delete`)} after delete on ${t} begin
        delete from ${s} where id = old.id;
      end`.execute(db);
    await sql`insert into ${s} select id, lng, lng, lat, lat, lng, lat, city, seller_id from ${t}
      where ${kind.openRow} and lng is not null`.execute(db);
  }
}
