/*
 * Checks how money from the sandbox channel is marked and what happens to it once that channel is
 * switched off. The first suite pays recharges and task orders through the cashier, then looks for
 * the sandbox mark in the user's records, the wallet notes and the operator's views. The second
 * serves one database through two apps, one with the sandbox on and one with it off, and carries
 * an order from the first to the second. The helpers take the app as an argument, so the same
 * request can go to either.
 */
import { createHmac } from 'node:crypto';
import { AuthStatus, Code, readPayOrder, Role } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { recordPayout, type PayoutRequest } from '../src/modules/wallet/payouts.ts';
import { userBalances } from '../src/rules/ledger.ts';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../src/providers/pay/sandbox.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { get, post, useAccountsApp, type AccountsApp } from './support/accounts.ts';
import { credit, ledgerProblems, makeTask } from './support/orders.ts';
import { makeOperator, signInAs } from './support/operators.ts';

const SECRET = 'sandbox-secret-for-tests';
const ADMIN_PASSWORD = 'sandbox-console-pass';

/**
 * Defaults to a seller, who can own a task to pay for; the recharge and payout tests ask for a
 * worker.
 */
async function person(ctx: { db: AccountsApp['db'] }, roleid: number = Role.seller) {
  const user = await makeUser(ctx.db, { roleid, authstatus: AuthStatus.authenticated });
  return { user, token: await signIn(ctx.db, user.id) };
}
type Person = Awaited<ReturnType<typeof person>>;

const recharge = (acc: AccountsApp, p: Person, amout: string, typeid = '0', channel = 'alipay') =>
  post(acc.app, `/api/pay/${channel}`, { userid: String(p.user.id), amout, typeid }, { token: p.token });
/**
 * Asks for a payment order for an existing task. The amount is in yuan, so the default 50 matches
 * the tasks made with price_fen 50_00.
 */
const channelOrder = (acc: AccountsApp, p: Person, id: number, channel = 'alipay', amount = '50') =>
  post(
    acc.app,
    `/api/pay/${channel}order`,
    { userid: String(p.user.id), id: String(id), tasktype: '0', amount },
    { token: p.token },
  );
const confirm = (acc: AccountsApp, order: string) => post(acc.app, '/api/pay/sandbox/confirm', { order });

/**
 * Signs a paid notice from the shared secret, stamped by the clock of the app it is sent to. It
 * goes around the cashier, so the notice route can be tested by itself.
 */
function sandboxNotice(acc: AccountsApp, order: { intent: string; channel: string; amount: number }) {
  // The signature is computed over this exact string, which is also the payload; serialising again
  // for either use could make them differ.
  const raw = JSON.stringify({
    intent: order.intent,
    transaction: `T-${order.intent}`,
    channel: order.channel,
    amount: order.amount,
  });
  const timestamp = String(Math.floor(acc.clock.now() / 1000));
  const noticeKey = createHmac('sha256', SECRET).update('notice').digest();
  return acc.app.inject({
    method: 'POST',
    url: '/api/pay/notify',
    headers: {
      'content-type': 'application/json',
      [TIMESTAMP_HEADER]: timestamp,
      [SIGNATURE_HEADER]: createHmac('sha256', noticeKey).update(`${timestamp}.${raw}`).digest('hex'),
    },
    payload: raw,
  });
}

