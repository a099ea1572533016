import type { EventKind } from '@kelvaro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { screenContext, useScreen } from '../core/screen.ts';
import { fakePlatform, type FakePlatform, type PendingRequest } from '../runtime/testing/fakes.ts';
import { settle } from '../runtime/testing/windows.ts';
import { openScreen, signIn } from '../runtime/testing/screens.ts';
import { loadScreen } from '../screens.ts';
import { openOrderOf } from './liveOrders.ts';

const pathOf = (req: PendingRequest) => new URL(req.req.url).pathname;
const loads = () => new Promise((r) => setTimeout(r, 200)).then(() => settle());

const record = (id: number, status: number) => ({
  id,
  img: '',
  name: `张${id}`,
  city: '合肥市',
  area: '蜀山区',
  goodstype: '家电',
  goodsnumber: 20,
  weightunit: '箱',
  realprice: '150',
  timemark: '',
  timemark2: '',
  comments: '',
  status,
  lng: 117.24,
  lat: 31.84,
  address: '长江西路1号',
  mobile: '13800000001',
  workdate: '',
});

function answering(p: FakePlatform) {
  p.http.responder = (req) => {
    const path = pathOf(req);
    if (path.endsWith('list') || path.endsWith('workertasking') || path.endsWith('workerparttimeing'))
      req.envelope(200, JSON.stringify([record(5, 1)]));
    else if (path === '/api/task/get' || path === '/api/parttime/get') req.envelope(200, JSON.stringify(record(5, 1)));
    else if (path === '/api/user/getworkers') req.envelope(200, JSON.stringify([{ name: '李志强', mobile: '1' }]));
    else req.envelope(200, '');
  };
}

async function open(path: string, role: 0 | 1, extras: Record<string, unknown> = {}, screens = {}) {
  const p = fakePlatform();
  signIn(p, { id: 7, roleid: role });
  answering(p);
  const t = await openScreen(path, await loadScreen(path), { platform: p, extras, screens });
  await loads();
  return { ...t, p };
}

const ctxOf = (t: Awaited<ReturnType<typeof open>>) => screenContext({ win: t.win, windows: t.windows, platform: t.p });

const windowsOpened: Array<Awaited<ReturnType<typeof open>>> = [];
afterEach(async () => {
  for (const { windows } of windowsOpened.splice(0)) for (const w of windows.all()) w.close();
  await settle();
});

describe('live events on the order lists', () => {
  it.each<[string, 0 | 1, string, EventKind, boolean]>([
    ['task/tasknoreceive', 0, '/api/task/fabinglist', 'taken', true],
    ['task/tasking', 0, '/api/task/fabinglist', 'taken', true],
    ['task/taskwaitpay', 0, '/api/task/fabinglist', 'taken', false],
    ['task/taskwaitpay', 0, '/api/task/fabinglist', 'finished', true],
    ['task/tasknoreceive', 0, '/api/task/fabinglist', 'givenUp', true],
    ['task/tasked', 0, '/api/task/historylist', 'autoConfirmed', true],
    ['task/tasked', 0, '/api/task/historylist', 'appraised', true],
    ['task/tasked', 0, '/api/task/historylist', 'recharged', false],
    ['task/workertasking', 1, '/api/task/workertasking', 'cancelled', true],
    ['task/workertaskcomments', 1, '/api/task/workertasking', 'paid', true],
    ['task/workertasking', 1, '/api/task/workertasking', 'paid', false],
  ])('%s (roleid %i) reads %s again on "%s": %s', async (list, role, path, kind, again) => {
    const t = await open(list, role);
    windowsOpened.push(t);
    const before = t.p.http.to(path).length;
    expect(before).toBeGreaterThan(0);
    t.p.liveEvents.emit({ kind });
    await loads();
    expect(t.p.http.to(path).length > before).toBe(again);
    if (again) expect(t.p.http.to(path).at(-1)?.params.lastid).toBe('0');
  });

  it('stops hearing once the list window is closed or reloaded', async () => {
    const t = await open('task/tasking', 0);
    windowsOpened.push(t);
    expect(t.p.liveEvents.listening).toBe(1);
    await t.win.reload();
    await settle();
    expect(t.p.liveEvents.listening).toBe(1);
    t.win.close();
    await settle();
    expect(t.p.liveEvents.listening).toBe(0);
  });
});

