/*
 * Drives the publishing screens through a fake platform: a test opens a screen, types and taps,
 * then answers the recorded requests, dialogs and payments by hand. Work between these steps is
 * asynchronous, so `settle` stands before the expectations that depend on it. Tests follow an
 * order from form to payment, and check what the sub-screens send back to the form that opened
 * them. `seller` makes a new platform for each test, which keeps storage, toasts and requests from
 * leaking between them.
 */
import { StorageKey } from '@kelvaro/protocol';
import { describe, expect, it } from 'vitest';
import { fakePhoto, fakePlatform, type FakePlatform } from '../runtime/testing/fakes.ts';
import { find, openScreen, signIn, tap, type } from '../runtime/testing/screens.ts';
import { settle } from '../runtime/testing/windows.ts';
import Address from './address.vue';
import Comments from './comments.vue';
import OrderConfirm from './orderconfirm.vue';
import Part from './part.vue';
import Task from './task.vue';
import Workdate from './workdate.vue';

/**
 * Signed in as user 9, the number that the request expectations below look for as the string '9'.
 */
const seller = () => {
  const p = fakePlatform();
  signIn(p, { id: 9, roleid: 0, authstatus: 1 });
  return p;
};

/** A task whose every field passes, saved as the form saves it, so that the form opens filled. */
function savedTask(p: FakePlatform, extra: Record<string, string> = {}) {
  // The saved `images` value names this file, so it has to exist for the reopened form to upload
  // it.
  void p.files.write('pubtask-1-0.jpg', new Blob(['jpeg']));
  // A list holding one record, the shape the form restores from. `extra` is spread last, so a test
  // can override a single field. The address holds two blanks on purpose: the upload test shows
  // that just the first is dropped.
  p.storage.setItem(
    StorageKey.pubtask,
    JSON.stringify([
      {
        kind: '家具',
        nums: '12',
        wgtype: '件',
        lxr: '王先生',
        phone: '13912345678',
        address: '上海市 上海市 浦东新区世纪大道1号',
        lng: '121.5',
        lat: '31.2',
        province: '上海市',
        city: '上海市',
        area: '浦东新区',
        workdate: '2099-05-02 08:00',
        images: 'pubtask-1-0.jpg',
        price: '100.5',
        comments: '',
        ...extra,
      },
    ]),
  );
}

