/*
 * Drives the seller's and the worker's personal centre and the withdrawal screen through a fake
 * platform, checking what the DOM shows and which requests go out. A test builds its own platform,
 * signs a user in with a role, sets the server's answers, opens the screen, and then alternates
 * taps with `settle()` so that requests and rendering finish before the next look. The order
 * matters: the session and answers must exist before the screen opens, because its first requests
 * go out while it loads. The opened screens are the one thing tests share, in a list emptied after
 * each of them.
 */
import { moneyRecordDate } from '@kelvaro/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../runtime/testing/fakes.ts';
import { find, openScreen, signIn, storedSettings, tap } from '../runtime/testing/screens.ts';
import { settle } from '../runtime/testing/windows.ts';
import Draw from './draw.vue';
import { loadScreen } from '../screens.ts';

// Each page path as the screen table shows it: the shared component with the path's props.
const Seller = await loadScreen('my/seller');
const Worker = await loadScreen('my/worker');

/**
 * The base answer for both roles, spread and overridden where a test needs another value. The
 * empty balance is deliberate input: `moneyOrZero('')` gives "0.00", which the first test looks
 * for.
 */
const profile = {
  balance: '',
  deposit: '',
  todayorder: 1,
  totalorder: 9,
  invitecode: 'AB12CD',
  authstatus: -1,
  mobile: '13800000007',
  score: 5,
  invitenums: 2,
};

/**
 * Installs a single responder for the whole platform, so a second call replaces the first set of
 * answers rather than adding to it.
 */
function answerAll(p: FakePlatform, answers: Record<string, unknown>) {
  p.http.responder = (req) => {
    // The base address is only there so that a relative URL parses; matching is on the path alone,
    // so query parameters never decide the answer.
    const path = new URL(req.req.url, 'http://app.test').pathname;
    // Tests for the key, not the value, so an answer that is itself empty still counts. Other
    // paths succeed with an empty payload, which lets a test list just the endpoints it cares
    // about.
    if (path in answers) req.envelope(200, answers[path]);
    else req.envelope(200, '');
  };
}

const opened: Array<Awaited<ReturnType<typeof openScreen>>> = [];
async function open(...args: Parameters<typeof openScreen>) {
  const screen = await openScreen(...args);
  // Recorded before the test gets the screen, so it is closed afterwards even when an assertion
  // fails halfway.
  opened.push(screen);
  return screen;
}

afterEach(async () => {
  // Comes first so that a clock faked by one test cannot reach the next, even if that test failed
  // before its end.
  vi.useRealTimers();
  // A centre left open keeps its refresh and Vant's timers running past the page's teardown,
  // where they fail the whole run after every test has passed.
  for (const { windows } of opened.splice(0)) for (const w of windows.all()) w.close();
  // Lets work started by the closing finish inside this test's teardown instead of running into
  // the next test.
  await settle();
});

