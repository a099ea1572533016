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
    acc.clock.advance(90 * DAY);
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
});
