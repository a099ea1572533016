/*
 * Mounts the about, agreement and mall screens in fake windows and compares their text with what a
 * user should read. The helper starts a launch window, opens the screen through openNew as the app
 * would, and hands back the window with the fake platform, whose requests a test answers itself.
 * Only the about screen is given server answers here: its phone number, a failure and an ended
 * session.
 */
import { describe, expect, it } from 'vitest';
import { settle, testWindows } from '../runtime/testing/windows.ts';
import { screenContext } from '../core/screen.ts';
import { standardTitle } from '../core/nav.ts';
import { signIn } from '../runtime/testing/screens.ts';
import About from './about.vue';
import Protocol from './protocol.vue';
import Shopmall from './shopmall.vue';

/**
 * The launch window comes first because openNew needs a context of an existing window to open
 * from.
 */
async function open(path: string, title: string) {
  const t = testWindows({ about: About, protocol: Protocol, shopmall: Shopmall });
  const main = t.windows.createLaunch('main', 'main');
  await settle();
  const util = screenContext({ win: main, windows: t.windows, platform: t.platform }).util;
  const win = util.openNew(path, path, standardTitle(title), {}, false);
  await settle();
  return { ...t, util, win };
}

const texts = (win: HTMLElement, selector: string) =>
  [...win.querySelectorAll(selector)].map((el) => el.textContent?.trim());

describe('static screens', () => {
  it('about: the heading, the introduction and five contact lines, the last with the configured number', async () => {
    const { win, platform } = await open('about', '关于Kelvaro');
    expect(platform.http.to('/api/user/getkefu')).toHaveLength(1);
    // The answer is given only now, after the screen has opened, so the phone line has to appear
    // later by itself.
    platform.http.last().envelope(200, '400-800-1234');
    await settle();
    expect(texts(win.el, '.line')[4]).toBe('电话：400-800-1234');
    expect(texts(win.el, 'h1')).toEqual(['关于Kelvaro', '关于Kelvaro']);
    expect(texts(win.el, 'h2')).toEqual(['简介', '联系我们']);
    // Lines are cut at the full-width colon. The first has none, so it is compared whole, by a
    // part of its text.
    expect(texts(win.el, '.line').map((line) => line?.split('：')[0])).toEqual([
      expect.stringContaining('（Kelvaro）'),
      '地址',
      '服务邮箱',
      '联系人',
      '电话',
    ]);
    expect(platform.device.statusBarColor).toBe('#ff552e');
  });

  // On a failed request the phone line is left out altogether, leaving four lines instead of five.
  it('about: without the configured number, no made-up one', async () => {
    const { win, platform } = await open('about', '关于Kelvaro');
    platform.http.last().fail('network');
    await settle();
    expect(texts(win.el, '.line')).toHaveLength(4);
    expect(win.el.textContent).not.toContain('400-');
  });

  it('a session the server ended on a screen that asks quietly: the user is told, then signs in again', async () => {
    // Any screen will do for login here, since only the window's being visible is checked.
    const t = testWindows({ about: About, login: Shopmall });
    signIn(t.platform, { token: 'old' });
    const main = t.windows.createLaunch('main', 'main');
    await settle();
    screenContext({ win: main, windows: t.windows, platform: t.platform }).util.openNew(
      'about',
      'about',
      {},
      {},
      false,
    );
    await settle();
    t.platform.http.last().envelope(401, null, '请先登录');
    await settle();
    // The server's own text is not shown, because this screen asks quietly; the one toast is the
    // notice about the ended session.
    expect(t.platform.dialogs.toasts).toEqual(['登录已失效，请重新登录']);
    expect(t.windows.get('login')?.visible).toBe(true);
  });

  it('protocol: the heading, the opening and twelve numbered sections', async () => {
    const { win } = await open('protocol', '用户平台服务协议');
    expect(texts(win.el, 'article > h1')).toEqual(['Kelvaro服务协议']);
    const headings = texts(win.el, 'h2');
    expect(headings).toHaveLength(12);
    expect([headings[0], headings[11]]).toEqual(['一、定义', '十二、争议解决']);
    expect(texts(win.el, '.clause')[0]).toMatch(/^1\.1 /);
  });

  it('shopmall: the single line', async () => {
    const { win } = await open('shopmall', '积分商城');
    expect(win.el.querySelector('.kv-window-content')?.textContent?.trim()).toBe('功能尚未开放');
  });

  // Going back keeps this window alive, so the second call returns the same object and its new
  // title is ignored.
  it('opened again under the same id, the agreement keeps the title it was created with', async () => {
    const { util, win, windows } = await open('protocol', '用户平台服务协议');
    windows.backFrom(win);
    const again = util.openNew('protocol', 'protocol', standardTitle('平台用户协议'), {}, false);
    await settle();
    expect(again).toBe(win);
    expect(win.visible).toBe(true);
    expect(win.el.querySelector('.kv-titlebar-title')?.textContent).toBe('用户平台服务协议');
  });
});
