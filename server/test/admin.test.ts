/*
 * Runs the operator console end to end against an in-process app: signing in, listing and deciding
 * identity submissions, serving their photos, and delivering the console page. The review tests
 * mostly follow one path, in which submitted uploads papers as a phone user, operatorCookie signs
 * an operator in, and the decision is then checked both in the answers and in the database rows.
 * Time comes from the app's test clock, which tests advance to reach session expiry and the end of
 * a lockout. The suites differ in the options given to useAccountsApp, because the switched-off,
 * built, lockout and proxy cases each need their own configuration.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthStatus, Role } from '@kelvaro/protocol';
import { afterAll, expect, it } from 'vitest';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { get, newMobile, photo, post, upload, useAccountsApp, type AccountsApp } from './support/accounts.ts';
import { makeOperator, OPERATOR_PASSWORD, signInAs } from './support/operators.ts';

/**
 * Supplying this as adminPassword switches the console on; the first suite leaves it out and gets
 * 404 from the API. Operators do not sign in with it: their accounts use OPERATOR_PASSWORD.
 */
const PASSWORD = 'console-pass-1';

async function operatorCookie(acc: AccountsApp, operator = '小周', ip = '198.51.100.1'): Promise<string> {
  const response = await signInAs(acc.app, await makeOperator(acc.app, { name: operator, roles: ['admin'] }), {
    remoteAddress: ip,
  });
  const cookie = String(response.headers['set-cookie'] ?? '');
  const value = /^kelvaro_admin=([^;]+);/.exec(cookie)?.[1];
  // A refused sign-in stops the test here with the server's answer, before an unusable cookie can
  // cause a misleading failure further on.
  if (!value) throw new Error(`no console cookie: ${response.body}`);
  return `kelvaro_admin=${value}`;
}

/** A user with papers under review, submitted through the upload as the phone does. */
async function submitted(acc: AccountsApp, roleid: number = Role.worker) {
  // The registered name and card number equal the ones uploaded below, which is why the listing
  // test can expect cardidDiffers to be false. A new mobile number each time lets several tests
  // submit side by side.
  const user = await makeUser(acc.db, { mobile: newMobile(), roleid, name: '孙丽', cardid: '110105199003071239' });
  const token = await signIn(acc.db, user.id);
  const fields = {
    name: '孙丽',
    sex: '1',
    userid: String(user.id),
    address: '北京市 北京市 朝阳区 建国路1号',
    idcard: '110105199003071239',
  };
  const answer = await upload(acc.app, '/api/user/auth', fields, [{ bytes: photo.png(120), type: 'image/png' }], {
    token,
  });
  // Refusals travel in the envelope, so the code has to be looked at; otherwise a failed upload
  // would only surface as a missing row in the next query.
  if (answer.envelope.code !== 200) throw new Error(answer.envelope.message);
  const submission = await acc.db
    .selectFrom('identity_submissions')
    .selectAll()
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return { user, token, submission };
}

