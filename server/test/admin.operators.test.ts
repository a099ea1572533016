/*
 * Tests who may use the console and what it records: the first administrator's setup, adding and
 * changing operators, and the audit row that an action leaves. Most calls go through
 * `consoleCalls`, with the cookie of a signed-in operator passed along. Tests in one group share a
 * database and lean on their order; the audit pages, for example, are read over rows that earlier
 * tests of the group wrote. The last test stands apart and checks directly which time step a code
 * belongs to.
 */
import { AuthStatus, Code, Role, type AdminAuditPage, type Envelope } from '@kelvaro/protocol';
import { generate, generateSecret } from 'otplib';
import { expect, it } from 'vitest';
import { recordPayout, type PayoutRequest } from '../src/modules/wallet/payouts.ts';
import { get, newMobile, photo, post, upload, useAccountsApp, type AccountsApp } from './support/accounts.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { codeFor, makeOperator, OPERATOR_PASSWORD, operatorCookie, signInAs } from './support/operators.ts';
import { credit } from './support/orders.ts';

const ADMIN_PASSWORD = 'first-admin-pass-1';
/**
 * The host that `inject` uses by default, so a change sent with this origin counts as coming from
 * the console's own pages.
 */
const SAME_ORIGIN = { origin: 'http://localhost:80' };

/**
 * Keeps the name and value of the cookie and drops the attributes after the first semicolon.
 */
const cookieOf = (headers: Record<string, unknown>) => String(headers['set-cookie'] ?? '').split(';')[0] ?? '';

/**
 * `send` and `ask` return the envelope alone. `login` returns the whole answer, because the
 * session cookie is in its headers, and takes an address so that a single sign-in can come from
 * elsewhere.
 */
function consoleCalls(acc: AccountsApp) {
  return {
    send: async (cookie: string, url: string, body: unknown = {}) =>
      (await post(acc.app, url, body, { headers: { cookie, ...SAME_ORIGIN } })).envelope,
    ask: async (cookie: string, url: string) => (await get(acc.app, url, { headers: { cookie } })).envelope,
    login: (body: Record<string, unknown>, ip = '198.51.100.20') => post(acc.app, '/api/admin/login', body, { ip }),
  };
}

