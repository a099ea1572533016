import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { fakePlatform } from '../runtime/testing/fakes.ts';
import { settle } from '../runtime/testing/windows.ts';
import { LAUNCH_FLAG_KEY } from '../core/tabs.ts';
import { EXIT_TEXT } from '../core/exit.ts';
import { VALID_KEY } from './code.ts';
import Login from './login.vue';
import {
  find,
  inputValue,
  openScreen,
  shown,
  signInAnswer,
  storeCodeRecord,
  storedSettings,
  tap,
  type,
} from '../runtime/testing/screens.ts';

// Restores the real clock even after a failed case, so that frozen timers do not leak into the
// next one.
afterEach(() => vi.useRealTimers());

/** Lets a screen open while timers are fake, moving the clock only a few milliseconds. */
async function underFakeTimers<T>(pending: Promise<T>): Promise<T> {
  let done = false;
  void pending.then(() => (done = true));
  // Advances at most 50 ms in steps of one, letting promises run between steps. That stays far
  // below the 300 ms and 1000 ms delays measured by the callers, so opening the screen does not
  // use them up.
  for (let i = 0; i < 50 && !done; i++) await vi.advanceTimersByTimeAsync(1);
  return pending;
}

async function login(setup?: (p: ReturnType<typeof fakePlatform>) => void) {
  const platform = fakePlatform();
  // Setup runs before the screen opens, so stored records, flags and files are already there when
  // the screen first reads them.
  setup?.(platform);
  const t = await openScreen('login', Login, { platform });
  return { ...t, p: platform };
}

describe('login modes', () => {
  it('a fresh screen shows the SMS form, and the switch alternates between the forms', async () => {
    const { win } = await login();
    // The mode is still undefined here, which counts as SMS. The first tap turns it into 0, the
    // password form, and the second into 1, the SMS form again.
    expect([shown(win, '.sms-form'), shown(win, '.password-form')]).toEqual([true, false]);
    tap(win, '.mode-switch');
    await nextTick();
    expect([shown(win, '.sms-form'), shown(win, '.password-form')]).toEqual([false, true]);
    tap(win, '.mode-switch');
    await nextTick();
    expect([shown(win, '.sms-form'), shown(win, '.password-form')]).toEqual([true, false]);
  });

  it('shows its texts and placeholders', async () => {
    const { win } = await login();
    const placeholders = [...win.el.querySelectorAll('input')].map((i) => i.placeholder);
    // All four inputs are found although only the SMS form is showing: the other form is hidden,
    // not removed from the document.
    expect(placeholders).toEqual(['请输入账号', '请输入密码', '输入11位手机号码', '请输入验证码']);
    expect(find(win, '.password input').getAttribute('type')).toBe('password');
    for (const text of ['登录', '获取验证码', '快速注册', '忘记密码', '立即登录'])
      expect(win.el.textContent).toContain(text);
  });

  it('closes the splash a second after it is up and colours the status bar', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const platform = fakePlatform();
    await underFakeTimers(openScreen('login', Login, { platform }));
    expect(platform.dialogs.splashClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.dialogs.splashClosed).toBe(true);
    expect(platform.device.statusBarColor).toBe('#f7f7f7');
  });

  it.each([
    ['the logo without a cached avatar', false, 'images/logo.png'],
    ['the cached avatar', true, '_doc/head.jpg'],
  ])('shows %s', async (_why, cached, src) => {
    const { win } = await login((p) => {
      // The file is written under its bare name, while the image source expected above carries the
      // `_doc/` prefix.
      if (cached) void p.files.write('head.jpg', new Blob(['x']));
    });
    await settle();
    expect(find(win, '.avatar').getAttribute('src')).toBe(src);
  });
});

describe('back on the login screen', () => {
  it('stays and asks for a second press, which leaves the app, instead of showing an empty launch window', async () => {
    const t = await login();
    t.windows.back();
    expect(t.win.visible).toBe(true);
    expect(t.p.dialogs.toasts).toContain(EXIT_TEXT);
    // The second press follows at once, with no time passing for the first one to lapse; only this
    // one may count as leaving.
    t.windows.back();
    expect(t.p.lifecycle.quits).toBe(1);
  });
});