describeEachDialect('operator console, switched off', (ctx) => {
  const acc = useAccountsApp(ctx);

  it('says so at /admin and answers its API with 404', async () => {
    const page = await acc.app.inject({ method: 'GET', url: '/admin' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('运营后台未启用');
    expect((await post(acc.app, '/api/admin/login', { username: 'x', password: 'anything' })).envelope).toEqual({
      code: 404,
      data: null,
      message: '运营后台未启用',
    });
    expect((await get(acc.app, '/api/admin/submissions')).envelope.code).toBe(404);
  });
});

describeEachDialect('operator console', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: PASSWORD });
  // Extra headers are spread after the cookie, so a test can add an origin or even replace the
  // cookie.
  const review = (cookie: string, body: unknown, headers: Record<string, string> = {}) =>
    post(acc.app, '/api/admin/review', body, { headers: { cookie, ...headers } });

  it('says so at /admin while the console is not built', async () => {
    const page = await acc.app.inject({ method: 'GET', url: '/admin' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('运营后台尚未构建');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('signs an operator in with account and password and keeps only a hash of the cookie token', async () => {
    const account = await makeOperator(acc.app, { name: '小周', roles: ['review'], username: 'xiaozhou' });
    // The username is sent with spaces and capitals, yet the answer names "xiaozhou": the sign-in
    // has to trim it and ignore case.
    const response = await acc.app.inject({
      method: 'POST',
      url: '/api/admin/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: ' XiaoZhou ', password: OPERATOR_PASSWORD }),
    });
    const me = { operator: '小周', username: 'xiaozhou', roles: ['review'], setup: 'none', secondFactor: false };
    expect(response.json()).toEqual({ code: 200, data: me, message: '' });
    const cookie = String(response.headers['set-cookie']);
    // 43 characters is the length of 32 bytes in unpadded base64url. Max-Age=43200 is 12 × 3600
    // seconds, the same twelve hours after which the server ends the session, so changing one
    // limit means changing the other.
    expect(cookie).toMatch(/^kelvaro_admin=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    // The empty fallback cannot let the checks below pass by accident, because every string
    // contains the empty string and not.toContain would then fail.
    const token = /=([^;]+);/.exec(cookie)?.[1] ?? '';
    const rows = await ctx.db.selectFrom('admin_sessions').selectAll().execute();
    // Serialising whole rows catches the token in whichever column it might be stored.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows.map((r) => r.operator_id)).toContain(account.id);
    expect(response.body).not.toContain(token);

    const session = await get(acc.app, '/api/admin/session', { headers: { cookie: `kelvaro_admin=${token}` } });
    expect(session.envelope).toEqual({ code: 200, data: me, message: '' });
  });

  // The first three rows expect the same message, so that the answer does not tell an existing
  // account from one nobody has.
  it.each([
    ['a wrong password', { username: 'refusals', password: 'operator-pass-2' }, '账号或密码错误'],
    ['a password that is a prefix', { username: 'refusals', password: 'operator' }, '账号或密码错误'],
    ['an account nobody has', { username: 'nobody', password: OPERATOR_PASSWORD }, '账号或密码错误'],
    ['no account name', { username: ' ', password: OPERATOR_PASSWORD }, '请填写账号'],
    ['no password', { username: 'refusals', password: '' }, '请输入密码'],
    ['a password of the wrong type', { username: 'refusals', password: { p: 1 } }, '参数password格式不正确'],
    [
      'an account name with a NUL character',
      { username: 'ref\u0000usals', password: OPERATOR_PASSWORD },
      '参数username格式不正确',
    ],
  ])('refuses %s and sets no cookie', async (_name, body, message) => {
    // The rows share one account name. Whichever row finds it absent creates it, so a row also
    // works when run alone.
    if (!(await ctx.db.selectFrom('operators').select('id').where('username', '=', 'refusals').executeTakeFirst())) {
      await makeOperator(acc.app, { roles: ['review'], username: 'refusals' });
    }
    // The last octet falls between 10 and 209, which spreads the failures over addresses: five
    // wrong passwords from a single one would turn the expected 400 into 429. The shared account
    // stays under its own limit of five too, as just two rows send it a non-empty wrong password
    // of the right type.
    const response = await acc.app.inject({
      method: 'POST',
      url: '/api/admin/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
      remoteAddress: `198.51.100.${10 + Math.floor(Math.random() * 200)}`,
    });
    expect(response.json()).toEqual({ code: 400, data: null, message });
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('stops an address after five wrong passwords', async () => {
    const account = await makeOperator(acc.app, { roles: ['review'] });
    const login = (ip: string, username: string, password: string) =>
      post(acc.app, '/api/admin/login', { username, password }, { ip });
    // Each guess names a different account, so no account gathers five failures and the stop that
    // follows must come from counting by address.
    for (let i = 0; i < 5; i += 1) {
      expect((await login('192.0.2.50', `someone${i}`, `guess-${i}-xxxx`)).envelope.code).toBe(400);
    }
    // The password is right this time, which shows that a stopped address is turned away whatever
    // it sends.
    expect((await login('192.0.2.50', account.username, OPERATOR_PASSWORD)).envelope).toEqual({
      code: 429,
      data: null,
      message: '密码错误次数过多，请15分钟后再试',
    });
    // The same account gets in from a neighbouring address, so neither it nor the whole console
    // was locked.
    expect((await login('192.0.2.51', account.username, OPERATOR_PASSWORD)).envelope.code).toBe(200);
  });

  it.each([
    ['no cookie', ''],
    ['a cookie never handed out', `kelvaro_admin=${'a'.repeat(43)}`],
    ['a user session token as cookie', 'kelvaro_admin=x'],
  ])('answers 401 to %s', async (_name, cookie) => {
    // For the first row the header is left out altogether, not sent empty.
    const headers = cookie ? { cookie } : undefined;
    expect((await get(acc.app, '/api/admin/submissions', headers ? { headers } : {})).envelope).toEqual({
      code: 401,
      data: null,
      message: '请先登录运营后台',
    });
    // Photos are served outside /api/admin, so their session check needs its own assertion. The
    // refusal still arrives as a JSON envelope.
    const photoAnswer = await acc.app.inject({ method: 'GET', url: '/admin/photo/1', ...(headers ? { headers } : {}) });
    expect(photoAnswer.json()).toMatchObject({ code: 401 });
  });

  it('does not open the console to a user session of the phone', async () => {
    const user = await makeUser(ctx.db, { mobile: newMobile() });
    const token = await signIn(ctx.db, user.id);
    // The token is valid on the phone's endpoints, but a console session is a separate thing and
    // this does not count as one.
    expect((await get(acc.app, '/api/admin/submissions', { token })).envelope.code).toBe(401);
  });

  it('lists the submissions under review with their photos, which only an operator can see', async () => {
    const cookie = await operatorCookie(acc);
    const { user, submission } = await submitted(acc);
    const { envelope } = await get(acc.app, '/api/admin/submissions', { headers: { cookie } });
    expect(envelope.code).toBe(200);
    // Looks the submission up by id because the list may also hold papers that other tests left
    // waiting.
    const listed = (envelope.data as { id: number; photos: string[] }[]).find((s) => s.id === submission.id);
    // toEqual rejects unexpected fields, so an unmasked number added to the answer would fail
    // here. Masking keeps four characters at each end: the 18 of 110105199003071239 become 1101,
    // ten stars and 1239.
    expect(listed).toEqual({
      id: submission.id,
      userid: user.id,
      mobile: user.mobile,
      roleid: Role.worker,
      registeredName: '孙丽',
      registeredCardid: '1101**********1239',
      cardidDiffers: false,
      name: '孙丽',
      sex: '1',
      address: '北京市 北京市 朝阳区 建国路1号',
      idcard: '1101**********1239',
      companyname: '',
      companyaddress: '',
      idcard2: '',
      createdAt: '2026-01-05 10:00:00',
      photos: [expect.stringMatching(/^\/admin\/photo\/\d+$/)],
      history: [],
    });

    const url = listed?.photos[0] ?? '';
    const seen = await acc.app.inject({ method: 'GET', url, headers: { cookie } });
    expect(seen.statusCode).toBe(200);
    expect(seen.headers['content-type']).toBe('image/png');
    expect(seen.headers['cache-control']).toBe('private, no-store');
    // Compares raw bytes, since decoding an image as text would damage it. This relies on
    // photo.png(120) building the same bytes here as it did in submitted.
    expect(seen.rawPayload.equals(photo.png(120))).toBe(true);
    // Knowing the address is not enough: the same URL without the cookie gets 401.
    expect((await acc.app.inject({ method: 'GET', url })).json()).toMatchObject({ code: 401 });
    // This id is well formed but has no row, hence 404; the malformed ids in the next test get
    // 400.
    expect(
      (await acc.app.inject({ method: 'GET', url: '/admin/photo/999999', headers: { cookie } })).json(),
    ).toMatchObject({ code: 404 });
  });

  // The last row is 2147483648, one above the largest signed 32-bit integer, 2147483647. An id
  // like that has to be refused as a parameter before it reaches a query. The encoded slashes in
  // the first row keep the whole text inside one path segment.
  it.each([
    ['a parent folder', '/admin/photo/..%2F..%2Fpackage.json'],
    ['a file name', '/admin/photo/1.jpg'],
    ['a NUL byte', '/admin/photo/1%00'],
    ['a negative id', '/admin/photo/-1'],
    ['an id beyond any row', `/admin/photo/${'9'.repeat(16)}`],
    ['an id beyond the range of ids', '/admin/photo/2147483648'],
  ])('answers a photo address with %s in the envelope and serves no file', async (_name, url) => {
    const cookie = await operatorCookie(acc);
    const response = await acc.app.inject({ method: 'GET', url, headers: { cookie } });
    // The HTTP status stays 200 for a refusal; the outcome is in the envelope's code.
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ code: 400, data: null, message: '参数id格式不正确' });
    // Asked for without a session, the same addresses say only that.
    expect((await acc.app.inject({ method: 'GET', url })).json()).toMatchObject({ code: 401 });
  });

  it('approves: the user is authenticated everywhere, and the decision is recorded', async () => {
    const cookie = await operatorCookie(acc, '审核员甲');
    const { user, token, submission } = await submitted(acc);
    // Ninety seconds pass between upload and decision, so a decided_at copied from the submission
    // time would not match.
    acc.clock.advance(90_000);
    // The note is sent with surrounding spaces, and the decision row further down expects it
    // trimmed.
    expect((await review(cookie, { id: submission.id, decision: 1, note: ' 资料清晰 ' })).envelope).toEqual({
      code: 200,
      data: '',
      message: '',
    });

    const me = await get(acc.app, `/api/user/getuserbyid?id=${user.id}`, { token });
    // The phone's endpoint returns its data as JSON text that needs parsing, while the console's
    // endpoints return plain objects.
    expect(JSON.parse(me.envelope.data as string)).toMatchObject({ authStatus: AuthStatus.authenticated });
    expect(
      await ctx.db
        .selectFrom('identity_submissions')
        .select(['status', 'decided_at'])
        .where('id', '=', submission.id)
        .executeTakeFirst(),
    ).toEqual({
      status: 1,
      decided_at: acc.clock.ms,
    });
    // Matching the whole array also proves that a single decision row was written. It keeps the
    // operator's name as text, and its time equals the submission's own decided_at.
    expect(
      await ctx.db.selectFrom('identity_decisions').selectAll().where('submission_id', '=', submission.id).execute(),
    ).toEqual([
      {
        id: expect.any(Number),
        submission_id: submission.id,
        decision: 1,
        operator: '审核员甲',
        note: '资料清晰',
        decided_at: acc.clock.ms,
      },
    ]);
    const list = await get(acc.app, '/api/admin/submissions', { headers: { cookie } });
    expect((list.envelope.data as { id: number }[]).map((s) => s.id)).not.toContain(submission.id);

    // Asks for the opposite decision, so a 409 shows that a settled submission cannot be turned
    // around by a second review.
    expect((await review(cookie, { id: submission.id, decision: 2 })).envelope).toEqual({
      code: 409,
      data: null,
      message: '该申请已处理',
    });
  });

  it('rejects: the user may submit again', async () => {
    const cookie = await operatorCookie(acc);
    const { user, token, submission } = await submitted(acc, Role.seller);
    // The id goes out as text here and as a number in other tests; both forms are accepted.
    expect((await review(cookie, { id: String(submission.id), decision: 2, note: '照片模糊' })).envelope.code).toBe(
      200,
    );
    const row = await ctx.db
      .selectFrom('users')
      .select('authstatus')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The status is kept on the user's row as well as on the submission, and a decision has to
    // move both together.
    expect(row.authstatus).toBe(AuthStatus.rejected);
    // The phone's centre tells the user why, so that the papers can be corrected.
    const profile = async () =>
      JSON.parse(String((await get(acc.app, `/api/user/getseller?id=${user.id}`, { token })).envelope.data)) as {
        authstatus: number;
        authnote: string;
      };
    expect(await profile()).toMatchObject({ authstatus: AuthStatus.rejected, authnote: '照片模糊' });
    acc.clock.advance(60_000);
    // Only a new address is needed to tell these papers from the first ones; the registered user
    // and session stay the same.
    const again = await upload(
      acc.app,
      '/api/user/auth',
      { name: '孙丽', sex: '1', userid: String(user.id), address: '北京市 朝阳区', idcard: '110105199003071239' },
      [{ bytes: photo.jpeg() }],
      { token },
    );
    expect(again.envelope.code).toBe(200);
    // Submitting again clears the reason shown to the user, although the refusal itself stays in
    // the reviewer's history below.
    expect(await profile()).toMatchObject({ authstatus: AuthStatus.underReview, authnote: '' });
    // The reviewer sees the new papers beside the refused ones and the reason given then.
    const list = await get(acc.app, '/api/admin/submissions', { headers: { cookie } });
    // Searches by user because the new submission's id is not part of the upload's checked answer.
    const listed = (list.envelope.data as { userid: number; address: string; history: unknown[] }[]).find(
      (s) => s.userid === user.id,
    );
    expect(listed?.address).toBe('北京市 朝阳区');
    // The history holds the refused papers and leaves out the ones now waiting. Minutes and
    // seconds in the times are left open, so earlier clock steps do no harm as long as they stay
    // within the hour.
    expect(listed?.history).toEqual([
      {
        id: submission.id,
        name: '孙丽',
        // Earlier papers show the number masked, as the waiting ones do.
        idcard: '1101**********1239',
        address: '北京市 北京市 朝阳区 建国路1号',
        createdAt: expect.stringMatching(/^2026-01-05 10:\d\d:\d\d$/),
        status: AuthStatus.rejected,
        note: '照片模糊',
        operator: expect.any(String),
        decidedAt: expect.stringMatching(/^2026-01-05 10:\d\d:\d\d$/),
      },
    ]);
  });

  it('decides a submission once when two operators decide at the same moment', async () => {
    const a = await operatorCookie(acc, '甲');
    const b = await operatorCookie(acc, '乙');
    const { user, submission } = await submitted(acc);
    // Both requests start before either is awaited, so the two reviews can overlap. Either
    // operator may win, and the assertions below must not assume which.
    const answers = await Promise.all([
      review(a, { id: submission.id, decision: 1 }),
      review(b, { id: submission.id, decision: 2 }),
    ]);
    // Sorting makes the check independent of the winner. The default sort compares as text, which
    // is fine for codes of three digits.
    expect(answers.map((x) => x.envelope.code).sort()).toEqual([200, 409]);
    const decisions = await ctx.db
      .selectFrom('identity_decisions')
      .selectAll()
      .where('submission_id', '=', submission.id)
      .execute();
    expect(decisions).toHaveLength(1);
    const row = await ctx.db
      .selectFrom('users')
      .select('authstatus')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The user must end up with the decision that was recorded, not the one that lost. The direct
    // comparison works because the decision numbers and the AuthStatus values coincide: 1 for
    // authenticated, 2 for rejected.
    expect(row.authstatus).toBe(decisions[0]?.decision);
  });

  // Each row breaks one part of an otherwise acceptable review. The note has 201 characters, one
  // above the limit of 200.
  it.each([
    ['a decision that is neither', { decision: 3 }, 400, '审核结果不正确'],
    ['a decision that is text', { decision: '通过' }, 400, '参数decision格式不正确'],
    ['a note of 201 characters', { decision: 1, note: '备'.repeat(201) }, 400, '备注不能超过200个字'],
    ['a note with a NUL character', { decision: 2, note: '照片\u0000模糊' }, 400, '参数note格式不正确'],
    ['a missing id', { id: undefined, decision: 1 }, 400, '参数id不能为空'],
    ['an id beyond the range of ids', { id: '99999999999', decision: 1 }, 400, '参数id格式不正确'],
    ['a submission that does not exist', { id: 987654, decision: 1 }, 404, '认证申请不存在'],
  ])('refuses %s and changes nothing', async (_name, body, code, message) => {
    const cookie = await operatorCookie(acc);
    const { user, submission } = await submitted(acc);
    // The row is spread after the real id so that it can replace it. An id of undefined is dropped
    // when the body becomes JSON, which produces the missing parameter.
    expect((await review(cookie, { id: submission.id, ...body })).envelope).toEqual({ code, data: null, message });
    const row = await ctx.db
      .selectFrom('users')
      .select('authstatus')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.authstatus).toBe(AuthStatus.underReview);
  });

  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a decision sent from %s', async (_name, headers) => {
    const cookie = await operatorCookie(acc);
    const { submission } = await submitted(acc);
    // The cookie is valid and the submission is waiting, so the added header alone explains the
    // 403.
    expect((await review(cookie, { id: submission.id, decision: 1 }, headers)).envelope).toEqual({
      code: 403,
      data: null,
      message: '请求来源不正确',
    });
  });

  it('takes a decision sent from its own page', async () => {
    const cookie = await operatorCookie(acc);
    const { submission } = await submitted(acc);
    // The counterpart to the refusals above: the origin's host and port agree with the Host
    // header, and the fetch is marked as same-origin.
    const headers = { origin: 'http://localhost:80', host: 'localhost:80', 'sec-fetch-site': 'same-origin' };
    expect((await review(cookie, { id: submission.id, decision: 1 }, headers)).envelope.code).toBe(200);
  });

  it('ends a console session after twelve hours, and at sign-out', async () => {
    const cookie = await operatorCookie(acc);
    // Stops one millisecond short of 43,200,000, where the session must still hold. The request
    // made at that point must not extend it, because one more millisecond ends it.
    acc.clock.advance(12 * 3600_000 - 1);
    expect((await get(acc.app, '/api/admin/session', { headers: { cookie } })).envelope.code).toBe(200);
    acc.clock.advance(1);
    expect((await get(acc.app, '/api/admin/session', { headers: { cookie } })).envelope.code).toBe(401);

    // Signs in afresh, since the first session has already run out and could not show what signing
    // out does.
    const other = await operatorCookie(acc);
    const out = await post(acc.app, '/api/admin/logout', {}, { headers: { cookie: other } });
    expect(out.envelope.code).toBe(200);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // Max-Age=0 only tells a browser to drop the cookie. Sending the old value again proves that
    // the server ended the session itself.
    expect((await get(acc.app, '/api/admin/session', { headers: { cookie: other } })).envelope.code).toBe(401);
  });
});

describeEachDialect('operator console, built', (ctx) => {
  // The folder is made while the suite is being set up, because its path has to be known when
  // useAccountsApp is called with appDist.
  const dist = mkdtempSync(join(tmpdir(), 'kelvaro-console-'));
  mkdirSync(join(dist, 'console'));
  // The marker in the title is what tests look for to tell one build from the next.
  const writePage = (marker: string) =>
    writeFileSync(
      join(dist, 'console', 'index.html'),
      `<!doctype html><title>${marker}</title><script type="module" src="/assets/console-1a2b.js"></script>`,
    );
  writePage('console build 1');
  const acc = useAccountsApp(ctx, { adminPassword: PASSWORD, appDist: dist });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  // An address under /admin gets the same page even when it names nothing, as /admin/no/such/page
  // does, with status 200 and not 404.
  it.each(['/admin', '/admin/', '/admin/identity', '/admin/login?next=%2Fidentity', '/admin/no/such/page'])(
    'answers %s with the console page under a policy that allows nothing from elsewhere',
    async (url) => {
      const page = await acc.app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('console build 1');
      // The policy is compared as a whole string, so loosening, adding or even reordering a
      // directive fails here.
      expect(page.headers['content-security-policy']).toBe(
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
      );
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect(page.headers['cache-control']).toBe('no-store');
    },
  );

  it('serves the page of the latest build without a restart', async () => {
    // Overwrites the page while the app is running, so a copy kept in memory from the first build
    // would fail. The test before this one expects build 1 and therefore has to run first.
    writePage('console build 2');
    expect((await acc.app.inject({ method: 'GET', url: '/admin' })).body).toContain('console build 2');
  });

  it('does not serve the page as a plain file, where its policy would be missing', async () => {
    const file = await acc.app.inject({ method: 'GET', url: '/console/index.html' });
    expect(file.headers['content-type']).not.toMatch(/^text\/html/);
    // The marker is checked without its number, so the page of either build would be noticed.
    expect(file.body).not.toContain('console build');
  });
});

describeEachDialect('operator console, one account guessed at', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: PASSWORD });

  it('locks an account after five wrong passwords from any addresses, and only that account', async () => {
    const target = await makeOperator(acc.app, { roles: ['review'] });
    const other = await makeOperator(acc.app, { roles: ['review'] });
    const login = (ip: string, username: string, password: string) =>
      post(acc.app, '/api/admin/login', { username, password }, { ip });
    for (let i = 0; i < 5; i += 1) {
      expect((await login(`192.0.2.${60 + i}`, target.username, `guess-${i}-xxxx`)).envelope.code).toBe(400);
    }
    const locked = { code: 429, data: null, message: '该账号登录失败次数过多，已暂时锁定，请15分钟后再试' };
    expect((await login('192.0.2.70', target.username, OPERATOR_PASSWORD)).envelope).toEqual(locked);
    // The address just refused for the locked account still works for another one, which shows
    // that the lock belongs to the account.
    expect((await login('192.0.2.70', other.username, OPERATOR_PASSWORD)).envelope.code).toBe(200);
    // Steps exactly 900,000 ms, so the lock must be over at the fifteen-minute mark itself and not
    // a moment later.
    acc.clock.advance(15 * 60 * 1000);
    expect((await login('192.0.2.70', target.username, OPERATOR_PASSWORD)).envelope.code).toBe(200);
  });
});