describe('publish/task', () => {
  it('refuses with the first failing check and uploads nothing', async () => {
    const p = seller();
    const { win } = await openScreen('publish/task', Task, { platform: p });
    type(win, '.kind', '家具');
    // "1.5" is not a whole number, so the count is refused although the kind before it passes.
    // Later fields are still empty, yet one toast appears: checking stops at the first failure.
    type(win, '.nums', '1.5');
    tap(win, '.submit');
    await settle();
    expect(p.dialogs.toasts).toEqual(['货物数量输入不正确']);
    expect(p.upload.requests).toEqual([]);
    // Nothing is stored either, since a refused form does not get as far as saving.
    expect(p.storage.getItem(StorageKey.pubtask)).toBeNull();
  });

  it('opens filled from the last submit, uploads with the waiting indicator and offers to pay', async () => {
    const p = seller();
    savedTask(p, { comments: '轻放' });
    const { win, windows } = await openScreen('publish/task', Task, {
      platform: p,
      screens: { 'publish/orderconfirm': OrderConfirm },
    });
    // A value set as a DOM property leaves no `value` attribute, so the property is read when the
    // attribute is null.
    expect(find(win, '.kind input').getAttribute('value') ?? (find(win, '.kind input') as HTMLInputElement).value).toBe(
      '家具',
    );
    expect(find(win, '.comments').textContent).toContain('轻放');
    tap(win, '.submit');
    await settle();
    const sent = p.upload.last();
    expect(sent.req.url).toBe('http://api.test/api/task/add2');
    // The stored address "上海市 上海市 浦东新区…" goes out as "上海市上海市 浦东新区…": the first blank is gone, the
    // second stays.
    expect(sent.req.fields).toMatchObject({
      kind: '家具',
      uid: '9',
      price: '100.5',
      address: '上海市上海市 浦东新区世纪大道1号',
    });
    // Each file's upload field is the stored file's own name.
    expect(sent.req.files.map((f) => f.field)).toEqual(['pubtask-1-0.jpg']);
    // The waiting indicator must be up while the request is unanswered and down once it is, hence
    // a check on both sides of the answer.
    expect(p.dialogs.waiting).toBe(1);
    // The answer's data, 41, is the new order's id; it reaches the confirmation below as the
    // string '41'.
    sent.envelope(200, 41);
    await settle();
    expect(p.dialogs.waiting).toBe(0);
    const [dialog] = p.dialogs.confirms;
    expect(dialog).toMatchObject({
      title: '付款提示',
      message: '提交订单成功，是否立即付款？',
      buttons: ['否', '是'],
      main: 1,
    });
    // Index 1 is "是", the button on which `offerPayment` opens the confirmation.
    dialog?.answer(1);
    await settle();
    const confirm = windows.get('publish/orderconfirm');
    expect(confirm?.extras).toEqual({ orderid: '41', type: '0', amount: '100.5' });
    expect(confirm?.style.titleNView?.titleText).toBe('发布订单扣款');
  });

  it('shows the server refusal and keeps the values, saved already', async () => {
    const p = seller();
    savedTask(p);
    const { win } = await openScreen('publish/task', Task, { platform: p });
    // Typed over the restored "家具", so that finding "木箱" in storage proves this submit wrote it,
    // before the server refused.
    type(win, '.kind', '木箱');
    tap(win, '.submit');
    await settle();
    p.upload.last().envelope(400, '', '装卸时间不正确');
    await settle();
    expect(p.dialogs.toasts).toEqual(['装卸时间不正确']);
    expect(JSON.parse(p.storage.getItem(StorageKey.pubtask) ?? '[]')[0].kind).toBe('木箱');
  });

  it('takes the address and remarks the sub-screens answer, an empty remark clearing the link', async () => {
    const p = seller();
    const { win, windows } = await openScreen('publish/task', Task, { platform: p });
    // The events are fired straight at the form's window, standing in for the address and remarks
    // screens.
    windows.fire(win, 'address', {
      address: '北京市北京市东城区长安街1号',
      lng: '116.4',
      lat: '39.9',
      province: '北京市',
      city: '北京市',
      area: '东城区',
    });
    windows.fire(win, 'comments', { comments: '带手套' });
    await settle();
    expect(find(win, '.address').textContent).toContain('北京市北京市东城区长安街1号');
    expect(find(win, '.comments').textContent).toContain('带手套');
    // Sent after a remark that was visibly shown, so the placeholder's return proves that an empty
    // answer replaces the old text instead of being ignored.
    windows.fire(win, 'comments', { comments: '' });
    await settle();
    expect(find(win, '.comments').textContent).toContain('如需备注其他信息');
  });

  it('shrinks a chosen photo before keeping it', async () => {
    const p = seller();
    const { win } = await openScreen('publish/task', Task, { platform: p });
    p.camera.next = [fakePhoto('IMG_1.jpg', 4_000_000)];
    tap(win, '.add-photo');
    p.dialogs.sheets[0]?.answer(2);
    await settle();
    // One scaling and one thumbnail: the 4,000,000-byte photo went through the scaler, with the
    // type and `always` flag of `PHOTO_SCALE`.
    expect(p.image.scaled).toHaveLength(1);
    expect(p.image.scaled[0]?.options).toMatchObject({ type: 'image/jpeg', always: true });
    expect(win.el.querySelectorAll('.thumb')).toHaveLength(1);
  });
});