describe('SMS login', () => {
  it('sends the phone and code as typed, stores the user under the phone number and goes to the guide', async () => {
    // Four minutes is still below the five-minute limit, so the local check passes and the request
    // is really sent.
    const { win, p, windows } = await login((platform) => storeCodeRecord(platform, 4));
    type(win, '.mobile', '13812345678');
    type(win, '.code', '864209');
    tap(win, '.submit');
    await settle();
    const sent = p.http.to('/api/user/smslogin');
    expect(sent.map((r) => r.params)).toEqual([{ mobile: '13812345678', code: '864209' }]);
    // Role 0 is falsy but a real value; the check below makes sure it is stored as 0 and not
    // dropped or replaced by a default.
    sent[0]?.envelope(200, signInAnswer({ Roleid: 0, token: 'tok-s' }));
    await settle();
    expect(storedSettings(p)).toMatchObject({
      state: true,
      user: { account: '13812345678', id: 21, roleid: 0, token: 'tok-s' },
    });
    // No launch flag was stored in this case, so the sign-in leads to the guide; the password case
    // that sets the flag ends in a reload of the shell instead.
    expect(windows.get('guide')?.visible).toBe(true);
  });

  it('shows the server text on a refused code and keeps the fields', async () => {
    const { win, p } = await login((platform) => storeCodeRecord(platform, 1));
    type(win, '.mobile', '13812345678');
    type(win, '.code', '111111');
    tap(win, '.submit');
    await settle();
    p.http.last().envelope(400, '', '验证码错误');
    await settle();
    expect(p.dialogs.toasts).toEqual(['验证码错误']);
    expect([inputValue(win, '.mobile'), inputValue(win, '.code')]).toEqual(['13812345678', '111111']);
    // A refusal must leave no trace of a session, so the settings are expected to be completely
    // empty.
    expect(storedSettings(p)).toEqual({});
  });
});