describe('the personal centres', () => {
  it('shows the seller a zero balance as 0.00, the badges and the records of each tab', async () => {
    const p = fakePlatform();
    signIn(p, { roleid: 0, realname: '王老板' });
    const record = {
      type: '余额充值',
      kind: 'recharge',
      price: '50.00',
      sno: '',
      comments: '支付宝',
      createdate: moneyRecordDate(Date.now()),
      taskorpart: '',
      name: '',
      linkman: '',
      workdate: '',
    };
    answerAll(p, {
      '/api/user/getseller': JSON.stringify(profile),
      '/api/task/sellertaskcount': JSON.stringify({ all: 3, nonreceive: 1, playing: 0, nonpay: 2, finish: 0 }),
      '/api/task/mylistrecord2': JSON.stringify([record]),
    });
    const { win } = await open('my/seller', Seller, { platform: p });
    await settle();
    expect(find(win, '.profile').textContent).toContain('王老板');
    expect(find(win, '.profile').textContent).toContain('发布数 9');
    const badges = [...win.el.querySelectorAll('.shortcut')].map(
      (el) => el.querySelector('.van-badge')?.textContent ?? '',
    );
    // In the order of `SELLER_SHORTCUTS`: all 3, nonreceive 1, playing 0, nonpay 2, finish 0.
    // `badgeOf` turns a zero into an empty text, hence the gaps.
    expect(badges).toEqual(['3', '1', '', '2', '']);
    // No tab has been tapped yet, so the lists of all five seller tabs are requested on opening,
    // in tab order.
    expect(p.http.to('/api/task/mylistrecord2').map((r) => r.params.status)).toEqual(['0', '1', '2', '3', '4']);

    tap(win, '.menu .van-cell');
    await settle();
    expect(find(win, '.wallet .balance').textContent).toContain('余额:0.00元');
    expect(find(win, '.record').textContent).toContain('+50.00');
  });

  // The two rows cover both branches of `rejectedText`: a note is quoted as the reason, while an
  // empty one gives the general sentence without a reason.
  it.each([
    [
      'a seller',
      0,
      Seller,
      'my/seller',
      '/api/user/getseller',
      'sellerauth',
      '照片模糊',
      '未通过原因：照片模糊。点此修改后重新提交',
    ],
    ['a worker', 1, Worker, 'my/worker', '/api/user/get', 'auth', '', '认证未通过，点此修改后重新提交'],
  ] as const)(
    'shows %s whose papers were rejected the reason, and a tap opens the papers again',
    async (_who, roleid, screen, path, endpoint, page, authnote, line) => {
      const p = fakePlatform();
      signIn(p, { roleid, authstatus: 2 });
      answerAll(p, { [endpoint]: JSON.stringify({ ...profile, authstatus: 2, authnote }) });
      const { win, windows } = await open(path, screen, { platform: p });
      await settle();
      expect(find(win, '.badge.failed').textContent?.trim()).toBe('认证失败');
      expect(find(win, '.auth-note').textContent?.trim()).toBe(line);
      tap(win, '.auth-note');
      await settle();
      const opened = windows.get(page);
      expect(opened?.visible).toBe(true);
      expect(opened?.style.titleNView?.titleText).toBe('认证中心');
    },
  );

  it('refreshes every ten seconds, keeping one badge per entry', async () => {
    // Only the interval functions are faked; promises and `setTimeout` stay real, so `settle()` is
    // not held up by a stopped clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = fakePlatform();
    signIn(p, { roleid: 1 });
    answerAll(p, {
      '/api/user/get': JSON.stringify(profile),
      '/api/task/workertaskcount': JSON.stringify({ all: 1, playing: 1, nonpay: 0, finish: 0, nonappraise: 0 }),
    });
    const { win } = await open('my/worker', Worker, { platform: p });
    await settle();
    // A baseline taken after loading, so the check does not depend on how many requests the
    // opening itself makes. From here 30 seconds at one refresh per ten seconds give exactly 3
    // more.
    const before = p.http.to('/api/user/get').length;
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(p.http.to('/api/user/get').length).toBe(before + 3);
    // The first entry has the count 1 and has been redrawn by three refreshes; a badge appended
    // rather than replaced would show up here as several.
    expect(win.el.querySelectorAll('.shortcut')[0]?.querySelectorAll('.van-badge')).toHaveLength(1);
  });

  it('opens balance withdrawal for a worker on any day, deposit withdrawal only on Wednesdays', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 24 December 2026, a Thursday. At 12:00 the hour is inside
    // the window of `inDrawWindow`, so the weekday alone is what closes it.
    vi.setSystemTime(new Date(2026, 11, 24, 12, 0));
    const p = fakePlatform();
    signIn(p, { roleid: 1 });
    answerAll(p, { '/api/user/get': JSON.stringify({ ...profile, balance: '30.00', deposit: '200.00' }) });
    const { win, windows } = await open('my/worker', Worker, { platform: p, screens: { 'my/draw': Draw } });
    await settle();
    tap(win, '.deposit-entry');
    await settle();
    tap(win, '.deposit .draw');
    expect(p.dialogs.toasts).toContain('每周三的9:00~21:00为提现时间哦！');
    // Leaves the deposit view, since the wallet is reached from the centre's own menu.
    find(win, '.van-nav-bar__left').click();
    await settle();
    tap(win, '.menu .van-cell');
    await settle();
    tap(win, '.wallet .draw');
    await settle();
    const draw = windows.get('my/draw');
    expect(draw?.extras).toMatchObject({ balance: '30.00', typeid: '0' });
  });

  it('signs out on 注销当前账号: the server session too, the settings emptied', async () => {
    const p = fakePlatform();
    signIn(p, { roleid: 0 });
    answerAll(p, {});
    const { win } = await open('my/seller', Seller, { platform: p });
    await settle();
    tap(win, '.signout');
    const sheet = p.dialogs.sheets.at(-1);
    expect(sheet?.buttons).toEqual(['注销当前账号', '直接关闭应用']);
    // Answers count from 1, so this picks the first button, the sign-out, and not the one that
    // closes the app.
    sheet?.answer(1);
    await settle();
    expect(p.http.to('/api/user/logout')).toHaveLength(1);
    expect(storedSettings(p)).toEqual({});
  });

  it('shares the invitation link, or copies it with a toast', async () => {
    const p = fakePlatform();
    signIn(p, { roleid: 0 });
    answerAll(p, { '/api/user/getseller': JSON.stringify(profile) });
    p.share.outcome = 'copied';
    const { win } = await open('my/seller', Seller, { platform: p });
    await settle();
    // Found by its text, not its position. A missing cell is skipped silently by the `?.` and
    // shows as a failure in the checks below.
    [...win.el.querySelectorAll<HTMLElement>('.menu .van-cell')]
      .find((el) => el.textContent?.includes('邀请好友'))
      ?.click();
    await settle();
    tap(win, '.invite .go');
    await settle();
    expect(p.share.shared[0]?.url).toMatch(/\?regcode=AB12CD$/);
    expect(p.dialogs.toasts).toContain('邀请链接已复制，快去发给好友吧');
  });
});

