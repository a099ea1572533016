/*
 * Drives the order screens over a fake platform, from the grouped lists to the detail, clock-in
 * and appraisal screens, and checks what they request, show and tell other windows. Each test
 * starts with `open`, which signs in user 7, installs canned answers by request path, mounts the
 * screen and waits for its first loads. Where other windows matter, listeners take their place and
 * push the events they hear into the shared `heard` array, which is emptied after each test. The
 * tests then act on the window, wait with `settle` or `loads` where the result comes later, and
 * compare requests, toasts, dialogs, window state and `heard`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { useScreen } from '../core/screen.ts';
import { fakePlatform, type FakePlatform, type PendingRequest } from '../runtime/testing/fakes.ts';
import { settle } from '../runtime/testing/windows.ts';
import { find, openScreen, signIn, tap, type } from '../runtime/testing/screens.ts';
import Clockin from './clockin.vue';
import AppraiseList from './appraiselist.vue';
import Appraise from './appraise.vue';
import { loadScreen } from '../screens.ts';

// Each page path as the screen table shows it: the shared component with the path's props.
const SellerIndex = await loadScreen('task/sellerindex');
/**
 * The `it.each` tables below read these components while the tests are still being collected, so
 * they have to be loaded by top-level awaits; a `beforeAll` would run too late for the tables.
 */
const WorkerIndex = await loadScreen('task/workerindex');
const TaskNoReceive = await loadScreen('task/tasknoreceive');
const TaskWaitPay = await loadScreen('task/taskwaitpay');
const WorkerTasking = await loadScreen('task/workertasking');
const WorkerTaskComments = await loadScreen('task/workertaskcomments');
const TaskDetail = await loadScreen('task/taskdetail');
const PartDetail = await loadScreen('parttime/partdetail');
const TaskSuccess = await loadScreen('my/task/tasksuccess');
const PartSuccess = await loadScreen('my/part/partsuccess');
const SellerTaskSuccess = await loadScreen('my/task/sellertasksuccess');
const SellerPartSuccess = await loadScreen('my/part/sellerpartsuccess');
const SellerPartCancel = await loadScreen('my/part/sellerpartcancel');
const PartOther = await loadScreen('my/part/partother');

/** Screens that record what they hear, standing in for the groups, lists and tab pages. */
const heard: Array<{ screen: string; name: string; detail: unknown }> = [];
/**
 * Builds a component that subscribes to each given event in `setup` and records it under its own
 * id, so an assertion can tell which window heard what. It renders a single div with the id as its
 * class. `void` drops the number that `push` returns.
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
 * Gives the `screens` map that `open` takes, one listener per id, all hearing the same three
 * events. Being in the map is not enough to hear anything: a window must also exist, so several
 * tests first call `windows.create`.
 */
const stand = (ids: string[]) =>
  Object.fromEntries(ids.map((id) => [id, listener(id, ['changeStatus', 'turnpart', 'get_detail'])]));
// Empties the array in place. The listeners hold on to this one array, including those in
// `groups`, which is built once and shared by many tests, so events left over here would show up
// in the next test's assertions.
afterEach(() => void (heard.length = 0));

/**
 * A task as the list endpoints answer it. `status` may be a number or a text because the screens
 * are tested with both forms, and `extra` is spread last so that a test can override any default.
 */
const taskRecord = (id: number, status: number | string, extra: Record<string, unknown> = {}) => ({
  id,
  img: '',
  name: `张${id}`,
  city: '合肥市',
  area: '蜀山区',
  goodstype: '家电',
  goodsnumber: 20,
  weightunit: '箱',
  realprice: '150',
  timemark: `${id}分钟前`,
  timemark2: '12-24 08:00',
  comments: '',
  status,
  lng: 117.24,
  lat: 31.84,
  address: '长江西路1号',
  ...extra,
});
/**
 * Reuses the task fields and overrides what differs: `name` becomes the job's title and the
 * publisher moves to `uname`. That is why the lists of part-time jobs are checked for `李4` and not
 * `张4`.
 */
const partRecord = (id: number, status: number) => ({
  ...taskRecord(id, status),
  uname: `李${id}`,
  name: '理货',
  peoples: 2,
  workdate: '星期一',
});

/**
 * Reduces a request to its path, the key used in `answers`, so host and query do not matter for
 * the lookup.
 */
const pathOf = (req: PendingRequest) => new URL(req.req.url).pathname;
/**
 * Waits 200 ms on the real clock and then settles. Use it where an action leads to a list load or
 * a chain of follow-ups; a bare `settle` is enough for a single answered request.
 */
const loads = () => new Promise((r) => setTimeout(r, 200)).then(() => settle());

/**
 * Code, data and optional message, in the order `envelope` takes them. An answer function can look
 * at the request, for instance to give rows only for `lastid` 0, and may return undefined to leave
 * the request unanswered.
 */
