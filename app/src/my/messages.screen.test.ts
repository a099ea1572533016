/*
 * Runs the seller, worker and message screens against a fake platform and checks what they show
 * and which requests they send. Each test signs a user in, sets the fake server's answers, opens a
 * screen and lets pending work settle before looking at the page. `serve` and `open` carry most of
 * this, while the recorded requests, toasts and push calls serve as evidence. Answers must be in
 * place before opening, since the screens begin to read as they mount.
 */
import { listPageSize, type LiveEvent } from '@kelvaro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform, type PendingRequest } from '../runtime/testing/fakes.ts';
import { find, openScreen, signIn, tap } from '../runtime/testing/screens.ts';
import { settle } from '../runtime/testing/windows.ts';
import { loadScreen } from '../screens.ts';

/**
 * Loaded at the top level because the `it.each` table below takes the screens as values while the
 * tests are still being collected.
 */
const Seller = await loadScreen('my/seller');
const Worker = await loadScreen('my/worker');
const Messages = await loadScreen('my/message');

/**
 * The base address only lets a relative URL be parsed; the result leaves out the query, so
 * requests compare by path alone.
 */
const pathOf = (req: PendingRequest) => new URL(req.req.url, 'http://app.test').pathname;

/**
 * Unread and tied to no order unless a test says otherwise: `orderid` 0 is what `opensOrder` turns
 * down.
 */
const message = (id: number, over: Partial<LiveEvent> = {}): LiveEvent => ({
  id,
  kind: 'taken',
  text: `消息${id}`,
  orderid: 0,
  ordertype: '',
  createdate: '2026-03-01 09:30:00',
  read: false,
  ...over,
});

/** The server of these screens: the answers by path, a page of messages by `lastid`. */
function serve(p: FakePlatform, answers: Record<string, unknown>, pages: Record<string, LiveEvent[]> = {}) {
  // Unlisted paths answer 200 with an empty text, so a test names only the answers it cares about.
  // A `lastid` without a page gives an empty list, which ends the paging.
  p.http.responder = (req) => {
    const path = pathOf(req);
    if (path === '/api/message/list') req.envelope(200, JSON.stringify(pages[String(req.params.lastid)] ?? []));
    else if (path in answers) req.envelope(200, answers[path]);
    else req.envelope(200, '');
  };
}

const opened: Array<Awaited<ReturnType<typeof openScreen>>> = [];
async function open(...args: Parameters<typeof openScreen>) {
  const screen = await openScreen(...args);
  opened.push(screen);
  await settle();
  return screen;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a window opened by one test is
  // not closed again after the next.
  for (const { windows } of opened.splice(0)) for (const w of windows.all()) w.close();
  await settle();
});

describe('messages in the personal centres', () => {
  it.each([
    ['seller', 0, Seller, 'my/seller'],
    ['worker', 1, Worker, 'my/worker'],
  ] as const)('the %s sees the unread count on 消息, and the cell opens the list', async (_r, roleid, screen, path) => {
    // The unread count is 3 and the notices setting is off; the remaining reads of the centre get
    // the empty answer.
    const p = fakePlatform();
    signIn(p, { roleid });
    serve(p, { '/api/message/unread': 3, '/api/message/setting': { push: false } });
    const { win, windows } = await open(path, screen, { platform: p });
    expect(find(win, '.messages-entry .van-badge').textContent?.trim()).toBe('3');
    tap(win, '.messages-entry');
    await settle();
    expect(windows.get('my/message')?.style.titleNView?.titleText).toBe('消息');
  });

  it('reads everything again at once on an event, and the badge again when the list has read them', async () => {
    const p = fakePlatform();
    signIn(p, { roleid: 0 });
    let unread = 0;
    // The responder looks at `unread` on every request, so assigning the variable changes the next
    // answer without setting up the server again.
    p.http.responder = (req) => req.envelope(200, pathOf(req) === '/api/message/unread' ? unread : '');
    const { win, windows } = await open('my/seller', Seller, { platform: p });
    expect(win.el.querySelector('.messages-entry .van-badge')).toBeNull();
    // Noted before the event, so that the difference of one proves a single refresh. The two
    // profile reads further down are the one on mounting and the one for the event.
    const counts = p.http.to('/api/task/sellertaskcount').length;
    unread = 1;
    p.liveEvents.emit({ kind: 'taken' });
    await settle();
    expect(p.http.to('/api/task/sellertaskcount').length).toBe(counts + 1);
    expect(p.http.to('/api/user/getseller').length).toBe(2);
    expect(find(win, '.messages-entry .van-badge').textContent?.trim()).toBe('1');
    unread = 0;
    // This event rereads only the badge, which disappears once the count is back at 0.
    windows.fire(win, 'messagesRead', {});
    await settle();
    await settle();
    expect(win.el.querySelector('.messages-entry .van-badge')).toBeNull();
  });
});