describe('the inner views of the personal centres', () => {
  /** Taps, in turn, the cell whose title starts with each text of `path`. */
  async function reach(win: Parameters<typeof find>[0], path: string[]) {
    // The cells are queried anew for every step, because the view may have changed after the
    // previous tap.
    for (const title of path) {
      [...win.el.querySelectorAll<HTMLElement>('.van-cell')]
        .find((el) => el.querySelector('.van-cell__title')?.textContent?.trim().startsWith(title))
        ?.click();
      await settle();
    }
  }

  it.each([
    ['seller', ['我的钱包'], '我的钱包', '个人中心'],
    ['seller', ['邀请好友'], '邀请好友', '分享推荐'],
    ['seller', ['我的分享'], '我的分享', '个人中心'],
    ['seller', ['关于我们'], '关于我们', '个人中心'],
    ['seller', ['版本更新'], '更新', '关于Kelvaro'],
    ['worker', ['我的保证金'], '保证金', '个人中心'],
    ['worker', ['关于我们'], '关于Kelvaro', '个人中心'],
    ['worker', ['邀请好友'], '邀请好友', '分享推荐'],
  ] as const)('%s: %j is titled %s with the back button %s', async (role, path, title, backText) => {
    const p = fakePlatform();
    signIn(p, { roleid: role === 'seller' ? 0 : 1 });
    answerAll(p, { [role === 'seller' ? '/api/user/getseller' : '/api/user/get']: JSON.stringify(profile) });
    const { win } = await open(`my/${role}`, role === 'seller' ? Seller : Worker, { platform: p });
    await settle();
    // The table is `as const`, so its paths are readonly tuples; the copy satisfies the mutable
    // `string[]` parameter.
    await reach(win, [...path]);
    expect(find(win, '.van-nav-bar__title').textContent).toBe(title);
    expect(find(win, '.van-nav-bar__left').textContent?.trim()).toBe(backText);
  });

  it('opens the account view from the profile cell, back to 个人中心', async () => {
    const p = fakePlatform();
    signIn(p, { roleid: 1 });
    answerAll(p, { '/api/user/get': JSON.stringify(profile) });
    const { win } = await open('my/worker', Worker, { platform: p });
    await settle();
    tap(win, '.profile');
    await settle();
    expect(find(win, '.van-nav-bar__title').textContent).toBe('账号详情');
    expect(find(win, '.van-nav-bar__left').textContent?.trim()).toBe('个人中心');
  });

  it('shows the invitation pictures, with a default one while the server has no code picture', async () => {
    const p = fakePlatform();
    signIn(p, { roleid: 0 });
    answerAll(p, { '/api/user/getseller': JSON.stringify({ ...profile, extendimg: '' }) });
    const { win } = await open('my/seller', Seller, { platform: p });
    await settle();
    await reach(win, ['邀请好友']);
    expect(find(win, '.invite img.qr').getAttribute('src')).toBe('images/logo.png');
    // The banner's picture and the two fixed pictures, heading and rules.
    expect(find(win, '.invite .banner').textContent?.trim()).toBe('活动规则');
    expect(win.el.querySelectorAll('.invite .banner img, .invite img.fixed')).toHaveLength(3);
  });
});