describe("live events on an order's screen", () => {
  it.each<[string, string, { orderid: number; ordertype: 'task' | 'parttime' }, boolean]>([
    ['the same task', 'my/task/tasksuccess', { orderid: 5, ordertype: 'task' }, true],
    ['another task', 'my/task/tasksuccess', { orderid: 6, ordertype: 'task' }, false],
    ['a part-time job of the same number', 'my/task/tasksuccess', { orderid: 5, ordertype: 'parttime' }, false],
    ['the same job', 'my/part/partsuccess', { orderid: 5, ordertype: 'parttime' }, true],
    ['the same task, to the seller', 'my/task/sellertasksuccess', { orderid: 5, ordertype: 'task' }, true],
  ])('reads the order again for an event about %s: %s', async (_name, path, about, again) => {
    const t = await open(path, path.includes('seller') ? 0 : 1, { taskid: 5, lng: 117.2, lat: 31.8 });
    windowsOpened.push(t);
    const get = path.includes('/part/') ? '/api/parttime/get' : '/api/task/get';
    expect(t.p.http.to(get)).toHaveLength(1);
    t.p.liveEvents.emit({ kind: 'cancelled', ...about });
    await loads();
    expect(t.p.http.to(get)).toHaveLength(again ? 2 : 1);
  });

  it("moves the seller's detail to the state the event brings and reads its worker again", async () => {
    const t = await open('task/taskdetail', 0);
    windowsOpened.push(t);
    t.windows.fire(t.win, 'get_detail', { ...record(5, 1), status: 1 });
    await loads();
    const cancel = () => (t.win.el.querySelector('.cancel') as HTMLElement | null)?.style.display !== 'none';
    expect(cancel()).toBe(true);
    const workers = t.p.http.to('/api/user/getworkers').length;
    t.p.liveEvents.emit({ kind: 'finished', orderid: 5, ordertype: 'task' });
    await loads();
    expect(t.p.http.to('/api/user/getworkers').length).toBe(workers + 1);
    // A finished order can no longer be cancelled.
    expect(cancel()).toBe(false);
  });
});

describe("opening an event's order", () => {
  const stand = (id: string) =>
    defineComponent({
      setup() {
        useScreen().on('get_detail', (detail) => void details.push({ id, detail }));
        return () => h('div');
      },
    });
  const details: Array<{ id: string; detail: unknown }> = [];
  const screens = Object.fromEntries(
    [
      'task/taskdetail',
      'parttime/partdetail',
      'my/task/sellertasksuccess',
      'my/task/sellertaskcancel',
      'my/task/taskother',
      'my/part/partother',
    ].map((id) => [id, stand(id)]),
  );
  afterEach(() => void (details.length = 0));

  it.each<[string, 0 | 1, EventKind, 'task' | 'parttime', string, Record<string, unknown> | null]>([
    ['a taken task', 0, 'taken', 'task', 'task/taskdetail', { id: 5, status: 1, address: '长江西路1号' }],
    ['a taken job', 0, 'taken', 'parttime', 'parttime/partdetail', { id: 5, status: 1, title: '张5' }],
    ['a finished task', 0, 'finished', 'task', 'my/task/sellertasksuccess', null],
    ['a task given up', 0, 'givenUp', 'task', 'my/task/sellertaskcancel', null],
    ['a paid task', 1, 'paid', 'task', 'my/task/taskother', null],
    ['a paid job', 1, 'paid', 'parttime', 'my/part/partother', null],
  ])('opens %s where its list would', async (_name, role, kind, ordertype, screen, detail) => {
    const t = await open('my/message', role, {}, screens);
    windowsOpened.push(t);
    openOrderOf(ctxOf(t), { kind, orderid: 5, ordertype });
    await loads();
    if (detail) {
      expect(details.at(-1)).toMatchObject({ id: screen, detail });
      expect(t.windows.get(screen)?.visible).toBe(true);
    } else {
      expect(t.windows.get(screen)?.extras).toEqual({ taskid: '5', lng: '117.24', lat: '31.84' });
    }
  });

  it.each<[string, 0 | 1, EventKind]>([
    ['a cancelled order to its worker', 1, 'cancelled'],
    ['an unpaid order closed', 0, 'closedUnpaid'],
  ])('says so for %s, which is in no list of the user any more', async (_name, role, kind) => {
    const t = await open('my/message', role, {}, screens);
    windowsOpened.push(t);
    openOrderOf(ctxOf(t), { kind, orderid: 5, ordertype: 'task' });
    await loads();
    expect(t.p.dialogs.toasts).toContain('该订单已不在您的订单列表中');
    expect(t.p.http.to('/api/task/get')).toHaveLength(0);
  });

  it("shows the server's refusal when the order cannot be read", async () => {
    const t = await open('my/message', 0, {}, screens);
    windowsOpened.push(t);
    t.p.http.responder = (req) => req.envelope(404, '', '订单不存在');
    openOrderOf(ctxOf(t), { kind: 'taken', orderid: 5, ordertype: 'task' });
    await loads();
    expect(t.p.dialogs.toasts).toContain('订单不存在');
    expect(t.windows.get('task/taskdetail')).toBeNull();
  });
});