describe('the 消息通知 switch', () => {
  // `setup` runs before the screen opens, because the centre asks for the notices setting on
  // mounting and the push state must already stand by then.
  async function centre(setup: (p: FakePlatform) => void = () => undefined, push = false) {
    const p = fakePlatform();
    signIn(p, { roleid: 1 });
    setup(p);
    serve(p, { '/api/message/setting': { push }, '/api/push/key': 'BKey' });
    const screen = await open('my/worker', Worker, { platform: p });
    // A function rather than a value, since the class changes with the switch and has to be read
    // anew each time.
    const switchOn = () => find(screen.win, '.notices-entry .van-switch').classList.contains('van-switch--on');
    return { ...screen, p, switchOn };
  }
  // Keeps only the POST requests, in the order sent, so the many reads of the centre do not get
  // into the comparison.
  const sent = (p: FakePlatform) =>
    p.http.requests.filter((r) => r.req.method === 'POST').map((r) => [pathOf(r), r.params] as const);

  // The switch shows on only when both sides agree: granted with true gives on, while default with
  // true and granted with false give off.
  it.each([
    ['on where this browser granted notifications', 'granted', true, true],
    ['off where this phone never granted them, though the server keeps it on', 'default', true, false],
    ['off where the server keeps it off', 'granted', false, false],
  ] as const)('shows the switch %s', async (_n, state, kept, shown) => {
    const { switchOn } = await centre((p) => (p.push.state = state), kept);
    await settle();
    expect(switchOn()).toBe(shown);
  });

  it('turned on asks the browser, subscribes with the server key, and switches the user on', async () => {
    const { win, p, switchOn } = await centre();
    tap(win, '.notices-entry .van-switch');
    // Turning on passes through several steps that wait on one another, so one round of settling
    // is followed by a second before the results are checked.
    await settle();
    await settle();
    expect(p.push.asked).toBe(1);
    expect(p.push.subscribedWith).toEqual(['BKey']);
    // The order matters here: the subscription reaches the server before the user is switched on.
    expect(sent(p)).toEqual([
      ['/api/push/subscribe', { endpoint: 'https://push.test/sub/1', keys: { p256dh: 'BPk', auth: 'au' } }],
      ['/api/message/setsetting', { userid: '7', push: true }],
    ]);
    expect(switchOn()).toBe(true);
    expect(p.dialogs.toasts).toContain('消息通知已开启');
  });

  it.each([
    ['the user refuses', 'denied', '请在手机设置中允许Kelvaro发送通知'],
    ['the browser has no Web Push', 'unsupported', '当前浏览器不支持消息通知'],
  ] as const)('stays off when %s, and says why', async (_n, answer, text) => {
    // A refusal is only the answer to the question, so the state is left alone; a browser without
    // Web Push has that as its state from the beginning.
    const { win, p, switchOn } = await centre((p) => {
      p.push.answer = answer;
      if (answer === 'unsupported') p.push.state = 'unsupported';
    });
    tap(win, '.notices-entry .van-switch');
    await settle();
    await settle();
    // Nothing may reach the server when the browser gives no permission.
    expect(sent(p)).toEqual([]);
    expect(switchOn()).toBe(false);
    expect(p.dialogs.toasts).toContain(text);
  });

  it("stays off with the server's words when it refuses the subscription", async () => {
    const { win, p, switchOn } = await centre();
    // Replaces the responder after the screen has opened, so only the tap meets the refusal; the
    // key is still answered, which lets the attempt get as far as subscribing.
    p.http.responder = (req) =>
      pathOf(req) === '/api/push/subscribe' ? req.envelope(400, '', '推送地址不可用') : req.envelope(200, 'BKey');
    tap(win, '.notices-entry .van-switch');
    await settle();
    await settle();
    // The setting must not follow a refused subscription, or the server would keep notices on for
    // a user it cannot reach through this browser.
    expect(sent(p).map(([path]) => path)).toEqual(['/api/push/subscribe']);
    expect(switchOn()).toBe(false);
    expect(p.dialogs.toasts).toContain('推送地址不可用');
  });

  it("turned off switches the user off and drops this browser's subscription", async () => {
    // Granted, subscribed and kept on by the server, so the switch opens as on and the tap turns
    // it off.
    const { win, p, switchOn } = await centre((p) => {
      p.push.state = 'granted';
      p.push.subscription = { endpoint: 'https://push.test/sub/9', keys: { p256dh: 'a', auth: 'b' } };
    }, true);
    tap(win, '.notices-entry .van-switch');
    await settle();
    await settle();
    expect(sent(p)).toEqual([
      // On opening, the granted browser's subscription is given to the server again.
      ['/api/push/subscribe', { endpoint: 'https://push.test/sub/9', keys: { p256dh: 'a', auth: 'b' } }],
      ['/api/message/setsetting', { userid: '7', push: false }],
      ['/api/push/unsubscribe', { endpoint: 'https://push.test/sub/9' }],
    ]);
    expect(switchOn()).toBe(false);
  });
});

