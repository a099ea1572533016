import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeEachDialect, makeUser } from './support/dialects.ts';
import { get, newMobile, post, useAccountsApp } from './support/accounts.ts';

const PASSWORD = 'right-pass-1';
const DAY = 24 * 60 * 60 * 1000;

describeEachDialect('phone sessions', (ctx) => {
  const acc = useAccountsApp(ctx, { sessionsPerUser: 3 });
  const signUp = () => makeUser(ctx.db, { mobile: newMobile(), password: PASSWORD });
  const login = async (mobile: string) => {
    const { envelope } = await post(acc.app, '/api/user/login', { username: mobile, password: PASSWORD });
    return (JSON.parse(envelope.data as string) as { token: string }).token;
  };
  const refresh = async (id: number, token: string) =>
    (await get(acc.app, `/api/user/getuserbyid?id=${id}`, { token })).envelope;

  it('stay open while used, and end after 90 days without use with 401', async () => {
    const me = await signUp();
    const token = await login(me.mobile);
    acc.clock.advance(89 * DAY);
    expect((await refresh(me.id, token)).code).toBe(200);
    // Counted from the last use, not from the sign-in.
    acc.clock.advance(89 * DAY);
    expect((await refresh(me.id, token)).code).toBe(200);
    // A use is written a few minutes late (SESSION_STAMP_SECONDS), and the end allows for it.
    acc.clock.advance(90 * DAY + 15 * 60_000);
    expect(await refresh(me.id, token)).toEqual({ code: 401, data: null, message: '请先登录' });
    // Signing in again works as before.
    expect((await refresh(me.id, await login(me.mobile))).code).toBe(200);
  });

  it('are kept to the set number per user, the one used least recently ending first', async () => {
    const me = await signUp();
    const tokens: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      tokens.push(await login(me.mobile));
      acc.clock.advance(2 * 60_000);
    }
    const [first, second, third] = tokens as [string, string, string];
    // The first phone is still in use: it outlives the second, which nobody touched since.
    expect((await refresh(me.id, first)).code).toBe(200);
    const fourth = await login(me.mobile);
    expect((await refresh(me.id, second)).code).toBe(401);
    for (const token of [first, third, fourth]) expect((await refresh(me.id, token)).code).toBe(200);
    const rows = await ctx.db.selectFrom('sessions').select('id').where('user_id', '=', me.id).execute();
    expect(rows).toHaveLength(3);
  });

  it('answer what the account is now, after it changed between two requests', async () => {
    const me = await signUp();
    const token = await login(me.mobile);
    expect(JSON.parse((await refresh(me.id, token)).data as string)).toMatchObject({ name: me.name });
    await ctx.db.updateTable('users').set({ name: '改过的名字' }).where('id', '=', me.id).execute();
    expect(JSON.parse((await refresh(me.id, token)).data as string)).toMatchObject({ name: '改过的名字' });
    await ctx.db.deleteFrom('sessions').where('user_id', '=', me.id).execute();
    expect((await refresh(me.id, token)).code).toBe(401);
  });

  it('keep working across the throttled mark of use, and record it', async () => {
    const me = await signUp();
    const token = await login(me.mobile);
    expect((await refresh(me.id, token)).code).toBe(200);
    acc.clock.advance(5 * 60_000);
    expect((await refresh(me.id, token)).code).toBe(200);
    await acc.app.lastUse.flush();
    const [row] = await ctx.db.selectFrom('sessions').select('last_seen_at').where('user_id', '=', me.id).execute();
    expect(row?.last_seen_at).toBe(acc.clock.now());
    // Used five minutes ago, so 90 days of disuse count from then.
    acc.clock.advance(90 * DAY - 60_000);
    expect((await refresh(me.id, token)).code).toBe(200);
  });

  it.runIf(ctx.dialect === 'sqlite')('end at once when another process on the same file ends them', async () => {
    const me = await signUp();
    const token = await login(me.mobile);
    expect((await refresh(me.id, token)).code).toBe(200);
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(
      ctx.db,
    );
    const other = new SQLite(rows[0]!.file);
    // A request that comes after the other process's commit, as it would over the network.
    const later = () => new Promise((resolve) => setImmediate(resolve));
    try {
      other.prepare('update users set name = ? where id = ?').run('别处改的', me.id);
      await later();
      expect(JSON.parse((await refresh(me.id, token)).data as string)).toMatchObject({ name: '别处改的' });
      other.prepare('delete from sessions where user_id = ?').run(me.id);
      await later();
    } finally {
      other.close();
    }
    expect((await refresh(me.id, token)).code).toBe(401);
  });
});
