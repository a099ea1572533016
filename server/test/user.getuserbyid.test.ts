/*
 * Exercises the route that returns a user's own record, through the app and against the database
 * that `ctx` supplies. The cases make their own users and, where one is needed, a session, so they
 * do not depend on each other's rows. Most then send one request and compare the envelope's code,
 * data and message. The session cases also change or read stored sessions directly, to set up what
 * the next request must see.
 */
import { AuthStatus, Role } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { call } from './support/http.ts';

describeEachDialect('GET /api/user/getuserbyid', (ctx) => {
  it('answers the caller as a JSON text with the server field names', async () => {
    const user = await makeUser(ctx.db, {
      name: '王小明',
      roleid: Role.worker,
      authstatus: AuthStatus.authenticated,
      isdeposit: 1,
      img: 'https://img.example/head.png',
      email: 'wang@example.com',
    });
    const token = await signIn(ctx.db, user.id);
    const { envelope } = await call(ctx.app, { url: `/api/user/getuserbyid?id=${user.id}`, token });
    expect(envelope.code).toBe(200);
    expect(typeof envelope.data).toBe('string');
    // `data` is itself JSON text, so it is parsed a second time. `toEqual` compares the whole
    // object: an added field or a change of case, such as `img` for `Img`, fails here.
    expect(JSON.parse(envelope.data as string)).toEqual({
      id: user.id,
      appid: '',
      appkey: '',
      mobile: user.mobile,
      name: '王小明',
      Img: 'https://img.example/head.png',
      email: 'wang@example.com',
      Roleid: 1,
      authStatus: 1,
      Isdeposit: 1,
    });
  });

  it('keeps the defaults of a new user and never shows the password hash', async () => {
    const user = await makeUser(ctx.db);
    const token = await signIn(ctx.db, user.id);
    const { envelope, text } = await call(ctx.app, { url: `/api/user/getuserbyid?id=${user.id}`, token });
    expect(JSON.parse(envelope.data as string)).toMatchObject({ Roleid: 0, authStatus: -1, Isdeposit: 0 });
    // Searches the raw answer, not the parsed record, so a leak in any part of the body would
    // show.
    expect(text).not.toContain('scrypt');
    expect(text).not.toMatch(/password/i);
  });

  it("refuses another user's id with 403", async () => {
    const me = await makeUser(ctx.db);
    const other = await makeUser(ctx.db);
    // The caller has a valid session, so the refusal is about whose record is asked for and not
    // about signing in.
    const token = await signIn(ctx.db, me.id);
    const { envelope } = await call(ctx.app, { url: `/api/user/getuserbyid?id=${other.id}`, token });
    expect(envelope).toEqual({ code: 403, data: null, message: '无权访问该数据' });
  });

  // The four rows must give the same answer, so the caller cannot tell which check failed.
  // `undefined` sends no header, `Basic abc` goes out as it stands, and the other two get the
  // `Bearer` prefix.
  it.each([
    ['no Authorization header', undefined],
    ['a token never handed out', 'x'.repeat(43)],
    ['a malformed token', 'not-a-token'],
    ['another scheme', 'Basic abc'],
  ])('answers 401 for %s', async (_name, header) => {
    const user = await makeUser(ctx.db);
    const headers: Record<string, string> =
      header === undefined ? {} : { authorization: header.startsWith('Basic') ? header : `Bearer ${header}` };
    const { envelope } = await call(ctx.app, { url: `/api/user/getuserbyid?id=${user.id}`, headers });
    expect(envelope).toEqual({ code: 401, data: null, message: '请先登录' });
  });

  it('answers 401 once the session has been ended', async () => {
    const { endSessions } = await import('../src/sessions/store.ts');
    const user = await makeUser(ctx.db);
    const token = await signIn(ctx.db, user.id);
    // Ends sessions by user id, not by token; the token handed out before must stop working with
    // the very next request.
    await endSessions(ctx.db, user.id);
    const { envelope } = await call(ctx.app, { url: `/api/user/getuserbyid?id=${user.id}`, token });
    expect(envelope.code).toBe(401);
  });

  // An absent id and an empty one share a message, while the rest fail on format. Sixteen nines
  // are all digits but exceed 9007199254740991, the largest integer a JavaScript number holds
  // safely.
  it.each([
    ['missing', '', '参数id不能为空'],
    ['empty', '?id=', '参数id不能为空'],
    ['not digits', '?id=abc', '参数id格式不正确'],
    ['negative', '?id=-1', '参数id格式不正确'],
    ['too long', `?id=${'9'.repeat(16)}`, '参数id格式不正确'],
  ])('answers 400 for an id that is %s', async (_name, query, message) => {
    const user = await makeUser(ctx.db);
    // Signed in, because without a session the answer would be 401 before the id is looked at.
    const token = await signIn(ctx.db, user.id);
    const { envelope } = await call(ctx.app, { url: `/api/user/getuserbyid${query}`, token });
    expect(envelope).toEqual({ code: 400, data: null, message });
  });

  it('notes when a session was last used, at most once a minute', async () => {
    const { hashToken } = await import('../src/sessions/store.ts');
    const user = await makeUser(ctx.db);
    const token = await signIn(ctx.db, user.id);
    const lastSeen = () =>
      ctx.db
        .selectFrom('sessions')
        .select('last_seen_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow();
    // A new session is too recent to show an update, so its last use is set back by 3,600,000 ms,
    // well beyond the one-minute limit.
    const hourAgo = Date.now() - 3_600_000;
    await ctx.db
      .updateTable('sessions')
      .set({ last_seen_at: hourAgo })
      .where('token_hash', '=', hashToken(token))
      .execute();
    const { envelope } = await call(ctx.app, { url: `/api/user/getuserbyid?id=${user.id}`, token });
    expect(envelope.code).toBe(200);
    // The flush comes before the read, so that the use just noted is in the table by then.
    await ctx.app.lastUse.flush();
    const touched = (await lastSeen()).last_seen_at;
    // 3,000,000 ms is 50 minutes, so the new time must lie within about ten minutes of now. That
    // rules out the old value without asking for an exact clock reading.
    expect(touched).toBeGreaterThan(hourAgo + 3_000_000);
    await call(ctx.app, { url: `/api/user/getuserbyid?id=${user.id}`, token });
    await ctx.app.lastUse.flush();
    // The second request follows at once, inside the minute, so the stored time must be exactly
    // the one read before.
    expect((await lastSeen()).last_seen_at).toBe(touched);
  });

  it('asks for the session before it looks at the parameters', async () => {
    // With a session this id gets 400, as above; getting 401 here proves which check runs first.
    const { envelope } = await call(ctx.app, { url: '/api/user/getuserbyid?id=abc' });
    expect(envelope.code).toBe(401);
  });
});
