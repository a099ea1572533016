/*
 * Checks the database layer on each dialect: migrations, the demo accounts, sessions, and the
 * constraints on users. Tests that need an empty or unseeded schema ask ctx.newDatabase() for one
 * and migrate it themselves. The others share ctx.db, so they make their own users and filter by
 * those ids instead of counting whole tables.
 */
import { expect, it } from 'vitest';
import { sql } from 'kysely';
import { MigrationFailed, migrateToLatest } from '../src/db/migrate.ts';
import { demoAccounts, seedDemoData } from '../src/seed/seed.ts';
import { verifyPassword } from '../src/rules/password.ts';
import { createSession, endSessions, hashToken } from '../src/sessions/store.ts';
import { describeEachDialect, makeUser } from './support/dialects.ts';

describeEachDialect('database', (ctx) => {
  it('migrates an empty database, and a second run changes nothing', async () => {
    const db = await ctx.newDatabase();
    const first = await migrateToLatest(db);
    expect(first).toContain('001_users_sessions');
    await makeUser(db, { name: '留存用户' });
    // An empty list means no migration was left to apply. The user made between the two runs must
    // survive, which would fail if the second run built the tables anew.
    expect(await migrateToLatest(db)).toEqual([]);
    const rows = await db.selectFrom('users').select('name').execute();
    expect(rows).toEqual([{ name: '留存用户' }]);
  });

  it('names the migration that failed and leaves the database as it was', async () => {
    const db = await ctx.newDatabase();
    // A stray table from some other program where ours must go.
    await sql`create table sessions (stray integer)`.execute(db);
    // The promise is kept in a variable so that both expectations look at one and the same run.
    // Calling migrateToLatest again would be a second attempt.
    const failed = migrateToLatest(db);
    await expect(failed).rejects.toThrow(MigrationFailed);
    await expect(failed).rejects.toThrow(/001_users_sessions failed/);
    const tables = await db.introspection.getTables();
    // The clash is over the sessions table, so a users table found here would be the remains of a
    // half-applied migration.
    expect(tables.map((t) => t.name)).not.toContain('users');
  });

  it('seeds one seller and one worker on first start only', async () => {
    const db = await ctx.newDatabase();
    await migrateToLatest(db);
    const first = await seedDemoData(db, { password: 'demo-pass-42' });
    expect(first.created).toBe(true);
    // The second call passes no password and gets none back: with nothing created, there is no
    // password to tell.
    const second = await seedDemoData(db);
    expect(second).toMatchObject({ created: false, password: undefined });

    const users = await db.selectFrom('users').selectAll().orderBy('id').execute();
    expect(users.map((u) => [u.roleid, u.mobile])).toEqual([
      [0, demoAccounts[0]?.mobile],
      [1, demoAccounts[1]?.mobile],
    ]);
    expect(users.map((u) => u.authstatus)).toContain(1);
    for (const u of users) {
      // Eleven digits: a 1, then 3 to 9, then nine more. The name below must be two to four
      // Chinese characters.
      expect(u.mobile).toMatch(/^1[3-9]\d{9}$/);
      expect(u.name).toMatch(/^[\u4e00-\u9fa5]{2,4}$/);
      expect(await verifyPassword('demo-pass-42', u.password_hash)).toBe(true);
    }
  });

  it('seeds with a random password when none is set, and never the same twice', async () => {
    const a = await ctx.newDatabase();
    const b = await ctx.newDatabase();
    await migrateToLatest(a);
    await migrateToLatest(b);
    const seedA = await seedDemoData(a);
    const seedB = await seedDemoData(b);
    // Twelve characters without white space. Two databases are needed because a second seeding of
    // the same one creates nothing.
    expect(seedA.password).toMatch(/^\S{12}$/);
    expect(seedA.password).not.toBe(seedB.password);
  });

  it('keeps only the hash of a session token', async () => {
    const user = await makeUser(ctx.db);
    const token = await createSession(ctx.db, user.id);
    // The token is 32 bytes written as base64url.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const stored = await ctx.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.token_hash).toBe(hashToken(token));
    // The row is searched as a whole, so the token may not turn up in another column either.
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  it('ends all sessions of a user but the one kept, and no one else\u2019s', async () => {
    const user = await makeUser(ctx.db);
    const other = await makeUser(ctx.db);
    const kept = await createSession(ctx.db, user.id);
    await createSession(ctx.db, user.id);
    await createSession(ctx.db, other.id);
    // The user has two sessions and one is kept, so the count of ended sessions is 1. The one to
    // keep is named by its hash, since the token itself is not stored.
    expect(await endSessions(ctx.db, user.id, hashToken(kept))).toBe(1);
    const left = await ctx.db
      .selectFrom('sessions')
      .select(['user_id', 'token_hash'])
      .where('user_id', 'in', [user.id, other.id])
      .execute();
    // The two left are the kept session and the one of the other user.
    expect(left).toHaveLength(2);
    expect(left).toContainEqual({ user_id: user.id, token_hash: hashToken(kept) });
  });

  it('refuses a second user with the same mobile and a role outside 0/1', async () => {
    const user = await makeUser(ctx.db);
    await expect(makeUser(ctx.db, { mobile: user.mobile })).rejects.toThrow();
    // Roles are 0 and 1; the refusal must come from the insert itself, as makeUser is called with
    // nothing else changed.
    await expect(makeUser(ctx.db, { roleid: 7 })).rejects.toThrow();
  });

  it('removes the sessions of a removed user', async () => {
    const user = await makeUser(ctx.db);
    await createSession(ctx.db, user.id);
    // Only the user's row is deleted here. The sessions have to go with it, without a delete of
    // their own.
    await ctx.db.deleteFrom('users').where('id', '=', user.id).execute();
    const left = await ctx.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute();
    expect(left).toEqual([]);
  });

  it('reads millisecond times back as numbers', async () => {
    // This value is far beyond a 32-bit integer, so a narrower column could not hold it. Because
    // toBe compares type as well as value, the same digits read back as text would fail.
    const at = 1_750_000_000_123;
    const user = await makeUser(ctx.db, { created_at: at });
    const row = await ctx.db
      .selectFrom('users')
      .select('created_at')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.created_at).toBe(at);
  });
});
