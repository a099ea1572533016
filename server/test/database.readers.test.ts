/*
 * Covers reads that run on SQLite reader threads beside the main connection, through readAway
 * directly and through a prepared query marked as away. Together the cases pin down what a caller
 * may rely on: the same rows as the connection gives, committed data only, errors instead of
 * writes, and undefined where no reader can serve. Each case opens its own migrated database file
 * in one temporary directory, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite, readAway, type Db } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { prepared } from '../src/db/prepared.ts';
import { makeUser } from './support/dialects.ts';

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-readers-'));
const opened: Db[] = [];
/**
 * Gives each database a file of its own, 0.db, 1.db and so on, so no case sees another's rows.
 */
let files = 0;
async function open(readerThreads = 2): Promise<Db> {
  const db = openSqlite(join(dir, `${files++}.db`), { readerThreads });
  // Recorded before migrating, so that a failed migration still leaves the handle to be closed at
  // the end.
  opened.push(db);
  await migrateToLatest(db);
  return db;
}
afterAll(async () => {
  // Handles are closed before the directory holding their files is removed.
  await Promise.all(opened.map((db) => db.destroy()));
  rmSync(dir, { recursive: true, force: true });
});

const namesAway = prepared(
  (db: Db, mobile: string) => db.selectFrom('users').select(['id', 'name', 'roleid']).where('mobile', '=', mobile),
  { away: true },
);

describe('reader threads (sqlite)', () => {
  it('answer rows as the connection does, later columns of a name winning', async () => {
    const db = await open();
    await makeUser(db, { mobile: '13700000101', name: '甲', roleid: 1 });
    // The column name is selected twice: first the stored '甲', then the literal 'x'. A row object
    // has room for one, and the later value stays.
    const source = "select name, roleid, 'x' as name, null as gone, 2.5 as half from users where mobile = ?";
    const away = await readAway(db, source, ['13700000101']);
    expect(away).toEqual([{ name: 'x', roleid: 1, gone: null, half: 2.5 }]);
    const { rows } = await db.executeQuery({
      sql: source,
      parameters: ['13700000101'],
      query: undefined as never,
      queryId: undefined as never,
    });
    expect(away).toEqual(rows);
  });

  it('see every write committed before they were asked', async () => {
    const db = await open();
    const reads = [];
    for (let i = 0; i < 20; i++) {
      const mobile = `137000002${String(i).padStart(2, '0')}`;
      await makeUser(db, { mobile, name: `人${i}` });
      // Not awaited here, so reads overlap the inserts that follow. Each was asked for after its
      // own insert had finished, and must find it: for i = 3 that is mobile 13700000203.
      reads.push(namesAway(db, mobile).then((rows) => rows.map((row) => row.name)));
    }
    const seen = await Promise.all(reads);
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => [`人${i}`]));
  });

  it('are not used inside a transaction, whose reads see its own writes', async () => {
    const db = await open();
    const seen = await db.transaction().execute(async (trx) => {
      // The refusal is a plain undefined returned at once, not a rejected promise, so a caller has
      // to check before awaiting rows.
      expect(readAway(trx, 'select 1', [])).toBeUndefined();
      await makeUser(trx, { mobile: '13700000301', name: '丙' });
      // The row is not committed yet; a reader with its own connection could not see it, so this
      // read has to go through the transaction.
      return namesAway(trx, '13700000301');
    });
    expect(seen.map((row) => row.name)).toEqual(['丙']);
  });

  it('answer while a transaction holds the connection, from what was committed', async () => {
    const db = await open();
    await makeUser(db, { mobile: '13700000401', name: '丁' });
    // A promise's executor runs synchronously, so the placeholder is replaced by the real resolve
    // before anyone calls it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let begun = () => {};
    const inside = new Promise<void>((resolve) => (begun = resolve));
    const writing = db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ name: '改' }).where('mobile', '=', '13700000401').execute();
      begun();
      await gate;
    });
    // Waits until the update has run, so that the read below really meets an uncommitted change.
    await inside;
    // release comes only after this line: a read that queued for the transaction's connection
    // would wait for ever.
    expect((await namesAway(db, '13700000401')).map((row) => row.name)).toEqual(['丁']);
    release();
    await writing;
    expect((await namesAway(db, '13700000401')).map((row) => row.name)).toEqual(['改']);
  });

  it.each([
    ['a write', "update users set name = 'x'", /reads only/],
    ['a mistyped read', 'select id from nowhere', /no such table/],
  ])('refuse %s with an error and change nothing', async (_name, source, error) => {
    const db = await open();
    await makeUser(db, { mobile: '13700000501', name: '戊' });
    await expect(readAway(db, source, [])).rejects.toThrow(error);
    // The same text fails the same way again rather than as one never sent.
    await expect(readAway(db, source, [])).rejects.toThrow(error);
    // The refused update has no where clause, so had it run, this name would be 'x'.
    expect((await namesAway(db, '13700000501')).map((row) => row.name)).toEqual(['戊']);
  });

  it('name the columns of a statement whose first run failed, on every thread', async () => {
    // With a single reader thread, the failed run and the three later ones all happen on the same
    // one.
    const db = await open(1);
    await makeUser(db, { mobile: '13700000601', name: '己' });
    // '{' is malformed JSON, so json_extract fails only once a matching row is evaluated; that is
    // why the user is made first.
    const source = "select name, json_extract(?, '$.a') as a from users where mobile = ?";
    // Prepared, then failed while running: its column names were not told yet.
    await expect(readAway(db, source, ['{', '13700000601'])).rejects.toThrow(/JSON/);
    for (let i = 0; i < 3; i++) {
      expect(await readAway(db, source, [`{"a":${i}}`, '13700000601'])).toEqual([{ name: '己', a: i }]);
    }
  });

  it('fail a read still under way when the database is closed', async () => {
    // Kept out of the opened list because the test destroys this handle itself.
    const db = openSqlite(join(dir, `${files++}.db`), { readerThreads: 1 });
    await migrateToLatest(db);
    // The expectation is attached before closing, so the rejection already has a handler when it
    // comes.
    const failed = expect(readAway(db, 'select count(*) as n from users', [])).rejects.toThrow(/closed/);
    await db.destroy();
    await failed;
  });

  it('are none for a database in memory or when none are asked for', async () => {
    // An in-memory SQLite database belongs to the connection that opened it, so another thread's
    // connection could not read it.
    const memory = openSqlite(':memory:', { readerThreads: 2 });
    opened.push(memory);
    expect(readAway(memory, 'select 1', [])).toBeUndefined();
    const none = await open(0);
    expect(readAway(none, 'select 1', [])).toBeUndefined();
  });
});
