/*
 * Checks what a read sees while something else writes: prepared queries in each dialect, then
 * reads grouped by event-loop turn on a SQLite file. The first group holds a transaction open by
 * hand and watches whether a read answers. The second opens the same file through Kysely and
 * through a raw second connection, which tells committed rows from pending ones. That file keeps
 * its rows from test to test, so counts are compared with one taken earlier in the same test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite, type Db } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { prepared } from '../src/db/prepared.ts';
import { describeEachDialect, makeUser } from './support/dialects.ts';

/**
 * Both arguments must reach the query as bound values, since one query serves calls with different
 * ones: ('13700000002', 1) finds 乙, while ('13700000002', 0) finds nothing.
 */
const byMobile = prepared((db: Db, mobile: string, role: number) =>
  db.selectFrom('users').select(['name', 'roleid']).where('mobile', '=', mobile).where('roleid', '=', role),
);

describeEachDialect('prepared queries', (ctx) => {
  it('run with each call’s own values, also inside a transaction', async () => {
    await makeUser(ctx.db, { mobile: '13700000001', name: '甲', roleid: 0 });
    await makeUser(ctx.db, { mobile: '13700000002', name: '乙', roleid: 1 });
    expect(await byMobile(ctx.db, '13700000001', 0)).toEqual([{ name: '甲', roleid: 0 }]);
    expect(await byMobile(ctx.db, '13700000002', 1)).toEqual([{ name: '乙', roleid: 1 }]);
    expect(await byMobile(ctx.db, '13700000002', 0)).toEqual([]);
    const inside = await ctx.db.transaction().execute((trx) => byMobile(trx, '13700000001', 0));
    expect(inside).toEqual([{ name: '甲', roleid: 0 }]);
  });

  it('never read in the middle of a transaction under way', async () => {
    // Both functions start empty and are replaced at once, because a Promise runs its executor
    // synchronously. `begun` reports that the insert is done; `gate` then keeps the transaction
    // open until `release` is called.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let begun = () => {};
    const inside = new Promise<void>((resolve) => (begun = resolve));
    const writing = ctx.db.transaction().execute(async (trx) => {
      await makeUser(trx, { mobile: '13700000003', name: '丙', roleid: 1 });
      begun();
      await gate;
    });
    // Without this wait the read could be issued before the insert, and the test would no longer
    // show a read meeting an open transaction.
    await inside;
    let answered = false;
    // Not awaited here: on SQLite this read settles only after `release()`, which comes later in
    // this same test, so awaiting it now would hang.
    const reading = byMobile(ctx.db, '13700000003', 1).then((rows) => {
      answered = true;
      return rows;
    });
    try {
      // Gives a read that is able to answer the time to do so, so that a false `answered` means it
      // is waiting.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (ctx.dialect === 'sqlite') {
        // One connection: the read waits its turn and then sees the committed row.
        expect(answered).toBe(false);
      } else {
        // A connection of its own: the read answers at once, without the uncommitted row.
        expect(await reading).toEqual([]);
      }
    } finally {
      // Stands in `finally` so that a failed expectation above still lets the transaction end
      // instead of leaving it stuck on `gate`.
      release();
    }
    await writing;
    if (ctx.dialect === 'sqlite') expect(await reading).toEqual([{ name: '丙', roleid: 1 }]);
  });

  it('refuse a query that does not bind an argument as a value', async () => {
    // When `limit` is anything but a number, the query carries the constant 1 and the caller's 5
    // would be lost. The call has to reject, naming the argument by its position counted from 0.
    const shaped = prepared((db: Db, limit: number) =>
      db
        .selectFrom('users')
        .select('id')
        .limit(typeof limit === 'number' ? limit : 1),
    );
    await expect(shaped(ctx.db, 5)).rejects.toThrow(/argument 0 is not bound/);
  });
});

