import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { useScreen } from '../core/screen.ts';
import { fakePlatform, FIXED_POINT, type FakePlatform, type PendingRequest } from '../runtime/testing/fakes.ts';
import { settle } from '../runtime/testing/windows.ts';
import { find, openScreen, signIn, tap } from '../runtime/testing/screens.ts';
import { loadScreen } from '../screens.ts';

// Each page path as the screen table shows it: the shared component with the path's props.
const PartHall = await loadScreen('parttime/index');
const TaskHall = await loadScreen('task/index');

/** A screen that records the events it hears, standing in for the order tab group and lists. */
const heard: Array<{ screen: string; name: string; detail: unknown }> = [];
/**
 * Subscribes during setup, so a window hears only what is fired after it has mounted. A name that
 * is not listed leaves no trace in heard.
 */
const listener = (screen: string, names: string[]) =>
  defineComponent({
    setup() {
      const { on } = useScreen();
      for (const name of names) on(name, (detail) => void heard.push({ screen, name, detail }));
      return () => h('div', { class: screen });
    },
  });
/**
 * workerindex records only changeStatus and workertasking only turnpart, which keeps the exact
 * comparisons of heard below short. With no names, my/worker adds nothing.
 */
const others = {
  'task/workerindex': listener('task/workerindex', ['changeStatus']),
  'task/workertasking': listener('task/workertasking', ['turnpart']),
  'my/worker': listener('my/worker', []),
};
// Emptied in place, because the listeners hold on to this same array.
afterEach(() => void (heard.length = 0));

/** The answers of the deposit dialog, by button: "取消" at the left, "确认" at the right. */
const CANCEL = 0;
const CONFIRM = 1;

/**
 * Nearly every text carries the id, so an expectation can tell the rows apart: id 3 gives "3分钟前",
 * "3.5公里" and "明天 03:00". Odd ids have remarks and even ones have none. Fields in extra win over
 * the defaults, since they are spread last.
 */
function taskRecord(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    img: `/uploads/${id}.jpg`,
    name: `张${id}`,
    city: '合肥市',
    area: '蜀山区',
    goodstype: '家电',
    goodsnumber: 20,
    weightunit: '箱',
    realprice: '150',
    timemark2: '12-24 08:00',
    comments: id % 2 ? '轻拿轻放' : '',
    timemark: `${id}分钟前`,
    distance: `${id}.5公里`,
    timeExtra: `明天 0${id % 10}:00`,
    ...extra,
  };
}

/**
 * The spread comes first so that name can change its meaning: here it is the job, while the
 * publisher moves to uname. The fee is a number, where a task has text.
 */
function partRecord(id: number) {
  return {
    ...taskRecord(id),
    uname: `李${id}`,
    name: '超市理货',
    peoples: 3,
    workdate: '星期一 星期三',
    realprice: 120,
  };
}

/**
 * Ids run on from `from`, so page(11, 4) holds 11 to 14. The result is JSON text, the form in
 * which the envelope carries a payload here.
 */
const page = (from: number, count: number, make: (id: number) => Record<string, unknown> = taskRecord) =>
  JSON.stringify(Array.from({ length: count }, (_, i) => make(from + i)));

/**
 * For cities and deposit, null makes the request fail with 500, while leaving the field out gives
 * the default answer. take holds the code and message of the take request, 200 and an empty
 * message by default.
 */
interface Answers {
  cities?: string[] | null;
  pages?: (req: PendingRequest) => string;
  deposit?: string | null;
  take?: [number, string];
}

/** Answers the hall's requests at once, by path. */
function answer(p: FakePlatform, a: Answers) {
  // The list, city and take paths are matched by their endings, so one responder serves both
  // halls. A request that matches no branch gets no answer from it.
  p.http.responder = (req) => {
    const path = new URL(req.req.url).pathname;
    if (path.endsWith('/getcity'))
      return a.cities === null
        ? req.envelope(500, '', '失败')
        : req.envelope(200, JSON.stringify(a.cities ?? ['合肥市', '北京市']));
    // Only a first page is full: a list has an end, and the edge check of the list loads on until it.
    if (path.endsWith('/alllist'))
      return req.envelope(200, a.pages ? a.pages(req) : req.params.lastid === '0' ? page(1, 10) : '');
    if (path === '/api/setting/get')
      return a.deposit === null
        ? req.envelope(500, '', '失败')
        : req.envelope(200, JSON.stringify({ deposit: a.deposit ?? '50' }));
    if (path.endsWith('/deposit')) return req.envelope(a.take?.[0] ?? 200, '', a.take?.[1] ?? '');
  };
}

