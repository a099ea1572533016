/*
 * Mounts the home screen for a chosen user and checks the entries of the role, the banner
 * carousel, the customer service call and what a tap on an entry opens. The fake server has to be
 * set up before the screen opens, since banners and phone number are requested at opening. Taps go
 * to the entries by their label, and the results are read from the windows, toasts, dialer and
 * indicator of the fake platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { fakePlatform, type FakePlatform } from '../runtime/testing/fakes.ts';
import { settle } from '../runtime/testing/windows.ts';
import { openScreen, signIn } from '../runtime/testing/screens.ts';
import SubMain from './sub_main.vue';

const banners = JSON.stringify([
  { imgurl: '/uploads/banners/a.png' },
  { imgurl: 'https://cdn.test/b.png' },
  { imgurl: '/uploads/banners/c.png' },
]);

/**
 * The waiting indicator is raised before the screen opens, so a count of 0 later proves that the
 * screen closed it.
 */
async function home(user: Record<string, unknown>, answer: (p: FakePlatform) => void = answerAll) {
  const p = fakePlatform();
  signIn(p, user);
  answer(p);
  p.dialogs.showWaiting();
  const t = await openScreen('subhtml/sub_main', SubMain, { platform: p });
  await settle();
  return { ...t, p };
}

function answerAll(p: FakePlatform) {
  // Requests to other addresses get no answer and stay pending.
  p.http.responder = (req) => {
    if (req.req.url.includes('/api/banner/get')) req.envelope(200, banners);
    else if (req.req.url.includes('/api/user/getkefu')) req.envelope(200, '4008001234');
  };
}

const labels = (el: HTMLElement) => [...el.querySelectorAll('.entry')].map((e) => e.textContent?.trim());
/**
 * The label must match in full. An unknown one finds nothing, and the click then throws and fails
 * the test.
 */
const tapEntry = (el: HTMLElement, label: string) =>
  ([...el.querySelectorAll<HTMLElement>('.entry')].find((e) => e.textContent?.trim() === label) as HTMLElement).click();

afterEach(() => vi.useRealTimers());

