/*
 * Runs the update check and the download against a fake platform, with the real `Session` and
 * `HttpUtil` on top of it. An answer set on the http responder reaches the callbacks of
 * `autoupdate` or `update` asynchronously, so the tests flush promises before they look at
 * dialogs. From there a test plays the user by answering the recorded confirm, the downloader by
 * emitting states on the recorded task, and the installer by settling the recorded install.
 * Interval timers are faked, so the progress bar moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakePlatform, type FakePlatform } from '../runtime/testing/fakes.ts';
import { TransportText } from '../core/http.ts';
import type { ScreenContext } from '../core/screen.ts';
import { HttpUtil } from '../core/http.ts';
import { Session } from '../core/session.ts';
import {
  GetPercent,
  UpdateText,
  autoupdate,
  packageFileName,
  readVersion,
  update,
  versionQuery,
  type UpdatePage,
} from './update.ts';

describe('GetPercent', () => {
  // Two decimals come from rounding the ratio times 10000 and dividing by 100: 2/3 gives 6666.67,
  // then 6667, then 66.67. Sizes may be numeric strings, since both go through parseFloat. The
  // check for non-numbers comes before the one for a total of 0 or less.
  it.each([
    [0, 100, 0],
    [50, 100, 50],
    [1, 3, 33.33],
    [2, 3, 66.67],
    [100, 100, 100],
    ['512', '1024', 50],
    [' 3.5', '7', 50],
    [1, 0, 0],
    [5, -1, 0],
    ['abc', 100, '-'],
    [10, 'x', '-'],
    [undefined, 100, '-'],
    [10, null, '-'],
  ])('GetPercent(%j, %j) is %j', (received, total, expected) => {
    expect(GetPercent(received, total)).toBe(expected);
  });
});

describe('reading the version answer', () => {
  // Only a real array is read, so the string '[]' gives null just as an empty list does. Status is
  // converted to a number ('0' becomes 0), because the callers compare it strictly with 1, and
  // missing texts become empty strings.
  it.each([
    [
      [{ status: 1, title: 't', note: 'n', url: '/r/a.kvpkg', version: '1.0.1' }],
      { status: 1, title: 't', note: 'n', url: '/r/a.kvpkg', version: '1.0.1' },
    ],
    [[{ status: '0' }], { status: 0, title: '', note: '', url: '', version: '' }],
    [[], null],
    ['[]', null],
    [null, null],
    [[null], null],
  ])('%j reads as %j', (payload, record) => {
    expect(readVersion(payload)).toEqual(record);
  });

  // The query and fragment are cut before the last slash is looked for, and the name is decoded
  // before it is cleaned: 'a%20b.kvpkg' becomes 'a b.kvpkg' and then 'a_b.kvpkg'. An address that
  // ends in a slash leaves no name, so 'package' takes its place.
  it.each([
    ['http://h/releases/kelvaro-1.0.1.kvpkg', 'update/kelvaro-1.0.1.kvpkg'],
    ['http://h/releases/a%20b.kvpkg?x=1#y', 'update/a_b.kvpkg'],
    ['http://h/', 'update/package'],
    ['', 'update/package'],
  ])('the package from %j is kept as %j', (url, file) => {
    expect(packageFileName(url)).toBe(file);
  });
});

/**
 * Session and HttpUtil must share the platform that the test inspects. The cast covers the rest of
 * ScreenContext; the update code reads only `platform` and `http`.
 */
function context(p: FakePlatform): ScreenContext {
  const app = new Session(p);
  return { platform: p, app, http: new HttpUtil(p, app) } as unknown as ScreenContext;
}

/**
 * Status 1 is the one value that leads to a prompt. Version and url together form the key under
 * which an offer is remembered for the run.
 */
const offered = {
  status: 1,
  title: '发现新版本',
  note: '1. 修复问题\n2. 更快',
  url: 'http://api.test/releases/kelvaro-1.0.1.kvpkg',
  version: '1.0.1',
};

/** Answers the version check with `payload`, or fails it with a network error. */
function answerGrade(p: FakePlatform, payload: unknown | 'fail') {
  // The responder is replaced as a whole, so a second call in the middle of a test changes what
  // the next check receives. The string 'fail' is reserved for the network error and cannot be
  // used as a payload.
  p.http.responder = (req) => (payload === 'fail' ? req.fail('network') : req.envelope(200, payload));
}

