/*
 * Follows the payment of a published order along its two ways: straight from the seller's balance,
 * or through a channel, where an intent is opened first and a signed notice or the sandbox cashier
 * settles it later. The helpers create sellers and unpaid orders, send the requests, and read back
 * order status, escrow and wallet movements. Most cases check both the answer and the money, so a
 * refusal also has to leave the stored state alone. Several send requests at the same moment to
 * show that an order is paid once. A second suite runs the app with the sandbox channel off.
 */
import { createHmac } from 'node:crypto';
import { AuthStatus, Code, readPayOrder, Role } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { userBalances } from '../src/rules/ledger.ts';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../src/providers/pay/sandbox.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { post, useAccountsApp } from './support/accounts.ts';
import { credit, ledgerProblems, makePartTime, makeTask } from './support/orders.ts';

const SECRET = 'sandbox-secret-for-tests';

describeEachDialect('paying for a published order', (ctx) => {
  const acc = useAccountsApp(ctx, { paySandboxSecret: SECRET });

  async function seller(balanceFen = 0) {
    const user = await makeUser(ctx.db, { roleid: Role.seller, authstatus: AuthStatus.authenticated });
    // A seller made without an amount gets no ledger entry at all; the channel tests use that, as
    // their money comes from outside.
    if (balanceFen > 0) await credit(ctx.db, user.id, 'balance', balanceFen);
    return { user, token: await signIn(ctx.db, user.id) };
  }
  type Seller = Awaited<ReturnType<typeof seller>>;
  // Status -1 is unpaid and 0 is paid. The default price of 100_50 fen belongs to the default
  // amount '100.5' in the helpers below, so change them together.
  const unpaidTask = (s: Seller, priceFen = 100_50) => makeTask(ctx.db, s.user.id, { status: -1, price_fen: priceFen });
  const body = (s: Seller, id: number, tasktype = '0', amount = '100.5') => ({
    userid: String(s.user.id),
    id: String(id),
    tasktype,
    amount,
  });
  // The task type picks the route as well as going into the body, so '1' sends even a plain task's
  // id down the part-time path. One of the refusal cases relies on this.
  const payByBalance = (s: Seller, id: number, tasktype = '0', amount = '100.5') =>
    post(acc.app, tasktype === '1' ? '/api/parttime/payment' : '/api/task/payment', body(s, id, tasktype, amount), {
      token: s.token,
    });
  // Opens a channel payment without paying it. The raw answer is returned, so tests can look at
  // refusals too; intentOf is the variant that insists on success.
  const channelOrder = (
    s: Seller,
    id: number,
    channel: 'alipay' | 'wxpay' = 'alipay',
    tasktype = '0',
    amount = '100.5',
  ) => post(acc.app, `/api/pay/${channel}order`, body(s, id, tasktype, amount), { token: s.token });
  // Looks in the tasks table only; a part-time job has its status in parttime_jobs and needs its
  // own query.
  const statusOf = async (id: number) =>
    (await ctx.db.selectFrom('tasks').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  // The escrow account is the one that has no user. A missing row counts as 0, which covers the
  // time before money first reaches it. As it belongs to no single seller, tests compare it with a
  // reading taken beforehand and not with a fixed sum.
  const escrow = async () =>
    Number(
      (
        await ctx.db
          .selectFrom('wallet_accounts')
          .select('balance_fen')
          .where('kind', '=', 'escrow')
          .where('user_id', 'is', null)
          .executeTakeFirst()
      )?.balance_fen ?? 0,
    );
  // Recharges are left out, so money given to a seller during setup does not disturb the expected
  // lists. Sorting by id gives the order of insertion, which the late payment test depends on.
  const movementsOf = (userId: number) =>
    ctx.db
      .selectFrom('wallet_movements')
      .select(['kind', 'amount_fen', 'order_id'])
      .where('user_id', '=', userId)
      .where('kind', '!=', 'recharge')
      .orderBy('id')
      .execute();

  // Takes the body as finished text and the headers separately, so a test can send a body that no
  // longer fits its signature, or no signature at all.
  const notify = (raw: string, headers: Record<string, string>) =>
    acc.app.inject({
      method: 'POST',
      url: '/api/pay/notify',
      headers: { 'content-type': 'application/json', ...headers },
      payload: raw,
    });
  // The key for notices is derived from SECRET with the label 'notice', and its raw digest bytes
  // feed the second HMAC in signed.
  const noticeKey = createHmac('sha256', SECRET).update('notice').digest();
  // Signs the timestamp and the body together, joined by a dot, so neither can change without
  // breaking the signature. Passing atMs makes a correctly signed notice from another moment,
  // which is how the expiry limits are tested.
  function signed(content: object, atMs = acc.clock.now()) {
    const raw = JSON.stringify(content);
    const timestamp = String(Math.floor(atMs / 1000));
    return {
      raw,
      headers: {
        [TIMESTAMP_HEADER]: timestamp,
        [SIGNATURE_HEADER]: createHmac('sha256', noticeKey).update(`${timestamp}.${raw}`).digest('hex'),
      },
    };
  }
  // Returns both forms of an order: the text as sent, which the cashier routes take, and the
  // fields read from it, which notices are built from. It throws if either is missing.
  async function intentOf(s: Seller, id: number, channel: 'alipay' | 'wxpay' = 'alipay') {
    const sent = await channelOrder(s, id, channel);
    const text = String(sent.envelope.data);
    if (sent.envelope.code !== 200) throw new Error(JSON.stringify(sent.envelope));
    const order = readPayOrder(text);
    if (!order) throw new Error(`no order text: ${text}`);
    return { text, order };
  }
  // The transaction id is derived from the intent, so two notices built for one intent look like
  // the same payment delivered again, and tests can find the stored notice by that id.
  const noticeFor = (
    order: { intent: string; channel: string; amount: number },
    transaction = `T-${order.intent}`,
  ) => ({
    intent: order.intent,
    transaction,
    channel: order.channel,
    amount: order.amount,
  });

  it('pays a task from the balance: paid, the price in escrow, one money record', async () => {
    const s = await seller(200_00);
    const id = await unpaidTask(s);
    const escrowBefore = await escrow();
    expect((await payByBalance(s, id)).envelope).toEqual({ code: 200, data: '', message: '' });
    expect(await statusOf(id)).toBe(0);
    // 200_00 less the price of 100_50 leaves 99_50 fen.
    expect((await userBalances(ctx.db, s.user.id)).balance).toBe(99_50);
    // Escrow has to rise by exactly what the seller lost, so no money appears or vanishes on the
    // way.
    expect((await escrow()) - escrowBefore).toBe(100_50);
    expect(await movementsOf(s.user.id)).toEqual([{ kind: 'pay', amount_fen: 100_50, order_id: id }]);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('pays a part-time job from the balance through its own path', async () => {
    const s = await seller(500_00);
    // The price of 150_00 fen has to agree with the amount '150' sent next, or the payment is
    // refused for a mismatch.
    const id = await makePartTime(ctx.db, s.user.id, { status: -1, price_fen: 150_00 });
    expect((await payByBalance(s, id, '1', '150')).envelope.code).toBe(200);
    const job = await ctx.db
      .selectFrom('parttime_jobs')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(job.status).toBe(0);
    expect((await userBalances(ctx.db, s.user.id)).balance).toBe(350_00);
  });

  // Each row builds its own order and may override the amount or the task type; what it leaves out
  // falls back to '100.5' and '0' at the call. The amount is compared strictly as text: '100.50'
  // has the same value as the price, yet it is refused just like '1'.
  it.each<
    [string, (s: Seller, other: Seller) => Promise<{ id: number; amount?: string; tasktype?: string }>, number, string]
  >([
    [
      'an amount other than the stored price',
      async (s) => ({ id: await unpaidTask(s), amount: '1' }),
      Code.badRequest,
      '付款金额与订单金额不符，请刷新订单后重试',
    ],
    [
      'an amount that is no amount',
      async (s) => ({ id: await unpaidTask(s), amount: '100.50' }),
      Code.badRequest,
      '付款金额与订单金额不符，请刷新订单后重试',
    ],
    [
      "another seller's order",
      async (_s, other) => ({ id: await unpaidTask(other) }),
      Code.notYours,
      '不能为他人的订单付款',
    ],
    [
      'an order already paid',
      async (s) => ({ id: await makeTask(ctx.db, s.user.id, { status: 0, price_fen: 100_50 }) }),
      Code.conflict,
      '订单已付款，请勿重复付款',
    ],
    [
      'a cancelled order',
      async (s) => ({ id: await makeTask(ctx.db, s.user.id, { status: 5, price_fen: 100_50 }) }),
      Code.conflict,
      '订单已取消，不能付款',
    ],
    ['an order that does not exist', async () => ({ id: 99_999_999 }), Code.notFound, '订单不存在'],
    [
      'a task paid through the part-time path',
      async (s) => ({ id: await unpaidTask(s), tasktype: '1' }),
      Code.notFound,
      '订单不存在',
    ],
  ])('refuses %s and moves no money', async (_case, arrange, code, message) => {
    // Both sellers can afford the price, so a refusal cannot come from a lack of money.
    const s = await seller(200_00);
    const other = await seller(200_00);
    const { id, amount, tasktype } = await arrange(s, other);
    const escrowBefore = await escrow();
    const sent = await payByBalance(s, id, tasktype ?? '0', amount ?? '100.5');
    expect(sent.envelope).toMatchObject({ code, message });
    expect((await userBalances(ctx.db, s.user.id)).balance).toBe(200_00);
    expect(await escrow()).toBe(escrowBefore);
    expect(await movementsOf(s.user.id)).toEqual([]);
  });

  it('refuses a balance too small and leaves the order unpaid', async () => {
    // One fen short of the price of 100_50, the closest balance that must still be refused.
    const s = await seller(100_49);
    const id = await unpaidTask(s);
    expect((await payByBalance(s, id)).envelope).toMatchObject({
      code: Code.conflict,
      message: '账户余额不足，请先充值或选择其他支付方式',
    });
    expect(await statusOf(id)).toBe(-1);
    expect((await userBalances(ctx.db, s.user.id)).balance).toBe(100_49);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('takes the money once when the seller taps twice at the same moment', async () => {
    const s = await seller(500_00);
    const id = await unpaidTask(s);
    // The three requests start without waiting for one another, so they compete for the same
    // unpaid order. The balance would cover four payments, which means only the order's status can
    // stop the second and third.
    const answers = await Promise.all([payByBalance(s, id), payByBalance(s, id), payByBalance(s, id)]);
    // Which request wins is open, so the codes are sorted before comparing. Without a compare
    // function sort goes by text, and the expected list relies on 200 coming first.
    expect(answers.map((a) => a.envelope.code).sort()).toEqual([200, Code.conflict, Code.conflict]);
    expect((await userBalances(ctx.db, s.user.id)).balance).toBe(500_00 - 100_50);
    expect(await movementsOf(s.user.id)).toHaveLength(1);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('answers one intent per order and channel while it is pending, priced from the store', async () => {
    const s = await seller();
    const id = await unpaidTask(s);
    // The same channel asked twice gives the identical text, so a repeated tap does not open a
    // second payment. Another channel gets an intent of its own.
    const first = await intentOf(s, id);
    const again = await intentOf(s, id);
    const other = await intentOf(s, id, 'wxpay');
    expect(again.text).toBe(first.text);
    expect(first.order).toMatchObject({ channel: 'alipay', amount: 100_50 });
    expect(other.order).toMatchObject({ channel: 'wxpay', amount: 100_50 });
    expect(other.order.intent).not.toBe(first.order.intent);
    // A pending intent does not excuse a wrong amount: '99' is refused although an alipay intent
    // for this order exists.
    expect((await channelOrder(s, id, 'alipay', '0', '99')).envelope.code).toBe(Code.badRequest);
  });

  it('pays through the sandbox cashier along the signed notice path, once however often it is confirmed', async () => {
    const s = await seller();
    const id = await unpaidTask(s);
    const { text } = await intentOf(s, id);
    const escrowBefore = await escrow();
    expect((await post(acc.app, '/api/pay/sandbox/confirm', { order: text })).envelope.code).toBe(200);
    // The repeated confirmation also answers 200. That it had no further effect shows only in the
    // escrow and the single movement below.
    expect((await post(acc.app, '/api/pay/sandbox/confirm', { order: text })).envelope.code).toBe(200);
    expect(await statusOf(id)).toBe(0);
    expect((await escrow()) - escrowBefore).toBe(100_50);
    expect(await movementsOf(s.user.id)).toEqual([{ kind: 'pay', amount_fen: 100_50, order_id: id }]);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('refuses an order text we did not sign, and a confirmation after the payer gave up', async () => {
    const s = await seller();
    const id = await unpaidTask(s);
    const { text } = await intentOf(s, id);
    // Keeps the part before the first dot and replaces what follows, so the content is still the
    // real one while the signature no longer fits.
    const [bodyPart] = text.split('.');
    expect((await post(acc.app, '/api/pay/sandbox/confirm', { order: `${bodyPart}.forged` })).envelope).toMatchObject({
      code: Code.badRequest,
      message: '订单信息无效',
    });
    // Cancelling has to come before the second confirm, as the conflict expected there comes from
    // the intent no longer being pending.
    expect((await post(acc.app, '/api/pay/sandbox/cancel', { order: text })).envelope.code).toBe(200);
    expect((await post(acc.app, '/api/pay/sandbox/confirm', { order: text })).envelope).toMatchObject({
      code: Code.conflict,
    });
    expect(await statusOf(id)).toBe(-1);
    // Giving up opens the way to a fresh intent.
    expect((await intentOf(s, id)).text).not.toBe(text);
  });

  it('takes a notice delivered twice only once', async () => {
    const s = await seller();
    const id = await unpaidTask(s);
    const { order } = await intentOf(s, id);
    const { raw, headers } = signed(noticeFor(order));
    // Both deliveries answer 200 though one alone takes effect: the repeat is acknowledged as
    // received, not reported as an error.
    const answers = await Promise.all([notify(raw, headers), notify(raw, headers)]);
    expect(answers.map((a) => a.json().code)).toEqual([200, 200]);
    expect(await statusOf(id)).toBe(0);
    expect(await movementsOf(s.user.id)).toHaveLength(1);
    // One stored row per transaction id is the trace that the repeat was recognised.
    expect(
      await ctx.db.selectFrom('pay_notices').selectAll().where('transaction_id', '=', `T-${order.intent}`).execute(),
    ).toHaveLength(1);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  // Rows fall into two groups. In the first the signature or the time is wrong: 'ab' repeated 32
  // times has the 64 characters of a real SHA-256 digest in hex, so its value is refused and not
  // its length, and the changed body keeps the old headers. In the second the altered content is
  // signed afresh, so the notice passes the signature check and is refused for not matching the
  // intent.
  it.each<
    [
      string,
      (order: { intent: string; channel: string; amount: number }) => { raw: string; headers: Record<string, string> },
      string,
    ]
  >([
    [
      'a bad signature',
      (o) => ({
        ...signed(noticeFor(o)),
        headers: { ...signed(noticeFor(o)).headers, [SIGNATURE_HEADER]: 'ab'.repeat(32) },
      }),
      '支付通知签名不正确',
    ],
    ['no signature', (o) => ({ raw: JSON.stringify(noticeFor(o)), headers: {} }), '支付通知缺少签名'],
    [
      'a body changed after signing',
      (o) => ({ ...signed(noticeFor(o)), raw: JSON.stringify({ ...noticeFor(o), amount: 1 }) }),
      '支付通知签名不正确',
    ],
    ['a timestamp 301 seconds old', (o) => signed(noticeFor(o), acc.clock.now() - 301_000), '支付通知已过期'],
    ['a timestamp 301 seconds ahead', (o) => signed(noticeFor(o), acc.clock.now() + 301_000), '支付通知已过期'],
    [
      'a signed notice with another amount',
      (o) => signed({ ...noticeFor(o), amount: o.amount - 1 }),
      '支付金额与支付单不符',
    ],
    [
      'a signed notice for another channel',
      (o) => signed({ ...noticeFor(o), channel: 'wxpay' }),
      '支付渠道与支付单不符',
    ],
    ['a signed notice for no intent', (o) => signed({ ...noticeFor(o), intent: 'nothing' }), '支付单不存在'],
  ])('refuses a notice with %s and moves nothing', async (_case, make, message) => {
    // The seller has no balance, so the order could only have been paid by the notice itself.
    const s = await seller();
    const id = await unpaidTask(s);
    const { order } = await intentOf(s, id);
    const { raw, headers } = make(order);
    const escrowBefore = await escrow();
    expect((await notify(raw, headers)).json()).toMatchObject({ code: Code.badRequest, message });
    expect(await statusOf(id)).toBe(-1);
    expect(await escrow()).toBe(escrowBefore);
    // A refused notice must not be stored under its transaction id. The id is built from the real
    // intent even in the row that sends 'nothing', because noticeFor fills it in before the
    // override.
    expect(await ctx.db.selectFrom('pay_notices').selectAll().execute()).not.toContainEqual(
      expect.objectContaining({ transaction_id: `T-${order.intent}` }),
    );
  });

  it('takes a notice 300 seconds old', async () => {
    const s = await seller();
    const id = await unpaidTask(s);
    const { order } = await intentOf(s, id);
    // Exactly 300 seconds is still accepted, while the table above refuses 301, so the limit
    // itself is included.
    const { raw, headers } = signed(noticeFor(order), acc.clock.now() - 300_000);
    expect((await notify(raw, headers)).json().code).toBe(200);
    expect(await statusOf(id)).toBe(0);
  });

  it('sends a late channel payment for an order paid from the balance back to the balance, as a record of its own', async () => {
    // Exactly one price, so the balance goes from 100_50 to 0 and back to 100_50, and each step is
    // plain to see.
    const s = await seller(100_50);
    const id = await unpaidTask(s);
    // The intent has to be opened while the order is unpaid, since a paid order is refused a
    // channel payment.
    const { order } = await intentOf(s, id);
    expect((await payByBalance(s, id)).envelope.code).toBe(200);
    expect((await userBalances(ctx.db, s.user.id)).balance).toBe(0);
    const { raw, headers } = signed(noticeFor(order));
    // The notice is answered with 200 although the order needs no money any more: the payer has
    // really paid, so the sum is taken in and booked to the balance.
    expect((await notify(raw, headers)).json().code).toBe(200);
    expect(await statusOf(id)).toBe(0);
    expect((await userBalances(ctx.db, s.user.id)).balance).toBe(100_50);
    expect(await movementsOf(s.user.id)).toEqual([
      { kind: 'pay', amount_fen: 100_50, order_id: id },
      { kind: 'payRefund', amount_fen: 100_50, order_id: id },
    ]);
    // The intent ends as 'refunded', which keeps it apart from one that paid for its order.
    expect(
      await ctx.db
        .selectFrom('pay_intents')
        .select('status')
        .where('public_id', '=', order.intent)
        .executeTakeFirstOrThrow(),
    ).toEqual({ status: 'refunded' });
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('pays an order once when the balance and two channels race for it; the rest goes back to the balance', async () => {
    const s = await seller(100_50);
    const id = await unpaidTask(s);
    // Both intents are opened before the race, as neither channel would get one after the order is
    // paid.
    const ali = await intentOf(s, id, 'alipay');
    const wx = await intentOf(s, id, 'wxpay');
    const escrowBefore = await escrow();
    const a = signed(noticeFor(ali.order));
    const w = signed(noticeFor(wx.order));
    const [balance, ...notices] = await Promise.all([
      payByBalance(s, id),
      notify(a.raw, a.headers),
      notify(w.raw, w.headers),
    ]);
    // Both notices must succeed whichever payment wins, since money that arrived through a channel
    // cannot be turned away. The balance payment may lose, and then answers with a conflict.
    expect(notices.map((n) => n.json().code)).toEqual([200, 200]);
    expect([200, Code.conflict]).toContain(balance.envelope.code);
    expect(await statusOf(id)).toBe(0);
    expect((await escrow()) - escrowBefore).toBe(100_50);
    // Whichever won, the order was paid once: the escrow holds one price, and the two channel
    // payments beyond it came back to the balance (less the balance payment, had it won).
    expect((await userBalances(ctx.db, s.user.id)).balance).toBe(100_50 + 100_50);
    const kinds = (await movementsOf(s.user.id)).map((m) => m.kind);
    expect(kinds.filter((k) => k === 'pay')).toHaveLength(1);
    // If the balance won, both channel payments come back, making two refunds. If a channel won,
    // it paid for the order and only the other one comes back.
    expect(kinds.filter((k) => k === 'payRefund')).toHaveLength(balance.envelope.code === 200 ? 2 : 1);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it("refuses a channel order for another seller's order or a paid one", async () => {
    const s = await seller();
    const other = await seller();
    expect((await channelOrder(s, await unpaidTask(other))).envelope.code).toBe(Code.notYours);
    expect(
      (await channelOrder(s, await makeTask(ctx.db, s.user.id, { status: 0, price_fen: 100_50 }))).envelope.code,
    ).toBe(Code.conflict);
    // A refusal also leaves no intent behind, which a later notice could otherwise settle.
    expect(await ctx.db.selectFrom('pay_intents').selectAll().where('user_id', '=', s.user.id).execute()).toEqual([]);
  });
});

describeEachDialect('a server with the sandbox channel off', (ctx) => {
  // The app is started separately here because the switch for the sandbox is an option given at
  // startup.
  const acc = useAccountsApp(ctx, { paySandbox: false });

  it('confirms no payment at the sandbox cashier', async () => {
    const user = await makeUser(ctx.db, { roleid: Role.seller, authstatus: AuthStatus.authenticated });
    const token = await signIn(ctx.db, user.id);
    const id = await makeTask(ctx.db, user.id, { status: -1, price_fen: 50_00 });
    const order = await post(
      acc.app,
      '/api/pay/alipayorder',
      { userid: String(user.id), id: String(id), tasktype: '0', amount: '50' },
      { token },
    );
    const sent = await post(acc.app, '/api/pay/sandbox/confirm', { order: String(order.envelope.data) });
    // The answer names the channel as not open, and the task below must still be unpaid at -1.
    expect(sent.envelope).toMatchObject({ code: Code.conflict, message: '该支付通道暂未开通' });
    expect(
      (await ctx.db.selectFrom('tasks').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status,
    ).toBe(-1);
  });
});
