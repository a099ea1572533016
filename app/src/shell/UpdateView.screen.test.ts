/*
 * Drives the update screen through a fake platform, from the version check to the end of a
 * download. The helper mounts the view in a small host, answers its HTTP requests with one fixed
 * payload and records calls of the back prop. Each test then reads the cells, answers the confirm
 * dialog or emits download events by hand. Data goes from the payload to the cells and the dialog,
 * and from there to the progress bar or back out of the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakePlatform } from '../runtime/testing/fakes.ts';
import { openScreen } from '../runtime/testing/screens.ts';
import { settle } from '../runtime/testing/windows.ts';
import UpdateView from './UpdateView.vue';

const offered = {
  status: 1,
  title: '发现新版本',
  note: '修复',
  url: 'http://api.test/releases/kelvaro-1.0.1.kvpkg',
  version: '1.0.1',
};

/**
 * The responder is set before the screen opens, so a request sent while mounting already finds its
 * answer. Host exists to pass the back prop, which openScreen takes no argument for here.
 */
async function page(payload: unknown) {
  const p = fakePlatform();
  p.http.responder = (req) => req.envelope(200, payload);
  const backs: number[] = [];
  const Host = defineComponent({ render: () => h(UpdateView, { back: () => backs.push(1) }) });
  const t = await openScreen('my/seller', Host, { platform: p });
  return { ...t, p, backs, value: (sel: string) => t.win.el.querySelector(`${sel} .van-cell__value`)?.textContent };
}

afterEach(() => vi.useRealTimers());

describe('the update view', () => {
  it('shows the installed version twice until the check answers up to date', async () => {
    const { value, p } = await page([{ status: 0, version: '1.0.0' }]);
    expect([value('.current'), value('.newest')]).toEqual(['1.0.0', '1.0.0']);
    expect(p.dialogs.toasts).toEqual(['已经是最新版本']);
  });

  it('shows the newest version, then the progress area with a bar driven while receiving', async () => {
    const { value, p, win } = await page([offered]);
    expect(value('.newest')).toBe('1.0.1');
    // Must come before the dialog is answered, so that an interval started by the answer runs on
    // the fake clock. Other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    p.dialogs.confirms[0]?.answer(0);
    await settle();
    expect(win.el.querySelector('.progress-title')?.textContent).toBe('更新进度');
    expect(win.el.querySelector('.progress-bar .van-progress__pivot')?.textContent).toBe('0%');
    p.download.last().emit(3, { downloaded: 25, total: 100 });
    // Moves the fake interval on by 100 ms so the view picks up the emitted numbers: 25 of 100
    // gives 25%.
    vi.advanceTimersByTime(100);
    await settle();
    expect(win.el.querySelector('.progress-bar .van-progress__pivot')?.textContent).toBe('25%');
    p.download.last().emit(3, { downloaded: 100 });
    vi.advanceTimersByTime(100);
    await settle();
    expect(win.el.querySelector('.progress-bar')).toBeNull();
  });

  it('goes back on 取　　消', async () => {
    const { p, backs } = await page([offered]);
    // Without a dialog the optional call does nothing, and the check on backs then fails.
    p.dialogs.confirms[0]?.answer(1);
    expect(backs).toEqual([1]);
  });
});