describe('password login', () => {
  async function passwordMode(setup?: (p: ReturnType<typeof fakePlatform>) => void) {
    const t = await login(setup);
    tap(t.win, '.mode-switch');
    await nextTick();
    // The blanks around the account and inside the password are deliberate: they show up in the
    // expected requests, so any trimming on the way would fail these cases.
    type(t.win, '.account', ' zhang ');
    type(t.win, '.password', 'pw 12345');
    return t;
  }

  it('sends both fields as typed, starts the avatar download and goes on to the shell at once', async () => {
    const { win, p, main } = await passwordMode((platform) => platform.storage.setItem(LAUNCH_FLAG_KEY, 'true'));
    const reloads = vi.spyOn(main, 'reload');
    tap(win, '.submit');
    await settle();
    expect(p.http.to('/api/user/login').map((r) => r.params)).toEqual([{ username: ' zhang ', password: 'pw 12345' }]);
    p.http.last().envelope(200, signInAnswer({ Img: 'http://api.test/img/21.jpg' }));
    await settle();
    expect(storedSettings(p).user).toMatchObject({ account: ' zhang ', id: 21, realname: '张三', token: 'tok-21' });
    // The task is started but never completed by this case, so whatever is seen afterwards
    // happened without waiting for the picture.
    expect(p.download.tasks.map((task) => [task.url, task.filename, task.started])).toEqual([
      ['http://api.test/img/21.jpg', 'head.jpg', true],
    ]);
    // The shell is rebuilt while the picture is still on its way.
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(p.dialogs.waiting).toBe(1);
  });

  // Columns after the title: the answer's payload, the user expected in storage, the expected
  // downloads and the expected toasts. All answers arrive with status 200, so a refusal here comes
  // from reading the payload: `<html>` fails to parse, and the object without an id is turned down
  // by `readSignIn`.
  it.each([
    ['without an avatar: no download', signInAnswer({ Img: '' }), { account: ' zhang ', id: 21 }, [], []],
    [
      'unreadable: a message, nothing stored, the user stays',
      '<html>',
      undefined,
      [],
      ['登录信息读取失败，请稍后重试'],
    ],
    [
      'without a user id: the same',
      JSON.stringify({ name: '张三', token: 't' }),
      undefined,
      [],
      ['登录信息读取失败，请稍后重试'],
    ],
  ])('a sign-in answer %s', async (_why, answer, user, downloads, toasts) => {
    const { win, p, windows } = await passwordMode();
    tap(win, '.submit');
    await settle();
    p.http.last().envelope(200, answer);
    await settle();
    // For an undefined `user` the `&&` passes undefined on, so the row demands that no user was
    // stored at all.
    expect(storedSettings(p).user).toEqual(user && expect.objectContaining(user));
    expect(p.download.tasks).toEqual(downloads);
    expect(p.dialogs.toasts).toEqual(toasts);
    // The guide may never have been created, in which case `get` finds nothing and the fallback
    // counts it as not visible.
    expect(windows.get('guide')?.visible ?? false).toBe(user !== undefined);
    expect(win.visible).toBe(true);
  });

  it.each(['.account', '.password'])('Enter in %s signs in with account and password', async (field) => {
    const { win, p } = await passwordMode();
    // The event is dispatched on the inner input and has to bubble to reach a listener placed on
    // an element around it.
    find(win, `${field} input`).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(p.http.to('/api/user/login').map((r) => r.params)).toEqual([{ username: ' zhang ', password: 'pw 12345' }]);
  });

  it('the Enter that confirms an input method composition does not sign in', async () => {
    const { win, p } = await passwordMode();
    // While an input method is composing, Enter only accepts the suggested characters; treating it
    // as a submit would send a half-typed account.
    find(win, '.account input').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }),
    );
    await settle();
    expect(p.http.requests).toHaveLength(0);
  });

  it('a refused password keeps the fields and shows the server text', async () => {
    const { win, p } = await passwordMode();
    tap(win, '.submit');
    await settle();
    p.http.last().envelope(400, '', '账号或密码错误');
    await settle();
    expect(p.dialogs.toasts).toEqual(['账号或密码错误']);
    expect(inputValue(win, '.account')).toBe(' zhang ');
    expect(p.download.tasks).toHaveLength(0);
  });

  it('a transport failure shows its text', async () => {
    const { win, p } = await passwordMode();
    tap(win, '.submit');
    await settle();
    // No envelope arrives in this case, so the toast cannot be a server text and has to come from
    // the app itself.
    p.http.last().fail('network');
    await settle();
    expect(p.dialogs.toasts).toEqual(['网络连接失败，请检查网络设置']);
  });

  it('a second tap while the first request is on its way sends nothing more', async () => {
    const { win, p } = await passwordMode();
    tap(win, '.submit');
    await settle();
    // The first request is deliberately left unanswered, so this tap falls into the time in which
    // a sign-in is still running.
    tap(win, '.submit');
    await settle();
    expect(p.http.to('/api/user/login')).toHaveLength(1);
  });
});