describeEachDialect('the first administrator', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: ADMIN_PASSWORD });
  const { send, ask, login } = consoleCalls(acc);

  it('signs in on ADMIN_PASSWORD, must set a password and a second factor first, and then ADMIN_PASSWORD no longer works', async () => {
    // No operator exists yet, so this sign-in is what creates the account. It starts at the
    // password step of the setup.
    const first = await login({ username: 'admin', password: ADMIN_PASSWORD });
    expect(first.envelope).toEqual({
      code: 200,
      data: { operator: '管理员', username: 'admin', roles: ['admin'], setup: 'password', secondFactor: false },
      message: '',
    });
    const cookie = cookieOf(first.headers);
    // The same refusal is expected for ordinary pages until both steps of the setup are done, even
    // though the session itself is valid.
    const notYet = { code: Code.notYours, data: null, message: '请先完成首次登录设置：设置个人密码和动态验证码' };
    expect(await ask(cookie, '/api/admin/operators')).toEqual(notYet);
    expect(await ask(cookie, '/api/admin/audit')).toEqual(notYet);

    const ownPassword = (password: string, newPassword: string) =>
      send(cookie, '/api/admin/password', { password, newPassword });
    // The refusals must leave the current password as it is, since the next call still relies on
    // it. short1 has six characters, onlyletters has no digit, and ADMIN_PASSWORD meets both
    // rules, so it is refused for being the same as before.
    expect(await ownPassword('wrong-pass-1', 'personal-pass-1')).toMatchObject({ message: '当前密码不正确' });
    expect(await ownPassword(ADMIN_PASSWORD, 'short1')).toMatchObject({ message: '密码至少8位' });
    expect(await ownPassword(ADMIN_PASSWORD, 'onlyletters')).toMatchObject({ message: '密码须同时包含字母和数字' });
    expect(await ownPassword(ADMIN_PASSWORD, ADMIN_PASSWORD)).toMatchObject({ message: '新密码不能与当前密码相同' });
    expect(await ownPassword(ADMIN_PASSWORD, 'personal-pass-1')).toMatchObject({ code: 200 });
    // The cookie outlives the password change, and the setup moves on to its second step.
    expect(await ask(cookie, '/api/admin/session')).toMatchObject({ data: { setup: 'secondFactor' } });
    expect(await ask(cookie, '/api/admin/operators')).toEqual(notYet);

    const started = await send(cookie, '/api/admin/second-factor/start');
    const { secret, uri, qr } = started.data as { secret: string; uri: string; qr: string[] };
    // The address is compared in full, so account name, issuer and secret must stand exactly where
    // an authenticator reads them.
    expect(uri).toBe(`otpauth://totp/Kelvaro:admin?secret=${secret}&issuer=Kelvaro`);
    // A square of modules with the three finder patterns in its corners.
    expect(qr.length).toBeGreaterThanOrEqual(21);
    // 21 is the smallest side a QR code can have. The rows are strings of 0 and 1, as long as
    // there are rows, which makes the picture square.
    expect(qr.every((row) => row.length === qr.length && /^[01]+$/.test(row))).toBe(true);
    // The outer edge of a finder pattern is seven dark modules. The three slices are the top left,
    // the top right and the bottom left; a QR code has no such pattern in the fourth corner.
    expect([qr[0]?.slice(0, 7), qr[0]?.slice(-7), qr.at(-1)?.slice(0, 7)]).toEqual(['1111111', '1111111', '1111111']);
    const stored = await ctx.db
      .selectFrom('operators')
      .selectAll()
      .where('username', '=', 'admin')
      .executeTakeFirstOrThrow();
    // Looked up before the confirmation: the secret is already kept by then, but must not be
    // readable in the row.
    expect(JSON.stringify(stored)).not.toContain(secret);

    // A wrong code does not spoil the enrolment: the same secret is confirmed right after.
    expect(await send(cookie, '/api/admin/second-factor/confirm', { code: '000000' })).toMatchObject({
      code: 400,
      message: '动态验证码不正确，请核对手机时间后重试',
    });
    const code = await codeFor(acc.app, secret);
    const confirmed = await send(cookie, '/api/admin/second-factor/confirm', { code });
    const codes = (confirmed.data as { codes: string[] }).codes;
    // Ten different recovery codes are shown in this answer, while the row must not hold them in
    // readable form.
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    const enrolled = await ctx.db
      .selectFrom('operators')
      .selectAll()
      .where('username', '=', 'admin')
      .executeTakeFirstOrThrow();
    for (const c of codes) expect(enrolled.recovery_codes).not.toContain(c);
    expect(await ask(cookie, '/api/admin/session')).toMatchObject({ data: { setup: 'none', secondFactor: true } });
    expect(await ask(cookie, '/api/admin/operators')).toMatchObject({ code: 200 });

    // The shared password made the first account only; now the account's own password and code count.
    expect((await login({ username: 'admin', password: ADMIN_PASSWORD })).envelope.message).toBe('账号或密码错误');
    // The missing code is mentioned because the password was right; a wrong password gets the
    // general message, as the line above shows.
    expect((await login({ username: 'admin', password: 'personal-pass-1' })).envelope.message).toBe('请输入动态验证码');
    // The code just used for the confirmation does not sign in again.
    expect((await login({ username: 'admin', password: 'personal-pass-1', code })).envelope.message).toBe(
      '动态验证码不正确',
    );
    // One step of a time-based code lasts 30 seconds, so after this the phone shows a code that
    // has not been used.
    acc.clock.advance(30_000);
    const next = await codeFor(acc.app, secret);
    expect((await login({ username: 'admin', password: 'personal-pass-1', code: next })).envelope.code).toBe(200);
    // A recovery code stands in for the phone, once.
    const recovery = codes[0] ?? '';
    expect((await login({ username: 'admin', password: 'personal-pass-1', code: recovery })).envelope.code).toBe(200);
    // The same recovery code a second time: it was used up by the sign-in just before.
    expect((await login({ username: 'admin', password: 'personal-pass-1', code: recovery })).envelope.message).toBe(
      '动态验证码不正确',
    );

    // The whole table is compared, so the refused attempts and the sign-ins must have left no
    // rows.
    const audit = await ctx.db.selectFrom('console_audit').select(['operator_id', 'operator', 'action']).execute();
    expect(audit).toEqual([
      { operator_id: stored.id, operator: '管理员', action: 'ownPasswordChanged' },
      { operator_id: stored.id, operator: '管理员', action: 'secondFactorSet' },
    ]);
  });

  // Needs the account from the test before: with one operator in the table, ADMIN_PASSWORD is an
  // ordinary wrong password and creates nothing.
  it('makes no first administrator once an account exists', async () => {
    expect((await login({ username: 'admin', password: ADMIN_PASSWORD }, '198.51.100.21')).envelope.message).toBe(
      '账号或密码错误',
    );
    expect(await ctx.db.selectFrom('operators').select('username').execute()).toEqual([{ username: 'admin' }]);
  });
});