describe('publish/orderconfirm', () => {
  // Opens the confirmation with the two windows it affects when payment succeeds: the form, which
  // gets closed, and the order list, whose `changeStatus` events are collected. The form is
  // `publish/task` even when `type` is '1'. The final `settle` lets the payment service report its
  // channels before a test picks one.
  async function open(p: FakePlatform, type = '0') {
    const opened = await openScreen('publish/orderconfirm', OrderConfirm, {
      platform: p,
      extras: { orderid: '41', type, amount: '100.5' },
    });
    const form = opened.windows.open('publish/task', 'publish/task', {}, {}, false);
    const group = opened.windows.open('task/sellerindex', 'task/sellerindex', {}, {}, false);
    const statuses: unknown[] = [];
    group.addEventListener('changeStatus', (e) => statuses.push(e.detail));
    await settle();
    return { ...opened, form, statuses };
  }

  it('pays from the balance without the payment service, then closes the form and selects the order list', async () => {
    const p = seller();
    const { win, windows, statuses } = await open(p);
    expect(find(win, '.amount').textContent).toBe('100.5');
    tap(win, '.option-balance');
    tap(win, '.confirm');
    await settle();
    // The order's type '0' selects `/api/task/payment`; a '1' would lead to
    // `/api/parttime/payment`.
    expect(p.http.last().params).toEqual({ userid: '9', id: '41', tasktype: '0', amount: '100.5' });
    expect(new URL(p.http.last().req.url).pathname).toBe('/api/task/payment');
    p.http.last().envelope(200, '');
    await settle();
    // The balance is settled by the server alone, so an empty answer is enough and no channel is
    // asked.
    expect(p.pay.requests).toEqual([]);
    expect(p.dialogs.toasts).toEqual(['发单成功']);
    expect(windows.get('publish/task')).toBeNull();
    expect(windows.get('publish/orderconfirm')).toBeNull();
    expect(statuses).toEqual([{ status: '0' }]);
  });

  it('pays a part-time job through Alipay with the order text the server gave, alerting before leaving', async () => {
    const p = seller();
    const { win, windows } = await open(p, '1');
    // No option is tapped first, so this also shows that Alipay is the preselected one.
    tap(win, '.confirm');
    await settle();
    expect(new URL(p.http.last().req.url).pathname).toBe('/api/pay/alipayorder');
    expect(p.http.last().params).toMatchObject({ tasktype: '1' });
    p.http.last().envelope(200, 'order-text');
    await settle();
    expect(p.pay.requests.map((r) => [r.channelId, r.orderText])).toEqual([['alipay', 'order-text']]);
    p.pay.requests[0]?.succeed();
    await settle();
    expect(p.dialogs.alerts[0]).toMatchObject({ title: '支付提示', message: '支付成功' });
    // The form must still be open while the alert is up; calling the alert's `done` is what lets
    // the screen leave.
    expect(windows.get('publish/task')).not.toBeNull();
    p.dialogs.alerts[0]?.done?.();
    await settle();
    expect(windows.get('publish/task')).toBeNull();
  });

  it('goes back when the payer gives up, leaving the form open', async () => {
    const p = seller();
    const { win, windows } = await open(p);
    tap(win, '.option-wechat');
    tap(win, '.confirm');
    await settle();
    expect(new URL(p.http.last().req.url).pathname).toBe('/api/pay/wxpayorder');
    p.http.last().envelope(200, 'order-text');
    await settle();
    // 62001 is among the give-up codes of `orderChannelHandling`, so the outcome is a toast and
    // not the failure alert. The confirmation closes, but the form stays because nothing was paid.
    p.pay.requests[0]?.fail(62001);
    await settle();
    expect(p.dialogs.toasts).toEqual(['您放弃支付.']);
    expect(windows.get('publish/orderconfirm')).toBeNull();
    expect(windows.get('publish/task')).not.toBeNull();
  });

  it('stays with an alert naming the code on another channel error, and with a toast on a server refusal', async () => {
    const p = seller();
    const { win, windows } = await open(p);
    tap(win, '.confirm');
    await settle();
    // A refusal by the server comes before any channel is involved. The payment service gets no
    // request from this attempt, which is why the second attempt's request is number 0 below.
    p.http.last().envelope(409, '', '订单已付款，请勿重复付款');
    await settle();
    expect(p.dialogs.toasts).toEqual(['订单已付款，请勿重复付款']);
    tap(win, '.confirm');
    await settle();
    p.http.last().envelope(200, 'order-text');
    await settle();
    // 4000 is not a give-up code, so `channelOutcome` returns 'failed' and the code ends up in the
    // alert's title.
    p.pay.requests[0]?.fail(4000);
    await settle();
    expect(p.dialogs.alerts[0]).toMatchObject({
      message: '支付失败',
      title: '请前往订单菜单再次对订单尝试支付,支付失败：4000',
    });
    expect(windows.get('publish/orderconfirm')).not.toBeNull();
  });

  it('keeps the channel options disabled when the payment service fails, the balance still usable', async () => {
    const p = seller();
    // Set before opening, because the screen asks for the channels as it starts.
    p.pay.channelsFailure = '没有支付服务';
    const { win } = await open(p);
    expect(p.dialogs.toasts).toEqual(['获取支付通道失败：没有支付服务']);
    tap(win, '.option-alipay');
    tap(win, '.confirm');
    await settle();
    // With no channel reported, choosing Alipay and confirming sends nothing; the one request
    // counted at the end is the balance payment.
    expect(p.http.requests).toEqual([]);
    tap(win, '.option-balance');
    tap(win, '.confirm');
    await settle();
    expect(p.http.requests).toHaveLength(1);
  });
});

