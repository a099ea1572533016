import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../runtime/testing/fakes.ts';
import { settle } from '../runtime/testing/windows.ts';
import Reg from './reg.vue';
import {
  find,
  inputValue,
  openScreen,
  signInAnswer,
  storeCodeRecord,
  storedSettings,
  tap,
  type,
} from '../runtime/testing/screens.ts';

type Win = Awaited<ReturnType<typeof openScreen>>['win'];

/**
 * The record defaults to one minute old, so the code check passes; null opens the screen without a
 * record.
 */
async function reg(minutesAgo: number | null = 1) {
  const platform = fakePlatform();
  if (minutesAgo !== null) storeCodeRecord(platform, minutesAgo);
  const t = await openScreen('reg', Reg, { platform, titleNView: { titleText: '快速注册' } });
  return { ...t, p: platform };
}

/** Picks the region the picker opens at, the first of each level. */
async function pickFirstRegion(win: Win) {
  tap(win, '.region-button');
  // The picker has to be drawn before its confirm button can be found.
  await settle();
  find(win, '.van-picker__confirm').click();
  await settle();
}

/**
 * Keys are the selectors of the fields, so `fill` can loop over them. The values pass all checks
 * of the form, for instance a card number of 18 characters; a case that changes one value
 * therefore fails for that value alone.
 */
const valid = {
  '.mobile': '13812345678',
  '.code': '246810',
  '.password': 'abcd1234',
  '.name': '李小龙',
  '.cardid': '110101199003077777',
  '.address': '长安街 1 号',
};

/**
 * Entries in `change` replace those in `valid`. The role, the agreement and the invitation code
 * are left as they are, and `region` false leaves the region unchosen.
 */
async function fill(win: Win, change: Partial<Record<keyof typeof valid, string>> = {}, region = true) {
  for (const [selector, value] of Object.entries({ ...valid, ...change })) type(win, selector, value);
  if (region) await pickFirstRegion(win);
  await settle();
}

describe('the registration form', () => {
  it('fills the invitation code of the link the app was opened from', async () => {
    const platform = fakePlatform();
    // Set before the screen opens, because the field is expected to be filled from the start. That
    // is why `reg`, which makes its own platform, is not used here.
    platform.share.invitation = 'AB12CD';
    const { win } = await openScreen('reg', Reg, { platform });
    expect(inputValue(win, '.regcode')).toBe('AB12CD');
  });

  it('starts with the worker chosen, the agreement ticked and the region prompt', async () => {
    const { win } = await reg();
    expect(find(win, '.role-worker').classList.contains('selected')).toBe(true);
    expect(find(win, '.role-seller').classList.contains('selected')).toBe(false);
    expect(find(win, '.tick').getAttribute('aria-checked')).toBe('true');
    expect(find(win, '.region-button').textContent).toContain('请选择所在城市区域');
    // Hidden inputs are left out because the region is mirrored in one that the user never sees.
    const placeholders = [...win.el.querySelectorAll('input:not([type=hidden])')].map(
      (i) => (i as HTMLInputElement).placeholder,
    );
    expect(placeholders).toEqual([
      '输入11位手机号码',
      '请输入验证码',
      '请输入8-16位数的密码',
      '姓名为2-5个汉字',
      '请输入身份证号码',
      '请输入现居住地详细地址',
      '请输入邀请码',
    ]);
    // The password is readable while typing, unlike on setpass, whose fields are of type password.
    expect(find(win, '.password input').getAttribute('type')).toBe('text');
    for (const text of [
      '工人',
      '商家',
      '姓名',
      '身份证号',
      '现居住地',
      '详细地址',
      '本人已阅读并同意以下条款',
      '《平台用户协议》',
      '立即注册',
    ]) {
      expect(win.el.textContent).toContain(text);
    }
  });

  it('the picker fills the region button and the hidden field with the three names', async () => {
    const { win } = await reg();
    await pickFirstRegion(win);
    expect(find(win, '.region-button').textContent).toContain('北京市 北京市 东城区');
    // Button and hidden field must agree, as both show the same chosen region.
    expect((find(win, '.region-hidden') as HTMLInputElement).value).toBe('北京市 北京市 东城区');
  });

  it('the agreement link opens the agreement titled 用户平台服务协议', async () => {
    const { win, windows } = await reg();
    tap(win, '.agreement-link');
    await settle();
    expect(windows.get('protocol')?.visible).toBe(true);
    // The window title differs from the wording of the link, 《平台用户协议》; the two texts are separate
    // constants.
    expect(windows.get('protocol')?.style.titleNView?.titleText).toBe('用户平台服务协议');
  });
});