/**
 * Lets 130 ms of real time pass before settling, so that work started by timers within that time
 * is covered too.
 */
const loads = () => new Promise((r) => setTimeout(r, 130)).then(() => settle());

/**
 * setup runs after the answers are in place and before the screen opens. A changed position fix
 * has to be set there, because the hall asks for its position while opening.
 */
async function openHall(a: Answers = {}, setup?: (p: FakePlatform) => void, screen = TaskHall, path = 'task/index') {
  const p = fakePlatform();
  signIn(p, { id: 7, roleid: 1 });
  answer(p, a);
  setup?.(p);
  const t = await openScreen(path, screen, { platform: p, screens: others });
  await loads();
  return { ...t, p };
}

/** Each row's texts, part by part: publisher, the middle lines, mark and button. */
const rowTexts = (el: HTMLElement) =>
  [...el.querySelectorAll('.hall-row')].map((r) =>
    [...r.querySelectorAll('.row-publisher, .row-line, .row-mark, .take')]
      .map((part) => part.textContent?.trim())
      .join(' | '),
  );
const marks = (el: HTMLElement) => [...el.querySelectorAll('.row-mark')].map((m) => m.textContent);

describe('task hall: opening', () => {
  it('locates, names the city and loads the first page of that city', async () => {
    const { p, win } = await openHall();
    expect(p.geo.asked).toEqual([true]);
    expect(p.map.reverseAsked).toEqual([FIXED_POINT]);
    expect(find(win, '.hall-city-name').textContent).toBe('合肥市');
    expect(find(win, '.located-city').textContent).toBe('合肥市');
    // Only the first request is checked: the default first page is full, so a request for the next
    // page follows it.
    const [first] = p.http.to('/api/task/alllist');
    expect(first?.params).toMatchObject({
      lastid: '0',
      city: '合肥市',
      lng: String(FIXED_POINT.lng),
      lat: String(FIXED_POINT.lat),
      condition: '',
      userid: '7',
      pagesize: '10',
    });
    expect(win.el.querySelectorAll('.hall-row')).toHaveLength(10);
    expect(win.el.textContent).toContain('装卸任务大厅');
  });

  it('a failed fix loads no page and leaves the city empty', async () => {
    // Without a position there is no city to list, so no page may be requested, and the failure
    // stays silent.
    const { p, win } = await openHall({}, (p) => (p.geo.next = { ok: false, status: 6 }));
    expect(p.http.to('/api/task/alllist')).toHaveLength(0);
    expect(find(win, '.located-city').textContent).toBe('');
    expect(p.dialogs.toasts).toEqual([]);
  });

  it.each([
    ['task/index', TaskHall],
    ['parttime/index', PartHall],
  ] as const)(
    '%s without a position says how to turn location on and offers the city chooser',
    async (path, screen) => {
      const { p, win } = await openHall({}, (p) => (p.geo.next = { ok: false, status: 6 }), screen, path);
      expect(find(win, '.hall-unlocated').textContent).toContain('请在手机设置中允许本应用使用定位后下拉刷新');
      tap(win, '.hall-choose-city');
      await settle();
      expect(find(win, '.city-panel').style.display).not.toBe('none');
      tap(win, '.city-button');
      await loads();
      expect(p.http.requests.filter((r) => r.req.url.includes('/alllist')).at(-1)?.params).toMatchObject({
        city: '合肥市',
        lng: '',
        lat: '',
      });
      expect(win.el.querySelector('.hall-unlocated')).toBeNull();
    },
  );

  it('shows each row: place, goods with quantity and fee, loading time, remarks only when there are some', async () => {
    const { win } = await openHall({ pages: () => page(1, 2) });
    // The empty part in the second row is its remarks line: the element is still rendered for id
    // 2, just without text or label.
    expect(rowTexts(win.el)).toEqual([
      '张1 | 合肥市 蜀山区 | 家电 20箱 150元 | 12-24 08:00 | 备注:轻拿轻放 | 1分钟前 | 接单',
      '张2 | 合肥市 蜀山区 | 家电 20箱 150元 | 12-24 08:00 |  | 2分钟前 | 接单',
    ]);
    expect(win.el.querySelectorAll('.remarks')[1]?.textContent).toBe('');
  });

  it('a picture that fails to load shows the logo; all pictures of the list are one preview group', async () => {
    const { p, win } = await openHall({ pages: () => page(1, 3) });
    const pictures = [...win.el.querySelectorAll<HTMLImageElement>('.row-picture')];
    // The error event is sent by hand, and nextTick lets the replaced source reach the DOM before
    // it is read.
    pictures[1]?.dispatchEvent(new Event('error'));
    await nextTick();
    expect(pictures[1]?.getAttribute('src')).toBe('images/logo.png');
    pictures[2]?.click();
    // The failed picture keeps its place in the group as the logo. Dropping it would shift the
    // later ones, and index 2 would no longer be the tapped picture.
    expect(p.preview.shown).toEqual([
      { urls: ['http://api.test/uploads/1.jpg', 'images/logo.png', 'http://api.test/uploads/3.jpg'], index: 2 },
    ]);
  });
});