describe('the code button', () => {
  // The rule needs a 1, at least one digit from 3 to 9 and nine more digits. Ten digits are too
  // few and 12… fails on the 2. In the third number only the letter is wrong: without it, 1, 38
  // and 123456789 would match.
  it.each(['1381234567', '12812345678', '138123456789a', ''])(
    'refuses %j with a toast and sends nothing',
    async (phone) => {
      const { win, p } = await login();
      type(win, '.mobile', phone);
      tap(win, '.code-button');
      await settle();
      expect(p.dialogs.toasts).toEqual(['手机号输入不正确']);
      expect(p.http.requests).toHaveLength(0);
      // A refused number must not start the countdown, or the user would wait 59 seconds before
      // correcting a typo.
      expect(find(win, '.code-button').hasAttribute('disabled')).toBe(false);
    },
  );

  it('asks for a code, stores its issue time and counts down 59 seconds whatever the answer', async () => {
    const { win, p } = await login();
    // Faked only after the screen is open but before the tap, because the countdown's interval is
    // created by the tap.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    type(win, '.mobile', '13812345678');
    tap(win, '.code-button');
    await nextTick();
    const button = find(win, '.code-button');
    expect(p.http.to('/api/sms/sendsms').map((r) => r.params)).toEqual([{ mobile: '13812345678' }]);
    // Checked before the answer is delivered: the button locks on the tap itself and keeps its
    // label until the first tick.
    expect([button.hasAttribute('disabled'), button.textContent?.trim()]).toEqual([true, '获取验证码']);
    p.http.last().envelope(200, [{ datetime: '2024-05-01 09:30:00' }]);
    await settle();
    expect(JSON.parse(p.storage.getItem(VALID_KEY) ?? '{}')).toEqual({ time: '2024-05-01 09:30:00' });
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(button.textContent?.trim()).toBe('58');
    // With the tick above this makes 59: the count runs from 58 down to 0, and at 0 the idle state
    // brings back the label.
    vi.advanceTimersByTime(58_000);
    await nextTick();
    expect([button.hasAttribute('disabled'), button.textContent?.trim()]).toEqual([false, '获取验证码']);
  });

  it('follows the seconds the server says the number waits, counted from its answer', async () => {
    const { win, p } = await login();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    type(win, '.mobile', '13812345678');
    tap(win, '.code-button');
    await nextTick();
    const button = find(win, '.code-button');
    vi.advanceTimersByTime(400);
    p.http.last().envelope(200, [{ datetime: '2024-05-01 09:30:00', wait: 60 }]);
    await settle();
    vi.advanceTimersByTime(59_000);
    await nextTick();
    // At 59 s the server still refuses: the button with it.
    expect([button.hasAttribute('disabled'), button.textContent?.trim()]).toEqual([true, '1']);
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect([button.hasAttribute('disabled'), button.textContent?.trim()]).toEqual([false, '获取验证码']);
  });

  it('a number held up by a code from another screen counts down what is left, from the start', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { win } = await login((platform) =>
      platform.storage.setItem(VALID_KEY, JSON.stringify({ time: '2024-05-01 09:30:00', next: Date.now() + 30_000 })),
    );
    const button = find(win, '.code-button');
    expect([button.hasAttribute('disabled'), button.textContent?.trim()]).toEqual([true, '30']);
    vi.advanceTimersByTime(30_000);
    await nextTick();
    expect([button.hasAttribute('disabled'), button.textContent?.trim()]).toEqual([false, '获取验证码']);
  });

  it('a refused request shows the server text and keeps the earlier record', async () => {
    const { win, p } = await login((platform) => storeCodeRecord(platform, 2));
    const before = p.storage.getItem(VALID_KEY);
    type(win, '.mobile', '13812345678');
    tap(win, '.code-button');
    await settle();
    p.http.last().envelope(429, '', '发送过于频繁，请稍后再试');
    await settle();
    expect(p.dialogs.toasts).toEqual(['发送过于频繁，请稍后再试']);
    expect(p.storage.getItem(VALID_KEY)).toBe(before);
    // The countdown began with the tap, so a refusal by the server does not free the button early.
    expect(find(win, '.code-button').hasAttribute('disabled')).toBe(true);
  });
});

describe('links and the SMS observer', () => {
  it.each([
    ['.link-reg', 'reg', '快速注册'],
    ['.link-forgot', 'forget_password', '找回密码'],
  ])('%s opens %s titled %s', async (selector, id, title) => {
    const { win, windows } = await login();
    tap(win, selector);
    await settle();
    const opened = windows.get(id);
    expect(opened?.visible).toBe(true);
    // The colours are written out instead of imported, so a change of the shared theme colour
    // shows up here.
    expect(opened?.style.titleNView).toEqual({
      backgroundColor: '#ff552e',
      titleText: title,
      titleColor: '#ffffff',
      titleSize: '17px',
      autoBackButton: true,
      splitLine: { color: '#CCCCCC', height: '1px' },
    });
  });

  it('fills the code field from a signed SMS, then stops listening', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const platform = fakePlatform();
    const { win } = await underFakeTimers(openScreen('login', Login, { platform }));
    // Opening took at most 50 ms of fake time, so the observer's delayed start is still ahead.
    expect(platform.smsReceiver.listening).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(platform.smsReceiver.listening).toBe(true);
    // The first message holds no digits and must be passed over. The second has a run of seven,
    // 5402139, of which the field takes the first six, 540213.
    platform.smsReceiver.deliver([{ body: '您好' }, { body: '【Kelvaro】您的验证码是 5402139，5分钟内有效' }]);
    await nextTick();
    expect(inputValue(win, '.code')).toBe('540213');
    expect(platform.smsReceiver.listening).toBe(false);
    // Filling the field is all that happens; signing in is still left to the user's tap.
    expect(platform.http.requests).toHaveLength(0);
  });
});
