/*
 * Runs the launch window on a fake platform and checks it from the first start to tab taps, the
 * back button, the guide, a change of role and live events. The session is a JSON record in the
 * fake storage: a test writes it with signedIn, usually before launch, because the start sequence
 * reads it while the window is being created. Tests then answer requests by hand, settle, and look
 * at windows, storage, toasts and the drawn bars. A test that turns on fake timers does so after
 * the launch has settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { settle, testWindows } from '../runtime/testing/windows.ts';
import type { FakePlatform } from '../runtime/testing/fakes.ts';
import { fakePlatform } from '../runtime/testing/fakes.ts';
import { SETTINGS_KEY } from '../core/session.ts';
import { ACTIVE_PAGE_KEY, LAUNCH_FLAG_KEY } from '../core/tabs.ts';
import { screenContext, useScreen } from '../core/screen.ts';
import Main from './main.vue';
import Guide from './guide.vue';
import { LAUNCH_ID, launchStyle } from './launch.ts';
import { EXIT_TEXT } from '../core/exit.ts';

/**
 * Writes the record straight into storage, so no screen is told of it. The defaults describe a
 * seller with authstatus 1 and isdeposit 1, for whom start sends no refresh; the fields of user
 * are spread last and override them, so { authstatus: 0 } is enough to provoke one.
 */
function signedIn(p: FakePlatform, user: Record<string, unknown>) {
  p.storage.setItem(
    SETTINGS_KEY,
    JSON.stringify({
      state: true,
      user: { id: 9, account: 'a', roleid: 0, authstatus: 1, isdeposit: 1, token: 'tk', ...user },
    }),
  );
}

/**
 * Settles before returning, so the start sequence has run and its requests are already recorded. A
 * session must be in p before the call; without one the login screen comes up.
 */
async function launch(p: FakePlatform = fakePlatform()) {
  const t = testWindows({ main: Main, guide: Guide }, p);
  const main = t.windows.createLaunch('main', LAUNCH_ID, launchStyle);
  await settle();
  return { ...t, main };
}

/**
 * Returns a list, not one id, so comparing it with a single page also proves that no second tab
 * page is showing.
 */
const visibleTab = (t: Awaited<ReturnType<typeof launch>>) => t.main.children.filter((c) => c.visible).map((c) => c.id);

/**
 * Gives undefined when the bar or the tag does not exist, so a misspelt id fails the comparison
 * with a colour.
 */
const tagColor = (t: Awaited<ReturnType<typeof launch>>, bar: string, tag: string) =>
  t.main.nview(bar)?.drawing(tag)?.style.color;

// Runs after a failed test too; otherwise fake time left on would carry over into the next test.
afterEach(() => vi.useRealTimers());