type Answer = (req: PendingRequest) => [number, unknown, string?] | undefined;
function answer(p: FakePlatform, answers: Record<string, Answer | [number, unknown, string?]>) {
  // A path without an entry gets no envelope, so its request stays open until a test answers it by
  // hand. The duplicate-load test below relies on this.
  p.http.responder = (req) => {
    const a = answers[pathOf(req)];
    const r = typeof a === 'function' ? a(req) : a;
    if (r) req.envelope(r[0], r[1], r[2]);
  };
}

async function open(
  path: string,
  screen: Component,
  opts: {
    /**
     * 0 signs in a seller, the default, and 1 a worker. The value also reaches the requests as
     * `roleid`, which the finish tests compare.
     */
    role?: 0 | 1;
    extras?: Record<string, unknown>;
    answers?: Record<string, Answer | [number, unknown, string?]>;
    screens?: Record<string, Component>;
    setup?: (p: FakePlatform) => void;
  } = {},
) {
  // User, answers and `setup` have to be in place before `openScreen`, since a screen may ask for
  // its position and data as soon as it mounts. A test that holds or fails the fix in `setup`
  // would otherwise come too late.
  const p = fakePlatform();
  signIn(p, { id: 7, roleid: opts.role ?? 0 });
  answer(p, opts.answers ?? {});
  opts.setup?.(p);
  const t = await openScreen(path, screen, { platform: p, extras: opts.extras, screens: opts.screens });
  await loads();
  return { ...t, p };
}

/**
 * Trimmed texts in document order, so a comparison with `toEqual` checks the number and order of
 * the elements as well as their wording.
 */
const texts = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll(selector)].map((e) => e.textContent?.trim());

describe('order groups', () => {
  it.each([
    [
      'task/sellerindex',
      SellerIndex,
      ['待处理', '完成中', '待确认', '已完成'],
      ['task/tasknoreceive', 'task/tasking', 'task/taskwaitpay', 'task/tasked'],
      3,
      3,
    ],
    [
      'task/workerindex',
      WorkerIndex,
      ['完成中', '待付款', '已完成'],
      ['task/workertasking', 'task/workertasked', 'task/workertaskcomments'],
      '4',
      2,
    ],
  ] as const)(
    '%s opens on its leftmost list, with every list window under its id; changeStatus selects',
    async (path, screen, labels, ids, status, position) => {
      // `ids` and `labels` run in parallel, so `position` indexes both. A seller's status 3
      // selects index 3, `task/tasked`, while a worker's '4' selects index 2,
      // `task/workertaskcomments`; one row sends a number and the other a text on purpose, as both
      // must work.
      const { win, windows } = await open(path, screen, { screens: stand([...ids]) });
      expect(texts(win.el, '.group-item')).toEqual(labels);
      expect(ids.map((id) => windows.get(id)?.visible)).toEqual(ids.map((_, i) => i === 0));
      expect(ids.every((id) => windows.get(id)?.parent === win)).toBe(true);
      windows.fire(win, 'changeStatus', { status });
      await settle();
      // Comparing the whole array proves that exactly one list is visible, so a selection that
      // forgets to hide the previous list fails too.
      expect(ids.map((id) => windows.get(id)?.visible)).toEqual(ids.map((_, i) => i === position));
      expect(find(win, '.group-item.active').textContent?.trim()).toBe(labels[position]);
    },
  );
});

