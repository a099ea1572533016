/*
 * Drives the console's statement, revenue and export routes over injected HTTP requests and checks
 * both the replies and the rows left in the database. Recharges enter as a real order would: a
 * signed-in user opens an intent, a signed channel notice pays it, and the statement run then
 * compares intents, notices and ledger. Where a route is not the point, rows and ledger movements
 * are written straight to the database. The cases share one database and a movable clock, so they
 * run in order and later ones read what earlier ones stored.
 */
import { createHmac } from 'node:crypto';
import { AuthStatus, Code, readPayOrder, Role, type AdminRevenueDay, type AdminStatement } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../src/providers/pay/sandbox.ts';
import { postMovement } from '../src/rules/ledger.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { get, post, useAccountsApp, type AccountsApp } from './support/accounts.ts';
import { operatorCookie } from './support/operators.ts';

const SECRET = 'sandbox-secret-for-statements';
const PASSWORD = 'console-statements-1';
/** 10:00 in Beijing on a day of January 2026. */
const tenOn = (day: number) => Date.UTC(2026, 0, day, 2, 0, 0);

// Each case keeps to its own days of January 2026 so that sums do not mix: 2 and 3 for recharges,
// 4 for the nightly job, 6 to 8 for revenue, 7 for the money export, 9 for payouts. The 10th
// serves as today. A new case that posts movements on one of these days can change the totals
// expected elsewhere.
describeEachDialect('console: the daily statement, revenue and exports', (ctx) => {
  const acc = useAccountsApp(ctx, { paySandboxSecret: SECRET, rechargeMaxYuan: 5000, adminPassword: PASSWORD });
  // A second process over the same database, for the nightly run.
  const other = useAccountsApp(ctx, { paySandboxSecret: SECRET, adminPassword: PASSWORD });

  let cookie = '';
  // Signs the operator in on first use and keeps the cookie, so the console requests of the suite
  // go out under one finance operator, whose name the statement and the audit row must then carry.
  async function operator(): Promise<{ headers: { cookie: string } }> {
    if (!cookie) cookie = await operatorCookie(acc.app, { name: '财务小陈', roles: ['finance'] });
    return { headers: { cookie } };
  }
  const ask = async (url: string) => (await get(acc.app, url, await operator())).envelope;
  const run = async (day: string) =>
    (await post(acc.app, '/api/admin/statement/run', { day }, await operator())).envelope;
  // Returns the raw response, not the envelope, because an export answers with CSV text and its
  // headers are checked too.
  const download = async (url: string) => acc.app.inject({ method: 'GET', url, ...(await operator()) });

  async function worker() {
    const user = await makeUser(ctx.db, { roleid: Role.worker, authstatus: AuthStatus.authenticated });
    return { user, token: await signIn(ctx.db, user.id) };
  }
  /** A recharge order at the channel: the intent, as the phone's cashier gets it. */
  async function rechargeIntent(w: Awaited<ReturnType<typeof worker>>, yuan: string) {
    const sent = await post(acc.app, '/api/pay/alipay', { userid: String(w.user.id), amout: yuan, typeid: '0' }, w);
    // The order arrives as a string in the envelope's data. When it cannot be read, the whole
    // envelope is thrown, so a refused recharge shows the server's own message.
    const order = readPayOrder(String(sent.envelope.data));
    if (!order) throw new Error(JSON.stringify(sent.envelope));
    return order;
  }
  // Notices are signed with a key derived from the shared secret, the HMAC of the word "notice",
  // and not with the secret itself.
  const noticeKey = createHmac('sha256', SECRET).update('notice').digest();
  async function notify(app: AccountsApp, order: { intent: string; channel: string; amount: number }) {
    // Serialised once, because the signature covers these exact characters and the same string
    // must be sent as the payload.
    const raw = JSON.stringify({
      intent: order.intent,
      transaction: `T-${order.intent}`,
      channel: order.channel,
      amount: order.amount,
    });
    // Seconds from the app's own clock, since the test clock stands in January 2026 and the
    // machine's real time would not match it.
    const timestamp = String(Math.floor(app.clock.now() / 1000));
    const response = await app.app.inject({
      method: 'POST',
      url: '/api/pay/notify',
      headers: {
        'content-type': 'application/json',
        [TIMESTAMP_HEADER]: timestamp,
        [SIGNATURE_HEADER]: createHmac('sha256', noticeKey).update(`${timestamp}.${raw}`).digest('hex'),
      },
      payload: raw,
    });
    if (response.statusCode !== 200) throw new Error(response.body);
  }
  /** Two recharges at the channel on the day, one of them paid. */
  async function dayOfRecharges(day: number) {
    // The clock stands on the wanted day while the intents and the notice are made, then moves to
    // the 10th, because a statement is refused for a day that is not over.
    acc.clock.ms = tenOn(day);
    // A new worker on each call, so a query for this user's pending intents finds just the unpaid
    // 12.50 one of that day.
    const w = await worker();
    const paid = await rechargeIntent(w, '30');
    await rechargeIntent(w, '12.5');
    await notify(acc, paid);
    acc.clock.ms = tenOn(10);
    return { w, paid };
  }

  it('reconciles a day: intents, notices and the ledger agree, per channel and per platform account', async () => {
    await dayOfRecharges(2);
    const answer = await run('2026-01-02');
    expect(answer.code, answer.message).toBe(Code.ok);
    const statement = answer.data as AdminStatement;
    // Both intents count, paid or not: 30.00 + 12.50 = 42.50. The notice and ledger columns hold
    // just the paid 30.00, and an unpaid intent is no mismatch.
    expect(statement.channels).toEqual([
      {
        channel: 'alipay',
        intents: 2,
        intentsAmount: '42.50',
        notices: 1,
        noticesAmount: '30.00',
        ledgerAmount: '30.00',
      },
    ]);
    expect(statement.accounts.find((a) => a.account === 'cash')).toEqual({
      account: 'cash',
      opening: '0.00',
      movements: [{ kind: 'recharge', amount: '30.00' }],
      closing: '30.00',
    });
    expect(statement.mismatches).toEqual([]);
    expect(statement.madeBy).toBe('财务小陈');
    // Stored, and read back as it was made.
    expect(await ask('/api/admin/statement?day=2026-01-02')).toMatchObject({ code: Code.ok, data: statement });
    const audit = await ctx.db
      .selectFrom('console_audit')
      .selectAll()
      .where('target_kind', '=', 'statement')
      .where('target_id', '=', '2026-01-02')
      .execute();
    expect(audit).toMatchObject([{ operator: '财务小陈', action: 'statementRun', after_json: '{"mismatches":0}' }]);
  });

  it('lists a planted mismatch with the records behind it: a notice the ledger missed, a balance off its entries', async () => {
    // Leaves a paid 30.00 and a pending 12.50. The planted notice claims the pending one, so
    // notices reach 2 and 42.50 while the ledger stays at 30.00.
    const { w } = await dayOfRecharges(3);
    // A notice taken without its money posted, and a stored balance that moved outside the ledger.
    const intent = await ctx.db
      .selectFrom('pay_intents')
      .select(['id', 'amount_fen'])
      .where('user_id', '=', w.user.id)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    const planted = await ctx.db
      .insertInto('pay_notices')
      .values({
        channel: 'alipay',
        transaction_id: 'T-planted',
        intent_id: intent.id,
        provider: 'sandbox',
        amount_fen: intent.amount_fen,
        outcome: 'paid',
        received_at: tenOn(3) + 5_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Platform accounts are the rows without a user. One fen is enough: the entries of the 2nd and
    // 3rd leave cash at 60.00, while the stored balance now says 60.01.
    await ctx.db
      .updateTable('wallet_accounts')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', 1) }))
      .where('user_id', 'is', null)
      .where('kind', '=', 'cash')
      .execute();

    const statement = (await run('2026-01-03')).data as AdminStatement;
    expect(statement.channels[0]).toMatchObject({ notices: 2, noticesAmount: '42.50', ledgerAmount: '30.00' });
    expect(statement.mismatches).toEqual([
      { what: '渠道通知已受理，账本没有对应的入账', records: [`通知#${planted.id} alipay 交易号T-planted 12.50元`] },
      {
        what: '平台账户 cash 的余额与账本不符',
        records: [expect.stringMatching(/当前余额.*账本日终余额/)],
      },
    ]);
    const row = await ctx.db
      .selectFrom('daily_statements')
      .selectAll()
      .where('day', '=', '2026-01-03')
      .executeTakeFirst();
    expect(row?.mismatches).toBe(2);
    // Takes the extra fen back out. The balance is shared with the following cases, and the
    // nightly run for the 4th expects no mismatches.
    await ctx.db
      .updateTable('wallet_accounts')
      .set((eb) => ({ balance_fen: eb('balance_fen', '-', 1) }))
      .where('user_id', 'is', null)
      .where('kind', '=', 'cash')
      .execute();
  });

  it('makes yesterday’s statement once when two processes run the nightly job together', async () => {
    // Both clocks stand on 2026-01-05: yesterday is the 4th.
    acc.clock.ms = tenOn(5);
    // Each app has its own clock, so both must be moved for the two jobs to aim at the same day.
    other.clock.ms = tenOn(5);
    const made = await Promise.all([acc.app.statementJob(), other.app.statementJob()]);
    // Either process may win, so the result is filtered and not compared by position: one job
    // returns the day it made, the other undefined.
    expect(made.filter((d) => d !== undefined)).toEqual(['2026-01-04']);
    const rows = await ctx.db.selectFrom('daily_statements').selectAll().where('day', '=', '2026-01-04').execute();
    expect(rows).toMatchObject([{ made_by: 'job', mismatches: 0 }]);
    expect(rows[0]?.body_json).not.toBe('');
    // Once the day has its statement, a further run in either process makes nothing and returns
    // undefined.
    expect([await acc.app.statementJob(), await other.app.statementJob()]).toEqual([undefined, undefined]);
    // Back to the 10th, which the refusal cases that follow count on as the day still running.
    acc.clock.ms = tenOn(10);
  });

  it.each([
    ['a day not over yet', '2026-01-10', Code.badRequest, '只能对账已经结束的日期'],
    ['a day that does not exist', '2026-02-30', Code.badRequest, '日期格式不正确，应为 YYYY-MM-DD'],
    ['no date', 'yesterday', Code.badRequest, '日期格式不正确，应为 YYYY-MM-DD'],
  ])('refuses to run the statement of %s, and stores nothing', async (_case, day, code, message) => {
    expect(await run(day)).toEqual({ code, data: null, message });
    expect(await ctx.db.selectFrom('daily_statements').select('day').where('day', '=', day).execute()).toEqual([]);
  });

  it('answers 404 for a day without a statement', async () => {
    expect(await ask('/api/admin/statement?day=2025-12-01')).toMatchObject({ code: Code.notFound, data: null });
  });

  it('shows commissions and kept deposits per day', async () => {
    // Amounts are in fen, so 5_00 is 5.00 yuan. The 7th gets no movement on purpose: it must still
    // appear in the answer, with zeros. A confirm is reported as commission, a keep as fees.
    for (const [day, kind, fen] of [
      [6, 'confirm', 5_00],
      [6, 'keep', 1_00],
      [8, 'confirm', 2_50],
    ] as const) {
      await ctx.db.transaction().execute((trx) =>
        postMovement(trx, {
          kind,
          amountFen: fen,
          legs: [
            { account: { platform: 'cash' }, change: fen },
            { account: { platform: 'revenue' }, change: fen },
          ],
          now: tenOn(day),
        }),
      );
    }
    const answer = await ask('/api/admin/revenue?from=2026-01-06&to=2026-01-08');
    expect(answer.data as AdminRevenueDay[]).toEqual([
      { day: '2026-01-06', commissionFen: 5_00, feesFen: 1_00 },
      { day: '2026-01-07', commissionFen: 0, feesFen: 0 },
      { day: '2026-01-08', commissionFen: 2_50, feesFen: 0 },
    ]);
  });

  it('exports the money records of a range as CSV with a byte order mark, page after page', async () => {
    const user = await makeUser(ctx.db);
    const count = 1_203;
    // Movements are one millisecond apart, so the last, at 1,202 ms, falls in 10:00:01. The first
    // data row showing 10:00:00 therefore also proves that the oldest comes first.
    for (let i = 0; i < count; i += 1)
      await ctx.db.transaction().execute((trx) =>
        postMovement(trx, {
          kind: 'recharge',
          userId: user.id,
          amountFen: 1_00,
          legs: [
            { account: { platform: 'cash' }, change: 1_00 },
            { account: { user: user.id, kind: 'balance' }, change: 1_00 },
          ],
          now: tenOn(7) + i,
        }),
      );
    const response = await download('/api/admin/export/money?from=2026-01-07&to=2026-01-07');
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(String(response.headers['content-disposition'])).toContain("filename*=UTF-8''");
    // The byte order mark lets spreadsheet programs recognise the text as UTF-8, which the Chinese
    // headings need.
    expect(response.body.startsWith('\uFEFF流水号,时间,类型')).toBe(true);
    const lines = response.body.split('\r\n').filter((l) => l !== '');
    expect(lines).toHaveLength(count + 1);
    expect(lines[1]).toMatch(new RegExp(`^\\d+,2026-01-07 10:00:00,recharge,余额充值,${user.id},\\d+,,,1.00,`));
    // The line count alone would miss a row repeated at a page boundary in place of another.
    // Distinct serial numbers rule that out.
    expect(new Set(lines.slice(1).map((l) => l.split(',')[0])).size).toBe(count);
  });

  it('exports payouts with card numbers masked and a typed name that looks like a formula kept as text', async () => {
    const user = await makeUser(ctx.db);
    await ctx.db
      .insertInto('payouts')
      .values({
        user_id: user.id,
        account: 'balance',
        amount_fen: 88_00,
        cardno: '6222020200112233445',
        bank: '工商银行',
        name: '=HYPERLINK("x")',
        cardid: '',
        mobile: user.mobile,
        status: 0,
        created_at: tenOn(9),
      })
      .execute();
    const response = await download('/api/admin/export/payouts?from=2026-01-09&to=2026-01-09');
    const [, line] = response.body.split('\r\n');
    // The leading apostrophe makes a spreadsheet treat the name as text. Since the name holds
    // quotes, the field is quoted and its inner quotes are doubled. The card keeps its last four
    // digits.
    expect(line).toContain(`"'=HYPERLINK(""x"")",****3445,待处理`);
    expect(line).not.toContain('6222020200112233445');
  });

  // From 3 January 2025 to the year's end is 363 days, and three more in 2026 make 366. Starting
  // one day earlier gives the 367 refused below.
  it('takes a range of 366 days, both ends counted', async () => {
    const response = await download('/api/admin/export/statements?from=2025-01-03&to=2026-01-03');
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect((await ask('/api/admin/revenue?from=2025-01-03&to=2026-01-03')).data).toHaveLength(366);
  });

  // Reads the statements stored by the first two cases, so it depends on their having run: the
  // paid notice of the 2nd and the planted mismatch of the 3rd.
  it('exports the stored statements of a range', async () => {
    const response = await download('/api/admin/export/statements?from=2026-01-02&to=2026-01-03');
    const lines = response.body.split('\r\n');
    expect(lines[0]).toBe('\uFEFF日期,类别,名称,项目,金额(元),笔数');
    expect(lines).toContain('2026-01-02,渠道,alipay,已受理通知,30.00,1');
    expect(lines.some((l) => l.startsWith('2026-01-03,不符,渠道通知已受理'))).toBe(true);
  });

  it.each([
    ['367 days', 'from=2025-01-02&to=2026-01-03', '日期范围不能超过366天'],
    ['a range that ends before it starts', 'from=2026-01-03&to=2026-01-02', '结束日期不能早于开始日期'],
    ['a day that is none', 'from=2026-13-01&to=2026-01-02', '日期格式不正确，应为 YYYY-MM-DD'],
  ])('refuses an export of %s in the envelope', async (_case, query, message) => {
    for (const what of ['money', 'payouts', 'statements']) {
      // A refused export answers with the JSON envelope in place of a CSV file, and the three
      // exports and the revenue route give the same message for the same bad range.
      const response = await download(`/api/admin/export/${what}?${query}`);
      expect(response.json()).toEqual({ code: Code.badRequest, data: null, message });
    }
    expect((await ask(`/api/admin/revenue?${query}`)).message).toBe(message);
  });
});
