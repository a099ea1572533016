import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer, type Server } from '../src/app.ts';
import { openPostgres, openSqlite, postgresSettings, type Db } from '../src/db/index.ts';
import { createSession, hashToken } from '../src/sessions/store.ts';
import { TestClock, useAccountsApp } from './support/accounts.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { call } from './support/http.ts';

const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60_000;

describeEachDialect("the sessions' last use, written together", (ctx) => {
  const acc = useAccountsApp(ctx);

  async function session() {
    const user = await makeUser(ctx.db);
    const token = await signIn(ctx.db, user.id);
    // Stored as signed in at the test clock's time.
    await ctx.db
      .updateTable('sessions')
      .set({ last_seen_at: acc.clock.now() })
      .where('token_hash', '=', hashToken(token))
      .execute();
    return { user, token };
  }
  const stored = async (token: string) =>
    (
      await ctx.db
        .selectFrom('sessions')
        .select('last_seen_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow()
    ).last_seen_at;
  const use = async (app: Server, user: { id: number }, token: string) =>
    (await call(app, { url: `/api/user/getuserbyid?id=${user.id}`, token })).envelope.code;

  it('writes nothing per request, then every session used since in one go', async () => {
    const people = await Promise.all([session(), session(), session()]);
    const signedInAt = acc.clock.now();
    acc.clock.advance(5 * MINUTE);
    for (const { user, token } of people)
      for (let i = 0; i < 3; i += 1) expect(await use(acc.app, user, token)).toBe(200);
    for (const { token } of people) expect(await stored(token)).toBe(signedInAt);
    await acc.app.lastUse.flush();
    for (const { token } of people) expect(await stored(token)).toBe(acc.clock.now());
  });

  it('never moves a stored use back: another process may have written a later one meanwhile', async () => {
    const { user, token } = await session();
    acc.clock.advance(5 * MINUTE);
    expect(await use(acc.app, user, token)).toBe(200);
    const later = acc.clock.now() + MINUTE;
    await ctx.db
      .updateTable('sessions')
      .set({ last_seen_at: later })
      .where('token_hash', '=', hashToken(token))
      .execute();
    await acc.app.lastUse.flush();
    expect(await stored(token)).toBe(later);
  });

  it('writes what is left when the server closes', async () => {
    const { user, token } = await session();
    const other = ctx.buildApp({ config: { sessionStampSeconds: 3600 } });
    await other.ready();
    acc.clock.advance(5 * MINUTE);
    // The file's servers go by the real clock here: the use is an hour after the sign-in.
    await ctx.db
      .updateTable('sessions')
      .set({ last_seen_at: Date.now() - 60 * MINUTE })
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect(await use(other, user, token)).toBe(200);
    const before = await stored(token);
    await other.close();
    expect(await stored(token)).toBeGreaterThan(before + 50 * MINUTE);
  });

  it('ends the least recently used session on a sign-in beyond the limit by the uses not yet written too', async () => {
    const limited = ctx.buildApp({ config: { sessionsPerUser: 2 } });
    await limited.ready();
    const user = await makeUser(ctx.db);
    const [first, second] = [await signIn(ctx.db, user.id), await signIn(ctx.db, user.id)];
    const hourAgo = Date.now() - 60 * MINUTE;
    await ctx.db.updateTable('sessions').set({ last_seen_at: hourAgo }).where('user_id', '=', user.id).execute();
    await ctx.db
      .updateTable('sessions')
      .set({ last_seen_at: hourAgo + MINUTE })
      .where('token_hash', '=', hashToken(second))
      .execute();
    // The first phone is the one in use now, though its use is not written yet.
    expect(await use(limited, user, first)).toBe(200);
    await createSession(ctx.db, user.id, Date.now(), 2);
    expect(await use(limited, user, first)).toBe(200);
    expect(await use(limited, user, second)).toBe(401);
  });
});

describeEachDialect('a session used on another process', (ctx) => {
  const clock = new TestClock();
  let here: Server;
  let there: Server;
  let otherDb: Db;
  let dataDir = '';

  beforeAll(async () => {
    // A second handle on the same database, as another process has.
    if (ctx.dialect === 'sqlite') {
      const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(
        ctx.db,
      );
      otherDb = openSqlite(rows[0]?.file ?? '');
    } else otherDb = openPostgres(String(postgresSettings(ctx.db).connectionString));
    dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-lastuse-'));
    const config = { logLevel: 'silent', dataDir, appDist: join(dataDir, 'no-app') } as const;
    here = buildServer({ config, db: ctx.db, deps: { now: clock.now } });
    there = buildServer({ config, db: otherDb, deps: { now: clock.now } });
    await Promise.all([here.ready(), there.ready()]);
  });
  afterAll(async () => {
    await here.close();
    await there.close();
    await otherDb.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('does not end there, nor is it swept, while its use here waits to be written', async () => {
    const user = await makeUser(ctx.db);
    const token = await signIn(ctx.db, user.id);
    await ctx.db
      .updateTable('sessions')
      .set({ last_seen_at: clock.now() })
      .where('token_hash', '=', hashToken(token))
      .execute();
    clock.advance(90 * DAY - MINUTE);
    expect((await call(here, { url: `/api/user/getuserbyid?id=${user.id}`, token })).envelope.code).toBe(200);
    // Two minutes later the stored use is 90 days old: the use here is not written yet.
    clock.advance(2 * MINUTE);
    await there.housekeeping();
    expect((await call(there, { url: `/api/user/getuserbyid?id=${user.id}`, token })).envelope.code).toBe(200);
    // Once written, it counts from the use here: kept 89 days on, ended after 90.
    await here.lastUse.flush();
    clock.advance(89 * DAY);
    await there.housekeeping();
    const kept = await ctx.db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(token)).execute();
    expect(kept).toHaveLength(1);
    clock.advance(DAY + 30 * MINUTE);
    expect((await call(there, { url: `/api/user/getuserbyid?id=${user.id}`, token })).envelope.code).toBe(401);
  });
});