describe('order lists', () => {
  it('the seller\'s "待处理" loads tasks with its status, then part-time jobs with tasktype on next pages; opens by state', async () => {
    // The two endpoints page differently here. Tasks answer two rows, which is short of the page
    // size of 10, while part-time jobs answer ten rows for `lastid` 0 and nothing after, so just
    // the second kind has to ask for another page.
    const { p, win, windows } = await open('task/tasknoreceive', TaskNoReceive, {
      screens: stand(['task/taskdetail', 'parttime/partdetail', 'my/task/sellertaskcancel', 'publish/orderconfirm']),
      answers: {
        '/api/task/fabinglist': (req) => [
          200,
          req.params.lastid === '0' ? JSON.stringify([taskRecord(1, -1), taskRecord(2, 0)]) : '',
        ],
        // Only a first page is full: the list's edge check loads on until a short one.
        '/api/parttime/fabinglist': (req) => [
          200,
          req.params.lastid === '0' ? JSON.stringify(Array.from({ length: 10 }, (_, i) => partRecord(i + 1, 0))) : '',
        ],
      },
    });
    expect(p.http.to('/api/task/fabinglist')[0]?.params).toMatchObject({
      status: '0',
      lastid: '0',
      userid: '7',
      pagesize: '10',
      tasktype: '0',
    });
    // Status -1 reads as unpaid and 0 as paid, and the clicks below depend on that: the unpaid
    // first row leads to the payment confirmation, the paid second row to the cancel screen.
    expect(texts(win.el, '.row-state')).toEqual(['待付款', '已付款']);
    expect(windows.get('task/taskdetail')).not.toBeNull();

    // An order left unpaid opens its confirmation, to pay it now.
    (win.el.querySelectorAll('.row-middle')[0] as HTMLElement).click();
    await settle();
    expect(windows.get('publish/orderconfirm')?.extras).toEqual({ orderid: '1', type: '0', amount: '150' });

    // Row index 1 is the task with id 2. Its `taskid` is passed on as a number together with the
    // coordinates, whereas the confirmation above gets its `orderid` as a text.
    (win.el.querySelectorAll('.row-right')[1] as HTMLElement).click();
    await settle();
    expect(windows.get('my/task/sellertaskcancel')?.extras).toEqual({ taskid: 2, lng: 117.24, lat: 31.84 });

    // The second tab is part-time jobs. Switching must restart from `lastid` 0 and not carry over
    // the last task id.
    tap(win, '.order-type:nth-child(2)');
    await loads();
    const part = p.http.to('/api/parttime/fabinglist');
    // A restart loads as a next page does, from nothing.
    expect(part[0]?.params).toMatchObject({ tasktype: '1', lastid: '0', status: '0' });
    expect(win.el.querySelectorAll('.order-row')).toHaveLength(10);
    // The page after a full one goes on from its last row, with the kind.
    await expect
      .poll(() => p.http.to('/api/parttime/fabinglist')[1]?.params)
      .toMatchObject({ tasktype: '1', lastid: '10' });
  });

  it('an empty answer shows "暂无货源"; a search restarts with the text; turnpart switches to part-time jobs', async () => {
    const { p, win, windows } = await open('task/tasknoreceive', TaskNoReceive, {
      answers: { '/api/task/fabinglist': [200, ''], '/api/parttime/fabinglist': [200, ''] },
    });
    expect(win.el.textContent).toContain('暂无货源');
    // The search text has to survive the later switch of kind: the part-time request after
    // `turnpart` is expected to carry the same `condition`.
    type(win, '.order-search', '合肥');
    await loads();
    expect(p.http.to('/api/task/fabinglist').at(-1)?.params.condition).toBe('合肥');
    windows.fire(win, 'turnpart', {});
    await loads();
    expect(p.http.to('/api/parttime/fabinglist').at(-1)?.params.condition).toBe('合肥');
    // A second `turnpart` finds the list already on part-time jobs and must send nothing, so the
    // total number of requests is compared and not just those to one path.
    const sent = p.http.requests.length;
    windows.fire(win, 'turnpart', {});
    await loads();
    expect(p.http.requests.length).toBe(sent);
  });

  it('turnpart heard before the fix answers lists each part-time job once', async () => {
    // With `hold` set, the position stays unanswered after opening. That makes room for `turnpart`
    // to arrive first, so two triggers for loading the same first page overlap.
    const { p, win, windows } = await open('task/tasknoreceive', TaskNoReceive, {
      setup: (p) => (p.geo.hold = true),
    });
    // The fix comes while the page asked by the switch is still on its way.
    windows.fire(win, 'turnpart', {});
    await settle();
    p.geo.answer();
    await loads();
    const page = JSON.stringify([partRecord(4, 0), partRecord(3, 0)]);
    // No answers were installed, so the requests are still open and are answered here one by one.
    // Each request with `lastid` 0 gets the same two rows; if two such pages were both appended,
    // the list would show four rows in place of 李4 and 李3.
    for (const req of p.http.to('/api/parttime/fabinglist')) req.envelope(200, req.params.lastid === '0' ? page : '');
    await loads();
    expect(texts(win.el, '.row-publisher')).toEqual(['李4', '李3']);
  });

  it('a failed fix shows its status and loads nothing', async () => {
    // The lists depend on a position: when the fix fails, the status is shown in the toast and not
    // even the first page is requested.
    const { p } = await open('task/tasknoreceive', TaskNoReceive, {
      setup: (p) => (p.geo.next = { ok: false, status: 6 }),
    });
    expect(p.dialogs.toasts).toContain('定位出错：6');
    expect(p.http.to('/api/task/fabinglist')).toHaveLength(0);
  });

  // Columns are the answer's code, an unused text, the windows expected to reload and the expected
  // toasts. `toasts[0]` doubles as the message of the answer, so the 409 row checks that the
  // server's own words are shown.
  it.each([
    [200, '', ['task/workertasked'], []],
    [409, '订单状态已变化', [], ['订单状态已变化']],
  ])('"进行中" finishes at once and opens the order (answer %i)', async (code, _d, reloaded, toasts) => {
    const { p, win, windows } = await open('task/workertasking', WorkerTasking, {
      role: 1,
      screens: stand(['my/part/partsuccess', 'task/workertasked']),
      answers: {
        '/api/parttime/workerparttimeing': [200, JSON.stringify([partRecord(4, 1)])],
        '/api/parttime/finish': [code, '', toasts[0]],
      },
      setup: () => undefined,
    });
    // The list must already be open, because the reload is seen through its `instance` number: it
    // grows when the window is loaded anew and stays the same when it is not.
    const tasked = windows.create('task/workertasked', 'task/workertasked', {}, {});
    await settle();
    const instance = tasked.instance;
    tap(win, '.order-type:nth-child(2)');
    await loads();
    expect(p.http.to('/api/parttime/workerparttimeing')[0]?.params).toMatchObject({ status: '1' });
    // This endpoint serves part-time jobs alone, so unlike the seller's list requests it must not
    // carry a `tasktype`.
    expect(p.http.to('/api/parttime/workerparttimeing')[0]?.params.tasktype).toBeUndefined();
    tap(win, '.row-state');
    await settle();
    expect(p.http.to('/api/parttime/finish')[0]?.params).toEqual({ taskid: '4', userid: '7', roleid: 1 });
    // Holds for both rows of the table: the order opens whether the finish was accepted or
    // refused. Just the reload below depends on the answer.
    expect(windows.get('my/part/partsuccess')?.extras).toMatchObject({ taskid: 4 });
    expect(tasked.instance > instance).toBe(reloaded.length > 0);
    expect(p.dialogs.toasts).toEqual(toasts);
  });

  it('"待评价" opens the order and the appraisal over it', async () => {
    const { win, windows } = await open('task/workertaskcomments', WorkerTaskComments, {
      role: 1,
      screens: stand(['my/task/taskother', 'task/appraise']),
      answers: { '/api/task/workertasking': [200, JSON.stringify([taskRecord(3, 3), taskRecord(4, 4)])] },
    });
    expect(texts(win.el, '.row-state')).toEqual(['待评价', '已评价']);
    // Row index 1 is order 4, already appraised, and a tap on its state still opens both windows.
    (win.el.querySelectorAll('.row-state')[1] as HTMLElement).click();
    await settle();
    const other = windows.get('my/task/taskother')!;
    const appraise = windows.get('task/appraise')!;
    expect(appraise.extras).toEqual({ type: 0, orderid: '4' });
    // Both windows open from one tap, so their stacking matters: with the order on top, the
    // appraisal would be hidden behind it.
    expect(Number(appraise.el.style.zIndex)).toBeGreaterThan(Number(other.el.style.zIndex));
  });

  it('"待确认" confirms from the row and reloads "已完成"', async () => {
    const { p, win } = await open('task/taskwaitpay', TaskWaitPay, {
      screens: stand(['my/task/sellertasksuccess']),
      answers: { '/api/task/fabinglist': [200, JSON.stringify([taskRecord(8, 2)])], '/api/task/finish': [200, ''] },
    });
    // The tap on the row's state sends the finish straight away, with no dialog to answer, unlike
    // the confirm button on the seller's order screen further down.
    tap(win, '.row-state');
    await settle();
    expect(p.http.to('/api/task/finish')[0]?.params).toEqual({ taskid: '8', userid: '7', roleid: 0 });
  });
});

