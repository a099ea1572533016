/*
 * Runs the sandbox payment channel with a scripted cashier and a scripted server. The setup
 * records what the cashier was shown and what was posted, so each case can check both the outcome
 * and how far the payment got. Refusals are compared by code and message.
 */
import { encodePayOrderBody, PAY_BAD_ORDER, PAY_GAVE_UP, type PayOrder } from '@kelvaro/protocol';
import { describe, expect, it } from 'vitest';
import { PayFailure, sandboxPay, type CashierChoice } from './pay.ts';

/**
 * Amounts are in fen: 15050 fen, grouped here as 150_50, is shown as 150.5 yuan.
 */
const order: PayOrder = { v: 1, intent: 'i-1', channel: 'alipay', amount: 150_50, subject: '兼职：展会协助' };
/**
 * Encoded body, a dot, then the signature part; the whole text is posted back to the server
 * unchanged.
 */
const orderText = `${encodePayOrderBody(order)}.signature`;

function setup(cashierAnswer: boolean, serverAnswer: { code: number; message?: string } = { code: 200 }) {
  const shown: CashierChoice[] = [];
  const posted: Array<{ url: string; body: unknown }> = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    posted.push({ url, body: JSON.parse(String(init.body)) });
    // The given answer is spread last so that it overrides the defaults. The HTTP status stays 200
    // throughout, so a refusal shows only in the envelope's code.
    return new Response(JSON.stringify({ data: '', message: '', ...serverAnswer }), { status: 200 });
  }) as unknown as typeof fetch;
  const pay = sandboxPay(
    () => 'http://api.test',
    async (choice) => {
      shown.push(choice);
      return cashierAnswer;
    },
    fetchImpl,
  );
  return { pay, shown, posted };
}

/**
 * Gives null when the payment succeeds. An error that is not a `PayFailure` is returned whole, so
 * it cannot pass for an expected refusal.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => (e instanceof PayFailure ? { code: e.code, message: e.message } : e),
  );

describe('the sandbox channel on the phone', () => {
  it('reports both channels', async () => {
    expect((await setup(true).pay.channels()).map((c) => c.id)).toEqual(['alipay', 'wxpay']);
  });

  it('shows the amount in yuan and confirms through our server', async () => {
    const { pay, shown, posted } = setup(true);
    await pay.request('alipay', orderText);
    expect(shown).toEqual([{ amountText: '150.5', channelName: '支付宝', subject: '兼职：展会协助' }]);
    expect(posted).toEqual([{ url: 'http://api.test/api/pay/sandbox/confirm', body: { order: orderText } }]);
  });

  it('answers 62001 when the payer cancels, and tells the server so', async () => {
    const { pay, posted } = setup(false);
    expect(await failure(pay.request('alipay', orderText))).toEqual({ code: PAY_GAVE_UP, message: '用户取消支付' });
    // The cancel request is awaited before the rejection, so it is already recorded here, and no
    // confirm request may appear beside it.
    expect(posted.map((p) => p.url)).toEqual(['http://api.test/api/pay/sandbox/cancel']);
  });

  it("answers the server's refusal with its code", async () => {
    const { pay } = setup(true, { code: 409, message: '该支付已取消，请重新发起支付' });
    expect(await failure(pay.request('alipay', orderText))).toEqual({
      code: 409,
      message: '该支付已取消，请重新发起支付',
    });
  });

  // One text cannot be read as an order; the other reads well but names alipay while wxpay was
  // asked for. Both are refused before the cashier or the server is involved.
  it.each([
    ['an order text of another form', 'alipay', 'nonsense'],
    ['an order text for the other channel', 'wxpay', orderText],
  ])('refuses %s without showing the cashier', async (_case, channel, text) => {
    const { pay, shown, posted } = setup(true);
    expect(await failure(pay.request(channel, text))).toMatchObject({ code: PAY_BAD_ORDER });
    expect(shown).toEqual([]);
    expect(posted).toEqual([]);
  });
});