describe('start of the launch window', () => {
  it('shows the login screen without a session, and closes the splash', async () => {
    const t = await launch();
    expect(t.windows.get('login')?.visible).toBe(true);
    expect(t.platform.dialogs.splashClosed).toBe(true);
    expect(t.platform.device.statusBarColor).toBe('#ff552e');
    // With no session there is no role to choose a bar by, so both stay hidden.
    expect(t.main.nviews.every((v) => !v.visible)).toBe(true);
    // The update check runs at every start, signed in or not; nothing else is asked.
    expect(t.platform.http.requests.map((r) => new URL(r.req.url).pathname)).toEqual(['/api/version/grade']);
  });

  // The role "0" as text must build the same shell as the number 0, since the stored record may
  // hold either.
  it.each([
    ['a seller', 0, 'sales', '发布', ['subhtml/sub_main', 'task/sellerindex', 'my/seller']],
    ['a seller with roleid "0"', '0', 'sales', '发布', ['subhtml/sub_main', 'task/sellerindex', 'my/seller']],
    ['a worker', 1, 'employees', '找货', ['subhtml/sub_main', 'task/workerindex', 'my/worker']],
  ])('builds the shell of %s', async (_name, roleid, bar, firstText, pages) => {
    const p = fakePlatform();
    signedIn(p, { roleid });
    const t = await launch(p);
    const shown = t.main.nview(bar);
    expect(shown?.visible).toBe(true);
    // Counts the visible bars because the check above would also pass with both bars showing.
    expect(t.main.nviews.filter((v) => v.visible)).toHaveLength(1);
    expect(shown?.drawing('indexText')?.textContent).toBe(firstText);
    expect(t.main.children.map((c) => c.id)).toEqual(pages);
    expect(visibleTab(t)).toEqual([pages[0]]);
    // The active page is kept in storage as well as on screen, and the two have to agree from the
    // start.
    expect(p.storage.getItem(ACTIVE_PAGE_KEY)).toBe(pages[0]);
    expect(tagColor(t, bar, 'indexText')).toBe('#007aff');
    expect(tagColor(t, bar, 'newsText')).toBe('#000');
    expect(t.windows.get('login')).toBeNull();
  });

  // Either field being 0 is enough for a refresh, and 1 with 1 sends none. The last column is the
  // number of requests expected.
  it.each([
    ['authenticated with deposit', 1, 1, 0],
    ['under review', 0, 1, 1],
    ['without deposit', 1, 0, 1],
  ])('refreshes the user record when %s', async (_name, authstatus, isdeposit, requests) => {
    const p = fakePlatform();
    signedIn(p, { authstatus, isdeposit });
    const t = await launch(p);
    const sent = t.platform.http.to('/api/user/getuserbyid');
    // With requests 0 the expected list is empty, so this one line covers both outcomes. The
    // numeric id 9 goes out as the text '9'.
    expect(sent.map((r) => r.params)).toEqual(Array.from({ length: requests }, () => ({ id: '9' })));
  });

  it('stores the refreshed record and keeps the session token', async () => {
    const p = fakePlatform();
    signedIn(p, { authstatus: 0 });
    const t = await launch(p);
    // The start sequence calls the update check before the refresh, so the newest request is the
    // one for the user record.
    t.platform.http
      .last()
      .envelope(
        200,
        JSON.stringify({ id: 9, mobile: '13800000001', name: '王五', Roleid: 0, authStatus: 1, Isdeposit: 1 }),
      );
    await settle();
    const stored = JSON.parse(p.storage.getItem(SETTINGS_KEY) ?? '{}');
    expect(stored.state).toBe(true);
    // The answer spells its fields differently: mobile becomes account, name becomes realname and
    // authStatus becomes authstatus. It carries no token, so 'tk' can only come from the old
    // session, and the password is blanked before the record is stored.
    expect(stored.user).toMatchObject({
      account: '13800000001',
      realname: '王五',
      authstatus: 1,
      password: '',
      token: 'tk',
    });
  });

  it('brings up the login screen when the server no longer knows the stored session', async () => {
    const p = fakePlatform();
    signedIn(p, { authstatus: 0 });
    const t = await launch(p);
    // The 401 arrives as the code of the answer's envelope, not as a failed request.
    t.platform.http.last().envelope(401, null, '请先登录');
    await settle();
    // The last word, the one left on screen, says why the login screen came up.
    expect(p.dialogs.toasts).toEqual(['请先登录', '登录已失效，请重新登录']);
    // An empty object is what a signed-out phone holds, so the next start will ask for a sign-in
    // as well.
    expect(JSON.parse(p.storage.getItem(SETTINGS_KEY) ?? '{}')).toEqual({});
    expect(t.windows.get('login')?.visible).toBe(true);
    // Being visible is not enough: the login screen must also lie above the launch window.
    expect(t.windows.top()?.id).toBe('login');
  });

  // Both rows change the record between request and answer. The sign-out is caught because nobody
  // is signed in any more, the other sign-in because id 10 and token 'other' differ from the 9 and
  // 'tk' the request was sent for.
  it.each([
    ['a sign-out', () => ({})],
    [
      'another user signing in',
      () => ({ state: true, user: { id: 10, account: 'b', roleid: 1, authstatus: 1, isdeposit: 1, token: 'other' } }),
    ],
  ])('keeps the record of %s made while the refresh was on its way', async (_name, later) => {
    const p = fakePlatform();
    signedIn(p, { authstatus: 0 });
    const t = await launch(p);
    const record = later();
    // Written directly to storage while the refresh is still unanswered, which fixes the order of
    // events the test is about.
    p.storage.setItem(SETTINGS_KEY, JSON.stringify(record));
    t.platform.http
      .last()
      .envelope(200, JSON.stringify({ id: 9, mobile: '13800000001', Roleid: 0, authStatus: 1, Isdeposit: 1 }));
    await settle();
    // The whole record is compared, so even a partial merge of the late answer would show.
    expect(JSON.parse(p.storage.getItem(SETTINGS_KEY) ?? '{}')).toEqual(record);
  });

  // The state flag alone must not count as a session: start goes on to read the role from the
  // user, and here there is none.
  it('shows the login screen for a record marked signed in that holds no user', async () => {
    const p = fakePlatform();
    p.storage.setItem(SETTINGS_KEY, JSON.stringify({ state: true }));
    const t = await launch(p);
    expect(t.windows.get('login')?.visible).toBe(true);
  });

  // Unlike a 401, a 500 leaves the user signed in: the server's text is shown once and the old
  // name stays stored.
  it('shows the server text when the refresh fails and keeps the record', async () => {
    const p = fakePlatform();
    signedIn(p, { authstatus: 0, realname: '旧名' });
    const t = await launch(p);
    t.platform.http.last().envelope(500, null, '服务器繁忙，请稍后再试');
    await settle();
    expect(p.dialogs.toasts).toEqual(['服务器繁忙，请稍后再试']);
    expect(JSON.parse(p.storage.getItem(SETTINGS_KEY) ?? '{}').user.realname).toBe('旧名');
  });
});