describe('publish/part', () => {
  it('cuts a 21st character of the title with a toast and posts the job as typed', async () => {
    const p = seller();
    const { win, windows } = await openScreen('publish/part', Part, {
      platform: p,
      screens: { 'publish/orderconfirm': OrderConfirm },
    });
    // Twenty characters and a final "多": the last one is cut and the counter stops at 20/20.
    type(win, '.title', '一二三四五六七八九十一二三四五六七八九十多');
    await settle();
    expect(p.dialogs.toasts).toEqual(['兼职标题最多输入20个汉字']);
    expect((find(win, '.title') as HTMLInputElement).value).toHaveLength(20);
    expect(find(win, '.title-count').textContent).toBe('20/20');
    type(win, '.description', '协助布展');
    type(win, '.sex', '女');
    type(win, '.peoples', '2');
    type(win, '.price', '80');
    type(win, '.lxr', '李女士');
    type(win, '.phone', '13812345678');
    tap(win, '.submit');
    await settle();
    // The fields checked before the address are all filled by now, so its refusal, the last in
    // `checkPart`, is the one that shows.
    expect(p.dialogs.toasts.at(-1)).toBe('请选择地址');
    expect(p.http.requests).toEqual([]);
    windows.fire(win, 'address', {
      address: '上海市 上海市 静安区南京西路1号2楼',
      lng: '121.45',
      lat: '31.23',
      province: '上海市',
      city: '上海市',
      area: '静安区',
    });
    await settle();
    tap(win, '.submit');
    await settle();
    expect(new URL(p.http.last().req.url).pathname).toBe('/api/parttime/add');
    // The title goes out as cut, the address without its first blank, and the untouched working
    // time as an empty string, which is accepted.
    expect(p.http.last().params).toMatchObject({
      title: '一二三四五六七八九十一二三四五六七八九十',
      sex: '女',
      peoples: '2',
      userid: '9',
      address: '上海市上海市 静安区南京西路1号2楼',
      workdate: '',
    });
    p.http.last().envelope(200, 77);
    await settle();
    expect(p.dialogs.toasts.at(-1)).toBe('提交订单成功');
    p.dialogs.confirms[0]?.answer(1);
    await settle();
    // Type '1' marks a part-time job, and the amount is the fee just as it was typed.
    expect(windows.get('publish/orderconfirm')?.extras).toEqual({ orderid: '77', type: '1', amount: '80' });
  });
});

describe('a limited box holds what its counter says', () => {
  // One more character typed at the end of a full box: the form's text does not change, so only the
  // box itself can be cut back.
  it.each([
    ['the title', Part, {}, '.title', '.title-count', 20, '兼职标题最多输入20个汉字'],
    ['the description', Part, {}, '.description', '.description-count', 2000, '职位描述最多输入2000个汉字'],
    ['the remarks', Comments, { type: 'task' }, '.text', '.count', 40, '备注信息最多输入40个汉字'],
  ])('%s: a character past the limit leaves the box full, with the toast', async (...c) => {
    const [, screen, extras, box, count, limit, toast] = c;
    const p = seller();
    const { win } = await openScreen('publish/screen', screen, { platform: p, extras });
    // Filling the box exactly to the limit must raise no toast; only the character after it does.
    // The counter reads the same both times, so the box's own value is checked as well.
    type(win, box, '字'.repeat(limit));
    await settle();
    expect([find(win, count).textContent, p.dialogs.toasts]).toEqual([`${limit}/${limit}`, []]);
    type(win, box, `${'字'.repeat(limit)}多`);
    await settle();
    expect((find(win, box) as HTMLInputElement).value).toBe('字'.repeat(limit));
    expect([find(win, count).textContent, p.dialogs.toasts]).toEqual([`${limit}/${limit}`, [toast]]);
  });
});

