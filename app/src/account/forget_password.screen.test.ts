import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../runtime/testing/fakes.ts';
import { settle } from '../runtime/testing/windows.ts';
import ForgetPassword from './forget_password.vue';
import Setpass from './setpass.vue';
import { inputValue, openScreen, storeCodeRecord, tap, type } from '../runtime/testing/screens.ts';

afterEach(() => vi.useRealTimers());

/** The code button can be tapped again once its minute is over. */
async function waitOutCountdown() {
  // 59 ticks of one second bring the count from 59 to 0, where the button goes idle. The interval
  // must have been created under fake timers, or advancing the clock does not move it.
  vi.advanceTimersByTime(59_000);
  await settle();
}

/**
 * A record one minute old is still inside the code lifetime, so `checkCode` lets a six-digit code
 * through; null stores no record, which makes the same check stop silently.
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

async function next(t: T, code: string) {
  type(t.win, '.code', code);
  tap(t.win, '.next');
  await settle();
}

async function requestCode(t: T, phone: string) {
  type(t.win, '.mobile', phone);
  await settle();
  tap(t.win, '.code-button');
  await settle();
}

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
    expect([...win.el.querySelectorAll('input')].map((i) => i.placeholder)).toEqual([
      '输入11位手机号码',
      '请输入验证码',
    ]);
    expect(win.el.textContent).toContain('下一步');
  });

  it('opens setpass with the number of the code request and the typed code, under the light title bar', async () => {
    const t = await forget();
    await requestCode(t, '13812345678');
    // The request is never answered here; the record stored by `forget` is what lets the next step
    // pass.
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
    expect(t.p.http.to('/api/user/editpass').map((r) => r.params)).toEqual([
      { mobile: '13812345678', password: 'newpass88', code: '135790' },
    ]);
  });

  it('hands on an invalid number when the latest tap was refused by the number rule', async () => {
    const t = await forget();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await requestCode(t, '13812345678');
    await waitOutCountdown();
    // The 2 after the leading 1 breaks the number rule, yet the field's content is remembered
    // before that rule runs, so this text replaces the earlier valid number.
    await requestCode(t, '1281234');
    expect(t.p.dialogs.toasts).toEqual(['手机号输入不正确']);
    await next(t, '135790');
    expect(t.windows.get('setpass')?.extras).toMatchObject({ phone: '1281234' });
  });

  it('hands on the typed number when the code was asked for on another screen', async () => {
    const t = await forget();
    type(t.win, '.mobile', '13812345678');
    await next(t, '135790');
    expect(t.windows.get('setpass')?.extras).toEqual({ phone: '13812345678', code: '135790' });
    await reset(t, 'newpass88');
    expect(t.p.http.to('/api/user/editpass').map((r) => r.params)).toEqual([
      { mobile: '13812345678', password: 'newpass88', code: '135790' },
    ]);
  });

  it('a second recovery reuses setpass, which takes the new number and code from the event', async () => {
    const t = await forget();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await requestCode(t, '13812345678');
    await next(t, '111111');
    const first = t.windows.get('setpass');
    type(first as NonNullable<typeof first>, '.password', 'typed-before');
    t.windows.backFrom(t.windows.get('setpass') as NonNullable<typeof first>);

    // Without this wait the button is still disabled from the first request, and the second number
    // would not be taken.
    await waitOutCountdown();
    await requestCode(t, '13700000001');
    await next(t, '222222');
    const again = t.windows.get('setpass');
    expect(again).toBe(first);
    expect(again?.visible).toBe(true);
    // The reused window keeps the extras of its first opening, so the new values in the final
    // request cannot have come from them.
    expect(again?.extras).toEqual({ phone: '13812345678', code: '111111' });
    expect(inputValue(again as NonNullable<typeof first>, '.password')).toBe('typed-before');
    await reset(t, 'newpass88');
    expect(t.p.http.last().params).toEqual({ mobile: '13700000001', password: 'newpass88', code: '222222' });
  });
});