describe('tab switching', () => {
  async function seller() {
    const p = fakePlatform();
    signedIn(p, { roleid: 0 });
    const t = await launch(p);
    return t;
  }

  // The fraction is turned into pixels of the device width. A tap at 0.66 still selects the orders
  // tab, although the last tab is drawn from 66%; by 0.7 the last tab is chosen, so the switch
  // lies between the two.
  it.each([
    [0.7, 'my/seller', 'contactText'],
    [0.66, 'task/sellerindex', 'newsText'],
    [0.1, 'subhtml/sub_main', 'indexText'],
    [0.999, 'my/seller', 'contactText'],
  ])('a tap at %s of the width selects %s', async (fraction, page, activeTag) => {
    const t = await seller();
    t.main.nview('sales')?.tapAt(fraction * t.platform.device.width);
    await settle();
    expect(visibleTab(t)).toEqual([page]);
    expect(t.platform.storage.getItem(ACTIVE_PAGE_KEY)).toBe(page);
    expect(tagColor(t, 'sales', activeTag)).toBe('#007aff');
  });

  it('the bar is a list of named tabs to a screen reader, which follow the tab shown and take Enter', async () => {
    const t = await seller();
    const bar = t.main.nview('sales');
    if (!bar) throw new Error('no bar');
    expect([bar.el.getAttribute('role'), bar.el.getAttribute('aria-label')]).toEqual(['tablist', '主菜单']);
    // A function, because the selected state has to be read afresh after the switch.
    const tabs = () =>
      [...bar.el.querySelectorAll('[role="tab"]')].map((el) => [el.textContent, el.getAttribute('aria-selected')]);
    expect(tabs()).toEqual([
      ['发布', 'true'],
      ['订单', 'false'],
      ['我的', 'false'],
    ]);
    // Icons and the border line are hidden from screen readers, which leaves the three texts as
    // the only tabs, each named by its own content.
    expect(
      ['indexIcon', 'newsIcon', 'contactIcon', 'tabBorder'].map((id) => bar.drawing(id)?.getAttribute('aria-hidden')),
    ).toEqual(['true', 'true', 'true', 'true']);
    // Laid out as on a phone 390 px wide: the last third holds "我的".
    const width = t.platform.device.width;
    // The test DOM does no layout, so both boxes are given by hand. At 390 px the tag spans 257.4
    // to 390, with its middle near 324 or 0.83 of the width, well inside the last tab.
    bar.el.getBoundingClientRect = () => new DOMRect(0, 794, width, 50);
    const mine = bar.drawing('contactText') as HTMLElement;
    mine.getBoundingClientRect = () => new DOMRect(width * 0.66, 818, width * 0.34, 24);
    expect(mine.tabIndex).toBe(0);
    mine.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(visibleTab(t)).toEqual(['my/seller']);
    expect(tabs().map(([, selected]) => selected)).toEqual(['false', 'false', 'true']);
  });

  /** A tab screen that counts its mountings and shows the events it heard. */
  const tabScreen = (mounted: string[]) =>
    defineComponent({
      // Setup runs once per mounting, so the ids pushed to mounted show how often, and in which
      // order, the screens were really built.
      setup() {
        const { on, win } = useScreen();
        const heard = ref<string[]>([]);
        mounted.push(win.id);
        // The listener exists only from setup on. An event fired earlier is heard only if the
        // window has kept it until then.
        on('changeStatus', (d: { status?: string }) => heard.value.push(String(d.status)));
        return () => h('div', { class: 'heard' }, heard.value.join(','));
      },
    });

  it.each([
    ['a seller', 0, 'sales', 'task/sellerindex', 'my/seller'],
    ['a worker', 1, 'employees', 'task/workerindex', 'my/worker'],
  ])(
    'the start of %s loads the home tab alone; the others load when first chosen, with what was sent them meanwhile',
    async (_who, roleid, bar, orders, centre) => {
      const mounted: string[] = [];
      const p = fakePlatform();
      signedIn(p, { roleid });
      // Both lazy tabs use the counting screen and share one mounted list, so the list shows the
      // order between them too.
      const t = testWindows({ main: Main, [orders]: tabScreen(mounted), [centre]: tabScreen(mounted) }, p);
      const main = t.windows.createLaunch('main', LAUNCH_ID, launchStyle);
      await settle();
      expect(mounted).toEqual([]);
      // The other two tab windows already exist at the start, but stay in 'loading' until chosen;
      // only the home page is ready.
      expect(main.children.map((c) => [c.id, c.status])).toEqual([
        ['subhtml/sub_main', 'ready'],
        [orders, 'loading'],
        [centre, 'loading'],
      ]);
      // Sent while the orders screen is not yet mounted. The check for '2' after the tap proves
      // that the event was held back and delivered, not lost.
      t.windows.fire(t.windows.get(orders), 'changeStatus', { status: '2' });
      await settle();
      main.nview(bar)?.tapAt(200);
      await settle();
      expect(mounted).toEqual([orders]);
      expect(t.windows.get(orders)?.el.querySelector('.heard')?.textContent).toBe('2');
      // Going home and back again must not mount the orders screen a second time, so the list
      // stays at one entry.
      main.nview(bar)?.tapAt(10);
      main.nview(bar)?.tapAt(200);
      await settle();
      expect(mounted).toEqual([orders]);
      main.nview(bar)?.tapAt(300);
      await settle();
      expect(mounted).toEqual([orders, centre]);
    },
  );

  it('reloads the order lists each time the orders tab is selected, even when shown', async () => {
    const t = await seller();
    const list = t.windows.create('x', 'task/tasking', {}, {});
    await settle();
    const reloads = vi.spyOn(list, 'reload');
    // The second tap falls on a tab that is already shown and must still reload, which makes two
    // calls. Nothing is awaited in between, so the reload has to start within the tap itself.
    t.main.nview('sales')?.tapAt(200);
    t.main.nview('sales')?.tapAt(200);
    expect(reloads).toHaveBeenCalledTimes(2);
    expect(visibleTab(t)).toEqual(['task/sellerindex']);
  });

  // The class is read right after each tap. The first showing has it, the second must have lost
  // it, or the page would fade again.
  it('fades a tab page in the first time only, and never on iOS', async () => {
    const t = await seller();
    const me = t.windows.get('my/seller');
    t.main.nview('sales')?.tapAt(300);
    expect(me?.el.classList.contains('kv-fade-in')).toBe(true);
    t.main.nview('sales')?.tapAt(10);
    t.main.nview('sales')?.tapAt(300);
    expect(me?.el.classList.contains('kv-fade-in')).toBe(false);

    const ios = fakePlatform();
    ios.device.os = 'ios';
    signedIn(ios, { roleid: 1 });
    const w = await launch(ios);
    w.main.nview('employees')?.tapAt(300);
    expect(w.windows.get('my/worker')?.el.classList.contains('kv-fade-in')).toBe(false);
    // Without this check, a tap that switched nothing would also pass as "no fade".
    expect(w.windows.get('my/worker')?.visible).toBe(true);
  });

  it('changeTag from another screen brings the orders tab of the role', async () => {
    const t = await seller();
    const other = t.windows.open('p', 'publish/orderconfirm', {}, {}, false);
    await settle();
    // The context belongs to the other window, so changeTag has to find the launch window and its
    // role's bar by itself. Its callback runs before the call returns, as called is checked with
    // no wait.
    const ctx = screenContext({ win: other, windows: t.windows, platform: t.platform });
    let called = false;
    ctx.util.changeTag(1, 0, () => (called = true));
    expect(called).toBe(true);
    expect(visibleTab(t)).toEqual(['task/sellerindex']);
    expect(tagColor(t, 'sales', 'newsIcon')).toBe('#007aff');
  });
});