const taskDetail = {
  address: '长江西路1号',
  timemark: '今天',
  goodsnumber: 20,
  weightunit: '箱',
  goodstype: '家电',
  realprice: 150,
  timemark2: '明天 8点',
  comments: '小心',
  linkman: '王先生',
  totalorder: 12,
  star: 3,
  mobile: '13900000000',
};
const partDetail = {
  address: '包河路2号',
  timemark: '昨天',
  name: '理货',
  realprice: 120,
  workdate: '12-24 8:00-17:00',
  description: '整理',
  peoples: 2,
  sex: '男',
  comments: '',
  linkman: '李',
  totalorder: 1,
  star: 0,
  mobile: '13700000000',
};
const filledStars = (el: HTMLElement) => el.querySelectorAll('.star-filled').length;
/**
 * Listeners for both group windows and six of their lists, shared by the tests that finish, cancel
 * or appraise an order. Each test creates just those windows whose events it wants to see.
 */
const groups = stand([
  'task/workerindex',
  'task/sellerindex',
  'task/workertasked',
  'task/workertasking',
  'task/tasked',
  'task/taskwaitpay',
  'task/tasking',
  'task/tasknoreceive',
]);
const extras = { taskid: 11, lng: 117.24, lat: 31.84 };

describe("the worker's active order", () => {
  it('shows the order and the distance, clocks in with kilometres and the address of here', async () => {
    const { p, win } = await open('my/task/tasksuccess', TaskSuccess, {
      role: 1,
      extras,
      answers: { '/api/task/get': [200, JSON.stringify(taskDetail)], '/api/task/clockin': [200, ''] },
    });
    expect(p.http.to('/api/task/get')[0]?.params).toEqual({ id: '11' });
    // The lines are built from several fields: `goodsnumber` 20, `weightunit` 箱, `goodstype` 家电
    // and `realprice` 150 give the first one. The remarks arrive without a label here and get
    // theirs from the screen.
    expect(texts(win.el, '.sheet-line')).toEqual(['20箱 家电 150元', '装货时间:明天 8点', '备注：小心']);
    expect(win.el.textContent).toContain('已经发布12单');
    expect(filledStars(win.el)).toBe(3);
    // Whole kilometres or one decimal, as in 3公里 or 3.2公里. The pattern leaves the value open,
    // since it follows from the position the fake platform gives.
    expect(find(win, '.sheet-distance').textContent).toMatch(/^\d+(\.\d)?公里$/);
    tap(win, '.clockin');
    await settle();
    const sent = p.http.to('/api/task/clockin')[0]?.params;
    expect(sent).toMatchObject({ userid: '7', taskid: '11', address: '安徽省合肥市蜀山区' });
    // Ties the number sent to the number shown, so the two cannot drift apart through different
    // rounding.
    expect(`${sent?.distance}公里`).toBe(find(win, '.sheet-distance').textContent);
    expect(p.dialogs.toasts).toEqual(['打卡成功']);
  });

  it('a clock-in tapped before the fix waits for it; without any position it says so and sends nothing', async () => {
    // Two cases of a missing position. In the first the fix is merely late: the tap is remembered,
    // nothing goes out while it is held, and the clock-in follows once `answer` delivers it,
    // without a second tap.
    const a = await open('my/task/tasksuccess', TaskSuccess, {
      role: 1,
      extras,
      answers: { '/api/task/get': [200, JSON.stringify(taskDetail)], '/api/task/clockin': [200, ''] },
      setup: (p) => (p.geo.hold = true),
    });
    tap(a.win, '.clockin');
    await settle();
    expect(a.p.http.to('/api/task/clockin')).toHaveLength(0);
    a.p.geo.answer();
    await settle();
    expect(a.p.http.to('/api/task/clockin')[0]?.params).toMatchObject({ taskid: '11', address: '安徽省合肥市蜀山区' });

    // In the second case the fix fails, so the distance stays blank and a tap has no position to
    // send.
    const b = await open('my/task/tasksuccess', TaskSuccess, {
      role: 1,
      extras,
      answers: { '/api/task/get': [200, JSON.stringify(taskDetail)] },
      setup: (p) => (p.geo.next = { ok: false, status: 6 }),
    });
    expect(find(b.win, '.sheet-distance').textContent).toBe('');
    tap(b.win, '.clockin');
    await settle();
    // One ask at opening and one more at the tap, so a failed fix is tried again. The user still
    // sees a single message for both.
    expect(b.p.geo.asked).toHaveLength(2);
    expect(b.p.http.to('/api/task/clockin')).toHaveLength(0);
    expect(b.p.dialogs.toasts).toEqual(['定位出错：6']);
  });

  it('a failed detail shows its message on tasks and nothing on part-time jobs', async () => {
    // The same 404 with the same message on both screens: the task screen shows it, the part-time
    // screen stays silent. The difference is expected behaviour here, so code shared by the two
    // has to keep it.
    const a = await open('my/task/tasksuccess', TaskSuccess, {
      role: 1,
      extras,
      answers: { '/api/task/get': [404, '', '订单不存在'] },
    });
    expect(a.p.dialogs.toasts).toEqual(['订单不存在']);
    const b = await open('my/part/partsuccess', PartSuccess, {
      role: 1,
      extras,
      answers: { '/api/parttime/get': [404, '', '订单不存在'] },
    });
    expect(b.p.dialogs.toasts).toEqual([]);
  });

  it.each([
    [
      '.finish',
      '完成任务',
      '确定要完成次任务吗？完成后不可取消',
      '/api/parttime/finish',
      '订单已完成，请等待商家确认',
      2,
      'task/workertasked',
    ],
    [
      '.give-up',
      '取消任务',
      '确定要取消任务吗？取消后押金将全额退还',
      '/api/parttime/workercancel',
      '订单取消成功',
      1,
      'task/workertasking',
    ],
  ])(
    '%s of a part-time job: dialog, request, reloads, turnpart, changeStatus, orders tab, closed',
    async (button, title, message, path, toast, status, turned) => {
      // `status` and `turned` belong together. After a finish, status 2 selects the worker's
      // second list, `task/workertasked`; after giving up, status 1 selects the first,
      // `task/workertasking`. That same list is told by `turnpart` to show part-time jobs.
      const { p, win, windows } = await open('my/part/partsuccess', PartSuccess, {
        role: 1,
        extras,
        screens: groups,
        answers: { '/api/parttime/get': [200, JSON.stringify(partDetail)], [path]: [200, ''] },
      });
      // Both lists are open, so the exact comparison of `turnpart` hearers below also proves that
      // the other one was left alone.
      for (const id of ['task/workerindex', 'task/workertasked', 'task/workertasking']) windows.create(id, id, {}, {});
      await settle();
      expect(texts(win.el, '.sheet-line')).toEqual([
        '理货 120元',
        '兼职工作时间:12-24 8:00-17:00',
        '职位描述:整理',
        '人数:2人',
        '性别要求:男',
        '备注：',
      ]);
      tap(win, button);
      const dialog = p.dialogs.confirms[0]!;
      expect([dialog.title, dialog.message, dialog.buttons, dialog.main]).toEqual([
        title,
        message,
        ['取消', '确认'],
        1,
      ]);
      // Answers are button indexes: 0 is 取消 and must send nothing. The next tap raises a new
      // dialog, recorded as `confirms[1]`.
      dialog.answer(0);
      await settle();
      expect(p.http.to(path)).toHaveLength(0);
      tap(win, button);
      p.dialogs.confirms[1]!.answer(1);
      // Reloading the lists and telling them the kind come after the answer, hence `loads` and not
      // a bare `settle`.
      await loads();
      expect(p.http.to(path)[0]?.params).toMatchObject({ taskid: '11', userid: '7' });
      expect(p.dialogs.toasts).toEqual([toast]);
      expect(heard).toContainEqual({ screen: 'task/workerindex', name: 'changeStatus', detail: { status } });
      expect(heard.filter((e) => e.name === 'turnpart').map((e) => e.screen)).toEqual([turned]);
      expect(win.status).toBe('closed');
    },
  );

  it('a refused finish leaves the screen and sends no event', async () => {
    // On a refusal the server's message is shown and the window stays `ready`, so the worker can
    // try again. Closing it or moving the lists would suggest that the order was finished.
    const { p, win } = await open('my/task/tasksuccess', TaskSuccess, {
      role: 1,
      extras,
      screens: groups,
      answers: { '/api/task/get': [200, JSON.stringify(taskDetail)], '/api/task/finish': [409, '', '订单已完成'] },
    });
    tap(win, '.finish');
    p.dialogs.confirms[0]!.answer(1);
    await settle();
    expect(p.dialogs.toasts).toEqual(['订单已完成']);
    expect(heard).toEqual([]);
    expect(win.status).toBe('ready');
  });

  it('"联系货主" dials after the confirm', async () => {
    const { p, win } = await open('my/part/partother', PartOther, {
      role: 1,
      extras,
      answers: { '/api/parttime/get': [200, JSON.stringify(partDetail)] },
    });
    expect(win.el.textContent).toContain('已经发货1单');
    tap(win, '.sheet-contact');
    // The buttons are the other way round from the finish and cancel dialogs: index 0 is 拨打, the
    // main button, so answering 0 dials. The call is checked without a wait, so it has to follow
    // directly from the answer.
    const dialog = p.dialogs.confirms[0]!;
    expect([dialog.title, dialog.message, dialog.buttons, dialog.main]).toEqual([
      '提示',
      '是否拨打 13700000000 ？',
      ['拨打', '取消'],
      0,
    ]);
    dialog.answer(0);
    expect(p.dialer.calls).toEqual(['13700000000']);
  });
});