describe('the 消息 list', () => {
  async function list(pages: Record<string, LiveEvent[]>, roleid = 0) {
    const p = fakePlatform();
    signIn(p, { roleid });
    serve(p, { '/api/task/get': JSON.stringify({ lng: 117.2, lat: 31.8 }) }, pages);
    const screen = await open('my/message', Messages, { platform: p });
    return { ...screen, p };
  }
  const rowsOf = (el: HTMLElement) =>
    [...el.querySelectorAll('.message')].map((m) => [
      m.querySelector('.message-text')?.textContent,
      m.classList.contains('unread'),
    ]);

  it('shows each message with its time, the unread marked, and reads up to the newest unread', async () => {
    // Of these two only 9 is unread, so `readUpTo` gives 9 and a single read request carries that
    // id.
    const { win, p } = await list({
      0: [message(9, { createdate: '2020-05-06 07:08:09' }), message(8, { read: true })],
    });
    expect(rowsOf(win.el)).toEqual([
      ['消息9', true],
      ['消息8', false],
    ]);
    // The year 2020 is past, so the whole date shows without the time, whatever day the test runs
    // on.
    expect(find(win, '.message-time').textContent).toBe('2020-05-06');
    expect(p.http.to('/api/message/list')[0]?.params).toMatchObject({ userid: '7', lastid: '0' });
    expect(p.http.to('/api/message/read').map((r) => r.params)).toEqual([{ userid: '7', id: 9 }]);
    // The rows keep their marks while the list is open.
    expect(rowsOf(win.el)[0]).toEqual(['消息9', true]);
  });

  // No pages at all: the first request gets an empty list, `readUpTo` gives null, and no read
  // request follows.
  it('asks no reading when all are read, and shows the empty list as such', async () => {
    const { win, p } = await list({});
    expect(p.http.to('/api/message/read')).toEqual([]);
    expect(find(win, '.message-empty').textContent).toBe('暂无消息');
  });

  it('loads the next page after the last message shown', async () => {
    // The ids run downwards from 100; with ten to a page the last is 100 − 9 = 91, the key under
    // which the second page waits.
    const first = Array.from({ length: listPageSize }, (_, i) => message(100 - i, { read: true }));
    const { win, p } = await list({ 0: first, 91: [message(50, { read: true })] });
    // The list's edge check loads on while the page is short of the screen.
    await new Promise((r) => setTimeout(r, 100));
    await settle();
    expect(p.http.to('/api/message/list').map((r) => r.params.lastid)).toContain('91');
    expect(rowsOf(win.el)).toHaveLength(listPageSize + 1);
  });

  it('puts a message that arrives meanwhile on top', async () => {
    const pages: Record<string, LiveEvent[]> = { 0: [message(3)] };
    const { win, p } = await list(pages);
    // `serve` holds this same object, so the changed entry is what the next request for page 0
    // gets. Message 3 now comes back as read, leaving 4 as the newest unread.
    pages[0] = [message(4, { text: '您的任务已被接单' }), message(3, { read: true })];
    p.liveEvents.emit({ id: 4 });
    await settle();
    expect(rowsOf(win.el)[0]).toEqual(['您的任务已被接单', true]);
    expect(p.http.to('/api/message/read').map((r) => r.params.id)).toEqual([3, 4]);
  });

  it("opens a message's order, and nothing for a message of none", async () => {
    const { win, p } = await list({
      0: [message(2, { orderid: 5, ordertype: 'task', kind: 'finished' }), message(1, { kind: 'recharged' })],
    });
    // The message without an order is tapped first, so the empty request list shows that this tap
    // asked for nothing; the second tap then asks for order 5.
    (win.el.querySelectorAll('.message')[1] as HTMLElement).click();
    await settle();
    expect(p.http.to('/api/task/get')).toEqual([]);
    (win.el.querySelectorAll('.message')[0] as HTMLElement).click();
    await settle();
    expect(p.http.to('/api/task/get').map((r) => r.params.id)).toEqual(['5']);
  });
});