describe('sub-screens answer their form and close', () => {
  it('remarks: the counter opens as "0/40汉字" and then counts bare', async () => {
    const { win } = await openScreen('publish/comments', Comments, { platform: seller(), extras: { type: 'task' } });
    expect(find(win, '.count').textContent).toBe('0/40汉字');
    // Ten characters and six more: 16. The "汉字" of the opening text disappears with the first
    // count.
    type(win, '.text', '一二三四五六七八九十一二三四五六');
    await settle();
    expect(find(win, '.count').textContent).toBe('16/40');
  });

  it('remarks: cuts 50 characters to 40 and sends them to the form named by type', async () => {
    const p = seller();
    // The `type` 'part' makes `formOf` name `publish/part`, so the window listening for the answer
    // is opened under that id.
    const { win, windows } = await openScreen('publish/comments', Comments, { platform: p, extras: { type: 'part' } });
    const form = windows.open('publish/part', 'publish/part', {}, {}, false);
    const got: unknown[] = [];
    form.addEventListener('comments', (e) => got.push(e.detail));
    type(win, '.text', '备'.repeat(50));
    await settle();
    expect(p.dialogs.toasts).toEqual(['备注信息最多输入40个汉字']);
    expect(find(win, '.count').textContent).toBe('40/40');
    tap(win, '.confirm');
    await settle();
    expect(got).toEqual([{ comments: '备'.repeat(40) }]);
    expect(windows.get('publish/comments')).toBeNull();
  });

  it('work time: saved from the title-bar button, refused with its toast when empty', async () => {
    const p = seller();
    const { win, windows } = await openScreen('publish/workdate', Workdate, {
      platform: p,
      titleNView: { titleText: '工作时间', buttons: [{ text: '保存' }] },
    });
    const form = windows.open('publish/part', 'publish/part', {}, {}, false);
    const got: unknown[] = [];
    form.addEventListener('workdate', (e) => got.push(e.detail));
    tap(win, '.kv-titlebar-button');
    await settle();
    // No period was picked, so saving is refused and the form hears no event.
    expect(p.dialogs.toasts).toEqual(['请选择兼职时间段']);
    expect(got).toEqual([]);
  });

  it('address: a tap on the map names the site; confirming answers the form', async () => {
    const p = seller();
    // A failed position is told in a toast, but the map still has to take the tap further down.
    p.geo.next = { ok: false, status: 2 };
    const { win, windows } = await openScreen('publish/address', Address, { platform: p, extras: { type: 'task' } });
    await settle();
    expect(p.dialogs.toasts).toEqual(['获取定位失败']);
    const form = windows.open('publish/task', 'publish/task', {}, {}, false);
    const got: unknown[] = [];
    form.addEventListener('address', (e) => got.push(e.detail));
    // What the fake map will name for the tapped point; it has to be set before the tap.
    p.map.components = {
      province: '安徽省',
      city: '合肥市',
      district: '蜀山区',
      street: '长江西路',
      streetNumber: '100号',
      address: '',
    };
    p.map.views[0]?.tap({ lng: 117.2, lat: 31.8 });
    await settle();
    expect((find(win, '.region input') as HTMLInputElement).value).toBe('安徽省合肥市蜀山区');
    // Region and street are filled from the map, so the missing house detail is what
    // `checkAddress` refuses.
    tap(win, '.confirm');
    expect(p.dialogs.toasts.at(-1)).toBe('请填写具体的门牌号或楼号信息');
    type(win, '.detail', '3栋');
    tap(win, '.confirm');
    await settle();
    // Region, street with number, and detail are joined with nothing between them: "安徽省合肥市蜀山区" +
    // "长江西路100号" + "3栋". The coordinates become strings.
    expect(got).toEqual([
      {
        address: '安徽省合肥市蜀山区长江西路100号3栋',
        lng: '117.2',
        lat: '31.8',
        province: '安徽省',
        city: '合肥市',
        area: '蜀山区',
      },
    ]);
    expect(windows.get('publish/address')).toBeNull();
  });

  // The region is the first thing `checkAddress` asks for, so its refusal shows that clearing
  // emptied that field.
  it('address: "清空" then "确定" asks for the region', async () => {
    const p = seller();
    const { win } = await openScreen('publish/address', Address, { platform: p, extras: { type: 'task' } });
    await settle();
    tap(win, '.clear');
    tap(win, '.confirm');
    expect(p.dialogs.toasts.at(-1)).toBe('请选择卸货地');
  });
});
