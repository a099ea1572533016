/*
 * Drives recharges through the HTTP routes of an app with the sandbox payment channel and checks
 * what they do to a user's two balances. A recharge request answers an order text; parsed, it
 * gives the intent, channel and amount that a signed notice then reports as paid. Money is
 * expected on the account after that notice, or after the cashier's confirm, and not before. The
 * outcome is read from the balances, the record lists and the ledger check.
 */
import { createHmac } from 'node:crypto';
import { AuthStatus, Code, readPayOrder, Role } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { userBalances } from '../src/rules/ledger.ts';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../src/providers/pay/sandbox.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { get, post, useAccountsApp } from './support/accounts.ts';
import { ledgerProblems } from './support/orders.ts';
import { makeOperator, signInAs } from './support/operators.ts';

/**
 * The app is configured with this secret and the notices are signed from it, so both must use the
 * one constant.
 */
const SECRET = 'sandbox-secret-for-tests';
const ADMIN_PASSWORD = 'console-pass-9';

// The limit of 5000 yuan is set here because the case of 5000.01 and the message it expects depend
// on it.
describeEachDialect('recharging the balance or the deposit balance', (ctx) => {
  const acc = useAccountsApp(ctx, { paySandboxSecret: SECRET, rechargeMaxYuan: 5000, adminPassword: ADMIN_PASSWORD });

  async function worker() {
    const user = await makeUser(ctx.db, { roleid: Role.worker, authstatus: AuthStatus.authenticated });
    return { user, token: await signIn(ctx.db, user.id) };
  }
  type Worker = Awaited<ReturnType<typeof worker>>;
  // Gives back the whole answer, refusals included, so tests of bad input can read its code and
  // message. The key amout is spelled as the route is sent it.
  const recharge = (w: Worker, amout: string, typeid = '0', channel: 'alipay' | 'wxpay' = 'alipay') =>
    post(acc.app, `/api/pay/${channel}`, { userid: String(w.user.id), amout, typeid }, { token: w.token });
  // For tests that need a good order: a refusal or an unreadable order text throws here with its
  // content, instead of showing up later as a wrong balance.
  async function orderOf(w: Worker, amout: string, typeid = '0', channel: 'alipay' | 'wxpay' = 'alipay') {
    const sent = await recharge(w, amout, typeid, channel);
    if (sent.envelope.code !== 200) throw new Error(JSON.stringify(sent.envelope));
    const order = readPayOrder(String(sent.envelope.data));
    if (!order) throw new Error(`no order text: ${String(sent.envelope.data)}`);
    return order;
  }

  // The key is itself a digest made from the secret, used as raw bytes; its hex text would give
  // another signature.
  const noticeKey = createHmac('sha256', SECRET).update('notice').digest();
  // The default transaction number comes from the intent, so a second call for one order repeats
  // the same notice instead of reporting another payment.
  function notify(order: { intent: string; channel: string; amount: number }, transaction = `T-${order.intent}`) {
    // Serialised once, because the signature covers the timestamp, a point and exactly these
    // characters; the same string must go out as the payload.
    const raw = JSON.stringify({ intent: order.intent, transaction, channel: order.channel, amount: order.amount });
    const timestamp = String(Math.floor(acc.clock.now() / 1000));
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
  // The list is a JSON string inside the JSON envelope, hence the second parse.
  const records = async (w: Worker) =>
    JSON.parse(
      String(
        (
          await get(acc.app, `/api/task/mylistrecord?userid=${w.user.id}&status=3&lastid=0&pagesize=20&time=1`, {
            token: w.token,
          })
        ).envelope.data,
      ),
    ) as { type: string; price: string }[];

  /** The movements of a user as the console's money view lists them. */
  async function consoleTypes(w: Worker): Promise<string[]> {
    const login = await signInAs(acc.app, await makeOperator(acc.app, { name: '小周', roles: ['finance'] }));
    // Keeps the name=value pair and drops the cookie's attributes, which do not belong in a
    // request header.
    const cookie = String(login.headers['set-cookie'] ?? '').split(';')[0] ?? '';
    const money = await get(acc.app, `/api/admin/money?mobile=${w.user.mobile}`, { headers: { cookie } });
    return (money.envelope.data as { records: { type: string }[] }).records.map((r) => r.type);
  }

  it.each([
    ['0', 'alipay', 'balance', '余额充值'],
    ['1', 'wxpay', 'deposit', '保证金充值'],
  ] as const)(
    'typeid %s through %s credits the %s once, even with the notice delivered twice',
    async (typeid, channel, account, recordType) => {
      const w = await worker();
      const order = await orderOf(w, '30.5', typeid, channel);
      expect(order).toMatchObject({ channel, amount: 30_50 });
      // Nothing arrives before the channel says the payer paid.
      expect((await userBalances(ctx.db, w.user.id))[account]).toBe(0);
      // Awaited one by one, so the second notice meets a settled intent. It is still answered 200,
      // while the balance must be 30_50 and not 61_00.
      for (let i = 0; i < 2; i++) expect((await notify(order)).json()).toMatchObject({ code: 200 });
      const balances = await userBalances(ctx.db, w.user.id);
      expect(balances[account]).toBe(30_50);
      expect(balances[account === 'balance' ? 'deposit' : 'balance']).toBe(0);
      expect(await records(w)).toEqual([expect.objectContaining({ type: recordType, price: '30.50' })]);
      expect(await consoleTypes(w)).toEqual([recordType]);
      expect(await ledgerProblems(ctx.db)).toEqual([]);
    },
  );

  it('takes two notices of one intent delivered at once as one recharge', async () => {
    const w = await worker();
    const order = await orderOf(w, '12');
    // Sent without waiting in between, so the credits can race: counted separately they would come
    // to 36_00.
    await Promise.all([notify(order), notify(order), notify(order)]);
    expect((await userBalances(ctx.db, w.user.id)).balance).toBe(12_00);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('makes each recharge request an intent of its own', async () => {
    const w = await worker();
    const first = await orderOf(w, '10');
    // Same user, amount and channel as the first, so nothing but the request itself sets the two
    // apart.
    const second = await orderOf(w, '10');
    expect(second.intent).not.toBe(first.intent);
    await notify(first);
    await notify(second);
    expect((await userBalances(ctx.db, w.user.id)).balance).toBe(20_00);
  });

  it.each([
    ['empty', '', '请输入正确充值金额'],
    ['zero', '0', '请输入正确充值金额'],
    ['three decimals', '1.005', '请输入正确充值金额'],
    ['a bare point', '.', '请输入正确充值金额'],
    ['above the limit', '5000.01', '单次最多充值5000元'],
  ])('refuses an amount that is %s and makes no intent', async (_case, amout, message) => {
    const w = await worker();
    const sent = await recharge(w, amout);
    expect(sent.envelope).toMatchObject({ code: Code.badRequest, message });
    // Read from the table, since a refusal in the answer does not prove that no row was written.
    const intents = await ctx.db.selectFrom('pay_intents').select('id').where('user_id', '=', w.user.id).execute();
    expect(intents).toEqual([]);
  });

  it('refuses a recharge in the name of another user', async () => {
    const w = await worker();
    const other = await worker();
    const sent = await post(
      acc.app,
      '/api/pay/alipay',
      { userid: String(other.user.id), amout: '10', typeid: '0' },
      { token: w.token },
    );
    expect(sent.envelope.code).toBe(Code.notYours);
  });

  // The altered values are signed like any others, so the signature holds and the refusal has to
  // come from comparing the notice with its intent: 10_01 fen against 10_00, or wxpay against
  // alipay.
  it.each([
    ['a changed amount', (o: { amount: number }) => ({ amount: o.amount + 1 })],
    ['another channel', () => ({ channel: 'wxpay' })],
  ])('refuses a notice with %s and credits nothing', async (_case, change) => {
    const w = await worker();
    const order = await orderOf(w, '10');
    const answer = await notify({ ...order, ...change(order) });
    expect(answer.json().code).not.toBe(200);
    expect((await userBalances(ctx.db, w.user.id)).balance).toBe(0);
  });

  it('credits through the sandbox cashier the payer confirms at', async () => {
    const w = await worker();
    const sent = await recharge(w, '8', '1');
    const text = String(sent.envelope.data);
    // The cashier takes the order text as it was handed out; the test neither parses it nor signs
    // a notice.
    expect((await post(acc.app, '/api/pay/sandbox/confirm', { order: text })).envelope.code).toBe(200);
    expect((await userBalances(ctx.db, w.user.id)).deposit).toBe(8_00);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });
});