describeEachDialect('the operators page', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: ADMIN_PASSWORD });
  const { send, ask, login } = consoleCalls(acc);
  const operatorsNow = () => ctx.db.selectFrom('operators').selectAll().orderBy('id').execute();

  it('adds a finance operator, who must set a password and a second factor at the first sign-in', async () => {
    const admin = await operatorCookie(acc.app, { name: '老板' });
    // The user name is typed with a capital and comes back as caiwu, the form used to sign in
    // below.
    const added = await send(admin, '/api/admin/operator/add', {
      username: 'Caiwu',
      name: '小钱',
      password: 'first-pass-1',
      roles: ['finance'],
    });
    expect(added).toMatchObject({
      code: 200,
      data: { username: 'caiwu', name: '小钱', roles: ['finance'], disabled: false, mustChangePassword: true },
    });
    const listed = (await ask(admin, '/api/admin/operators')).data as { username: string }[];
    expect(listed.map((o) => o.username)).toContain('caiwu');
    // Neither the stored hash nor the first password may show in the list.
    expect(JSON.stringify(listed)).not.toMatch(/scrypt|first-pass/);

    const first = await login({ username: 'caiwu', password: 'first-pass-1' });
    expect(first.envelope).toMatchObject({ data: { setup: 'password', roles: ['finance'] } });
    const cookie = cookieOf(first.headers);
    // Finance may see payouts, as the check after the setup shows; here the unfinished setup is
    // what refuses.
    expect(await ask(cookie, '/api/admin/payouts?status=0')).toMatchObject({ code: Code.notYours });
    await send(cookie, '/api/admin/password', { password: 'first-pass-1', newPassword: 'own-pass-22' });
    expect(await ask(cookie, '/api/admin/session')).toMatchObject({ data: { setup: 'secondFactor' } });
    const { secret } = (await send(cookie, '/api/admin/second-factor/start')).data as { secret: string };
    await send(cookie, '/api/admin/second-factor/confirm', { code: await codeFor(acc.app, secret) });
    expect(await ask(cookie, '/api/admin/payouts?status=0')).toMatchObject({ code: 200 });
    // The same code as before the setup, now for another reason: a finance operator may not manage
    // operators.
    expect(await ask(cookie, '/api/admin/operators')).toMatchObject({ code: Code.notYours });
  });

  // The first case needs the operator caiwu from the test above. The message for the unknown role
  // names its place in the request: roles.0 is the first entry of the list.
  it.each([
    [
      'a user name taken',
      { username: 'caiwu', name: '另一个', password: 'first-pass-1', roles: ['review'] },
      409,
      '该账号已存在',
    ],
    [
      'a user name too short',
      { username: 'ab', name: '某', password: 'first-pass-1', roles: ['review'] },
      400,
      '账号须为3到32位小写字母、数字或 _ . -，以字母或数字开头',
    ],
    [
      'a user name with a space',
      { username: 'a b c', name: '某', password: 'first-pass-1', roles: ['review'] },
      400,
      '账号须为3到32位小写字母、数字或 _ . -，以字母或数字开头',
    ],
    ['no name', { username: 'noname', name: ' ', password: 'first-pass-1', roles: ['review'] }, 400, '请填写姓名'],
    ['no role', { username: 'norole', name: '某', password: 'first-pass-1', roles: [] }, 400, '请至少选择一个角色'],
    [
      'an unknown role',
      { username: 'badrole', name: '某', password: 'first-pass-1', roles: ['boss'] },
      400,
      '参数roles.0格式不正确',
    ],
    [
      'a weak password',
      { username: 'weak', name: '某', password: '12345678', roles: ['review'] },
      400,
      '密码须同时包含字母和数字',
    ],
  ])('refuses to add an operator with %s and adds nothing', async (_name, body, code, message) => {
    const admin = await operatorCookie(acc.app);
    // Read after the administrator has signed in, so a difference afterwards can come from nothing
    // but the refused call.
    const before = await operatorsNow();
    const audited = await ctx.db.selectFrom('console_audit').select('id').execute();
    expect(await send(admin, '/api/admin/operator/add', body)).toEqual({ code, data: null, message });
    expect((await operatorsNow()).length).toBe(before.length);
    // A refused request leaves no audit row either.
    expect(await ctx.db.selectFrom('console_audit').select('id').execute()).toEqual(audited);
  });

  it('ends the sessions of an operator whose roles change, who is disabled, or whose password is reset', async () => {
    const admin = await operatorCookie(acc.app, { name: '老板' });
    const reviewer = await makeOperator(acc.app, { name: '审核员', roles: ['review'] });
    // Called again after a change, because the earlier cookie is dead by then.
    const signedIn = async () => cookieOf((await signInAs(acc.app, reviewer)).headers);
    // The session endpoint serves as the probe: 200 while the cookie holds, `Code.notSignedIn`
    // once the session has ended.
    const live = async (cookie: string) => (await ask(cookie, '/api/admin/session')).code;

    let cookie = await signedIn();
    expect(
      await send(admin, '/api/admin/operator/roles', { id: reviewer.id, roles: ['review', 'content'] }),
    ).toMatchObject({ code: 200 });
    expect(await live(cookie)).toBe(Code.notSignedIn);
    // The new sign-in carries the new roles: the customer-service page opens, which the content
    // role allows.
    cookie = await signedIn();
    expect(await ask(cookie, '/api/admin/kefu')).toMatchObject({ code: 200 });

    expect(await send(admin, '/api/admin/operator/disable', { id: reviewer.id, disabled: true })).toMatchObject({
      code: 200,
    });
    expect(await live(cookie)).toBe(Code.notSignedIn);
    // Here the sign-in itself is refused, with a message that says the account is disabled.
    expect((await signInAs(acc.app, reviewer)).json<Envelope>()).toEqual({
      code: Code.notYours,
      data: null,
      message: '该操作员账号已停用，请联系管理员',
    });
    // Enabling does not bring the old session back; the operator has to sign in again.
    await send(admin, '/api/admin/operator/disable', { id: reviewer.id, disabled: false });
    cookie = await signedIn();
    expect(await live(cookie)).toBe(200);

    expect(
      await send(admin, '/api/admin/operator/password', { id: reviewer.id, password: 'reset-pass-9' }),
    ).toMatchObject({ code: 200 });
    expect(await live(cookie)).toBe(Code.notSignedIn);
    // The old password stops working with the reset.
    expect(
      (await login({ username: reviewer.username, password: OPERATOR_PASSWORD }, '198.51.100.30')).envelope.code,
    ).toBe(400);
    // The reset password signs in without a code and leads back to the password step, since
    // someone else chose it.
    expect((await login({ username: reviewer.username, password: 'reset-pass-9' })).envelope).toMatchObject({
      data: { setup: 'password' },
    });

    const rows = await ctx.db
      .selectFrom('console_audit')
      .select(['operator', 'action', 'before_json', 'after_json'])
      .where('target_kind', '=', 'operator')
      .where('target_id', '=', String(reviewer.id))
      .orderBy('id')
      .execute();
    // Disabling and enabling go through one endpoint but are kept as two different actions. Each
    // change gives its values before and after; the reset is recorded without them.
    expect(rows).toEqual([
      {
        operator: '老板',
        action: 'operatorRolesChanged',
        before_json: '{"roles":["review"]}',
        after_json: '{"roles":["review","content"]}',
      },
      {
        operator: '老板',
        action: 'operatorDisabled',
        before_json: '{"disabled":false}',
        after_json: '{"disabled":true}',
      },
      {
        operator: '老板',
        action: 'operatorEnabled',
        before_json: '{"disabled":true}',
        after_json: '{"disabled":false}',
      },
      { operator: '老板', action: 'operatorPasswordReset', before_json: '', after_json: '' },
    ]);
    expect(JSON.stringify(rows)).not.toContain('reset-pass-9');
  });

  it('keeps an administrator who can sign in: none disables themselves, and the last one keeps the role', async () => {
    // Earlier tests left administrators behind. Disabling them in the table makes the one created
    // next the only administrator who can still sign in, and the order matters: created earlier,
    // that one would be disabled too.
    await ctx.db.updateTable('operators').set({ disabled: 1 }).where('roles', 'like', '%admin%').execute();
    const only = await makeOperator(acc.app, { name: '唯一管理员' });
    const cookie = cookieOf((await signInAs(acc.app, only)).headers);
    expect(await send(cookie, '/api/admin/operator/disable', { id: only.id, disabled: true })).toEqual({
      code: Code.conflict,
      data: null,
      message: '不能停用自己的账号',
    });
    // Giving up the role would leave the console without a working administrator, so it is a
    // conflict as well.
    expect(await send(cookie, '/api/admin/operator/roles', { id: only.id, roles: ['review'] })).toEqual({
      code: Code.conflict,
      data: null,
      message: '至少要保留一名可用的管理员',
    });
    // The role column is read directly to show the refused change was not written.
    expect(await ctx.db.selectFrom('operators').select('roles').where('id', '=', only.id).executeTakeFirst()).toEqual({
      roles: 'admin',
    });
  });
});