describe('"立即注册" checks, in order', () => {
  // Columns are the case, the changed fields, the options, the expected toasts and the expected
  // alerts. Rows with two faults pin the order: a five-digit code with the agreement unticked
  // reports the code, and a short password with an empty card reports the password. The lengths
  // sit just outside the limits, 7 and 17 for the password and 16 for the card.
  it.each<
    [
      string,
      Partial<Record<keyof typeof valid, string>>,
      { untick?: boolean; noRegion?: boolean; minutesAgo?: number | null },
      string[],
      string[],
    ]
  >([
    ['a five-digit code, before the agreement', { '.code': '24681' }, { untick: true }, ['请输入6位数字验证码'], []],
    ['no code record: nothing at all', {}, { untick: true, minutesAgo: null }, [], []],
    ['an expired code, before the agreement', {}, { untick: true, minutesAgo: 5 }, [], ['验证码已过期请重新获取']],
    ['the agreement unticked', {}, { untick: true }, ['请先阅读协议并同意'], []],
    ['a password of 7', { '.password': 'abc1234' }, {}, ['密码输入不正确'], []],
    ['a password of 17', { '.password': 'abcdefgh123456789' }, {}, ['密码输入不正确'], []],
    ['a Latin name', { '.name': '李A' }, {}, ['姓名不正确'], []],
    ['a name of six', { '.name': '欧阳小龙小虎' }, {}, ['姓名不正确'], []],
    ['no region', {}, { noRegion: true }, ['城市区域不正确'], []],
    ['no address', { '.address': '' }, {}, ['详细地址不正确'], []],
    ['a card of 16', { '.cardid': '1101011990030777' }, {}, ['身份证号码不正确'], []],
    ['the password before the card', { '.password': 'short', '.cardid': '' }, {}, ['密码输入不正确'], []],
  ])('%s', async (_why, change, { untick, noRegion, minutesAgo = 1 }, toasts, alerts) => {
    const { win, p } = await reg(minutesAgo);
    await fill(win, change, !noRegion);
    // The agreement starts ticked, so a single tap removes the tick.
    if (untick) tap(win, '.tick');
    await settle();
    tap(win, '.submit');
    await settle();
    expect(p.dialogs.toasts).toEqual(toasts);
    expect(p.dialogs.alerts.map((a) => a.message)).toEqual(alerts);
    // A check that stops the form must do so before the network is touched.
    expect(p.http.requests).toHaveLength(0);
  });
});

