import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, userMark, type Db } from '../src/db/index.ts';
import { userWatch } from '../src/db/userChanges.ts';
import { UserMemo } from '../src/db/userMemo.ts';

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-marks-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;

const jobs = userWatch('test_jobs', {
  jobs: (row) => [`${row}.seller_id`, `${row}.worker_id`],
  rules: 'everyone',
});
// The marks learn another connection's commits once per turn of the event loop.
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

async function tables(db: Db): Promise<void> {
  await sql`create table jobs (id integer primary key, seller_id integer not null, worker_id integer)`.execute(db);
  await sql`create table rules (name text primary key, value text)`.execute(db);
}

describe('marks of the users a write concerns', () => {
  let file: string;
  let db: Db;
  beforeEach(async () => {
    file = join(dir, `${(files += 1)}.db`);
    db = openSqlite(file);
    await tables(db);
    return () => db.destroy();
  });
  /** The users 1 to 4 whose marks moved while `write` ran. */
  async function moved(write: () => Promise<unknown>): Promise<number[]> {
    const before = [1, 2, 3, 4].map((id) => userMark(db, jobs, id));
    await write();
    return [1, 2, 3, 4].filter((id, i) => userMark(db, jobs, id) !== before[i]);
  }

  it.each([
    ['an insert', sql`insert into jobs (id, seller_id, worker_id) values (9, 1, null)`, [1]],
    ['an update, the users before and after', sql`update jobs set worker_id = 3 where id = 1`, [1, 2, 3]],
    ['a delete', sql`delete from jobs where id = 1`, [1, 2]],
    ['a write of nobody', sql`update jobs set worker_id = 2 where id = 99`, []],
    ['a table every answer reads', sql`insert into rules values ('score', '5')`, [1, 2, 3, 4]],
  ])('move for %s', async (_, statement, users) => {
    await sql`insert into jobs (id, seller_id, worker_id) values (1, 1, 2)`.execute(db);
    expect(await moved(() => statement.execute(db))).toEqual(users);
  });

  it('move at the write inside a transaction, before it commits, and stay moved after a rollback', async () => {
    let during: number[] = [];
    const before = userMark(db, jobs, 1);
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`insert into jobs (seller_id) values (1)`.execute(trx);
        during = [userMark(db, jobs, 1) ?? 0];
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect(during[0]).not.toBe(before);
    expect(userMark(db, jobs, 1)).toBe(during[0]);
  });

  it("move for everyone at another connection's commit", async () => {
    const before = userMark(db, jobs, 1);
    const other = new SQLite(file);
    other.prepare('insert into jobs (seller_id) values (2)').run();
    other.close();
    await nextTurn();
    expect(userMark(db, jobs, 1)).not.toBe(before);
  });

  it('keep following a table dropped and made again', async () => {
    userMark(db, jobs, 1);
    await sql`drop table jobs`.execute(db);
    await sql`create table jobs (id integer primary key, seller_id integer not null, worker_id integer)`.execute(db);
    expect(await moved(() => sql`insert into jobs (seller_id) values (4)`.execute(db))).toEqual([4]);
  });
});

describe('marks before the tables are there', () => {
  it('are not kept, and are once the tables exist', async () => {
    const db = openSqlite(join(dir, `${(files += 1)}.db`));
    try {
      expect(userMark(db, jobs, 1)).toBeUndefined();
      await tables(db);
      const mark = userMark(db, jobs, 1);
      expect(mark).toEqual(expect.any(Number));
      await sql`insert into jobs (seller_id) values (1)`.execute(db);
      expect(userMark(db, jobs, 1)).not.toBe(mark);
    } finally {
      await db.destroy();
    }
  });
});

describe('answers remembered per user', () => {
  it('are read again after a change of their user, and only then', async () => {
    const db = openSqlite(join(dir, `${(files += 1)}.db`));
    try {
      await tables(db);
      const memo = new UserMemo<number>(jobs);
      let reads = 0;
      const count = (userId: number, key = '') =>
        memo.answer(db, userId, key, async () => {
          reads += 1;
          const row = await sql<{
            n: number;
          }>`select count(*) as n from jobs where seller_id = ${userId}`.execute(db);
          return Number(row.rows[0]?.n);
        });
      expect([await count(1), await count(1), await count(2)]).toEqual([0, 0, 0]);
      expect(reads).toBe(2);
      await sql`insert into jobs (seller_id) values (1)`.execute(db);
      expect([await count(1), await count(2)]).toEqual([1, 0]);
      expect(reads).toBe(3);
      // Another key (another day) is read afresh.
      expect(await count(2, 'tomorrow')).toBe(0);
      expect(reads).toBe(4);
    } finally {
      await db.destroy();
    }
  });

  it('never keep an answer read while the user changed', async () => {
    const db = openSqlite(join(dir, `${(files += 1)}.db`));
    try {
      await tables(db);
      const memo = new UserMemo<string>(jobs);
      // The read is slow, and a write for the user lands while it runs.
      const first = await memo.answer(db, 1, '', async () => {
        await sql`insert into jobs (seller_id) values (1)`.execute(db);
        return 'read before the write';
      });
      expect(first).toBe('read before the write');
      expect(await memo.answer(db, 1, '', async () => 'read after it')).toBe('read after it');
    } finally {
      await db.destroy();
    }
  });

  it('are kept apart for two databases in one process', async () => {
    const dbs = [0, 1].map(() => openSqlite(join(dir, `${(files += 1)}.db`)));
    try {
      const memo = new UserMemo<string>(jobs);
      for (const db of dbs) await tables(db);
      // The same user id in each, with the same marks: each answer is its own database's.
      const answers = [];
      for (const [i, db] of dbs.entries()) answers.push(await memo.answer(db, 1, '', async () => `database ${i}`));
      for (const db of dbs) answers.push(await memo.answer(db, 1, '', async () => 'read again'));
      expect(answers).toEqual(['database 0', 'database 1', 'database 0', 'database 1']);
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()));
    }
  });
});