describeEachDialect('operator console, guessed from many addresses', (ctx) => {
  // The limit of 6 is set low enough to reach in a short loop, and the log level has to let
  // warnings through for the check on acc.logged.
  const acc = useAccountsApp(ctx, { adminPassword: PASSWORD, adminLockoutFailures: 6, logLevel: 'warn' });
  const login = (ip: string, password: string, username = 'someone') =>
    post(acc.app, '/api/admin/login', { username, password }, { ip });

  it('pauses sign-in for every address after the set number of failures, logs it, and opens again after 15 minutes', async () => {
    const account = await makeOperator(acc.app, { roles: ['review'] });
    // Address and account name both change with every guess. Neither the limit per address nor the
    // one per account can be reached, which leaves the total over all addresses.
    for (let i = 0; i < 6; i += 1)
      expect((await login(`192.0.2.${100 + i}`, `guess-${i}-xxxx`, `someone${i}`)).envelope.code).toBe(400);
    const paused = { code: 429, data: null, message: '运营后台登录失败次数过多，已暂停登录，请15分钟后再试' };
    expect((await login('192.0.2.200', OPERATOR_PASSWORD, account.username)).envelope).toEqual(paused);
    // A wrong password gets the same answer as the right one above, so the pause gives no hint
    // about which was correct.
    expect((await login('192.0.2.201', 'another-guess')).envelope).toEqual(paused);
    expect(acc.logged.join('')).toContain('console sign-in paused for every address');
    acc.clock.advance(15 * 60 * 1000);
    expect((await login('192.0.2.200', OPERATOR_PASSWORD, account.username)).envelope.code).toBe(200);
  });
});