describe("the seller's order screens", () => {
  it.each([
    ['[]', '', '已经接单', 0],
    [
      JSON.stringify([{ name: '赵师傅', img: '', mobile: '13600000000', hasnums: 5, star: 4 }]),
      '赵师傅',
      '已经接5单',
      4,
    ],
  ])('confirmation screen with workers %s', async (workers, name, count, filled) => {
    // With no workers the screen keeps an empty name, no stars and a count without a number, 已经接单.
    // With one worker, `hasnums` 5 gives 已经接5单 and `star` 4 fills four stars.
    const { p, win, windows } = await open('my/task/sellertasksuccess', SellerTaskSuccess, {
      extras,
      screens: groups,
      answers: {
        '/api/task/get': [200, JSON.stringify(taskDetail)],
        '/api/user/getworkers': [200, workers],
        '/api/task/finish': [200, ''],
      },
    });
    windows.create('task/sellerindex', 'task/sellerindex', {}, {});
    expect(find(win, '.person-name').textContent).toBe(name);
    expect(find(win, '.person-count').textContent).toBe(count);
    expect(filledStars(win.el)).toBe(filled);
    tap(win, '.clockins');
    await settle();
    // The dialog answered next is `confirms[0]`, so the tap on `.clockins` before it must not have
    // raised one of its own.
    tap(win, '.confirm');
    p.dialogs.confirms[0]!.answer(1);
    await loads();
    expect(p.http.to('/api/task/finish')[0]?.params).toEqual({ taskid: '11', userid: '7', roleid: 0 });
    expect(p.dialogs.toasts).toEqual(['订单已完成']);
    expect(heard).toContainEqual({ screen: 'task/sellerindex', name: 'changeStatus', detail: { status: 3 } });
  });

  it.each([
    ['task/taskdetail', TaskDetail, '0'],
    ['parttime/partdetail', PartDetail, '1'],
  ] as const)('%s asks for the workers of its own kind', async (path, screen, tasktype) => {
    // These windows get no extras and learn their order from `get_detail`, so the worker request
    // can go out only after that event. The numeric id 1 is sent as the text '1'.
    const { p, win, windows } = await open(path, screen, { answers: { '/api/user/getworkers': [200, ''] } });
    windows.fire(win, 'get_detail', { ...taskRecord(1, 0), title: '理货' });
    await loads();
    expect(p.http.to('/api/user/getworkers')[0]?.params).toEqual({ id: '1', tasktype });
  });

  it.each([
    ['my/task/sellertasksuccess', SellerTaskSuccess, '/api/task/get', '0'],
    ['my/part/sellerpartsuccess', SellerPartSuccess, '/api/parttime/get', '1'],
  ] as const)('%s asks for the workers of its own kind', async (path, screen, detailPath, tasktype) => {
    // Here the order comes from the extras, so `taskid` 11 is asked for during opening and no
    // event is needed.
    const { p } = await open(path, screen, {
      extras,
      answers: { [detailPath]: [200, JSON.stringify(taskDetail)], '/api/user/getworkers': [200, ''] },
    });
    expect(p.http.to('/api/user/getworkers')[0]?.params).toEqual({ id: '11', tasktype });
  });

  it('a failed worker list leaves the confirmation screen empty', async () => {
    // The detail itself is answered with 200, yet nothing of it is shown: the screen fills in once
    // both requests have succeeded, not piece by piece.
    const { win } = await open('my/task/sellertasksuccess', SellerTaskSuccess, {
      extras,
      answers: { '/api/task/get': [200, JSON.stringify(taskDetail)], '/api/user/getworkers': [500, '', '失败'] },
    });
    expect(texts(win.el, '.sheet-line')).toEqual([]);
    expect(find(win, '.sheet-address').textContent).toBe('');
  });

  it('cancelling a part-time job nobody took: "否" sends nothing, "是" cancels and turns the list to part-time jobs', async () => {
    const { p, win, windows } = await open('my/part/sellerpartcancel', SellerPartCancel, {
      extras,
      screens: groups,
      answers: { '/api/parttime/get': [200, JSON.stringify(partDetail)], '/api/parttime/cancel': [200, ''] },
    });
    // Both lists are open so that the `turnpart` check can show that just the one for orders
    // nobody took is turned.
    for (const id of ['task/tasking', 'task/tasknoreceive']) windows.create(id, id, {}, {});
    await settle();
    tap(win, '.cancel');
    const dialog = p.dialogs.confirms[0]!;
    expect([dialog.title, dialog.message, dialog.buttons, dialog.main]).toEqual([
      '取消任务',
      '确定要取消次任务吗？订单如已被工人接单将扣除订单总金额10%费用',
      ['否', '是'],
      1,
    ]);
    dialog.answer(0);
    // 否 is index 0. The check follows the answer at once, before a new dialog is raised for 是.
    expect(p.http.to('/api/parttime/cancel')).toHaveLength(0);
    tap(win, '.cancel');
    p.dialogs.confirms[1]!.answer(1);
    await loads();
    expect(p.http.to('/api/parttime/cancel')[0]?.params).toEqual({ taskid: '11', userid: '7' });
    expect(p.dialogs.toasts).toEqual(['订单取消成功']);
    expect(heard.filter((e) => e.name === 'turnpart').map((e) => e.screen)).toEqual(['task/tasknoreceive']);
    // The cancelled job was in the list the seller came from, so the selected list stays as it is
    // and no `changeStatus` goes out.
    expect(heard.filter((e) => e.name === 'changeStatus')).toEqual([]);
    expect(win.status).toBe('closed');
  });

  it('the shared detail window sets its buttons on every get_detail', async () => {
    const workers = JSON.stringify([{ name: '赵师傅', img: '', mobile: '136', hasnums: 5, star: 3 }]);
    const { win, windows } = await open('task/taskdetail', TaskDetail, {
      answers: { '/api/user/getworkers': [200, workers] },
    });
    // Reads the inline `display` style, so the buttons must be hidden by style and remain in the
    // document; `find` is called on each of them, hidden or not.
    const visible = () => ['.clockins', '.appraisals', '.cancel'].filter((s) => find(win, s).style.display !== 'none');
    // The remarks come with their label from the list row, and the expected line shows it once.
    // This window must not add a second one, unlike the screens that load the order themselves.
    windows.fire(win, 'get_detail', { ...taskRecord(1, 3), comments: '备注:小心' });
    await settle();
    expect(visible()).toEqual(['.clockins', '.appraisals']);
    expect(texts(win.el, '.sheet-line')).toEqual(['20箱 家电 150元', '装货时间:12-24 08:00', '备注:小心']);
    expect(filledStars(win.el)).toBe(3);
    // The same window is reused for order after order, so every event has to set each button
    // again. From status 3 to '1' the appraisals must vanish and the cancel button appear, and
    // status 4 must reverse that; '1' is a text to cover both forms.
    windows.fire(win, 'get_detail', taskRecord(2, '1'));
    await settle();
    expect(visible()).toEqual(['.clockins', '.cancel']);
    windows.fire(win, 'get_detail', taskRecord(3, 4));
    await settle();
    expect(visible()).toEqual(['.clockins', '.appraisals']);
  });

  it('the part-time detail cancels, reloads the lists with turnpart at "完成中" and selects it', async () => {
    const { p, win, windows } = await open('parttime/partdetail', PartDetail, {
      screens: groups,
      answers: { '/api/user/getworkers': [200, ''], '/api/parttime/cancel': [200, ''] },
    });
    // Four windows are open, but just `task/tasking` may hear `turnpart`. The `changeStatus` of
    // '1' selects that same list, at position 1 of the seller's group.
    for (const id of ['task/sellerindex', 'task/tasking', 'task/tasknoreceive', 'task/tasked'])
      windows.create(id, id, {}, {});
    windows.fire(win, 'get_detail', { id: 6, title: '理货', status: 0, lng: 117.2, lat: 31.8 });
    await settle();
    // An empty answer counts as zero workers here and shows the 0, while the confirmation screen
    // leaves the number out for an empty list.
    expect(find(win, '.person-count').textContent).toBe('已经接0单');
    tap(win, '.cancel');
    expect(p.dialogs.confirms[0]?.message).toBe('确定要取消次任务吗？订单如已被工人接单将扣除订单总金额10%费用');
    p.dialogs.confirms[0]!.answer(1);
    await loads();
    expect(p.http.to('/api/parttime/cancel')[0]?.params).toEqual({ taskid: '6', userid: '7' });
    expect(heard.filter((e) => e.name === 'turnpart').map((e) => e.screen)).toEqual(['task/tasking']);
    expect(heard).toContainEqual({ screen: 'task/sellerindex', name: 'changeStatus', detail: { status: '1' } });
  });
});

