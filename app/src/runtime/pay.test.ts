/*
 * Drives webPay, storedToken and shellChannelApps without a network, a DOM sheet or a real payment
 * app. A test hands setup the scripted server answers, then calls the port and compares what came
 * back with the recorded requests, cashier choices, sheets and notes. The form of the order text
 * picks the route: the signed body goes to the sandbox cashier, the JSON order to a channel's app
 * or its web cashier. Expected rejections pass through failure, which turns them into plain
 * values. Recorders and answer queues belong to one setup call, so tests share no state.
 */
import { encodePayOrderBody, PAY_BAD_ORDER, PAY_GAVE_UP, type ChannelOrder, type PayOrder } from '@kelvaro/protocol';
import { describe, expect, it } from 'vitest';
import {
  PayFailure,
  shellChannelApps,
  storedToken,
  webPay,
  type CashierChoice,
  type ChannelApps,
  type WebCashierChoice,
} from './pay.ts';

/**
 * Amounts are in fen, grouped here as yuan_fen: 150_50 is 15050 fen, which the cashier shows as
 * 150.5.
 */
const order: PayOrder = { v: 1, intent: 'i-1', channel: 'alipay', amount: 150_50, subject: '兼职：展会协助' };
const orderText = `${encodePayOrderBody(order)}.signature`;

/**
 * Builds the JSON order that request() tries to read first; a text it cannot read that way falls
 * through to the sandbox route. Here 50_00 fen is shown as 50.
 */
const real = (channel: 'alipay' | 'wxpay', app: string): string =>
  JSON.stringify({
    v: 2,
    intent: '7b0c-1',
    channel,
    amount: 50_00,
    subject: '装卸任务：家具',
    app,
  } satisfies ChannelOrder);

/**
 * The envelope in the response body. The fake server sends HTTP 200 even for refusals, so the code
 * here is what webPay judges by.
 */
interface Answer {
  code: number;
  data?: unknown;
  message?: string;
}

/**
 * A pay port over a fake server: `answers` names what each path answers (in turn, the last one
 * repeating), every request is recorded with its bearer token.
 */
function setup(
  options: {
    cashierAnswer?: boolean;
    answers?: Record<string, Answer[]>;
    apps?: ChannelApps;
    /**
     * Runs while the sheet is being created, before webPay holds it, so a handler must not call
     * the events synchronously: finishing closes a sheet that is not assigned yet.
     */
    onSheet?: (events: { onDone: () => void; onCancel: () => void }) => void;
  } = {},
) {
  const shown: CashierChoice[] = [];
  const sheets: WebCashierChoice[] = [];
  const notes: string[] = [];
  const posted: Array<{ url: string; body: unknown; token: string | undefined }> = [];
  const answers = options.answers ?? {};
  const fetchImpl = (async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname;
    const headers = (init.headers ?? {}) as Record<string, string>;
    posted.push({
      url,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      token: headers.Authorization,
    });
    // A path with no script succeeds, which is enough for sandbox confirm and cancel, where webPay
    // needs nothing from the data.
    const queue = answers[path] ?? [{ code: 200, data: '' }];
    // Shifting consumes the caller's array: waiting, paid answers waiting once and paid from then
    // on.
    const answer = queue.length > 1 ? queue.shift() : queue[0];
    return new Response(JSON.stringify({ data: '', message: '', ...answer }), { status: 200 });
  }) as unknown as typeof fetch;
  const pay = webPay({
    apiUrl: () => 'http://api.test',
    token: () => 'tok',
    cashier: async (choice) => {
      shown.push(choice);
      return options.cashierAnswer ?? true;
    },
    webCashier: (choice, events) => {
      sheets.push(choice);
      options.onSheet?.(events);
      return { note: (text) => notes.push(text), close: () => undefined };
    },
    ...(options.apps ? { apps: options.apps } : {}),
    fetchImpl,
    // Ignores the requested delay but still uses a timer, not a resolved promise, so that timers
    // set by a test get their turn between two polls.
    sleep: () => new Promise((resolve) => setTimeout(resolve, 0)),
  });
  const paths = () => posted.map((p) => new URL(p.url).pathname);
  return { pay, shown, sheets, notes, posted, paths };
}