/**
 * All page calls go into one log, so a test can check their order across methods, such as the last
 * bar value coming before the hiding.
 */
function fakePage() {
  const calls: string[] = [];
  const page: UpdatePage = {
    showNewest: (v) => calls.push(`newest ${v}`),
    showProgress: () => calls.push('progress'),
    setBar: (v) => calls.push(`bar ${v}`),
    hideBar: () => calls.push('hide'),
    back: () => calls.push('back'),
  };
  return { page, calls };
}

// Just the timeout and interval functions are faked. The other schedulers stay real, which the
// awaited flushPromises needs in order to resolve.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

describe('autoupdate', () => {
  it('asks with the app id, version, device id and client', async () => {
    const p = fakePlatform();
    p.device.os = 'ios';
    autoupdate(context(p));
    await flushPromises();
    expect(p.http.last().params).toEqual({
      appid: 'com.kelvaro.test',
      version: '1.0.0',
      imei: 'test-device',
      client: 'ios',
    });
    // Every os except 'ios' is sent as 'android', the web included. Object.assign changes
    // `p.device` itself, so this has to follow the check of the request.
    expect(versionQuery({ platform: { ...p, device: Object.assign(p.device, { os: 'web' }) } }).client).toBe('android');
  });

  // One row for each silent way out of the callback: a failed request, a status other than 1, and
  // no readable record.
  it.each([
    ['the request fails', 'fail' as const],
    ['the app is up to date', [{ status: 0, version: '1.0.0' }]],
    ['the answer holds no record', []],
  ])('does nothing when %s', async (_name, payload) => {
    const p = fakePlatform();
    answerGrade(p, payload);
    autoupdate(context(p));
    await flushPromises();
    expect([p.dialogs.confirms, p.dialogs.toasts, p.dialogs.alerts, p.download.tasks]).toEqual([[], [], [], []]);
  });

  it('offers the update with its notes, title and the two buttons', async () => {
    const p = fakePlatform();
    answerGrade(p, [offered]);
    autoupdate(context(p));
    await flushPromises();
    expect(p.dialogs.confirms).toMatchObject([
      { message: offered.note, title: '发现新版本', buttons: ['立即更新', '取　　消'], main: 0 },
    ]);
    // The labels typed in these tests hold ideographic spaces, which look much like ordinary ones;
    // the escapes pin down which characters are meant.
    expect(UpdateText.cancel).toBe('取\u3000\u3000消');
  });

  it.each([
    ['取　　消', 1],
    ['dismissed', -1],
  ])('changes nothing when the answer is %s, and asks again at the next start', async (_name, index) => {
    const p = fakePlatform();
    answerGrade(p, [offered]);
    autoupdate(context(p));
    await flushPromises();
    p.dialogs.confirms[0]?.answer(index);
    expect(p.download.tasks).toHaveLength(0);
    // The shell is built again in the same run (a sign-in, the guide's "开始体验", a reload): no prompt.
    autoupdate(context(p));
    await flushPromises();
    // The second check still sends its request, but stops at the key in run storage. That key is
    // written before the dialog opens, so it holds for either answer.
    expect(p.dialogs.confirms).toHaveLength(1);
    // The next start of the app begins a new run.
    p.runStorage.data.clear();
    autoupdate(context(p));
    await flushPromises();
    expect(p.dialogs.confirms).toHaveLength(2);
  });

  it('offers a newer version that comes up later in the same run', async () => {
    const p = fakePlatform();
    answerGrade(p, [offered]);
    autoupdate(context(p));
    await flushPromises();
    p.dialogs.confirms[0]?.answer(1);
    // Version and url both change here, and a difference in either one makes a new key and so a
    // new prompt.
    answerGrade(p, [{ ...offered, version: '1.0.2', url: 'http://api.test/releases/kelvaro-1.0.2.kvpkg' }]);
    autoupdate(context(p));
    await flushPromises();
    expect(p.dialogs.confirms).toHaveLength(2);
  });

  // The automatic check still prompts for a record without an address and gives up only after the
  // user accepts; the manual check has no such stop.
  it('downloads nothing when the offered address is empty', async () => {
    const p = fakePlatform();
    answerGrade(p, [{ ...offered, url: '' }]);
    autoupdate(context(p));
    await flushPromises();
    p.dialogs.confirms[0]?.answer(0);
    expect(p.download.tasks).toHaveLength(0);
  });

  // Takes an automatic check up to the accepted prompt. Answering 0 creates and starts the task
  // synchronously, so it can be read without another flush.
  async function accepted() {
    const p = fakePlatform();
    answerGrade(p, [offered]);
    autoupdate(context(p));
    await flushPromises();
    p.dialogs.confirms[0]?.answer(0);
    return { p, task: p.download.last() };
  }

  it('downloads into update/, toasts once per state of 1, 1, 2, 3, 3, 4, installs and restarts after the alert', async () => {
    const { p, task } = await accepted();
    expect([task.url, task.filename, task.started]).toEqual([offered.url, 'update/kelvaro-1.0.1.kvpkg', true]);
    task.emit(1);
    task.emit(2);
    task.emit(3, { downloaded: 10, total: 100 });
    // A state equal to the last one is ignored, so this second 3 brings no second toast.
    task.emit(3, { downloaded: 50, total: 100 });
    // State 4 is acted on only through the completion callback, where the status is known; the
    // state-change callback skips it. Status 200 is what lets the installation begin.
    task.finish(200, 'package');
    expect(p.dialogs.toasts).toEqual(['开始下载...', '连接到服务器...', '正在下载...', '下载完成,更新中...']);
    expect(p.dialogs.longToasts).toEqual(['下载完成,更新中...']);
    expect(p.installer.installs.map((i) => i.file)).toEqual(['update/kelvaro-1.0.1.kvpkg']);
    p.installer.installs[0]?.succeed();
    expect(p.dialogs.alerts.map((a) => a.message)).toEqual(['更新成功,重启后生效']);
    // The restart hangs on the alert's own callback, so the app keeps running until the user has
    // closed the message.
    expect(p.lifecycle.restarts).toBe(0);
    p.dialogs.alerts[0]?.done?.();
    expect(p.lifecycle.restarts).toBe(1);
  });

  // The number in the alert has two sources: 7 is an unknown state that falls to the last branch
  // of `react`, while 0 and 404 are the final status of a download that ended without 200.
  it.each([
    [
      'a state the downloader should never report',
      (t: Awaited<ReturnType<typeof accepted>>['task']) => t.emit(7),
      '下载更新文件失败: 7',
    ],
    ['a download cut off', (t: Awaited<ReturnType<typeof accepted>>['task']) => t.finish(0), '下载更新文件失败: 0'],
    [
      'a package the server does not have',
      (t: Awaited<ReturnType<typeof accepted>>['task']) => t.finish(404),
      '下载更新文件失败: 404',
    ],
  ])('alerts on %s and installs nothing', async (_name, act, alert) => {
    const { p, task } = await accepted();
    act(task);
    expect(p.dialogs.alerts.map((a) => a.message)).toEqual([alert]);
    expect(p.installer.installs).toHaveLength(0);
    expect(p.lifecycle.restarts).toBe(0);
  });

  it('shows a failed installation as a toast and does not restart', async () => {
    const { p, task } = await accepted();
    task.finish(200);
    p.installer.installs[0]?.fail('更新包签名校验失败，不是本应用发布的版本');
    // An automatic update reports a failed installation by toast, a manual one by alert. Only the
    // last toast is compared because the download's own toasts come before it.
    expect(p.dialogs.toasts.at(-1)).toBe('更新包签名校验失败，不是本应用发布的版本');
    expect(p.dialogs.alerts).toEqual([]);
    expect(p.lifecycle.restarts).toBe(0);
  });
});