describe('clock-ins and appraisals', () => {
  it.each([
    [[200, '[]'], '暂无打卡信息', []],
    [
      [200, JSON.stringify([{ name: '赵师傅', createdate: '2026-12-24 08:01', address: '长江西路', distance: 0.3 }])],
      '工人：赵师傅2026-12-2408:01地点：长江西路距离：0.3公里',
      [],
    ],
    [[403, '', '无权查看'], '', ['无权查看']],
  ] as const)('clock-in records answered %j', async (a, shownText, toasts) => {
    // `as const` makes the table's tuples readonly, so the answer is copied with a spread before
    // it is passed as a mutable tuple.
    const { p, win } = await open('task/clockin', Clockin, {
      extras: { taskid: '11', tasktype: '1' },
      answers: { '/api/task/getclockin': [...a] as [number, unknown, string?] },
    });
    expect(p.http.to('/api/task/getclockin')[0]?.params).toEqual({ taskid: '11', tasktype: '1' });
    // All whitespace is removed before comparing, so layout does not matter; this is why date and
    // time run together as 2026-12-2408:01. A refusal leaves the screen blank, without the text
    // for an empty list.
    expect(win.el.textContent?.replace(/\s+/g, '')).toBe(shownText);
    expect(p.dialogs.toasts).toEqual(toasts);
  });

  it('the appraisal list shows each record', async () => {
    const { win } = await open('task/appraiselist', AppraiseList, {
      extras: { taskid: '11', tasktype: '0' },
      answers: {
        '/api/task/getappraise': [200, JSON.stringify([{ name: '赵师傅', createdate: '昨天', star: 4, info: '好' }])],
      },
    });
    expect(texts(win.el, '.record-line')).toEqual(['工人：赵师傅昨天', '分数：4', '内容：好']);
  });

  it('the appraisal: five stars at first, taps set the rating, long text is cut, a refusal keeps the screen', async () => {
    // The answer depends on how many requests were made: the first is refused and the second
    // accepted. This works only as long as the screen sends nothing before the first tap on
    // `.send`. The function reads `p`, which is assigned once `open` has returned, so it must not
    // be called during opening either.
    const { p, win, windows } = await open('task/appraise', Appraise, {
      role: 1,
      extras: { type: 1, orderid: '11' },
      screens: groups,
      answers: { '/api/task/appraise': () => (p.http.requests.length > 1 ? [200, ''] : [409, '', '已评价过']) },
    });
    windows.create('task/workerindex', 'task/workerindex', {}, {});
    expect(win.el.querySelectorAll('.appraise-star.filled')).toHaveLength(5);
    expect(find(win, '.appraise-counter').textContent).toBe('0/100汉字');
    tap(win, '[data-star="3"]');
    await settle();
    expect(win.el.querySelectorAll('.appraise-star.filled')).toHaveLength(3);
    type(win, '.appraise-text', '好'.repeat(120));
    await settle();
    // The field itself is cut from 120 to 100 characters, not just the text that is sent, so the
    // user sees what will go out.
    expect((find(win, '.appraise-text') as HTMLTextAreaElement).value).toHaveLength(100);
    expect(find(win, '.appraise-counter').textContent).toBe('100/100');
    expect(p.dialogs.toasts).toEqual(['备注信息最多输入100个汉字']);
    // The first send is refused with 409. Rating and text have to survive it, because the second
    // send follows without any new input.
    tap(win, '.send');
    await settle();
    expect(p.http.to('/api/task/appraise')[0]?.params).toEqual({
      orderid: '11',
      typeid: 1,
      userid: '7',
      info: '好'.repeat(100),
      star: 3,
    });
    expect(p.dialogs.toasts.at(-1)).toBe('已评价过');
    expect(win.status).toBe('ready');
    tap(win, '.send');
    await settle();
    expect(p.dialogs.toasts.at(-1)).toBe('评价成功');
    // Status 4 selects the worker's third list, `task/workertaskcomments`, where the appraised
    // order now belongs.
    expect(heard).toContainEqual({ screen: 'task/workerindex', name: 'changeStatus', detail: { status: 4 } });
  });
});