describe('reads grouped into one read transaction per turn (sqlite)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-reads-'));
  const file = join(dir, 'k.db');
  // Handles stay open until the whole group is done; `afterAll` closes them before it deletes the
  // directory that holds their file.
  const opened: Db[] = [];
  const open = async () => {
    const db = openSqlite(file);
    opened.push(db);
    await migrateToLatest(db);
    return db;
  };
  afterAll(async () => {
    await Promise.all(opened.map((db) => db.destroy()));
    rmSync(dir, { recursive: true, force: true });
  });
  // Counts through a connection of its own, so a row that `db` has written but not committed is
  // missing from the result.
  const countIn = (other: SQLite.Database) =>
    (other.prepare('select count(*) as n from users').get() as { n: number }).n;

  it('commits a write that follows a read at once, INSERT … RETURNING included', async () => {
    const db = await open();
    const other = new SQLite(file);
    try {
      const before = countIn(other);
      await db.selectFrom('users').select('id').execute();
      // No turn passes between the read above and this write. If the write joined a read
      // transaction still open, the other connection would keep counting `before` rows.
      await makeUser(db, { mobile: '13700000011' });
      // Still in the same turn of the event loop: another connection sees the row already.
      expect(countIn(other)).toBe(before + 1);
      await db.selectFrom('users').select('id').execute();
      // RETURNING hands back rows as a select does, yet the statement must be committed like any
      // write: the count goes to `before + 2`.
      const inserted = await db
        .insertInto('users')
        .values({ mobile: '13700000012', name: '丙', password_hash: 'x', roleid: 1, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(inserted.id).toBeGreaterThan(0);
      expect(countIn(other)).toBe(before + 2);
    } finally {
      other.close();
    }
  });

  it('lets a transaction begin right after a read, and a failed write leave nothing behind', async () => {
    const db = await open();
    await db.selectFrom('users').select('id').execute();
    await db.transaction().execute(async (trx) => {
      await makeUser(trx, { mobile: '13700000021' });
    });
    await db.selectFrom('users').select('id').execute();
    // The mobile was taken by the transaction above, so this insert fails. The single row found
    // afterwards is the one from that transaction.
    await expect(makeUser(db, { mobile: '13700000021' })).rejects.toThrow(/UNIQUE/);
    const rows = await db.selectFrom('users').select('id').where('mobile', '=', '13700000021').execute();
    expect(rows).toHaveLength(1);
  });

  it('sees what another process wrote once the turn is over', async () => {
    const db = await open();
    const other = new SQLite(file);
    try {
      await sql`select 1`.execute(db);
      const before = (await db.selectFrom('users').select('id').execute()).length;
      other
        .prepare(
          "insert into users (mobile, name, password_hash, roleid, created_at) values ('13700000031', '丁', 'x', 1, 1)",
        )
        .run();
      // Reads of one turn may share a view of the data from before the insert. Ending the turn
      // lets the next read start from a new one.
      await new Promise((resolve) => setImmediate(resolve));
      expect((await db.selectFrom('users').select('id').execute()).length).toBe(before + 1);
    } finally {
      other.close();
    }
  });

  it.each([
    ['this connection', false],
    ['another process', true],
  ])('names the columns right after %s adds one', async (_who, elsewhere) => {
    const db = await open();
    await sql`create table scratch (a integer, b text)`.execute(db);
    await sql`insert into scratch (a, b) values (1, 'one')`.execute(db);
    // `tail` comes after `s.*` so that stale column names would show. With the old names a, b,
    // tail, the new row 1, 'one', 'added', 7 would put 'added' under `tail`.
    const read = async () =>
      (await sql<Record<string, unknown>>`select s.*, 7 as tail from scratch s`.execute(db)).rows;
    expect(await read()).toEqual([{ a: 1, b: 'one', tail: 7 }]);
    if (elsewhere) {
      const other = new SQLite(file);
      other.exec(`alter table scratch add column c text default 'added'`);
      other.close();
    } else {
      await sql`alter table scratch add column c text default 'added'`.execute(db);
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(await read()).toEqual([{ a: 1, b: 'one', c: 'added', tail: 7 }]);
    // Both cases use the same file, so the table has to go before the next one creates it again.
    await sql`drop table scratch`.execute(db);
  });
});
