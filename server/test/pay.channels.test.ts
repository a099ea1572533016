import { createVerify } from 'node:crypto';
import {
  AuthStatus,
  Code,
  OrderState,
  readChannelOrder,
  Role,
  type ChannelOrder,
  type Envelope,
} from '@kelvaro/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { userBalances } from '../src/rules/ledger.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { get, post, useAccountsApp, type AccountsApp } from './support/accounts.ts';
import { credit, ledgerProblems, makeTask } from './support/orders.ts';
import {
  alipayStandin,
  wxpayStandin,
  type AlipayNoticeChanges,
  type WxpayNoticeChanges,
} from './support/payStandins.ts';

const alipay = await alipayStandin();
const wxpay = await wxpayStandin();
afterAll(async () => {
  await alipay.stop();
  await wxpay.stop();
});

const NOTIFY = 'https://pay.kelvaro.test/api/pay/notify';
const tradeNo = (order: ChannelOrder) => order.intent.replace(/-/g, '');

/**
 * Creates an authenticated user and signs them in. The default role is seller because the order
 * tests need someone who owns the task; the Alipay recharge test passes the worker role instead.
 */
async function person(db: AccountsApp['db'], roleid: number = Role.seller) {
  const user = await makeUser(db, { roleid, authstatus: AuthStatus.authenticated });
  return { user, token: await signIn(db, user.id) };
}
type Person = Awaited<ReturnType<typeof person>>;

/**
 * `amount` is a string in yuan while the stored price is in fen: the default '50' goes with
 * `price_fen` 50_00, and a task priced 88_80 needs '88.8'.
 */
const payOrder = async (acc: AccountsApp, p: Person, id: number, channel: 'alipay' | 'wxpay', amount = '50') =>
  post(
    acc.app,
    `/api/pay/${channel}order`,
    { userid: String(p.user.id), id: String(id), tasktype: '0', amount },
    { token: p.token },
  );
/**
 * `amout` is the field name this endpoint is sent, so it must keep that spelling. The value is in
 * yuan: '30.5' ends as 30_50 fen on the balance.
 */
const recharge = (acc: AccountsApp, p: Person, channel: 'alipay' | 'wxpay', amout: string) =>
  post(acc.app, `/api/pay/${channel}`, { userid: String(p.user.id), amout, typeid: '0' }, { token: p.token });

/**
 * The server's message is passed to `expect` so that a refusal shows its reason in the test
 * output. The throw also narrows the type, letting callers use the order without a null check.
 */
function channelOrderOf(envelope: Envelope): ChannelOrder {
  expect(envelope.code, envelope.message).toBe(Code.ok);
  const order = readChannelOrder(String(envelope.data));
  if (!order) throw new Error(`not a channel order: ${String(envelope.data)}`);
  return order;
}

/**
 * Carries no token, since a notice comes from the channel and not from a signed-in user; its
 * signature has to vouch for it. The body goes in as the ready-made string because encoding it
 * again could change what was signed.
 */
const alipayNotice = (acc: AccountsApp, body: string) =>
  acc.app.inject({
    method: 'POST',
    url: '/api/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: body,
  });
/**
 * The notice's own headers go along with the body, and the content type is written after the
 * spread so that it wins over one in the notice. As with Alipay, the body is passed on as the
 * string it was built as.
 */
const wxpayNotice = (acc: AccountsApp, notice: { body: string; headers: Record<string, string> }) =>
  acc.app.inject({
    method: 'POST',
    url: '/api/pay/notify/wxpay',
    headers: { ...notice.headers, 'content-type': 'application/json' },
    payload: notice.body,
  });