describe('registering', () => {
  it('sends every field in order, then signs the new worker in with the same number and password', async () => {
    const { win, p, windows } = await reg();
    // 16 characters, the longest password registration accepts, so it must arrive uncut in both
    // requests.
    await fill(win, { '.password': 'abcdefgh12345678' });
    tap(win, '.submit');
    await settle();
    const sent = p.http.to('/api/user/reg');
    expect(sent).toHaveLength(1);
    // Compared as entries because `toEqual` on two objects ignores the order of their keys.
    expect(Object.entries(sent[0]?.params ?? {})).toEqual([
      ['mobile', '13812345678'],
      ['password', 'abcdefgh12345678'],
      ['regcode', ''],
      ['role', '1'],
      ['name', '李小龙'],
      ['cardid', '110101199003077777'],
      ['province', '北京市'],
      ['city', '北京市'],
      ['district', '东城区'],
      ['address', '长安街 1 号'],
      ['code', '246810'],
    ]);
    sent[0]?.envelope(200, '');
    await settle();
    // Looked up after the answer to the registration, since the sign-in does not exist before it.
    const login = p.http.to('/api/user/login');
    expect(login.map((r) => r.params)).toEqual([{ username: '13812345678', password: 'abcdefgh12345678' }]);
    login[0]?.envelope(200, signInAnswer({ mobile: '13812345678', Roleid: 1 }));
    await settle();
    expect(storedSettings(p)).toMatchObject({
      state: true,
      user: { account: '13812345678', roleid: 1, token: 'tok-21' },
    });
    expect(windows.get('guide')?.visible).toBe(true);
  });

  it('signs in with the number and password registered, even when the fields change meanwhile', async () => {
    const { win, p } = await reg();
    await fill(win);
    tap(win, '.submit');
    await settle();
    // The registration is still unanswered here. The sign-in must use the values that were sent,
    // or the new account would be refused.
    type(win, '.mobile', '13900000000');
    type(win, '.password', 'changed-pass');
    await settle();
    p.http.last().envelope(200, '');
    await settle();
    expect(p.http.to('/api/user/login').map((r) => r.params)).toEqual([
      { username: '13812345678', password: 'abcd1234' },
    ]);
    // `last()` now means the sign-in; the earlier call in this test answered the registration.
    p.http.last().envelope(200, signInAnswer({ mobile: '13812345678' }));
    await settle();
    expect(storedSettings(p).user).toMatchObject({ account: '13812345678' });
  });

  it('a seller is sent as role "0", with the invitation code', async () => {
    const { win, p } = await reg();
    tap(win, '.role-seller');
    await fill(win);
    // `fill` has no entry for the invitation code, so it is typed separately.
    type(win, '.regcode', 'K8Q2');
    await settle();
    expect(find(win, '.role-seller').classList.contains('selected')).toBe(true);
    tap(win, '.submit');
    await settle();
    expect(p.http.last().params).toMatchObject({ role: '0', regcode: 'K8Q2' });
  });

  it('a refused registration shows the server text and signs nobody in', async () => {
    const { win, p } = await reg();
    await fill(win);
    tap(win, '.submit');
    await settle();
    p.http.last().envelope(409, '', '该手机号已注册');
    await settle();
    expect(p.dialogs.toasts).toEqual(['该手机号已注册']);
    // Signing in after a refusal would try an account that was not created, so no such request may
    // go out.
    expect(p.http.to('/api/user/login')).toHaveLength(0);
    expect(inputValue(win, '.name')).toBe('李小龙');
  });

  it('a failed sign-in after registration shows its text and stores nothing', async () => {
    const { win, p } = await reg();
    await fill(win);
    tap(win, '.submit');
    await settle();
    p.http.last().envelope(200, '');
    await settle();
    // The first answer accepted the registration, so this timeout hits the sign-in.
    p.http.last().fail('timeout');
    await settle();
    expect(p.dialogs.toasts).toEqual(['网络请求超时，请稍后重试']);
    // An empty store shows that no half-finished login state is left behind.
    expect(storedSettings(p)).toEqual({});
  });

  it('a failed code request shows nothing here', async () => {
    const { win, p } = await reg();
    type(win, '.mobile', '13812345678');
    tap(win, '.code-button');
    await settle();
    expect(p.http.to('/api/sms/sendsms').map((r) => r.params)).toEqual([{ mobile: '13812345678', purpose: 'reg' }]);
    p.http.last().envelope(429, '', '发送过于频繁，请稍后再试');
    await settle();
    expect(p.dialogs.toasts).toEqual([]);
  });

  it('says at the code request that the number is registered, and gives the button back', async () => {
    const { win, p } = await reg();
    type(win, '.mobile', '13812345678');
    tap(win, '.code-button');
    await settle();
    p.http.last().envelope(409, null, '该手机号已注册，请直接登录');
    await settle();
    expect(p.dialogs.toasts).toEqual(['该手机号已注册，请直接登录']);
    expect(find(win, '.code-button').hasAttribute('disabled')).toBe(false);
  });
});
