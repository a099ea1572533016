/*
 * Plays a whole recharge against a fake server and a fake payment service: choose a channel, fetch
 * the order text, pay, then tell the personal centre. The test answers each stage by hand, so it
 * can look at the state in between and let any stage fail. The closing table checks how the typed
 * amount is read.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../runtime/testing/fakes.ts';
import { openScreen, signIn, tap, type } from '../runtime/testing/screens.ts';
import { settle } from '../runtime/testing/windows.ts';
import { rechargeAmount } from './recharge.ts';
import Recharge from './recharge.vue';

function person(roleid: number): FakePlatform {
  const p = fakePlatform();
  signIn(p, { id: 7, roleid, authstatus: 1 });
  return p;
}

/**
 * Opens a second window in the place of the personal centre, since the screen reports its result
 * there as an event. Both event names are recorded, so that one sent for the wrong balance would
 * show up as well.
 */
async function open(p: FakePlatform, typeid: string, centre = 'my/worker') {
  const opened = await openScreen('my/recharge', Recharge, { platform: p, extras: { typeid } });
  const centreWin = opened.windows.open(centre, centre, {}, {}, false);
  const events: Array<{ type: string; detail: unknown }> = [];
  for (const name of ['balance', 'balance2'])
    centreWin.addEventListener(name, (e) => events.push({ type: name, detail: e.detail }));
  return { ...opened, events };
}

const pathOf = (p: FakePlatform) => new URL(p.http.last().req.url).pathname;

describe('my/recharge', () => {
  // The role decides which centre is told and `typeid` which event it gets: 1 gives `balance2`, 0
  // gives `balance`. The first row taps no option, so it also shows that alipay is selected at the
  // start.
  it.each([
    ['1', 1, 'my/worker', 'alipay', '/api/pay/alipay', 'alipay', 'balance2'],
    ['0', 0, 'my/seller', 'wechat', '/api/pay/wxpay', 'wxpay', 'balance'],
  ])(
    'typeid %s of role %i: pays through the chosen channel, alerts, then tells %s and goes back',
    async (typeid, roleid, centre, option, path, channel, event) => {
      const p = person(roleid);
      const { win, windows, events } = await open(p, typeid, centre);
      type(win, '.amount input', '30');
      await settle();
      if (option === 'wechat') tap(win, '.option-wechat');
      tap(win, '.pay');
      await settle();
      expect(pathOf(p)).toBe(path);
      expect(p.http.last().params).toEqual({ userid: '7', amout: '30', typeid });
      p.http.last().envelope(200, 'order-text');
      await settle();
      expect(p.pay.requests.map((r) => [r.channelId, r.orderText])).toEqual([[channel, 'order-text']]);
      p.pay.requests[0]?.succeed();
      await settle();
      expect(p.dialogs.alerts[0]).toMatchObject({ title: 'Kelvaro', message: '支付成功：感谢您的支持。' });
      // The centre hears nothing while the alert is still open; the event and the closing of the
      // window wait for its `done`.
      expect(events).toEqual([]);
      p.dialogs.alerts[0]?.done?.();
      await settle();
      expect(events).toEqual([{ type: event, detail: { amout: '30' } }]);
      expect(windows.get('my/recharge')).toBeNull();
    },
  );

  // Both codes count as giving up: the window closes as after a payment, but without a message or
  // an event. Nothing is typed here, so the field must start with a valid amount.
  it.each([62001, -2])('closes silently when the payer gives up with code %i', async (code) => {
    const p = person(1);
    const { win, windows, events } = await open(p, '1');
    tap(win, '.pay');
    await settle();
    p.http.last().envelope(200, 'order-text');
    await settle();
    p.pay.requests[0]?.fail(code);
    await settle();
    expect(p.dialogs.toasts).toEqual([]);
    expect(p.dialogs.alerts).toEqual([]);
    expect(events).toEqual([]);
    expect(windows.get('my/recharge')).toBeNull();
  });

  it('stays with an alert naming the code on another error, and with a toast on a server refusal', async () => {
    const p = person(0);
    const { win, windows } = await open(p, '0', 'my/seller');
    tap(win, '.pay');
    await settle();
    p.http.last().envelope(400, '', '单次最多充值100000元');
    await settle();
    expect(p.dialogs.toasts).toEqual(['单次最多充值100000元']);
    expect(p.pay.requests).toEqual([]);
    // The refusal has left the screen usable: the same button asks for a new order, and only this
    // one reaches the payment service.
    tap(win, '.pay');
    await settle();
    p.http.last().envelope(200, 'order-text');
    await settle();
    p.pay.requests[0]?.fail(4000);
    await settle();
    expect(p.dialogs.alerts[0]).toMatchObject({ message: '支付失败', title: '请稍后再次尝试支付：4000' });
    expect(windows.get('my/recharge')).not.toBeNull();
  });

  it('refuses an empty amount and sends nothing', async () => {
    const p = person(1);
    const { win } = await open(p, '1');
    type(win, '.amount input', '');
    await settle();
    tap(win, '.pay');
    await settle();
    expect(p.dialogs.toasts).toEqual(['请输入正确提现金额']);
    // An empty list also shows that opening the screen sends no request of its own.
    expect(p.http.requests).toEqual([]);
  });

  it('keeps both options disabled when the payment service fails and pays through neither', async () => {
    const p = person(1);
    // Set before opening, because the screen asks for the channels at once: the first toast is
    // there before any tap.
    p.pay.channelsFailure = '服务不可用';
    const { win } = await open(p, '1');
    expect(p.dialogs.toasts).toEqual(['获取支付通道失败：服务不可用']);
    tap(win, '.option-wechat');
    tap(win, '.pay');
    await settle();
    expect(p.dialogs.toasts[1]).toBe('该支付方式暂不可用，请选择其他方式');
    expect(p.http.requests).toEqual([]);
  });
});

describe('rechargeAmount', () => {
  // The result is the trimmed text, not a number, so 0.5 is sent as typed. For abc `Number` gives
  // NaN, which is not above 0 and so ends as null.
  it.each([
    ['', null],
    ['  ', null],
    ['0', null],
    ['0.00', null],
    ['-10', null],
    ['abc', null],
    [' 20 ', '20'],
    ['0.5', '0.5'],
  ])('reads %j as %j', (text, expected) => {
    expect(rechargeAmount(text)).toBe(expected);
  });
});