describe('back on the launch window', () => {
  // A second press after 500 ms quits and adds no toast. After 1500 ms the first press has lapsed,
  // so the second counts as a first one and only repeats the hint.
  it.each([
    [500, 1, [EXIT_TEXT]],
    [1500, 0, [EXIT_TEXT, EXIT_TEXT]],
  ])('two presses %i ms apart: %i quits', async (gap, quits, toasts) => {
    const p = fakePlatform();
    signedIn(p, {});
    const t = await launch(p);
    // Fake time begins once the launch has settled, so the gap is the only time that passes
    // between the presses.
    vi.useFakeTimers();
    t.windows.back();
    vi.advanceTimersByTime(gap);
    t.windows.back();
    expect(p.lifecycle.quits).toBe(quits);
    expect(p.dialogs.toasts).toEqual(toasts);
  });
});

describe('first sign-in on a phone', () => {
  it('shows the guide once, then the shell', async () => {
    const t = await launch();
    const login = t.windows.get('login');
    if (!login) throw new Error('no login');
    // The session is written while the login screen is open, and toMain is then called in that
    // screen's context, as after a successful sign-in. No launch flag is stored yet, which is what
    // brings up the guide.
    signedIn(t.platform, { roleid: 1 });
    screenContext({ win: login, windows: t.windows, platform: t.platform }).util.toMain();
    await settle();
    const guide = t.windows.get('guide');
    expect(guide?.visible).toBe(true);
    expect(guide?.el.textContent).toContain('开始体验');
    // The shell has to wait behind the guide; its bar shows only after the tap on the start
    // button.
    expect(t.main.nview('employees')?.visible).toBe(false);

    vi.useFakeTimers();
    guide?.el.querySelector<HTMLElement>('.start')?.click();
    // The flag is stored at the tap itself, before the waiting time has run out, so the guide
    // counts as seen from that moment.
    expect(t.platform.storage.getItem(LAUNCH_FLAG_KEY)).toBe('true');
    expect(t.platform.dialogs.waiting).toBe(1);
    // The async form also lets promises run between timers. The indicator is still up right after
    // the tap and has to be gone once 1050 ms have passed.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.platform.dialogs.waiting).toBe(0);
    expect(t.main.nview('employees')?.visible).toBe(true);
    expect(t.windows.top()).toBe(t.main);

    // A later sign-in skips the guide.
    vi.useRealTimers();
    // The old guide is closed first; otherwise get('guide') would return it and could not show
    // whether a second one was opened.
    t.windows.get('guide')?.close();
    screenContext({ win: login, windows: t.windows, platform: t.platform }).util.toMain();
    await settle();
    expect(t.windows.get('guide')).toBeNull();
  });

  it('starts the shell once when "开始体验" is tapped twice', async () => {
    const p = fakePlatform();
    p.storage.setItem(LAUNCH_FLAG_KEY, 'true');
    const t = await launch(p);
    // With authstatus 0 each start of the shell sends one refresh, so the number of requests
    // counts the starts. The launch itself ran without a session and sent none.
    signedIn(p, { roleid: 1, authstatus: 0 });
    const guide = t.windows.open('guide', 'guide', {}, {}, false);
    guide.show();
    await settle();
    // Both taps come before anything is awaited, so the second one lands while the first is still
    // being handled.
    guide.el.querySelector<HTMLElement>('.start')?.click();
    guide.el.querySelector<HTMLElement>('.start')?.click();
    await settle();
    expect(p.http.to('/api/user/getuserbyid')).toHaveLength(1);
    expect(t.main.children.map((c) => c.id)).toEqual(['subhtml/sub_main', 'task/workerindex', 'my/worker']);
  });

  it('the back button does nothing on the guide', async () => {
    const t = await launch();
    const guide = t.windows.open('guide', 'guide', {}, {}, false);
    guide.show();
    await settle();
    t.windows.back();
    expect(guide.visible).toBe(true);
    // Visible and ready together mean that the press neither hid nor closed the guide.
    expect(guide.status).toBe('ready');
  });
});

