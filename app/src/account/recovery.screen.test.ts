/*
 * Drives the two password recovery screens in fake windows, from the code request through the
 * reset to the return to login. The helpers form a chain: `forget` opens the first screen over a
 * fake platform, `requestCode` and `next` lead to setpass, and `reset` submits there. Requests are
 * held by the fake server until a test answers them, so many cases check what was sent without
 * ever replying. The number and code typed on the first screen must reach the final request, and
 * several tests follow them across the window change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../runtime/testing/fakes.ts';
import { settle } from '../runtime/testing/windows.ts';
import ForgetPassword from './forget_password.vue';
import Setpass from './setpass.vue';
import { find, inputValue, openScreen, storeCodeRecord, tap, type } from './screenTesting.ts';

// Two tests replace the interval functions; without this the fake ones would leak into the tests
// after them.
afterEach(() => vi.useRealTimers());

/** The code button can be tapped again once its minute is over. */
async function waitOutCountdown() {
  // Has effect on the countdown only if `setInterval` was faked before the code button was tapped.
  // An interval started on the real clock would not move.
  vi.advanceTimersByTime(59_000);
  await settle();
}

/**
 * Leaving the argument out stores a code record one minute old, which is still valid; an explicit
 * null stores none, because a default replaces undefined but not null.
 */
async function forget(minutesAgo: number | null = 1) {
  const platform = fakePlatform();
  if (minutesAgo !== null) storeCodeRecord(platform, minutesAgo);
  const t = await openScreen('forget_password', ForgetPassword, { platform, screens: { setpass: Setpass } });
  // The login screen the reset returns to, as the start left it.
  const login = t.windows.create('login', 'login', {}, {});
  await settle();
  return { ...t, p: platform, login };
}

type T = Awaited<ReturnType<typeof forget>>;

/**
 * Does not check that setpass opened, so the refused cases can use it as well.
 */
async function next(t: T, code: string) {
  type(t.win, '.code', code);
  tap(t.win, '.next');
  await settle();
}

/**
 * Leaves the request unanswered. The tests can still go on to setpass because the code record
 * stored by `forget` satisfies the code check.
 */
async function requestCode(t: T, phone: string) {
  type(t.win, '.mobile', phone);
  await settle();
  tap(t.win, '.code-button');
  await settle();
}

/**
 * With one password both entries are equal; pass `repeat` to provoke a mismatch. The window is
 * returned so that a test can check it after the server's answer.
 */
async function reset(t: T, password: string, repeat = password) {
  const setpass = t.windows.get('setpass');
  if (!setpass) throw new Error('setpass is not open');
  type(setpass, '.password', password);
  type(setpass, '.repeat', repeat);
  tap(setpass, '.submit');
  await settle();
  return setpass;
}

describe('forget_password', () => {
  it('shows its fields and button', async () => {
    const { win } = await forget();
    expect([...win.el.querySelectorAll('input')].map((i) => i.placeholder)).toEqual(['输入11位手机号码', '请输入验证码']);
    expect(win.el.textContent).toContain('下一步');
  });

  // Columns are the code, the age of the record in minutes, the expected toasts and the expected
  // alerts. A missing record stops silently, so both lists stay empty, while a record of five
  // minutes already counts as expired.
  it.each([
    ['five digits', '12345', 1, ['请输入6位数字验证码'], []],
    ['no code record', '123456', null, [], []],
    ['an expired code', '123456', 5, [], ['验证码已过期请重新获取']],
  ])('%s: setpass is not opened', async (_why, code, minutesAgo, toasts, alerts) => {
    const t = await forget(minutesAgo);
    await next(t, code);
    expect(t.p.dialogs.toasts).toEqual(toasts);
    expect(t.p.dialogs.alerts.map((a) => [a.message, a.title])).toEqual(alerts.map((m) => [m, '提示']));
    expect(t.windows.get('setpass')).toBeNull();
  });

  it('opens setpass with the number of the code request and the typed code, under the light title bar', async () => {
    const t = await forget();
    await requestCode(t, '13812345678');
    // Comparing the whole list also proves that one tap sent one request.
    expect(t.p.http.to('/api/sms/sendsms').map((r) => r.params)).toEqual([{ mobile: '13812345678' }]);
    // What the field says by now does not matter: the code went to the number above.
    type(t.win, '.mobile', '13900000000');
    await next(t, '135790');
    const setpass = t.windows.get('setpass');
    expect(setpass?.visible).toBe(true);
    expect(setpass?.extras).toEqual({ phone: '13812345678', code: '135790' });
    expect(setpass?.style.titleNView).toEqual({
      backgroundColor: '#F7F7F7',
      titleText: '找回密码',
      titleColor: '#000000',
      titleSize: '17px',
      autoBackButton: true,
      splitLine: { color: '#CCCCCC', height: '1px' },
    });
    await reset(t, 'newpass88');
    // The field showed 13900000000 when "下一步" was tapped, yet the reset names 13812345678, the
    // number the code was requested for.
    expect(t.p.http.to('/api/user/editpass').map((r) => r.params)).toEqual([
      { mobile: '13812345678', password: 'newpass88', code: '135790' },
    ]);
  });

  it('hands on an invalid number when the latest tap was refused by the number rule', async () => {
    const t = await forget();
    // Must come before the first tap, which starts the countdown. Only the interval functions are
    // faked, so `Date` and `setTimeout` keep running on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await requestCode(t, '13812345678');
    // The first tap locked the button; without this wait the second tap would not reach the number
    // rule.
    await waitOutCountdown();
    await requestCode(t, '1281234');
    expect(t.p.dialogs.toasts).toEqual(['手机号输入不正确']);
    await next(t, '135790');
    // The refused tap still replaced the remembered number, so the seven digits 1281234 are handed
    // on instead of the earlier valid number.
    expect(t.windows.get('setpass')?.extras).toMatchObject({ phone: '1281234' });
  });

  // Typing alone does not set the remembered number; a tap on the code button does.
  it('hands on an empty number when no code was asked for on this screen', async () => {
    const t = await forget();
    type(t.win, '.mobile', '13812345678');
    await next(t, '135790');
    expect(t.windows.get('setpass')?.extras).toEqual({ phone: '', code: '135790' });
  });

  it('a second recovery reuses setpass, which takes the new number and code from the event', async () => {
    const t = await forget();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await requestCode(t, '13812345678');
    await next(t, '111111');
    const first = t.windows.get('setpass');
    // A marker: if setpass were built anew for the second recovery, this text would be gone.
    type(first as NonNullable<typeof first>, '.password', 'typed-before');
    // Going back keeps the window, which is why the same object can turn up again below.
    t.windows.backFrom(t.windows.get('setpass') as NonNullable<typeof first>);

    await waitOutCountdown();
    await requestCode(t, '13700000001');
    await next(t, '222222');
    const again = t.windows.get('setpass');
    expect(again).toBe(first);
    expect(again?.visible).toBe(true);
    // The extras still hold the first recovery's values. The request at the end carries
    // 13700000001 and 222222, so the screen must have taken them from the event.
    expect(again?.extras).toEqual({ phone: '13812345678', code: '111111' });
    expect(inputValue(again as NonNullable<typeof first>, '.password')).toBe('typed-before');
    await reset(t, 'newpass88');
    expect(t.p.http.last().params).toEqual({ mobile: '13700000001', password: 'newpass88', code: '222222' });
  });
});