describe('update (by hand)', () => {
  // Runs a manual check up to its answer. `running` is handed back so that a test can dispose of
  // it as a closing page would.
  async function check(payload: unknown | 'fail') {
    const p = fakePlatform();
    answerGrade(p, payload);
    const { page, calls } = fakePage();
    const running = update(context(p), page);
    await flushPromises();
    return { p, calls, running };
  }

  // The manual check tells the user about each outcome on which the automatic one stays silent,
  // and leaves the page untouched in these cases.
  it.each([
    ['a failed request toasts its text', 'fail' as const, TransportText.network],
    ['an app up to date toasts that it is', [{ status: 0, version: '1.0.0' }], '已经是最新版本'],
    ['an unreadable answer toasts so', 'nonsense', TransportText.unreadable],
  ])('%s', async (_name, payload, toast) => {
    const { p, calls } = await check(payload);
    expect(p.dialogs.toasts).toEqual([toast]);
    expect(p.dialogs.confirms).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('shows the newest version, then goes back from the page on 取　　消', async () => {
    const { p, calls } = await check([offered]);
    expect(calls).toEqual(['newest 1.0.1']);
    p.dialogs.confirms[0]?.answer(1);
    expect(calls).toEqual(['newest 1.0.1', 'back']);
    expect(p.download.tasks).toHaveLength(0);
  });

  // With no address to take a name from, the file falls back to 'update/package'.
  it('downloads even an empty address', async () => {
    const { p } = await check([{ ...offered, url: '' }]);
    p.dialogs.confirms[0]?.answer(0);
    expect(p.download.tasks.map((t) => t.filename)).toEqual(['update/package']);
  });

  it('drives the bar every 100 ms while receiving, hides it at exactly 100, and alerts a failed installation', async () => {
    const { p, calls } = await check([offered]);
    p.dialogs.confirms[0]?.answer(0);
    const task = p.download.last();
    expect(calls).toEqual(['newest 1.0.1', 'progress']);
    task.emit(2);
    task.emit(3, { downloaded: 0, total: 300 });
    vi.advanceTimersByTime(100);
    // The state is still 3, so `react` does nothing; the running timer reads the new size from the
    // task at its next tick. The ticks see 0/300, 100/300 and 300/300, giving 0, 33.33 and 100.
    // The last one clears the timer, so the further 300 ms add nothing.
    task.emit(3, { downloaded: 100 });
    vi.advanceTimersByTime(100);
    task.emit(3, { downloaded: 300 });
    vi.advanceTimersByTime(100);
    vi.advanceTimersByTime(300);
    expect(calls.slice(2)).toEqual(['bar 0', 'bar 33.33', 'bar 100', 'hide']);
    task.finish(200);
    // State 4 sets the bar to 100 itself, whether or not a tick got there first.
    expect(calls.at(-1)).toBe('bar 100');
    expect(p.dialogs.toasts).toEqual(['开始下载...', '连接到服务器...', '正在下载...', '下载完成,更新中...']);
    p.installer.installs[0]?.fail('更新包不完整或已损坏');
    expect(p.dialogs.alerts.map((a) => a.message)).toEqual(['更新包不完整或已损坏']);
  });

  it('keeps the bar at 0 while the total size is 0, and stops it at state 4', async () => {
    const { p, calls } = await check([offered]);
    p.dialogs.confirms[0]?.answer(0);
    const task = p.download.last();
    task.emit(3, { downloaded: 500, total: 0 });
    vi.advanceTimersByTime(300);
    // An unknown total counts as 0 percent, so the timer never reaches its own stop at 100 and
    // ticks until state 4 clears it. That path sets the bar to 100 without hiding it.
    expect(calls.slice(2)).toEqual(['bar 0', 'bar 0', 'bar 0']);
    task.finish(200);
    vi.advanceTimersByTime(500);
    expect(calls.slice(5)).toEqual(['bar 100']);
  });

  it('stops the bar when the page goes away', async () => {
    const { p, calls, running } = await check([offered]);
    p.dialogs.confirms[0]?.answer(0);
    p.download.last().emit(3, { downloaded: 1, total: 10 });
    vi.advanceTimersByTime(100);
    // Clearing the interval is all that dispose does, so the one tick at 1/10 remains the only bar
    // value in the log.
    running.dispose();
    vi.advanceTimersByTime(1000);
    expect(calls.filter((c) => c.startsWith('bar'))).toEqual(['bar 10']);
  });

  it('runs a second check as a second, independent download', async () => {
    const p = fakePlatform();
    answerGrade(p, [offered]);
    const ctx = context(p);
    // Each call holds its own timer slot, so one download cannot stop the other's bar. The manual
    // check does not consult run storage, so the same offer prompts twice.
    update(ctx, fakePage().page);
    update(ctx, fakePage().page);
    await flushPromises();
    p.dialogs.confirms.forEach((c) => c.answer(0));
    expect(p.download.tasks).toHaveLength(2);
  });
});