describe('a sign-in of the other role after a sign-out', () => {
  it('shows the new role its own first tab, with nothing of the old role left behind', async () => {
    const p = fakePlatform();
    p.storage.setItem(LAUNCH_FLAG_KEY, 'true');
    signedIn(p, { roleid: 0 });
    const t = await launch(p);
    // Sign-out lives on the seller's own tab, so that is the tab shown when it happens.
    t.main.nview('sales')?.tapAt(300);
    // The windows are taken now because a closed one can no longer be relied on to be found by id;
    // their status is read from these references later.
    const sellerPages = ['task/sellerindex', 'my/seller'].map((id) => t.windows.get(id));
    p.storage.setItem(SETTINGS_KEY, '{}');
    const ctx = screenContext({ win: t.main, windows: t.windows, platform: p });
    ctx.util.showLogin();
    await settle();
    // The new session has another id as well as another role, so nothing in the record ties it to
    // the seller.
    signedIn(p, { id: 10, roleid: 1 });
    vi.useFakeTimers();
    const login = t.windows.get('login');
    if (!login) throw new Error('no login');
    screenContext({ win: login, windows: t.windows, platform: p }).util.toMain();
    // Fake time is on before toMain is called, so the delays it sets off run out within these 1100
    // ms.
    await vi.advanceTimersByTimeAsync(1100);
    expect(visibleTab(t)).toEqual(['subhtml/sub_main']);
    // The full list of children is compared, so a seller page left in place or a doubled home page
    // would fail here.
    expect(t.main.children.map((c) => c.id)).toEqual(['subhtml/sub_main', 'task/workerindex', 'my/worker']);
    expect(sellerPages.map((w) => w?.status)).toEqual(['closed', 'closed']);
    expect(t.main.nview('employees')?.visible).toBe(true);
    expect(t.main.nview('sales')?.visible).toBe(false);
  });
});