describeEachDialect('money that came in through the sandbox channel', (ctx) => {
  const acc = useAccountsApp(ctx, { paySandboxSecret: SECRET, adminPassword: ADMIN_PASSWORD });

  // The notes of a user's movements in the order they were written; movements without a note are
  // left out, so expectations list just the texts.
  const notes = async (userId: number) =>
    (
      await ctx.db
        .selectFrom('wallet_movements')
        .select('note')
        .where('user_id', '=', userId)
        .where('note', '!=', '')
        .orderBy('id')
        .execute()
    ).map((m) => m.note);

  it.each([
    ['0', 'alipay', '余额充值', '余额充值（沙箱）'],
    ['1', 'wxpay', '保证金充值', '保证金充值（沙箱）'],
  ])('says so in the record of a recharge (typeid %s through %s)', async (typeid, channel, type, comments) => {
    const w = await person(ctx, Role.worker);
    const sent = await recharge(acc, w, '30', typeid, channel);
    expect((await confirm(acc, String(sent.envelope.data))).envelope.code).toBe(200);
    const records = JSON.parse(
      String(
        (
          await get(acc.app, `/api/task/mylistrecord?userid=${w.user.id}&status=0&lastid=0&pagesize=20&time=1`, {
            token: w.token,
          })
        ).envelope.data,
      ),
    ) as { type: string; comments: string }[];
    expect(records).toEqual([expect.objectContaining({ type, comments })]);
    // The mark is kept on the notice and on the intent. Joining them also shows that one payment
    // left one notice, as the comparison allows a single row.
    const notices = await ctx.db
      .selectFrom('pay_notices as n')
      .innerJoin('pay_intents as i', 'i.id', 'n.intent_id')
      .select(['n.provider as notice', 'i.provider as intent'])
      .where('i.user_id', '=', w.user.id)
      .execute();
    expect(notices).toEqual([{ notice: 'sandbox', intent: 'sandbox' }]);
  });

  // Pays one task twice. The first payment is taken for the task, the second finds it paid and
  // goes to the balance, which therefore ends at 50_00, neither 0 nor 100_00.
  it('says so in the record of an order paid through it, and of a second payment sent back to the balance', async () => {
    const s = await person(ctx);
    const id = await makeTask(ctx.db, s.user.id, { status: -1, price_fen: 50_00 });
    const ali = String((await channelOrder(acc, s, id, 'alipay')).envelope.data);
    // Both orders are fetched before either is confirmed, while the task is still unpaid; that is
    // what lets a second payment arrive for it.
    const wx = String((await channelOrder(acc, s, id, 'wxpay')).envelope.data);
    expect((await confirm(acc, ali)).envelope.code).toBe(200);
    expect((await confirm(acc, wx)).envelope.code).toBe(200);
    expect(await notes(s.user.id)).toEqual(['发布订单扣款（沙箱）', '订单已付款，沙箱支付款退回余额']);
    expect((await userBalances(ctx.db, s.user.id)).balance).toBe(50_00);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  // Returns the bare cookie value, and admin puts the name back in front. Without a match it gives
  // an empty string, so a failed sign-in shows up in the console requests that follow.
  async function operator(): Promise<string> {
    const response = await signInAs(acc.app, await makeOperator(acc.app, { name: '财务', roles: ['finance'] }));
    return /^kelvaro_admin=([^;]+);/.exec(String(response.headers['set-cookie']))?.[1] ?? '';
  }
  const admin = async (cookie: string, url: string) =>
    (await acc.app.inject({ method: 'GET', url, headers: { cookie: `kelvaro_admin=${cookie}` } })).json<{
      code: number;
      data: unknown;
    }>();

  // The sandboxed user holds 300 yuan of sandbox money and 20 of other money, and asks for 250.
  // The console must say 300.00, which is neither the balance of 320 nor the payout. The other
  // user asks for the same sum with 0.00 beside it.
  it("shows the operator the sandbox money of a user asking for a payout, beside a user's whose money is real", async () => {
    const sandboxed = await person(ctx, Role.worker);
    const real = await person(ctx, Role.worker);
    const sent = await recharge(acc, sandboxed, '300');
    expect((await confirm(acc, String(sent.envelope.data))).envelope.code).toBe(200);
    await credit(ctx.db, sandboxed.user.id, 'balance', 20_00);
    await credit(ctx.db, real.user.id, 'balance', 300_00);
    const request = (mobile: string): PayoutRequest => ({
      account: 'balance',
      fen: 250_00,
      cardno: '6222020200112233446',
      bank: '工行',
      name: '王',
      cardid: '340104199001011234',
      mobile,
    });
    // The payouts are recorded directly, each in a transaction of its own, because this test is
    // about what the operator sees and not about the request route.
    for (const p of [sandboxed, real])
      await ctx.db
        .transaction()
        .execute((trx) => recordPayout(trx, p.user.id, request(p.user.mobile), Date.now(), acc.app.ctx.fields));

    const cookie = await operator();
    const pending = (await admin(cookie, '/api/admin/payouts?status=0')).data as { userId: number; sandbox: string }[];
    // Picked by user id, so the order of the list does not matter.
    expect(pending.find((p) => p.userId === sandboxed.user.id)?.sandbox).toBe('300.00');
    expect(pending.find((p) => p.userId === real.user.id)?.sandbox).toBe('0.00');
    for (const [p, yuan] of [
      [sandboxed, '300.00'],
      [real, '0.00'],
    ] as const) {
      // The money view of a single user must agree with the figure in the payout list.
      const money = (await admin(cookie, `/api/admin/money?mobile=${p.user.mobile}`)).data as { sandbox: string };
      expect(money.sandbox).toBe(yuan);
    }
  });
});

describeEachDialect('a server with PAY_SANDBOX=off', (ctx) => {
  // The same database, first served with the sandbox on: what it handed out must not pay later.
  const on = useAccountsApp(ctx, { paySandboxSecret: SECRET });
  // Shares the database and the secret with the first app, so a refusal here cannot come from an
  // unknown intent or a wrong signature.
  const off = useAccountsApp(ctx, { paySandboxSecret: SECRET, paySandbox: false });

  const intentsOf = (userId: number) =>
    ctx.db.selectFrom('pay_intents').select(['status']).where('user_id', '=', userId).execute();

  // The kind chooses the request body: a recharge names the account by typeid, an order names the
  // task by id and tasktype.
  it.each([
    ['/api/pay/alipay', 'recharge'],
    ['/api/pay/wxpay', 'recharge'],
    ['/api/pay/alipayorder', 'order'],
    ['/api/pay/wxpayorder', 'order'],
  ])('refuses %s, with no real provider for its channel, and makes no intent', async (path, kind) => {
    const s = await person(ctx);
    const id = await makeTask(ctx.db, s.user.id, { status: -1, price_fen: 50_00 });
    const body =
      kind === 'recharge'
        ? { userid: String(s.user.id), amout: '50', typeid: '0' }
        : { userid: String(s.user.id), id: String(id), tasktype: '0', amount: '50' };
    expect((await post(off.app, path, body, { token: s.token })).envelope).toMatchObject({
      code: Code.conflict,
      message: '该支付方式暂不可用，请选择其他方式',
    });
    expect(await intentsOf(s.user.id)).toEqual([]);
  });

  // The order of steps matters: the first app hands out the order, the second refuses it in three
  // ways, the untouched state is checked, and then the first app accepts the same notice.
  it('refuses the cashier and a sandbox-signed notice for what the sandbox handed out before, and credits nothing', async () => {
    const s = await person(ctx);
    const text = String((await recharge(on, s, '80')).envelope.data);
    const order = readPayOrder(text);
    if (!order) throw new Error(`no order text: ${text}`);
    // Cancelling is refused as well as confirming, so the intent must still be pending afterwards.
    for (const path of ['/api/pay/sandbox/confirm', '/api/pay/sandbox/cancel'])
      expect((await post(off.app, path, { order: text })).envelope).toMatchObject({
        code: Code.conflict,
        message: '该支付通道暂未开通',
      });
    expect((await sandboxNotice(off, order)).json()).toMatchObject({
      code: Code.badRequest,
      message: '该支付通道暂未开通',
    });
    expect(await intentsOf(s.user.id)).toEqual([{ status: 'pending' }]);
    expect((await userBalances(ctx.db, s.user.id)).balance).toBe(0);
    // Looks at the whole table without a filter on the user, so a notice stored by an earlier test
    // in the same database would make this fail.
    expect(await ctx.db.selectFrom('pay_notices').selectAll().execute()).toEqual([]);
    // The same notice is taken where the sandbox is on: it was refused for the setting alone.
    expect((await sandboxNotice(on, order)).json()).toMatchObject({ code: 200 });
    expect((await userBalances(ctx.db, s.user.id)).balance).toBe(80_00);
  });
});
