/*
 * Mounts the password-reset screen on a fake platform, types into its two fields, taps the button
 * and then checks toasts, recorded requests and the window stack. No reply comes by itself: a test
 * answers the last request through `envelope`, so it can also stop where only the sending matters.
 * `settle` is awaited after each tap and again after each reply, before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { inputValue, openScreen, tap, type } from '../runtime/testing/screens.ts';
import { settle } from '../runtime/testing/windows.ts';
import { setpassTitleBar } from './forget_password.ts';
import Setpass from './setpass.vue';

/** `setpass` as recovery opens it, with the login screen and the recovery screen beneath. */
async function atSetpass() {
  const t = await openScreen('setpass', Setpass, {
    extras: { phone: '13812345678', code: '135790' },
    titleNView: setpassTitleBar,
  });
  // The handles are returned with the rest, so that a test can tell this very login window from
  // another one created under the same id.
  const login = t.windows.create('login', 'login', {}, {});
  const forget = t.windows.create('forget_password', 'forget_password', {}, {});
  await settle();
  return { ...t, p: t.platform, login, forget };
}

async function reset(t: Awaited<ReturnType<typeof atSetpass>>, password: string, repeat = password) {
  type(t.win, '.password', password);
  type(t.win, '.repeat', repeat);
  tap(t.win, '.submit');
  await settle();
}

describe('setpass', () => {
  it('shows its fields, button and notes', async () => {
    const { win } = await atSetpass();
    expect([...win.el.querySelectorAll('input')].map((i) => [i.placeholder, i.type])).toEqual([
      ['请输入新密码', 'password'],
      ['请再次输入新密码', 'password'],
    ]);
    for (const text of ['提交', '1、新密码至少需要八位字符', '2、为保证您的安全，请避免使用简单密码'])
      expect(win.el.textContent).toContain(text);
  });

  // 'abc' against 'abd' breaks both rules, so its single toast proves which check runs first.
  // 'abc1234' twice has 7 characters, one below the minimum of 8.
  it.each([
    ['two different short entries: the mismatch first', 'abc', 'abd', '密码两次输入不一致'],
    ['two equal entries of 7', 'abc1234', 'abc1234', '密码最短为 8 个字符'],
  ])('%s', async (_why, password, repeat, text) => {
    const t = await atSetpass();
    await reset(t, password, repeat);
    expect(t.p.dialogs.toasts).toEqual([text]);
    expect(t.p.http.to('/api/user/editpass')).toHaveLength(0);
  });

  it.each([
    ['eight characters', 'newpass8'],
    ['forty characters: there is no upper limit', 'x'.repeat(40)],
  ])('sends the handed-on number and code with a password of %s', async (_why, password) => {
    const t = await atSetpass();
    await reset(t, password);
    // Comparing the whole list, not just its last entry, also proves that one tap sends one
    // request.
    expect(t.p.http.to('/api/user/editpass').map((r) => r.params)).toEqual([
      { mobile: '13812345678', password, code: '135790' },
    ]);
  });

  it('after a reset says so and shows the existing login screen again, leaving the recovery screens open', async () => {
    const t = await atSetpass();
    await reset(t, 'newpass88');
    t.p.http.last().envelope(200, '');
    await settle();
    expect(t.p.dialogs.toasts).toEqual(['密码重置成功']);
    // `toBe` compares identity, so a fresh window with the id `login` would fail here.
    expect(t.windows.get('login')).toBe(t.login);
    expect(t.windows.top()).toBe(t.login);
    expect(t.login.hasTitleBar).toBe(false);
    expect(t.win.status).toBe('ready');
    expect(t.forget.status).toBe('ready');
  });

  it('a refused reset shows the server text and stays, keeping what was typed', async () => {
    const t = await atSetpass();
    await reset(t, 'newpass88');
    t.p.http.last().envelope(400, '', '验证码错误或已过期');
    await settle();
    expect(t.p.dialogs.toasts).toEqual(['验证码错误或已过期']);
    expect(t.windows.top()).toBe(t.win);
    expect([inputValue(t.win, '.password'), inputValue(t.win, '.repeat')]).toEqual(['newpass88', 'newpass88']);
  });
});