/**
 * Gives null on success and a plain code and message for a PayFailure, so toEqual compares both.
 * Another error comes back as it is and fails the comparison visibly.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => (e instanceof PayFailure ? { code: e.code, message: e.message } : e),
  );

describe('the channels on the phone', () => {
  it('reports the channels the server offers now', async () => {
    const { pay, posted } = setup({
      answers: { '/api/pay/channels': [{ code: 200, data: [{ id: 'alipay', description: '支付宝' }] }] },
    });
    expect((await pay.channels()).map((c) => c.id)).toEqual(['alipay']);
    expect(posted[0]?.token).toBe('Bearer tok');
  });

  it('fails the channels with the server’s refusal', async () => {
    const { pay } = setup({ answers: { '/api/pay/channels': [{ code: 401, message: '请先登录' }] } });
    expect(await failure(pay.channels())).toEqual({ code: 401, message: '请先登录' });
  });
});

describe('the sandbox channel on the phone', () => {
  it('shows the amount in yuan and confirms through our server', async () => {
    const { pay, shown, posted } = setup();
    await pay.request('alipay', orderText);
    expect(shown).toEqual([{ amountText: '150.5', channelName: '支付宝', subject: '兼职：展会协助' }]);
    // The token is left out because toEqual would otherwise demand it in the expected entry.
    expect(posted.map(({ url, body }) => ({ url, body }))).toEqual([
      { url: 'http://api.test/api/pay/sandbox/confirm', body: { order: orderText } },
    ]);
  });

  it('answers 62001 when the payer cancels, and tells the server so', async () => {
    const { pay, paths } = setup({ cashierAnswer: false });
    expect(await failure(pay.request('alipay', orderText))).toEqual({ code: PAY_GAVE_UP, message: '用户取消支付' });
    // The cancel is posted before the rejection, and confirm is not called at all.
    expect(paths()).toEqual(['/api/pay/sandbox/cancel']);
  });

  it("answers the server's refusal with its code", async () => {
    const { pay } = setup({
      answers: { '/api/pay/sandbox/confirm': [{ code: 409, message: '该支付已取消，请重新发起支付' }] },
    });
    expect(await failure(pay.request('alipay', orderText))).toEqual({
      code: 409,
      message: '该支付已取消，请重新发起支付',
    });
  });

  // The rows stop at different checks: neither reader accepts the first text, the sandbox route
  // finds alipay where wxpay was asked, and request() itself rejects the third.
  it.each([
    ['an order text of another form', 'alipay', 'nonsense'],
    ['an order text for the other channel', 'wxpay', orderText],
    ['a real channel’s order for the other channel', 'wxpay', real('alipay', 'app_id=1')],
  ])('refuses %s without showing a cashier', async (_case, channel, text) => {
    const { pay, shown, sheets, posted } = setup();
    expect(await failure(pay.request(channel, text))).toMatchObject({ code: PAY_BAD_ORDER });
    expect([shown, sheets, posted]).toEqual([[], [], []]);
  });
});

describe('a real channel in a browser', () => {
  const cashierUrl = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay';

  it('opens the channel’s mobile-web cashier and is paid once the server has the payment', async () => {
    const { pay, sheets, posted, paths } = setup({
      answers: {
        '/api/pay/cashier': [{ code: 200, data: { url: cashierUrl } }],
        '/api/pay/state': [
          { code: 200, data: { state: 'waiting' } },
          { code: 200, data: { state: 'paid' } },
        ],
      },
    });
    // Nobody taps the sheet here. The background poll settles the payment: the first question
    // answers waiting, the second paid, hence two state calls after the cashier call.
    await pay.request('alipay', real('alipay', 'app_id=1'));
    expect(sheets).toEqual([{ amountText: '50', channelName: '支付宝', subject: '装卸任务：家具', url: cashierUrl }]);
    expect(paths()).toEqual(['/api/pay/cashier', '/api/pay/state', '/api/pay/state']);
    expect(posted.every((p) => p.token === 'Bearer tok' && (p.body as { intent: string }).intent === '7b0c-1')).toBe(
      true,
    );
  });

  it('answers 62001 when the payer gives up at the sheet', async () => {
    const { pay } = setup({
      answers: {
        '/api/pay/cashier': [{ code: 200, data: { url: cashierUrl } }],
        '/api/pay/state': [{ code: 200, data: { state: 'waiting' } }],
      },
      // The timer lets webCashier return first, so the sheet exists when cancelling closes it.
      onSheet: (events) => setTimeout(events.onCancel, 0),
    });
    expect(await failure(pay.request('wxpay', real('wxpay', '{}')))).toEqual({
      code: PAY_GAVE_UP,
      message: '用户取消支付',
    });
  });

  it('tells the payer who says they paid before the payment arrived to wait', async () => {
    let events: { onDone: () => void; onCancel: () => void } | undefined;
    const { pay, notes } = setup({
      answers: {
        '/api/pay/cashier': [{ code: 200, data: { url: cashierUrl } }],
        '/api/pay/state': [{ code: 200, data: { state: 'waiting' } }],
      },
      onSheet: (e) => (events = e),
    });
    // Not awaited yet, since the payment stays pending until the cancel below; failure is attached
    // at once so the rejection is handled.
    const paying = failure(pay.request('alipay', real('alipay', 'x')));
    // Lets the cashier answer arrive and the sheet open. Without this turn events would still be
    // undefined and the optional call below would silently do nothing.
    await new Promise((r) => setTimeout(r, 0));
    events?.onDone();
    await new Promise((r) => setTimeout(r, 0));
    // The note comes from onDone: background polls that find the payment waiting write none.
    expect(notes).toContain('暂未收到付款结果，请在支付完成后稍候');
    // Also ends the polling loop, which runs until the payment is settled.
    events?.onCancel();
    expect(await paying).toMatchObject({ code: PAY_GAVE_UP });
  });

  it('answers the server’s refusal of the cashier (a closed channel) with its message', async () => {
    const { pay, sheets } = setup({
      answers: { '/api/pay/cashier': [{ code: 409, message: '该支付方式暂不可用，请选择其他方式' }] },
    });
    expect(await failure(pay.request('alipay', real('alipay', 'x')))).toEqual({
      code: 409,
      message: '该支付方式暂不可用，请选择其他方式',
    });
    // The refusal is thrown before the sheet is created.
    expect(sheets).toEqual([]);
  });
});

describe('a real channel in a packaged app', () => {
  // The last column is the expected failure code, null meaning paid. Both channels' own give-up
  // codes, 6001 and -2, must become PAY_GAVE_UP.
  it.each([
    ['alipay', { resultStatus: '9000' }, null],
    ['alipay', { resultStatus: '6001' }, PAY_GAVE_UP],
    ['wxpay', { errCode: 0 }, null],
    ['wxpay', { errCode: -2 }, PAY_GAVE_UP],
  ] as const)('hands %s the order, which answers %o', async (channel, result, code) => {
    const handed: unknown[] = [];
    const apps: ChannelApps = {
      alipay: async (orderString) => (handed.push(orderString), result as { resultStatus: string }),
      wxpay: async (payReq) => (handed.push(payReq), result as { errCode: number }),
    };
    // Alipay's order string is handed over untouched, while WeChat's fields travel as JSON text
    // and are parsed before the hand-off.
    const app = channel === 'alipay' ? 'app_id=1&sign=s' : JSON.stringify({ prepayid: 'wx02', sign: 's' });
    const { pay, sheets, paths } = setup({
      apps,
      answers: { '/api/pay/state': [{ code: 200, data: { state: 'paid' } }] },
    });
    const outcome = await failure(pay.request(channel, real(channel, app)));
    expect(outcome === null ? null : (outcome as { code: number }).code).toBe(code);
    expect(handed).toEqual([channel === 'alipay' ? app : JSON.parse(app)]);
    expect(sheets).toEqual([]);
    // Paid only on the server's word: the app's own answer is not proof.
    expect(paths()).toEqual(code === null ? ['/api/pay/state'] : []);
  });

  it('finds the shell’s payment plugin, and none in a browser', async () => {
    const calls: unknown[] = [];
    const scope = {
      Capacitor: {
        Plugins: { ChannelPay: { alipay: async (o: unknown) => (calls.push(o), { resultStatus: '9000' }) } },
      },
    };
    const apps = shellChannelApps(scope);
    await apps?.alipay?.('s');
    expect(calls).toEqual([{ orderString: 's' }]);
    // A plugin may offer one channel only; request() then sends the other to its web cashier.
    expect(apps?.wxpay).toBeUndefined();
    expect(shellChannelApps({})).toBeUndefined();
  });

  it('reads the bearer token from the session record', () => {
    const storage = (value: string | null) => ({ getItem: () => value });
    expect(storedToken(storage(JSON.stringify({ state: true, user: { token: 't1' } })))).toBe('t1');
    // The token is still in the record, but a false state means signed out.
    expect(storedToken(storage(JSON.stringify({ state: false, user: { token: 't1' } })))).toBeUndefined();
    expect(storedToken(storage(null))).toBeUndefined();
  });
});