describeEachDialect('operator console, behind a balancer that rewrites Host', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: PASSWORD, trustProxy: ['10.0.0.0/8'] });
  const signIn = async (headers: Record<string, string>, remoteAddress = '10.0.0.2') =>
    signInAs(acc.app, await makeOperator(acc.app, { roles: ['review'] }), {
      headers: { host: '10.0.0.7:8080', ...headers },
      remoteAddress,
    });
  const forwarded = { 'x-forwarded-host': 'console.example.cn', 'x-forwarded-proto': 'https' };

  it('takes a sign-in from the page the balancer serves', async () => {
    const response = await signIn({ origin: 'https://console.example.cn', ...forwarded });
    expect(response.json<{ code: number }>().code).toBe(200);
  });

  it.each([
    ['another site', { origin: 'https://evil.example', ...forwarded }, '10.0.0.2'],
    ['the same host over plain http', { origin: 'http://console.example.cn', ...forwarded }, '10.0.0.2'],
    // Only a trusted proxy may name the host: a client's own header counts for nothing.
    ['a client naming the host itself', { origin: 'https://console.example.cn', ...forwarded }, '198.51.100.9'],
  ])('refuses a sign-in from %s', async (_name, headers, address) => {
    // The operator and password are valid in every row, so the refusal comes from the origin
    // check.
    const response = await signIn(headers, address);
    expect(response.json()).toEqual({ code: 403, data: null, message: '请求来源不正确' });
  });
});