describe('the withdrawal screen', () => {
  it('fills the stored information, recognises the card and sends the request', async () => {
    const p = fakePlatform();
    signIn(p, { roleid: 1 });
    // A record one minute old, its time written as "YYYY-MM-DD HH:MM:SS" in UTC: the slice drops
    // the milliseconds and the "Z", and the "T" becomes a space.
    p.storage.setItem(
      'valid',
      JSON.stringify({ time: new Date(Date.now() - 60_000).toISOString().slice(0, 19).replace('T', ' ') }),
    );
    answerAll(p, {
      '/api/user/getdraw': {
        Bankcardid: '',
        Bank: '',
        Name: '王小明',
        Cardid: '34010419900101123X',
        Mobile: '13800000007',
      },
    });
    const { win } = await open('my/draw', Draw, { platform: p, extras: { balance: '300.00', typeid: '1' } });
    await settle();
    const input = (sel: string) => find(win, `${sel} input`) as HTMLInputElement;
    expect(input('.name').value).toBe('王小明');
    // Must pass `luhnValid`: doubling every second digit from the right gives a sum of 60,
    // divisible by 10. Changing one digit would make `lookupCard` return "error" instead of a
    // bank.
    input('.cardno').value = '6222020200112233446';
    // Assigning `value` from a script fires no event, so the input event has to be sent by hand
    // for the screen to notice the text.
    input('.cardno').dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    expect(find(win, '.bank').textContent).toBe('中国工商银行--储蓄卡');
    input('.code').value = '123456';
    input('.code').dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    tap(win, '.confirm');
    await settle();
    expect(p.http.to('/api/user/draw')[0]?.params).toMatchObject({
      cardno: '6222020200112233446',
      bank: '中国工商银行--储蓄卡',
      typeid: '1',
      code: '123456',
    });
  });

  // No answers are installed here, which leaves the request for the stored information open until
  // the test answers it by hand, after the typing.
  it('keeps what the user typed when the stored information comes after it', async () => {
    const p = fakePlatform();
    signIn(p, { roleid: 1 });
    const { win } = await open('my/draw', Draw, { platform: p, extras: { balance: '300.00', typeid: '0' } });
    await settle();
    const input = (sel: string) => find(win, `${sel} input`) as HTMLInputElement;
    input('.cardno').value = '6222020200112233446';
    input('.cardno').dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    p.http.to('/api/user/getdraw')[0]?.envelope(200, {
      Bankcardid: '6217000010001234567',
      Bank: '中国建设银行--储蓄卡',
      Name: '王小明',
      Cardid: '',
      Mobile: '13800000007',
    });
    await settle();
    expect(input('.cardno').value).toBe('6222020200112233446');
    // The stored answer names another bank, so this also checks that the label still belongs to
    // the typed number and the two are not mixed.
    expect(find(win, '.bank').textContent).toBe('中国工商银行--储蓄卡');
    // The fields still empty take the stored values.
    expect(input('.name').value).toBe('王小明');
    expect(input('.mobile').value).toBe('13800000007');
  });
});