describe('setpass', () => {
  async function atSetpass() {
    const t = await forget();
    await requestCode(t, '13812345678');
    await next(t, '135790');
    return t;
  }

  it('shows its fields, button and notes', async () => {
    const t = await atSetpass();
    const setpass = t.windows.get('setpass');
    if (!setpass) throw new Error('no setpass');
    expect([...setpass.el.querySelectorAll('input')].map((i) => [i.placeholder, i.type])).toEqual([
      ['请输入新密码', 'password'],
      ['请再次输入新密码', 'password'],
    ]);
    for (const text of ['提交', '1、新密码至少需要八位字符', '2、为保证您的安全，请避免使用简单密码']) expect(setpass.el.textContent).toContain(text);
  });

  // "abc" and "abd" break both rules, being different and too short, so the single toast shows
  // which check runs first. The second pair is equal and one character under the minimum of 8.
  it.each([
    ['two different short entries: the mismatch first', 'abc', 'abd', '密码两次输入不一致'],
    ['two equal entries of 7', 'abc1234', 'abc1234', '密码最短为 8 个字符'],
  ])('%s', async (_why, password, repeat, text) => {
    const t = await atSetpass();
    await reset(t, password, repeat);
    expect(t.p.dialogs.toasts).toEqual([text]);
    expect(t.p.http.to('/api/user/editpass')).toHaveLength(0);
  });

  // Registration stops at 16 characters, but setpass has a minimum only: 40 characters go through
  // to the request.
  it('has no upper limit on the length', async () => {
    const t = await atSetpass();
    await reset(t, 'x'.repeat(40));
    expect(t.p.http.to('/api/user/editpass')).toHaveLength(1);
  });

  it('after a reset says so and shows the existing login screen again, leaving the recovery screens open', async () => {
    const t = await atSetpass();
    await reset(t, 'newpass88');
    t.p.http.last().envelope(200, '');
    await settle();
    expect(t.p.dialogs.toasts).toEqual(['密码重置成功']);
    expect(t.windows.get('login')).toBe(t.login);
    // Identity matters here: the login window made in `forget` has to come to the front, not a
    // second one with the same id.
    expect(t.windows.top()).toBe(t.login);
    expect(t.login.hasTitleBar).toBe(false);
    expect(t.windows.get('setpass')?.status).toBe('ready');
    expect(t.windows.get('forget_password')?.status).toBe('ready');
  });

  it('a refused reset shows the server text and stays', async () => {
    const t = await atSetpass();
    const setpass = await reset(t, 'newpass88');
    t.p.http.last().envelope(400, '', '验证码错误或已过期');
    await settle();
    expect(t.p.dialogs.toasts).toEqual(['验证码错误或已过期']);
    // After a refusal the user can correct the entry and submit again, so setpass must remain the
    // top window.
    expect(t.windows.top()).toBe(setpass);
    expect(find(setpass, '.password input')).toBeTruthy();
  });
});