/** A user with papers under review, submitted through the upload as the phone does. */
async function submitted(acc: AccountsApp): Promise<number> {
  const user = await makeUser(acc.db, {
    mobile: newMobile(),
    roleid: Role.worker,
    name: '孙丽',
    cardid: '110105199003071239',
  });
  const token = await signIn(acc.db, user.id);
  const fields = {
    name: '孙丽',
    sex: '1',
    userid: String(user.id),
    address: '北京市 朝阳区 建国路1号',
    idcard: '110105199003071239',
  };
  // The form repeats the name and identity number already on the user, so the papers match the
  // account.
  const answer = await upload(acc.app, '/api/user/auth', fields, [{ bytes: photo.png(120), type: 'image/png' }], {
    token,
  });
  // A refused upload stops the setup with the server's own message, rather than failing later on a
  // row that is not there.
  if (answer.envelope.code !== 200) throw new Error(answer.envelope.message);
  // The user is new on each call, so the user id is enough to find the submission.
  const row = await acc.db
    .selectFrom('identity_submissions')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Credits 100.00 yuan first so that the 30.00 asked for is covered, then records the request in a
 * transaction. The returned id is a payout still waiting for a decision.
 */
async function pendingPayout(acc: AccountsApp): Promise<number> {
  const user = await makeUser(acc.db, { roleid: Role.worker });
  await credit(acc.db, user.id, 'balance', 100_00);
  const request: PayoutRequest = {
    account: 'balance',
    fen: 30_00,
    cardno: '6222020200112233446',
    bank: '工行',
    name: '王',
    cardid: '340104199001011234',
    mobile: user.mobile,
  };
  return acc.db
    .transaction()
    .execute((trx) => recordPayout(trx, user.id, request, acc.clock.now(), acc.app.ctx.fields));
}

/**
 * Writes the row alone, without the package it names. That is enough for actions that change which
 * release is offered or withdrawn.
 */
async function release(acc: AccountsApp, version: string): Promise<number> {
  const row = await acc.db
    .insertInto('releases')
    .values({
      version,
      title: version,
      note: '',
      file_name: `${version}.zip`,
      size: 1,
      sha256: '0'.repeat(64),
      published_by: '发布',
      published_at: acc.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describeEachDialect('the audit log', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: ADMIN_PASSWORD });
  const { send, ask } = consoleCalls(acc);
  // The highest id is the newest row; the time would not tell rows apart while the test clock
  // stands still.
  const lastRow = () =>
    ctx.db.selectFrom('console_audit').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();

  /** Each console action, what it is done to, and the row it must leave. */
  const actions: [
    string,
    (cookie: string) => Promise<{ url: string; body: unknown; target: [string, string] }>,
    string,
    string,
    string,
  ][] = [
    [
      'an identity approval',
      async () => {
        // A fresh submission for this case, because the one in the other review case gets its own
        // decision.
        const id = await submitted(acc);
        return {
          url: '/api/admin/review',
          body: { id, decision: AuthStatus.authenticated },
          target: ['identity', String(id)],
        };
      },
      'identityApproved',
      `"status":${AuthStatus.underReview}`,
      `"status":${AuthStatus.authenticated}`,
    ],
    [
      'an identity rejection',
      async () => {
        const id = await submitted(acc);
        return {
          url: '/api/admin/review',
          body: { id, decision: AuthStatus.rejected, note: '照片不清' },
          target: ['identity', String(id)],
        };
      },
      'identityRejected',
      `"status":${AuthStatus.underReview}`,
      '"note":"照片不清"',
    ],
    [
      'a customer service number',
      async () => ({ url: '/api/admin/kefu/set', body: { kefu: '400-800-1234' }, target: ['setting', 'kefu'] }),
      'kefuChanged',
      '"value":""',
      '"value":"400-800-1234"',
    ],
    [
      'a platform setting',
      async () => ({
        url: '/api/admin/setting',
        body: { name: 'deposit', value: '45.5' },
        target: ['setting', 'deposit'],
      }),
      'settingChanged',
      '"value"',
      '"value":"4550"',
    ],
    [
      'a release offered',
      async () => {
        await release(acc, '1.0.1');
        // The second of two releases is the one offered, and its version, not its id, is expected
        // in the recorded value.
        const id = await release(acc, '1.0.2');
        return { url: '/api/admin/release/offer', body: { id }, target: ['release', String(id)] };
      },
      'releaseOffered',
      '"offered"',
      '"offered":"1.0.2"',
    ],
    [
      'a release withdrawn',
      async () => {
        const id = await release(acc, '1.0.3');
        return { url: '/api/admin/release/withdraw', body: { id }, target: ['release', String(id)] };
      },
      'releaseWithdrawn',
      '"withdrawn":false',
      '"withdrawn":true',
    ],
    [
      'a payout paid',
      async () => {
        // With `paid` at 1 the payout goes from status 0 to 1; the next case sends 0 and ends at
        // status 2.
        const id = await pendingPayout(acc);
        return { url: '/api/admin/payout/decide', body: { id, paid: '1' }, target: ['payout', String(id)] };
      },
      'payoutPaid',
      '"status":0',
      '"status":1',
    ],
    [
      'a payout refused',
      async () => {
        const id = await pendingPayout(acc);
        return { url: '/api/admin/payout/decide', body: { id, paid: '0' }, target: ['payout', String(id)] };
      },
      'payoutRefused',
      '"status":0',
      '"status":2',
    ],
  ];

  it.each(actions)('keeps %s with its operator, target and values', async (_name, prepare, action, before, after) => {
    const account = await makeOperator(acc.app, { name: '值班员' });
    const cookie = cookieOf((await signInAs(acc.app, account)).headers);
    // The preparation runs before the action is sent, so the newest row afterwards belongs to the
    // action.
    const { url, body, target } = await prepare(cookie);
    expect(await send(cookie, url, body)).toMatchObject({ code: 200 });
    const row = await lastRow();
    // The operator's name is kept in the row next to the id, and the time is that of the test
    // clock.
    expect(row).toMatchObject({
      operator_id: account.id,
      operator: '值班员',
      action,
      target_kind: target[0],
      target_id: target[1],
      created_at: acc.clock.now(),
    });
    // The expected values are fragments of the stored JSON, so other keys may stand beside them. A
    // deposit sent as 45.5 yuan, for example, is recorded as 4550 fen.
    expect(row?.before_json).toContain(before);
    expect(row?.after_json).toContain(after);
  });

  it('keeps the banner changes, and no row for a change that was refused', async () => {
    const account = await makeOperator(acc.app, { name: '运营甲', roles: ['content'] });
    const cookie = cookieOf((await signInAs(acc.app, account)).headers);
    const added: number[] = [];
    for (const size of [100, 120]) {
      const answer = await upload(
        acc.app,
        '/api/admin/banner/upload',
        {},
        [{ name: 'picture', bytes: photo.png(size), filename: 'a.png', type: 'image/png' }],
        { headers: { cookie, ...SAME_ORIGIN } },
      );
      // The server's message is passed along so that a failed upload shows its reason.
      expect(answer.envelope.code, answer.envelope.message).toBe(200);
      added.push((answer.envelope.data as { id: number }).id);
    }
    const [one, two] = added as [number, number];
    // Moving the second banner forward puts it before the first, which is then removed.
    expect(await send(cookie, '/api/admin/banner/move', { id: two, offset: -1 })).toMatchObject({ code: 200 });
    expect(await send(cookie, '/api/admin/banner/remove', { id: one })).toMatchObject({ code: 200 });
    const count = async () => (await ctx.db.selectFrom('console_audit').select('id').execute()).length;
    const rows = await count();
    // The banner is already gone, so this is not found; the number below it is malformed. Neither
    // may raise the row count taken just before.
    expect(await send(cookie, '/api/admin/banner/remove', { id: one })).toMatchObject({ code: Code.notFound });
    expect(await send(cookie, '/api/admin/kefu/set', { kefu: 'not a number' })).toMatchObject({
      code: Code.badRequest,
    });
    expect(await count()).toBe(rows);
    const banners = await ctx.db
      .selectFrom('console_audit')
      .select(['operator', 'action', 'target_id'])
      .where('target_kind', '=', 'banner')
      .orderBy('id')
      .execute();
    // The exact list also shows that the failed second removal was not recorded.
    expect(banners).toEqual([
      { operator: '运营甲', action: 'bannerAdded', target_id: String(one) },
      { operator: '运营甲', action: 'bannerAdded', target_id: String(two) },
      { operator: '运营甲', action: 'bannerMoved', target_id: String(two) },
      { operator: '运营甲', action: 'bannerRemoved', target_id: String(one) },
    ]);
  });

  it('reads the log by operator, action, target and day, one page at a time, newest first', async () => {
    const reader = await makeOperator(acc.app, { name: '审计' });
    const cookie = cookieOf((await signInAs(acc.app, reader)).headers);
    const page = async (query: string) => (await ask(cookie, `/api/admin/audit${query}`)).data as AdminAuditPage;
    const all = await page('');
    // Eight actions and four banner changes were recorded by the tests above, which makes at least
    // 12.
    expect(all.total).toBeGreaterThanOrEqual(10);
    // Should there be no second row, the comparison with Infinity fails instead of passing
    // unnoticed.
    expect(all.rows[0]?.id).toBeGreaterThan(all.rows[1]?.id ?? Infinity);
    expect(all.rows[0]).toMatchObject({ at: expect.stringMatching(/^2026-01-05 \d\d:\d\d:\d\d$/) });

    const paid = await page('?action=payoutPaid');
    // One case above paid a payout, so one row is expected; its operator and target feed the next
    // two queries.
    expect(paid.rows.map((r) => r.action)).toEqual(['payoutPaid']);
    const byOperator = await page(`?operatorId=${paid.rows[0]?.operatorId}`);
    expect(byOperator.rows.every((r) => r.operator === '值班员')).toBe(true);
    const target = await page(`?targetKind=payout&targetId=${paid.rows[0]?.targetId}`);
    // That payout was touched once, so asking by its kind and id gives the same row.
    expect(target.rows).toEqual(paid.rows);
    // Both ends of the range are included: a range from a day to that same day covers the whole
    // day.
    expect((await page('?from=2026-01-05&to=2026-01-05')).total).toBe(all.total);
    expect((await page('?from=2026-01-06')).total).toBe(0);
    expect((await page('?to=2026-01-04')).total).toBe(0);

    // Sixty rows join the one from the platform setting case, 61 in all, which fills a page of 50
    // and leaves 11. They have no operator id, as the log also takes rows that belong to no
    // account.
    for (let i = 0; i < 60; i += 1) {
      await ctx.db.transaction().execute((trx) =>
        trx
          .insertInto('console_audit')
          .values({
            operator_id: null,
            operator: '工具',
            action: 'settingChanged',
            target_kind: 'setting',
            target_id: `s${i}`,
            created_at: acc.clock.now(),
          })
          .execute(),
      );
    }
    const first = await page('?action=settingChanged');
    const second = await page('?action=settingChanged&page=2');
    expect(first).toMatchObject({ page: 1, pageSize: 50, total: 61 });
    expect(first.rows).toHaveLength(50);
    expect(second.rows).toHaveLength(11);
    // The sixty rows carry the same time, so the order needs more than the time to be stable. 61
    // different ids show that no row was repeated or lost between the pages.
    expect(new Set([...first.rows, ...second.rows].map((r) => r.id)).size).toBe(61);
  });

  // The first date has the right form but February has no 30th day. A target id alone is refused
  // because 5 could be a payout as well as a release.
  it.each([
    ['a day that is no day', '?from=2026-02-30', '日期格式不正确'],
    ['a range that ends before it starts', '?from=2026-01-06&to=2026-01-05', '开始日期不能晚于结束日期'],
    ['a target without its kind', '?targetId=5', '请先选择对象类型'],
    ['an unknown target kind', '?targetKind=planet', '对象类型不正确'],
    ['a page of zero', '?page=0', '页码不正确'],
  ])('refuses %s', async (_name, query, message) => {
    const cookie = await operatorCookie(acc.app);
    expect(await ask(cookie, `/api/admin/audit${query}`)).toEqual({ code: Code.badRequest, data: null, message });
  });

  it('offers no way to change or remove a row', async () => {
    const cookie = await operatorCookie(acc.app);
    // An administrator's cookie is sent, so the refusal does not come from a missing session.
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      const response = await acc.app.inject({ method, url: '/api/admin/audit', headers: { cookie } });
      expect(response.json<Envelope>().code).not.toBe(200);
    }
  });
});

// The code an authenticator makes is the one the server checks: otplib's defaults on both sides.
it('accepts a code of the step before, as a phone a little slow shows it', async () => {
  const secret = generateSecret();
  const { codeStep } = await import('../src/modules/admin/secondFactor.ts');
  // 15 seconds into a 30-second step. Taking off 30 lands in the step before; taking off 90 lands
  // three steps back.
  const now = Date.UTC(2026, 0, 5, 2, 0, 15);
  // `generate` takes its time in seconds, while `codeStep` takes milliseconds.
  const earlier = await generate({ secret, epoch: Math.floor(now / 1000) - 30 });
  // The answer is the number of the step the code was made for, here one below the current step,
  // not a plain yes.
  expect(await codeStep(secret, earlier, now)).toBe(Math.floor(now / 30_000) - 1);
  // Three steps back is too old, and the result is undefined rather than an error.
  expect(await codeStep(secret, await generate({ secret, epoch: Math.floor(now / 1000) - 90 }), now)).toBeUndefined();
});