/** What a notice may have moved: the order's state, the payer's balances, the notices taken, the money records. */
async function moved(db: AccountsApp['db'], userId: number, taskId: number) {
  const task = await db.selectFrom('tasks').select('status').where('id', '=', taskId).executeTakeFirstOrThrow();
  // A notice is tied to a user through its intent, hence the join. The rows have no set order,
  // which is enough while a test expects at most one; sort them before comparing several.
  const notices = await db
    .selectFrom('pay_notices as n')
    .innerJoin('pay_intents as i', 'i.id', 'n.intent_id')
    .select(['n.provider', 'n.outcome', 'n.amount_fen'])
    .where('i.user_id', '=', userId)
    .execute();
  // Ordered by id so that two snapshots of the same rows compare equal with `toEqual`.
  const movements = await db
    .selectFrom('wallet_movements')
    .select(['kind', 'amount_fen', 'note'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return { status: task.status, balances: await userBalances(db, userId), notices, movements };
}

describeEachDialect('Alipay through its stand-in', (ctx) => {
  const acc = useAccountsApp(ctx, {
    paySandbox: false,
    alipay: alipay.settings(`${NOTIFY}/alipay`, 'https://m.kelvaro.test/paid'),
  });

  async function unpaidTask() {
    const s = await person(ctx.db);
    const id = await makeTask(ctx.db, s.user.id, { status: OrderState.unpaid, price_fen: 50_00 });
    const order = channelOrderOf((await payOrder(acc, s, id, 'alipay')).envelope);
    // The phone hands the order string to the Alipay app, which opens the trade.
    expect(alipay.readAppOrder(order.app)).not.toBeNull();
    return { s, id, order };
  }

  it('hands the phone an app order string signed by the merchant, priced from the stored order', async () => {
    const { order } = await unpaidTask();
    expect(order).toMatchObject({ v: 2, channel: 'alipay', amount: 50_00 });
    const fields = alipay.readAppOrder(order.app);
    expect(fields).toMatchObject({
      method: 'alipay.trade.app.pay',
      app_id: alipay.appId,
      notify_url: `${NOTIFY}/alipay`,
    });
    // `biz_content` is JSON inside a form field. Alipay's total is a yuan string with two
    // decimals, so 50_00 fen must read '50.00'. With the field missing, the empty object fails the
    // match with a readable difference instead of a parse error.
    expect(JSON.parse(fields?.biz_content ?? '{}')).toMatchObject({
      out_trade_no: tradeNo(order),
      total_amount: '50.00',
      product_code: 'QUICK_MSECURITY_PAY',
    });
  });

  it('pays once for a good notice, answered "success"; the same notice again moves nothing', async () => {
    const { s, id, order } = await unpaidTask();
    // Built once and sent twice, so the repeat is the identical notice and not a newly made one
    // for the same trade.
    const body = alipay.notice(tradeNo(order));
    const first = await alipayNotice(acc, body);
    expect([first.statusCode, first.body]).toEqual([200, 'success']);
    const after = await moved(ctx.db, s.user.id, id);
    expect(after.status).toBe(OrderState.paid);
    expect(after.notices).toEqual([{ provider: 'alipay', outcome: 'paid', amount_fen: 50_00 }]);
    expect(after.movements).toEqual([
      expect.objectContaining({ kind: 'pay', amount_fen: 50_00, note: '发布订单扣款（支付宝）' }),
    ]);

    const again = await alipayNotice(acc, body);
    expect([again.statusCode, again.body]).toEqual([200, 'success']);
    // Comparing the whole snapshot also catches a second notice row or movement that leaves the
    // status and balance as they were.
    expect(await moved(ctx.db, s.user.id, id)).toEqual(after);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it.each<[string, AlipayNoticeChanges]>([
    ['a signature that is not Alipay’s', { forged: true }],
    ['another amount', { total_amount: '0.01' }],
    ['another app id', { app_id: '2021000000009999' }],
  ])('refuses a notice with %s: "fail", and nothing moves', async (_case, changes) => {
    const { s, id, order } = await unpaidTask();
    const before = await moved(ctx.db, s.user.id, id);
    const answer = await alipayNotice(acc, alipay.notice(tradeNo(order), changes));
    expect(answer.body).toBe('fail');
    expect(await moved(ctx.db, s.user.id, id)).toEqual(before);
    // The true notice, sent again later, still pays.
    expect((await alipayNotice(acc, alipay.notice(tradeNo(order)))).body).toBe('success');
    // Shows that the refused notice did not use up the intent: the order can still be paid by a
    // good one.
    expect((await moved(ctx.db, s.user.id, id)).status).toBe(OrderState.paid);
  });

  it('takes a notice of a trade not paid (waiting, closed) as told, and pays nothing', async () => {
    const { s, id, order } = await unpaidTask();
    const before = await moved(ctx.db, s.user.id, id);
    for (const trade_status of ['WAIT_BUYER_PAY', 'TRADE_CLOSED'])
      expect((await alipayNotice(acc, alipay.notice(tradeNo(order), { trade_status }))).body).toBe('success');
    // The snapshot includes the notice rows, so this also requires that neither unpaid status
    // leaves a record behind.
    expect(await moved(ctx.db, s.user.id, id)).toEqual(before);
  });

  it('sends a notice for an order paid from the balance meanwhile to the payer’s balance, once', async () => {
    const { s, id, order } = await unpaidTask();
    // Exactly the price is credited, so paying from the balance brings it to 0. The late notice
    // then brings in 50_00, and the final balance must be 50_00; handling the repeated notice
    // twice would make it 100_00.
    await credit(ctx.db, s.user.id, 'balance', 50_00);
    const paid = await post(
      acc.app,
      '/api/task/payment',
      { userid: String(s.user.id), id: String(id), tasktype: '0', amount: '50' },
      { token: s.token },
    );
    expect(paid.envelope.code).toBe(Code.ok);
    const body = alipay.notice(tradeNo(order));
    expect((await alipayNotice(acc, body)).body).toBe('success');
    expect((await alipayNotice(acc, body)).body).toBe('success');
    const after = await moved(ctx.db, s.user.id, id);
    expect(after.balances.balance).toBe(50_00);
    expect(after.notices).toEqual([{ provider: 'alipay', outcome: 'refunded', amount_fen: 50_00 }]);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('asks Alipay when the phone is back from the cashier before the notice, and records the payment once', async () => {
    const w = await person(ctx.db, Role.worker);
    const order = channelOrderOf((await recharge(acc, w, 'alipay', '30.5')).envelope);
    const state = () => post(acc.app, '/api/pay/state', { intent: order.intent }, { token: w.token });
    // Not at the cashier yet: Alipay knows no such trade.
    expect((await state()).envelope).toMatchObject({ code: Code.ok, data: { state: 'waiting' } });
    alipay.readAppOrder(order.app);
    alipay.markPaid(tradeNo(order));
    // Asking for the state is what records the payment here: no notice has been sent, yet the
    // balance already holds the 30_50 on the next line.
    expect((await state()).envelope).toMatchObject({ code: Code.ok, data: { state: 'paid' } });
    expect((await userBalances(ctx.db, w.user.id)).balance).toBe(30_50);
    // The notice comes after: taken already.
    expect((await alipayNotice(acc, alipay.notice(tradeNo(order)))).body).toBe('success');
    expect((await state()).envelope.data).toEqual({ state: 'paid' });
    expect((await userBalances(ctx.db, w.user.id)).balance).toBe(30_50);
    expect(await ledgerProblems(ctx.db)).toEqual([]);

    // Knowing an intent id is not enough to read its state: another signed-in user gets
    // `notYours`.
    const other = await person(ctx.db, Role.worker);
    expect(
      (await post(acc.app, '/api/pay/state', { intent: order.intent }, { token: other.token })).envelope.code,
    ).toBe(Code.notYours);
  });

  it('opens the mobile-web cashier of the intent for a browser, and closes an intent whose trade Alipay closed', async () => {
    const { s, order } = await unpaidTask();
    const cashier = await post(acc.app, '/api/pay/cashier', { intent: order.intent }, { token: s.token });
    expect(cashier.envelope.code, cashier.envelope.message).toBe(Code.ok);
    const url = new URL((cashier.envelope.data as { url: string }).url);
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay');
    expect(url.searchParams.get('return_url')).toBe('https://m.kelvaro.test/paid');
    const page = await (await fetch(url)).text();
    expect(page).toContain('￥50.00');
    expect(alipay.badRequests).toEqual([]);

    alipay.close(tradeNo(order));
    expect((await post(acc.app, '/api/pay/state', { intent: order.intent }, { token: s.token })).envelope.data).toEqual(
      {
        state: 'closed',
      },
    );
    // A new payment of the order is a new trade.
    const again = channelOrderOf((await payOrder(acc, s, (await unpaidTaskId(s)) ?? 0, 'alipay')).envelope);
    expect(again.intent).not.toBe(order.intent);
  });

  // A test above calls this before its declaration. That works because test bodies run after the
  // whole suite body has been evaluated.
  const unpaidTaskId = (s: Person) => makeTask(ctx.db, s.user.id, { status: OrderState.unpaid, price_fen: 50_00 });

  it('offers only Alipay, and refuses WeChat Pay as closed', async () => {
    const s = await person(ctx.db);
    expect((await get(acc.app, '/api/pay/channels', { token: s.token })).envelope).toMatchObject({
      code: Code.ok,
      data: [{ id: 'alipay', description: '支付宝' }],
    });
    const id = await unpaidTaskId(s);
    // Both ways into a channel are tried, paying an order and recharging, because each has its own
    // endpoint and must refuse by itself.
    for (const answer of [await payOrder(acc, s, id, 'wxpay'), await recharge(acc, s, 'wxpay', '10')])
      expect(answer.envelope).toMatchObject({ code: Code.conflict, message: '该支付方式暂不可用，请选择其他方式' });
    // The sandbox is off: its cashier and notices pay nothing.
    expect((await post(acc.app, '/api/pay/sandbox/confirm', { order: 'x.y' })).envelope.code).toBe(Code.conflict);
  });
});

describeEachDialect('WeChat Pay through its stand-in', (ctx) => {
  const acc = useAccountsApp(ctx, { paySandbox: false, wxpay: wxpay.settings(`${NOTIFY}/wxpay`) });

  async function unpaidTask() {
    const s = await person(ctx.db);
    const id = await makeTask(ctx.db, s.user.id, { status: OrderState.unpaid, price_fen: 88_80 });
    const order = channelOrderOf((await payOrder(acc, s, id, 'wxpay', '88.8')).envelope);
    return { s, id, order };
  }

  it('hands the phone the app’s pay request for a prepay made in a signed request, priced from the stored order', async () => {
    const { order } = await unpaidTask();
    expect(order).toMatchObject({ v: 2, channel: 'wxpay', amount: 88_80 });
    expect(wxpay.orders.get(tradeNo(order))).toMatchObject({ total: 88_80, kind: 'app', notifyUrl: `${NOTIFY}/wxpay` });
    const req = JSON.parse(order.app) as Record<string, string>;
    expect(req).toMatchObject({ appid: wxpay.appId, partnerid: wxpay.mchId, package: 'Sign=WXPay' });
    // The signed text is these four values in this order, each followed by a newline, the last one
    // included. A changed order or a dropped final newline makes the verification below fail.
    const signed = `${req.appid}\n${req.timestamp}\n${req.noncestr}\n${req.prepayid}\n`;
    expect(
      createVerify('RSA-SHA256')
        .update(signed)
        .verify(wxpay.merchantPublicKey, req.sign ?? '', 'base64'),
    ).toBe(true);
    expect(wxpay.badRequests).toEqual([]);
  });

  it('pays once for a good notice, answered 200 SUCCESS; the same notice again moves nothing', async () => {
    const { s, id, order } = await unpaidTask();
    // Stamped with the app's clock, not the machine's, because the age of a notice is checked and
    // the two clocks may differ.
    const notice = wxpay.notice(tradeNo(order), acc.clock.now());
    const first = await wxpayNotice(acc, notice);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ code: 'SUCCESS', message: '成功' });
    const after = await moved(ctx.db, s.user.id, id);
    expect(after.status).toBe(OrderState.paid);
    expect(after.notices).toEqual([{ provider: 'wxpay', outcome: 'paid', amount_fen: 88_80 }]);
    expect((await wxpayNotice(acc, notice)).statusCode).toBe(200);
    expect(await moved(ctx.db, s.user.id, id)).toEqual(after);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  // The changes are functions because the app's clock is read when the test runs, not when the
  // table is built. The clock is in milliseconds and the timestamp in seconds: 1_700_000_000_000
  // gives 1_700_000_000, less 360 is 1_699_999_640.
  it.each<[string, (now: number) => WxpayNoticeChanges]>([
    ['a signature that is not WeChat Pay’s', () => ({ forged: true })],
    ['a timestamp six minutes old', (now) => ({ timestamp: Math.floor(now / 1000) - 360 })],
    ['another amount', () => ({ total: 1 })],
    ['another app id', () => ({ appid: 'wx9999999999999999' })],
    ['a resource sealed with another API v3 key', () => ({ otherKey: true })],
  ])('refuses a notice with %s: 4xx FAIL, and nothing moves', async (_case, changes) => {
    const { s, id, order } = await unpaidTask();
    const before = await moved(ctx.db, s.user.id, id);
    const answer = await wxpayNotice(acc, wxpay.notice(tradeNo(order), acc.clock.now(), changes(acc.clock.now())));
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.json()).toMatchObject({ code: 'FAIL' });
    expect(await moved(ctx.db, s.user.id, id)).toEqual(before);
  });

  it('asks WeChat Pay when the phone is back before the notice, and opens the H5 cashier for a browser', async () => {
    const { s, id, order } = await unpaidTask();
    const state = () => post(acc.app, '/api/pay/state', { intent: order.intent }, { token: s.token });
    expect((await state()).envelope.data).toEqual({ state: 'waiting' });
    const cashier = await post(acc.app, '/api/pay/cashier', { intent: order.intent }, { token: s.token });
    expect(cashier.envelope.code, cashier.envelope.message).toBe(Code.ok);
    // The H5 page carries the same trade number as the app's order, so paying by either route
    // settles the one intent.
    expect((cashier.envelope.data as { url: string }).url).toMatch(new RegExp(`/h5/${tradeNo(order)}$`));
    wxpay.markPaid(tradeNo(order));
    expect((await state()).envelope.data).toEqual({ state: 'paid' });
    expect((await moved(ctx.db, s.user.id, id)).status).toBe(OrderState.paid);
    expect((await wxpayNotice(acc, wxpay.notice(tradeNo(order), acc.clock.now()))).statusCode).toBe(200);
    // The state query and the later notice both report the same payment, and between them they may
    // leave one row.
    expect((await moved(ctx.db, s.user.id, id)).notices).toHaveLength(1);
    expect(wxpay.badRequests).toEqual([]);
  });
});

describeEachDialect('channels chosen by the settings', (ctx) => {
  const both = useAccountsApp(ctx, {
    paySandbox: false,
    alipay: alipay.settings(`${NOTIFY}/alipay`),
    wxpay: wxpay.settings(`${NOTIFY}/wxpay`),
  });
  const none = useAccountsApp(ctx, { paySandbox: false });
  // With no pay settings given, the sandbox is on by default and offers both channels, as the last
  // case below expects.
  const sandboxOnly = useAccountsApp(ctx, {});

  it.each([
    ['both channels set up', () => both, ['alipay', 'wxpay']],
    ['no channel and no sandbox', () => none, []],
    ['the sandbox alone', () => sandboxOnly, ['alipay', 'wxpay']],
  ])('offers the open channels with %s', async (_case, app, ids) => {
    const s = await person(ctx.db);
    const answer = await get(app().app, '/api/pay/channels', { token: s.token });
    expect(answer.envelope.code).toBe(Code.ok);
    // Compares the ids as a list, so the order in which channels are offered counts too, and
    // having none must give an empty array, not an error.
    expect((answer.envelope.data as { id: string }[]).map((c) => c.id)).toEqual(ids);
  });

  it('answers a notice for a channel not set up with "fail"', async () => {
    const answer = await none.app.inject({
      method: 'POST',
      url: '/api/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=b',
    });
    // Even with no channel set up, the answer is the bare word the channel reads and not the JSON
    // envelope used elsewhere.
    expect([answer.statusCode, answer.body]).toEqual([404, 'fail']);
  });
});

describe('the stand-ins', () => {
  it('refuse a request not signed by the merchant', () => {
    expect(alipay.readAppOrder('app_id=1&sign=AAAA')).toBeNull();
  });
});
