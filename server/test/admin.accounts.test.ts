/*
 * Exercises the console's user and order search, the page of one user, and blocking, unblocking
 * and ending sessions. Calls go over HTTP in two roles: `ask` and `act` carry the operator's
 * cookie, while `get` and `post` with a token play the phone. What an act left behind is then read
 * from the database: sessions, balances, the user row and the audit rows. The operator's cookie is
 * shared by the tests of a dialect, but the tests make their own users, so counts and audit rows
 * are looked up by user id.
 */
import { Code, Role, type AdminOrderRow, type AdminUserPage, type AdminUserRow } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { BLOCKED_TEXT } from '../src/http/errors.ts';
import { takeTask } from '../src/modules/hall/take.ts';
import { userBalances } from '../src/rules/ledger.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { get, newMobile, post, requestCode, useAccountsApp } from './support/accounts.ts';
import { FIXTURE_PASSWORD } from './support/fixtures.ts';
import { operatorCookie } from './support/operators.ts';
import { credit, ledgerProblems, makePartTime, makeTask } from './support/orders.ts';

const PASSWORD = 'console-accounts-1';

describeEachDialect('console: people, and blocking an account', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: PASSWORD });
  let cookie = '';
  // An operator is signed in on the first call; after that `||=` finds the cookie filled and skips
  // the sign-in.
  const as = async () => ({
    headers: { cookie: (cookie ||= await operatorCookie(acc.app, { name: '小吴', roles: ['review', 'finance'] })) },
  });
  const ask = async (url: string) => (await get(acc.app, url, await as())).envelope;
  const act = async (url: string, body: unknown) => (await post(acc.app, url, body, await as())).envelope;
  // The target id is kept as text because the audit table holds targets of several kinds, so the
  // number is turned into a string. Ordering by id gives the rows in the order they were written.
  const auditOf = (userId: number) =>
    ctx.db
      .selectFrom('console_audit')
      .selectAll()
      .where('target_kind', '=', 'user')
      .where('target_id', '=', String(userId))
      .orderBy('id')
      .execute();
  const userRow = (id: number) => ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const sessionsOf = async (id: number) =>
    (await ctx.db.selectFrom('sessions').select('id').where('user_id', '=', id).execute()).length;

  // The queries are functions because the user they are built from does not exist until the test
  // runs.
  it.each([
    ['the beginning of a mobile number', (u: { mobile: string }) => u.mobile.slice(0, 9)],
    ['a part of the name', () => '雪梅'],
    ['the id', (u: { id: number }) => String(u.id)],
  ])('finds a user by %s', async (_how, query) => {
    // The searched part sits inside the name, after 林 and before a random tail of up to four
    // characters, so a match on the start of the name alone would not find it.
    const user = await makeUser(ctx.db, {
      mobile: newMobile(),
      name: `林雪梅${Math.random().toString(36).slice(2, 6)}`,
    });
    const found = await ask(`/api/admin/users/search?q=${encodeURIComponent(query(user))}`);
    expect(found.code).toBe(Code.ok);
    // Contains rather than equals: other users in the same database may match the query as well.
    expect((found.data as AdminUserRow[]).map((u) => u.id)).toContain(user.id);
  });

  it('reads % and _ in a search as themselves, not as wildcards', async () => {
    await makeUser(ctx.db, { mobile: newMobile() });
    // Taken as a wildcard, % would match the user just made; the empty list shows it was looked
    // for literally.
    const found = await ask(`/api/admin/users/search?q=${encodeURIComponent('%')}`);
    expect(found).toMatchObject({ code: Code.ok, data: [] });
    // A query of one space counts as no query and is refused, not answered with an empty list.
    expect((await ask('/api/admin/users/search?q=%20')).code).toBe(Code.badRequest);
  });

  it('finds orders by id, by the seller’s and the worker’s number, and by state', async () => {
    const seller = await makeUser(ctx.db, { mobile: newMobile() });
    const worker = await makeUser(ctx.db, { mobile: newMobile(), roleid: Role.worker });
    // A task names its worker in its own row, while a part-time job has its workers in
    // `parttime_takes`, so the search by the worker's number has to look in both places.
    const task = await makeTask(ctx.db, seller.id, { status: 1, worker_id: worker.id });
    const job = await makePartTime(ctx.db, seller.id, { status: 5 });
    await ctx.db
      .insertInto('parttime_takes')
      .values({ job_id: job, worker_id: worker.id, status: 5, deposit_fen: 0, taken_at: 1 })
      .execute();
    // Kind and id are joined because tasks and part-time jobs are numbered in separate tables and
    // the same id can occur in both.
    const rows = async (q: string, status = '') => {
      const answer = await ask(`/api/admin/orders/search?q=${q}&status=${status}`);
      expect(answer.code, answer.message).toBe(Code.ok);
      return (answer.data as AdminOrderRow[]).map((o) => `${o.kind}:${o.id}`);
    };
    expect(await rows(seller.mobile)).toEqual([`parttime:${job}`, `task:${task}`]);
    expect(await rows(worker.mobile)).toEqual([`parttime:${job}`, `task:${task}`]);
    // The state narrows the same search: the job stands at 5 and stays, the task stands at 1 and
    // drops out.
    expect(await rows(worker.mobile, '5')).toEqual([`parttime:${job}`]);
    // A number can also match something else, such as a job with the same id, so the task need
    // only be among the results.
    expect(await rows(String(task))).toContain(`task:${task}`);
    const [row] = (await ask(`/api/admin/orders/search?q=${seller.mobile}&status=1`)).data as AdminOrderRow[];
    expect(row).toMatchObject({ kind: 'task', sellerMobile: seller.mobile, workers: worker.mobile, price: '200.00' });
    // With neither a query nor a state the search is refused instead of returning the whole table.
    expect(await ask('/api/admin/orders/search?q=&status=')).toMatchObject({ code: Code.badRequest, data: null });
  });

  it('shows a user’s page: profile, orders of both roles, money and sessions', async () => {
    const user = await makeUser(ctx.db, { mobile: newMobile(), roleid: Role.worker });
    const seller = await makeUser(ctx.db, { mobile: newMobile() });
    // Amounts are in fen, with the underscore set where the yuan end: 12_34 is 1234 fen and shows
    // below as 12.34.
    await credit(ctx.db, user.id, 'balance', 12_34);
    const task = await makeTask(ctx.db, seller.id, { status: 1, worker_id: user.id });
    await signIn(ctx.db, user.id);
    const page = await ask(`/api/admin/user?id=${user.id}`);
    expect(page.code, page.message).toBe(Code.ok);
    const data = page.data as AdminUserPage;
    expect(data.user).toMatchObject({ id: user.id, mobile: user.mobile, blocked: false, blockedReason: '' });
    // The user is the worker of this task, so it belongs under taken, and published stays empty.
    expect(data.taken.map((o) => o.id)).toEqual([task]);
    expect(data.published).toEqual([]);
    // The stored balance and the sum from the ledger are shown side by side and must agree.
    expect(data.money.accounts).toContainEqual({ kind: 'balance', balance: '12.34', ledger: '12.34' });
    expect(data.sessions).toHaveLength(1);
    expect(data.papers).toEqual([]);
    expect((await ask('/api/admin/user?id=999999')).code).toBe(Code.notFound);
  });

  it('blocks an account: its sessions end, it cannot sign in, and its money stays where it was', async () => {
    const mobile = newMobile();
    const user = await makeUser(ctx.db, { mobile, roleid: Role.worker });
    await credit(ctx.db, user.id, 'deposit', 50_00);
    const token = await signIn(ctx.db, user.id);
    // A request before: on SQLite the session is now remembered by the process.
    expect((await get(acc.app, `/api/user/get?id=${user.id}`, { token })).envelope.code).toBe(Code.ok);
    // Taken before the block, to be compared once the block and the refused sign-ins are over.
    const before = await userBalances(ctx.db, user.id);

    expect(await act('/api/admin/user/block', { id: user.id, reason: '疑似盗刷' })).toMatchObject({ code: Code.ok });

    // The token that worked a moment ago must fail at once, so the block has to clear the
    // remembered session as well as the database row.
    expect((await get(acc.app, `/api/user/get?id=${user.id}`, { token })).envelope.code).toBe(Code.notSignedIn);
    expect(await sessionsOf(user.id)).toBe(0);
    expect((await post(acc.app, '/api/user/login', { username: mobile, password: FIXTURE_PASSWORD })).envelope).toEqual(
      {
        code: Code.notYours,
        data: null,
        message: BLOCKED_TEXT,
      },
    );
    // A correct SMS code proves the account just as the password does, and meets the same refusal.
    const byCode = await post(acc.app, '/api/user/smslogin', { mobile, code: await requestCode(acc, mobile) });
    expect(byCode.envelope).toMatchObject({ code: Code.notYours, message: BLOCKED_TEXT });
    // A wrong password still says only that it is wrong: the block is told to whoever proves the account.
    expect(
      (await post(acc.app, '/api/user/login', { username: mobile, password: 'wrong-pass-9' })).envelope.message,
    ).toBe('账号或密码错误');
    // None of the refused sign-ins may have left a session behind.
    expect(await sessionsOf(user.id)).toBe(0);
    expect(await userBalances(ctx.db, user.id)).toEqual(before);
    expect(await userRow(user.id)).toMatchObject({ blocked_reason: '疑似盗刷', blocked_at: acc.clock.ms });
    const [row] = await auditOf(user.id);
    expect(row).toMatchObject({ operator: '小吴', action: 'userBlocked', created_at: acc.clock.ms });
    // The count of 1 is the single session opened at the start of the test.
    expect(JSON.parse(row?.after_json ?? '')).toEqual({ blocked: true, reason: '疑似盗刷', sessionsEnded: 1 });
    expect(await ledgerProblems(ctx.db)).toEqual([]);

    expect(await act('/api/admin/user/unblock', { id: user.id })).toMatchObject({ code: Code.ok });
    const again = await post(acc.app, '/api/user/login', { username: mobile, password: FIXTURE_PASSWORD });
    expect(again.envelope.code).toBe(Code.ok);
    // Lifting the block adds a second row; the first one stays as it was written.
    expect((await auditOf(user.id)).map((r) => r.action)).toEqual(['userBlocked', 'userUnblocked']);
  });

  // A session the block did not end: one another process still remembered, or made as it landed.
  type Sending = { method: 'GET' | 'POST'; url: string; body?: object };
  // The task id 1 and the code 123456 are made up. The expected answer is the blocked message and
  // nothing else, so the block has to be noticed before those values are judged.
  it.each<[string, (id: number) => Sending, number]>([
    [
      'publish',
      (id) => ({ method: 'POST', url: '/api/parttime/add', body: { userid: String(id), title: '展会协助' } }),
      Role.seller,
    ],
    ['take', (id) => ({ method: 'GET', url: `/api/task/deposit?id=1&userid=${id}` }), Role.worker],
    [
      'withdraw',
      (id) => ({
        method: 'POST',
        url: '/api/user/draw',
        body: { userid: String(id), balance: 10, typeid: '0', code: '123456' },
      }),
      Role.worker,
    ],
  ])('refuses a blocked user’s %s with the blocked message', async (_what, request, roleid) => {
    const user = await makeUser(ctx.db, { mobile: newMobile(), roleid });
    expect(await act('/api/admin/user/block', { id: user.id, reason: '违规' })).toMatchObject({ code: Code.ok });
    // The session is made directly and after the block, since the sign-in endpoints would refuse
    // this user.
    const token = await signIn(ctx.db, user.id);
    const { method, url, body } = request(user.id);
    const answer =
      method === 'GET' ? await get(acc.app, url, { token }) : await post(acc.app, url, body ?? {}, { token });
    expect(answer.envelope).toEqual({ code: Code.notYours, data: null, message: BLOCKED_TEXT });
    // The refusal must come before anything is written: no job and no payout for this user.
    expect(await ctx.db.selectFrom('parttime_jobs').select('id').where('seller_id', '=', user.id).execute()).toEqual(
      [],
    );
    expect(await ctx.db.selectFrom('payouts').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  it('refuses a take that was past the session check when the block landed, and holds nothing', async () => {
    const worker = await makeUser(ctx.db, { mobile: newMobile(), roleid: Role.worker });
    await credit(ctx.db, worker.id, 'deposit', 100_00);
    const task = await makeTask(ctx.db, (await makeUser(ctx.db)).id);
    // Read before the block, so this row still says the account is open. Passing it to `takeTask`
    // directly stands for a request that is already past the session check; the refusal then has
    // to come from a fresh look at the account, not from the row handed in.
    const read = await userRow(worker.id);
    expect(await act('/api/admin/user/block', { id: worker.id, reason: '违规' })).toMatchObject({ code: Code.ok });
    await expect(takeTask(ctx.db, read, task, acc.clock.ms)).rejects.toMatchObject({ name: 'Blocked' });
    expect(await ctx.db.selectFrom('tasks').select('status').where('id', '=', task).executeTakeFirst()).toEqual({
      status: 0,
    });
    // The full 100.00 yuan is still deposit and nothing moved to held, so the refused take left no
    // half-finished hold.
    expect(await userBalances(ctx.db, worker.id)).toEqual({ balance: 0, deposit: 100_00, held: 0 });
  });

  // A reason of spaces counts as missing. The second case brings its own id, which replaces the
  // real user's because `body` is spread last.
  it.each([
    ['without a reason', { reason: '  ' }, Code.badRequest, '请填写停用原因'],
    ['of nobody', { id: 999_999, reason: '违规' }, Code.notFound, '用户不存在'],
  ])('refuses a block %s and changes nothing', async (_case, body, code, message) => {
    const user = await makeUser(ctx.db, { mobile: newMobile() });
    await signIn(ctx.db, user.id);
    expect(await act('/api/admin/user/block', { id: user.id, ...body })).toEqual({ code, data: null, message });
    // Checked in both cases: even when the request names an unknown id, this user keeps an open
    // account, a live session and an empty audit trail.
    expect(await userRow(user.id)).toMatchObject({ blocked_at: null, blocked_reason: '' });
    expect(await sessionsOf(user.id)).toBe(1);
    expect(await auditOf(user.id)).toEqual([]);
  });

  it('answers a second block and an unblock of an open account as conflicts', async () => {
    const user = await makeUser(ctx.db, { mobile: newMobile() });
    expect((await act('/api/admin/user/unblock', { id: user.id })).code).toBe(Code.conflict);
    expect((await act('/api/admin/user/block', { id: user.id, reason: '违规' })).code).toBe(Code.ok);
    expect(await act('/api/admin/user/block', { id: user.id, reason: '再次' })).toMatchObject({ code: Code.conflict });
    // The second reason must not overwrite the first, and the two conflicts add no audit rows.
    expect(await userRow(user.id)).toMatchObject({ blocked_reason: '违规' });
    expect((await auditOf(user.id)).map((r) => r.action)).toEqual(['userBlocked']);
  });

  it('ends every session of a user, audited, and lets them sign in again', async () => {
    const user = await makeUser(ctx.db, { mobile: newMobile() });
    const tokens = [await signIn(ctx.db, user.id), await signIn(ctx.db, user.id)];
    expect(await act('/api/admin/user/sessions/end', { id: user.id })).toMatchObject({ code: Code.ok });
    for (const token of tokens)
      expect((await get(acc.app, `/api/user/get?id=${user.id}`, { token })).envelope.code).toBe(Code.notSignedIn);
    const [row] = await auditOf(user.id);
    // Two sign-ins give a count of 2. The JSON is compared as text, so an added key would fail
    // here.
    expect(row).toMatchObject({ action: 'userSessionsEnded', after_json: JSON.stringify({ sessionsEnded: 2 }) });
    // Ending sessions is not a block: the same password opens a new one straight away.
    const login = await post(acc.app, '/api/user/login', { username: user.mobile, password: FIXTURE_PASSWORD });
    expect(login.envelope.code).toBe(Code.ok);
  });
});