describe('task hall: sorting, paging and cities', () => {
  it.each([
    ['距离', 'distance asc', ['1.5公里', '2.5公里']],
    ['装卸货时间', 'workdate asc', ['明天 01:00', '明天 02:00']],
    ['发单时间', 'createdate desc', ['1分钟前', '2分钟前']],
  ])('"%s" restarts the list with "%s" and marks every row by it', async (heading, condition, expected) => {
    const { p, win } = await openHall({ pages: () => page(1, 2) });
    const sort = [...win.el.querySelectorAll<HTMLElement>('.sort-heading')].find(
      (b) => b.textContent?.trim() === heading,
    );
    sort?.click();
    await nextTick();
    // The old rows must be gone before the new page arrives, otherwise rows of two different
    // orders would stand in one list.
    expect(win.el.querySelectorAll('.hall-row')).toHaveLength(0);
    await loads();
    expect(p.http.to('/api/task/alllist').at(-1)?.params).toMatchObject({ condition, lastid: '0' });
    // The mark follows the chosen sort: distance, timeExtra or timemark of the same record.
    expect(marks(win.el)).toEqual(expected);
  });

  it('a page of 10 is followed by the page after its last row; a short page ends the paging', async () => {
    const { p, win } = await openHall({ pages: (req) => (req.params.lastid === '0' ? page(1, 10) : page(11, 4)) });
    await loads();
    // The second request carries 10, the id of the last row shown. Its 4 rows are fewer than the
    // page size of 10, so no third request follows and the list stays at 14.
    expect(p.http.to('/api/task/alllist').map((r) => r.params.lastid)).toEqual(['0', '10']);
    expect(win.el.querySelectorAll('.hall-row')).toHaveLength(14);
    expect(win.el.querySelector('.pullup-idle')).toBeNull();
  });

  it('an empty page after a full one shows the end of the list', async () => {
    const { win } = await openHall();
    await loads();
    expect(win.el.querySelector('.van-list__finished-text')?.textContent).toBe('没有更多数据了');
  });

  it('the city chooser shows the located and the frequent cities; a choice lists only that city from its first page', async () => {
    const { p, win } = await openHall({
      // The city is tested first, because a change of city also starts from lastid 0. Ids from 100
      // on show that no row of the former city is left.
      pages: (req) =>
        req.params.city === '北京市' ? page(100, 3) : req.params.lastid === '0' ? page(1, 10) : page(11, 2),
    });
    tap(win, '.hall-city');
    await nextTick();
    expect(find(win, '.city-panel').style.display).toBe('');
    expect([...win.el.querySelectorAll('.city-button')].map((b) => b.textContent)).toEqual(['合肥市', '北京市']);
    [...win.el.querySelectorAll<HTMLElement>('.city-button')][1]?.click();
    await loads();
    expect(find(win, '.city-panel').style.display).toBe('none');
    expect(find(win, '.hall-city-name').textContent).toBe('北京市');
    // A choice changes the city being listed but not the located one, which still names where the
    // user is.
    expect(find(win, '.located-city').textContent).toBe('合肥市');
    expect(p.http.to('/api/task/alllist').at(-1)?.params).toMatchObject({ city: '北京市', lastid: '0' });
    expect(marks(win.el)).toEqual(['100分钟前', '101分钟前', '102分钟前']);
  });

  it('a city list that fails leaves no frequent cities but the located one', async () => {
    const { win } = await openHall({ cities: null });
    // The located city comes from the position and not from the city request, so it survives the
    // failure.
    expect(win.el.querySelectorAll('.city-button')).toHaveLength(0);
    expect(find(win, '.located-city').textContent).toBe('合肥市');
  });
});

/**
 * Rows count from 0, so row 2 of the default page is task 3. After settling, the deposit has been
 * answered and the confirm dialog, if there is one, is waiting.
 */
async function tapTake(win: { el: HTMLElement }, row = 0) {
  [...win.el.querySelectorAll<HTMLElement>('.take')][row]?.click();
  await settle();
}