describe('live events of the session', () => {
  it('starts the stream with the signed-in token and tells of each event, on whatever screen is open', async () => {
    const p = fakePlatform();
    signedIn(p, {});
    const t = await launch(p);
    expect(p.liveEvents.starts).toEqual(['tk']);
    // This window covers the launch window, so the toast below shows that events are told whatever
    // lies on top.
    const other = t.windows.open('p', 'publish/orderconfirm', {}, {}, false);
    other.show();
    await settle();
    p.liveEvents.emit({ text: '工人已完成任务，请及时确认' });
    expect(p.dialogs.toasts).toContain('工人已完成任务，请及时确认');
  });

  it('opens no stream without a session, and a rebuilt launch window listens once', async () => {
    const p = fakePlatform();
    const t = await launch(p);
    expect(p.liveEvents.starts).toEqual([]);
    // A start without a session stops the stream, even though none was running.
    expect(p.liveEvents.stops).toBe(1);
    signedIn(p, {});
    // The reload builds the launch window again and runs its start once more. If the listener of
    // the first build stayed on, the event below would give two toasts.
    await t.main.reload();
    await settle();
    p.liveEvents.emit({ text: '您的任务已被接单' });
    expect(p.dialogs.toasts.filter((x) => x === '您的任务已被接单')).toHaveLength(1);
    expect(p.liveEvents.starts).toEqual(['tk']);
  });

  it('opens the order of a tapped notification for a signed-in user only', async () => {
    const p = fakePlatform();
    const t = await launch(p);
    p.push.open({ kind: 'taken', orderid: 5, ordertype: 'task' });
    await settle();
    // The tap on the notification came without a session, so no order may be asked for.
    expect(p.http.to('/api/task/get')).toEqual([]);
    signedIn(p, {});
    await t.main.reload();
    await settle();
    // The same notification is sent again. The single request expected below also shows that the
    // tap made before the sign-in was dropped, not kept for later.
    p.push.open({ kind: 'taken', orderid: 5, ordertype: 'task' });
    await settle();
    expect(p.http.to('/api/task/get').map((r) => r.params.id)).toEqual(['5']);
  });

  it('stops the stream when the server ends the session', async () => {
    const p = fakePlatform();
    signedIn(p, {});
    const t = await launch(p);
    const ctx = screenContext({ win: t.main, windows: t.windows, platform: t.platform });
    // Set after the launch, so the start's own requests are not refused. From here on each request
    // is answered at once with 401.
    p.http.responder = (req) => req.envelope(401, '', '请重新登录');
    // The callback does nothing, so ending the session and stopping the stream must come from the
    // request layer.
    ctx.http.Get('/api/message/unread', { userid: '9' }, () => undefined);
    await settle();
    expect(p.liveEvents.token).toBeNull();
  });
});