describe('the home screen', () => {
  // Role 5 is neither seller nor worker and is left with customer service alone.
  it.each([
    ['a seller', 0, ['发布装卸任务', '发布兼职任务', '联系客服']],
    ['a worker', 1, ['装卸货大厅', '兼职大厅', '联系客服']],
    ['a user of neither role', 5, ['联系客服']],
  ])('shows %s the entries of the role, and closes the waiting indicator', async (_name, roleid, entries) => {
    const { win, p } = await home({ roleid, authstatus: 1 });
    expect(labels(win.el)).toEqual(entries);
    expect(p.dialogs.waiting).toBe(0);
  });

  it('shows the banners in order, from the server when given as a path, with one dot each, each picture asked for shortly before it turns up', async () => {
    // Fake time also moves along with real time, so the awaits inside home can finish while the
    // test still controls the carousel.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { win, p } = await home({ roleid: 1 });
    const pictures = () =>
      [...win.el.querySelectorAll<HTMLImageElement>('.banner img')].map((i) => i.getAttribute('src'));
    // A path gets the server's address in front, while a full address is kept as it is. A null
    // means the picture has no src yet and so is not being loaded.
    expect(pictures()).toEqual(['http://api.test/uploads/banners/a.png', null, null]);
    expect(win.el.querySelectorAll('.van-swipe__indicator')).toHaveLength(3);
    expect(win.el.querySelector('.van-swipe__indicator--active')).toBe(win.el.querySelector('.van-swipe__indicator'));
    // After 3600 ms the second picture has been asked for and the third has not: loading runs just
    // ahead of the carousel.
    await vi.advanceTimersByTimeAsync(3600);
    expect(pictures()).toEqual(['http://api.test/uploads/banners/a.png', 'https://cdn.test/b.png', null]);
    // A finger on the carousel may bring either neighbour: both are asked for at once.
    const track = win.el.querySelector('.van-swipe__track') as HTMLElement;
    // A plain event with a hand-made touches list stands for the finger; only its coordinates
    // matter.
    const touch = (type: string, x: number) =>
      track.dispatchEvent(
        Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
          touches: [{ clientX: x, clientY: 10 }],
        }),
      );
    // The finger moves 100 px to the left, from 200 to 100. The last picture is now asked for as
    // well, being the first one's neighbour on the other side.
    touch('touchstart', 200);
    touch('touchmove', 150);
    touch('touchmove', 100);
    await nextTick();
    expect(pictures()).toEqual([
      'http://api.test/uploads/banners/a.png',
      'https://cdn.test/b.png',
      'http://api.test/uploads/banners/c.png',
    ]);
    expect(p.http.requests.filter((r) => r.req.url.includes('/api/banner/get'))).toHaveLength(1);
  });

  // The responder treats every request alike, so the phone number is missing too, and the call
  // goes out with an empty text.
  it.each([
    ['fails', (p: FakePlatform) => (p.http.responder = (req) => req.fail('network'))],
    ['is empty', (p: FakePlatform) => (p.http.responder = (req) => req.envelope(200, ''))],
  ])('works without pictures when the banner request %s, and then dials an empty number', async (_name, answer) => {
    const { win, p } = await home({ roleid: 1 }, answer);
    expect(win.el.querySelectorAll('.banner')).toHaveLength(0);
    // The home screen stays silent about missing banners.
    expect(p.dialogs.toasts).toEqual([]);
    tapEntry(win.el, '联系客服');
    expect(p.dialer.calls).toEqual(['']);
  });

  it('calls customer service at once, without asking', async () => {
    const { win, p } = await home({ roleid: 0, authstatus: 1 });
    tapEntry(win.el, '联系客服');
    expect(p.dialer.calls).toEqual(['4008001234']);
    expect(p.dialogs.confirms).toEqual([]);
  });

  // The title is not always the label: the part-time form opens under a shorter one.
  it.each([
    ['发布装卸任务', 'publish/task', '发布装卸任务'],
    ['发布兼职任务', 'publish/part', '发布兼职'],
  ])('an authenticated seller opens %s with its title', async (label, page, title) => {
    const { win, windows } = await home({ roleid: 0, authstatus: 1 });
    tapEntry(win.el, label);
    const opened = windows.get(page);
    expect(opened?.path).toBe(page);
    expect(opened?.style.titleNView?.titleText).toBe(title);
  });

  // Status 2 passes just like 1; only -1 and 0 hold a seller back.
  it('a rejected seller opens the form like an authenticated one', async () => {
    const { win, windows, p } = await home({ roleid: 0, authstatus: 2 });
    tapEntry(win.el, '发布装卸任务');
    expect(windows.get('publish/task')?.style.titleNView?.titleText).toBe('发布装卸任务');
    expect(p.dialogs.toasts).toEqual([]);
  });

  it('a seller who never sent papers gets the toast and the seller authentication titled 身份认证', async () => {
    const { win, windows, p } = await home({ roleid: 0, authstatus: -1 });
    tapEntry(win.el, '发布兼职任务');
    expect(p.dialogs.toasts).toEqual(['您还未进行身份信息认证，请先认证身份信息']);
    expect(windows.get('sellerauth')?.style.titleNView?.titleText).toBe('身份认证');
    // The form must not open behind the authentication screen.
    expect(windows.get('publish/part')).toBeNull();
  });

  it('a seller under review gets only the toast', async () => {
    const { win, windows, p } = await home({ roleid: 0, authstatus: 0 });
    tapEntry(win.el, '发布装卸任务');
    expect(p.dialogs.toasts).toEqual(['您的身份信息正在认证，请等待认证通过']);
    expect(windows.get('publish/task')).toBeNull();
    expect(windows.get('sellerauth')).toBeNull();
  });

  // Status -1 would stop a seller, but the halls are open to a worker without any check of the
  // papers.
  it.each([
    ['装卸货大厅', 'task/index'],
    ['兼职大厅', 'parttime/index'],
  ])('a worker opens %s without a title bar, whatever the papers', async (label, page) => {
    const { win, windows } = await home({ roleid: 1, authstatus: -1 });
    tapEntry(win.el, label);
    await nextTick();
    expect(windows.get(page)?.hasTitleBar).toBe(false);
  });
});