describe('task hall: taking a task', () => {
  it('asks with the deposit of the settings, takes on "确认", then goes to the orders tab and closes', async () => {
    const { p, win, windows } = await openHall({ deposit: '30' });
    const orders = windows.create('task/workerindex', 'task/workerindex', {}, {});
    await settle();
    await tapTake(win, 2);
    expect(p.dialogs.confirms.map((c) => [c.title, c.message, c.buttons, c.main])).toEqual([
      ['任务押金', '需要支付30元押金才可接取任务，确认接取？', ['取消', '确认'], CONFIRM],
    ]);
    p.dialogs.confirms[0]?.answer(CONFIRM);
    await settle();
    expect(p.http.to('/api/task/deposit').map((r) => r.params)).toEqual([{ id: '3', userid: '7' }]);
    expect(p.dialogs.toasts).toEqual(['接单成功']);
    expect(heard).toEqual([{ screen: 'task/workerindex', name: 'changeStatus', detail: { status: 1 } }]);
    expect(orders.visible).toBe(true);
    expect(windows.get('task/index')).toBeNull();
  });

  it('the deposit is asked again at every tap', async () => {
    const { p, win } = await openHall();
    await tapTake(win);
    p.dialogs.confirms[0]?.answer(CANCEL);
    await tapTake(win);
    // Two taps make two settings requests: the deposit is not kept from the first, so the dialog
    // names the present amount.
    expect(p.http.to('/api/setting/get')).toHaveLength(2);
    expect(p.http.to('/api/task/deposit')).toHaveLength(0);
  });

  // Both refusals come with the same code 409, so the message alone decides whether the recharge
  // screen opens. The hall stays open in either case.
  it.each([
    ['保证金余额不足，请先充值', true],
    ['任务已被接走', false],
  ])('a refusal "%s" is shown; the recharge opens: %s', async (message, recharge) => {
    const { p, win, windows } = await openHall({ take: [409, message] });
    await tapTake(win);
    p.dialogs.confirms[0]?.answer(CONFIRM);
    await settle();
    expect(p.dialogs.toasts).toEqual([message]);
    const opened = windows.get('my/recharge');
    expect(Boolean(opened)).toBe(recharge);
    if (opened) {
      expect(opened.extras).toEqual({ typeid: '1' });
      expect(opened.style.titleNView?.titleText).toBe('保证金充值');
    }
    expect(windows.get('task/index')).not.toBeNull();
  });

  it('a settings request that fails does nothing', async () => {
    // With the deposit unknown, the dialog could not name an amount, so none opens.
    const { p, win } = await openHall({ deposit: null });
    await tapTake(win);
    expect(p.dialogs.confirms).toHaveLength(0);
    expect(p.dialogs.toasts).toEqual([]);
  });
});

describe('part-time hall', () => {
  it('shows title, workers wanted, work time and fee, with its own sort heading', async () => {
    const { win } = await openHall({ pages: () => page(1, 1, partRecord) }, undefined, PartHall, 'parttime/index');
    expect(win.el.textContent).toContain('兼职大厅');
    // The middle has its own lines: job with workers wanted, work days, and the fee on a line of
    // its own.
    expect(rowTexts(win.el)).toEqual([
      '李1 | 合肥市 蜀山区 | 超市理货 需要3人 | 星期一 星期三 | 120元 | 备注:轻拿轻放 | 1分钟前 | 接单',
    ]);
    expect([...win.el.querySelectorAll('.sort-heading')].map((s) => s.textContent?.trim())).toEqual([
      '发单时间',
      '距离',
      '兼职时间',
    ]);
  });

  it('a take switches the reloaded in-progress list to part-time jobs', async () => {
    const { p, win, windows } = await openHall(
      { pages: () => page(1, 2, partRecord) },
      undefined,
      PartHall,
      'parttime/index',
    );
    // Both windows must exist beforehand: one hears the change of status, the other is the list
    // that is reloaded and then turned.
    windows.create('task/workerindex', 'task/workerindex', {}, {});
    windows.create('task/workertasking', 'task/workertasking', {}, {});
    await settle();
    await tapTake(win);
    p.dialogs.confirms[0]?.answer(CONFIRM);
    await settle(6);
    expect(p.http.to('/api/parttime/deposit').map((r) => r.params.id)).toEqual(['1']);
    // Sorted, because the order in which the two windows hear their events is not part of the
    // check.
    expect(heard.map((e) => `${e.screen} ${e.name}`).sort()).toEqual([
      'task/workerindex changeStatus',
      'task/workertasking turnpart',
    ]);
  });
});
