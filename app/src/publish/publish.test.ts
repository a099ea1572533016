/*
 * Tests the rules of the publishing screens as plain functions, without mounting a screen. Valid
 * sample forms serve as the base, and a case changes just the fields it is about, so a refusal can
 * be traced to that change. Rules that depend on the time receive the fixed `NOW` instead of
 * reading the clock, which keeps the results the same on any day. Saved forms are tested as round
 * trips through JSON, the form in which storage holds them.
 */
import { describe, expect, it } from 'vitest';
import { addressAnswer, checkAddress } from './address.ts';
import { checkComments } from './comments.ts';
import { clip, counter } from './limits.ts';
import { channelOutcome, orderChannelHandling, paymentPath, rechargeChannelHandling } from './orderconfirm.ts';
import { checkPart, emptyPartForm, partBody, readSavedPart, savedPart, type PartForm } from './part.ts';
import { pickedText, pickerStart } from './pickers.ts';
import { checkTask, emptyTaskForm, readSavedTask, savedTask, taskFormFrom, taskParts, type TaskForm } from './task.ts';
import { checkPeriod } from './workdate.ts';

/**
 * 1 May 2030, 10:30:20 local time, as months count from 0. The 20 seconds put the text "2030-05-01
 * 10:30" slightly in the past.
 */
const NOW = new Date(2030, 4, 1, 10, 30, 20).getTime();

/**
 * A function rather than a constant, so that each test gets its own object and its own photo list.
 */
const goodTask = (): TaskForm => ({
  ...emptyTaskForm(),
  kind: '家具',
  nums: '12',
  wgtype: '件',
  lxr: '王先生',
  phone: '13912345678',
  address: '上海市 上海市 浦东新区世纪大道1号',
  lng: '121.5',
  lat: '31.2',
  workdate: '2030-05-02 08:00',
  price: '100.5',
  photos: [{ name: 'a.jpg', file: 'a.jpg' }],
});

describe('the task form checks in its fixed order', () => {
  // The rows named "no goods name" and "the unit prompt" break several fields at once and so prove
  // the order of the checks. The others break a single field.
  it.each<[string, Partial<TaskForm>, string]>([
    [
      'no goods name, though everything else is wrong too',
      { kind: '', nums: 'x', price: '0', phone: '' },
      '请输入货品名称',
    ],
    ['a quantity of 1.5', { nums: '1.5' }, '货物数量输入不正确'],
    ['an empty quantity', { nums: '' }, '货物数量输入不正确'],
    ['the unit prompt, before a bad fee', { wgtype: '单位', price: '100.50' }, '请选择重量类型'],
    ['no unit', { wgtype: '' }, '请选择重量类型'],
    ['a fee of 100.50', { price: '100.50' }, '装卸费用输入不正确'],
    ['no contact', { lxr: '' }, '请输入联系人'],
    ['a phone whose second digit is 2', { phone: '12912345678' }, '电话输入不正确'],
    ['a comma in the phone', { phone: '1,912345678' }, '电话输入不正确'],
    ['only a blank as the address', { address: ' ' }, '请选择地址'],
    ['no photo', { photos: [] }, '请上传货物图片'],
    ['no work date', { workdate: '' }, '请选择装卸时间'],
    ['the current minute', { workdate: '2030-05-01 10:30' }, '装卸时间不正确'],
    ['an earlier minute', { workdate: '2030-05-01 10:29' }, '装卸时间不正确'],
  ])('%s → %s', (_case, change, toast) => {
    expect(checkTask({ ...goodTask(), ...change }, NOW)).toBe(toast);
  });

  // A quantity only has to consist of digits: zero and leading zeros pass.
  it.each([['0'], ['100'], ['0007']])('takes a quantity of %s', (nums) => {
    expect(checkTask({ ...goodTask(), nums }, NOW)).toBeNull();
  });

  it('sends the parts in the order the server reads, the address without its first blank', () => {
    const parts = taskParts({ ...goodTask(), comments: '轻拿轻放' }, 7);
    // Comparing the key list as an array makes the order count, which the `toMatchObject` below
    // would not notice. A reordered literal in `taskParts` fails here.
    expect(Object.keys(parts)).toEqual([
      'kind',
      'nums',
      'hours',
      'weight',
      'wgtype',
      'lxr',
      'phone',
      'address',
      'lng',
      'lat',
      'comments',
      'workdate',
      'price',
      'uid',
      'province',
      'city',
      'area',
      'peoples',
    ]);
    // `hours`, `weight` and `peoples` are not set by the sample form, yet the parts carry values
    // for them.
    expect(parts).toMatchObject({
      hours: '0',
      weight: '0',
      peoples: '1',
      uid: '7',
      address: '上海市上海市 浦东新区世纪大道1号',
      price: '100.5',
    });
  });

  it('comes back from what it saved, the photo shown put back into the list', () => {
    const form = {
      ...goodTask(),
      photos: [
        { name: 'a.jpg', file: 'a.jpg' },
        { name: 'b.jpg', file: 'b.jpg' },
      ],
      comments: '',
    };
    const saved = readSavedTask(JSON.stringify([savedTask(form)]));
    // Two photos go in but the saved record names just one, the last. The restored form therefore
    // has only b.jpg.
    expect(saved?.images).toBe('b.jpg');
    // The second argument turns a stored name into the photo's displayed `file`; returning it
    // unchanged makes `file` equal `name`.
    expect(taskFormFrom(saved!, (f) => f)).toEqual({ ...form, photos: [{ name: 'b.jpg', file: 'b.jpg' }] });
  });

  // The samples cover the different ways to fail: no text, broken JSON, no array, an empty array
  // and an array whose first element is null.
  it.each(['', 'not json', '{}', '[]', '[null]'])('reads %j as nothing saved', (text) => {
    expect(readSavedTask(text)).toBeNull();
  });
});

const goodPart = (): PartForm => ({
  ...emptyPartForm(),
  title: '展会协助',
  description: '协助布展',
  peoples: '3',
  sex: '不限',
  price: '150',
  lxr: '李女士',
  phone: '13812345678',
  address: '上海市 上海市 静安区南京西路1号',
});

describe('the part-time form checks in its fixed order', () => {
  // The first row empties the whole form and still gets the title's refusal, and the third leaves
  // both gender and count empty, which fixes their order.
  it.each<[string, Partial<PartForm>, string]>([
    ['no title, though all else is empty', { ...emptyPartForm() }, '请输入兼职标题'],
    ['no description', { description: '' }, '请输入职位描述'],
    ['no gender requirement, before the count', { sex: '', peoples: '' }, '请选择性别要求'],
    ['a count of 2.5', { peoples: '2.5' }, '人数输入不正确'],
    ['a fee of 0', { price: '0' }, '兼职费用输入不正确'],
    ['no contact', { lxr: '' }, '请输入联系人'],
    ['a phone of ten digits', { phone: '1381234567' }, '电话输入不正确'],
    ['no address', { address: '' }, '请选择地址'],
  ])('%s → %s', (_case, change, toast) => {
    expect(checkPart({ ...goodPart(), ...change })).toBe(toast);
  });

  it('takes a job without a period and sends the gender as its text', () => {
    // The period is optional: `checkPart` does not look at the work time, and the body then
    // carries three empty texts.
    expect(checkPart(goodPart())).toBeNull();
    expect(partBody(goodPart(), 7)).toMatchObject({
      sex: '不限',
      workdate: '',
      startdate: '',
      enddate: '',
      userid: '7',
    });
  });

  it('sends the period text with its first commas taken out', () => {
    // One comma of each kind is removed: the ASCII one after "a" and the full-width one after "c".
    // The later ones stay, because `replace` with a string changes only the first match.
    expect(partBody({ ...goodPart(), workdate: 'a,b,c，d，e' }, 7).workdate).toBe('ab,cd，e');
  });

  it('saves the title as name and reads it back', () => {
    const form = {
      ...goodPart(),
      workdate: '2030年05月02日08时到17时结束',
      startdate: '2030-05-02 08:00',
      enddate: '2030-05-02 17:30',
    };
    expect(savedPart(form)).toMatchObject({ name: '展会协助' });
    // The minutes 17:30 survive in `enddate`, although the displayed period mentions only the
    // hour.
    expect(readSavedPart(JSON.stringify([savedPart(form)]))).toEqual(form);
  });
});

describe('counted texts', () => {
  // The emoji row matters most: each one takes two UTF-16 units, so cutting by string length would
  // keep 20 of them instead of 40.
  it.each([
    ['a'.repeat(21), 20, 'a'.repeat(20), true],
    ['a'.repeat(20), 20, 'a'.repeat(20), false],
    ['汉'.repeat(50), 40, '汉'.repeat(40), true],
    ['😀'.repeat(41), 40, '😀'.repeat(40), true],
  ])('clips %#', (text, limit, kept, cut) => {
    expect(clip(text, limit)).toEqual({ text: kept, cut });
  });

  it('counts a description of exactly 2000 characters as 2000/2000', () => {
    expect(counter('描'.repeat(2000), 2000)).toBe('2000/2000');
  });

  // The limit itself is allowed: 40 characters pass and 41 are refused. An empty remark passes
  // too, as that is how a remark is removed.
  it.each([
    ['备'.repeat(41), '最多输入40个汉字'],
    ['备'.repeat(40), null],
    ['', null],
  ])('remarks %#', (text, stop) => {
    expect(checkComments(text)).toBe(stop);
  });
});

describe('the work period', () => {
  // Both bounds are strict: a start in the current minute is refused, and so is an end equal to
  // the start. The missing-time refusal covers either side.
  it.each([
    ['', '2030-05-02 17:00', '请选择兼职时间段'],
    ['2030-05-02 08:00', '', '请选择兼职时间段'],
    ['2030-05-01 10:30', '2030-05-02 17:00', '兼职开始时间不正确'],
    ['2030-05-01 09:00', '2030-05-02 17:00', '兼职开始时间不正确'],
    ['2030-05-02 08:00', '2030-05-02 08:00', '兼职结束时间不正确'],
    ['2030-05-02 08:00', '2030-05-02 07:00', '兼职结束时间不正确'],
  ])('%j to %j is refused with %s', (start, end, stop) => {
    expect(checkPeriod(start, end, NOW)).toEqual({ stop });
  });

  // An end on the same day is shown by its hour alone, while a later day repeats the full date.
  // Minutes are left out of the text, so 17:30 reads as 17时, but the two dates keep them.
  it.each([
    ['2030-05-02 08:00', '2030-05-02 17:30', '2030年05月02日08时到17时结束'],
    ['2030-05-02 20:00', '2030-05-03 06:00', '2030年05月02日20时到2030年05月03日06时结束'],
  ])('%s to %s reads %s', (start, end, workdate) => {
    expect(checkPeriod(start, end, NOW)).toEqual({ answer: { workdate, startdate: start, enddate: end } });
  });

  it('opens the picker at the next full hour, or at the text given', () => {
    // With no text given, 10:30:20 is cut to 10:00 and moved on one hour, giving 11:00.
    expect(pickerStart('', NOW)).toEqual({ date: ['2030', '05', '01'], time: ['11', '00'] });
    expect(pickerStart('2030-06-07 09:15', NOW)).toEqual({ date: ['2030', '06', '07'], time: ['09', '15'] });
    expect(pickedText(['2030', '06', '07'], ['09', '15'])).toBe('2030-06-07 09:15');
  });
});

describe('the address picker', () => {
  // A row leaves one field empty at a time, so its message shows which check answered.
  it.each([
    [{ region: '', street: 'x', detail: 'y' }, '请选择卸货地'],
    [{ region: 'x', street: '', detail: 'y' }, '请移动地图红色坐标选择地址'],
    [{ region: 'x', street: 'y', detail: '' }, '请填写具体的门牌号或楼号信息'],
    [{ region: 'x', street: 'y', detail: 'z' }, null],
  ])('%j → %s', (fields, stop) => {
    expect(checkAddress(fields)).toBe(stop);
  });

  // The picker keeps the blanks between the region's parts; the first one is removed only when a
  // form builds its request.
  it('answers the region text with its blanks, then street and detail, and the point as text', () => {
    const answer = addressAnswer(
      { region: '上海市 上海市 浦东新区', street: '世纪大道100号', detail: '3号楼' },
      { lng: 121.5, lat: 31.25 },
      { province: '上海市', city: '上海市', area: '浦东新区' },
    );
    expect(answer).toEqual({
      address: '上海市 上海市 浦东新区世纪大道100号3号楼',
      lng: '121.5',
      lat: '31.25',
      province: '上海市',
      city: '上海市',
      area: '浦东新区',
    });
  });
});

describe('paying', () => {
  // The order's kind decides the path only for the balance. WeChat posts to the same path for both
  // kinds.
  it.each([
    ['balance', '0', '/api/task/payment'],
    ['balance', '1', '/api/parttime/payment'],
    ['wechat', '0', '/api/pay/wxpayorder'],
    ['wechat', '1', '/api/pay/wxpayorder'],
    ['alipay', '1', '/api/pay/alipayorder'],
  ] as const)('%s for type %s posts to %s', (option, type, path) => {
    expect(paymentPath(option, type)).toBe(path);
  });

  // The code -2 separates the two screens: the recharge treats it as giving up, silently, while
  // the order confirmation reports a failure. A null error means paid.
  it.each([
    ['order confirmation', orderChannelHandling, null, { kind: 'paid', title: '支付提示', message: '支付成功' }],
    [
      'order confirmation',
      orderChannelHandling,
      { code: 62001, message: '' },
      { kind: 'gaveUp', toast: '您放弃支付.' },
    ],
    [
      'order confirmation',
      orderChannelHandling,
      { code: -2, message: '' },
      { kind: 'failed', title: '请前往订单菜单再次对订单尝试支付,支付失败：-2', message: '支付失败' },
    ],
    [
      'order confirmation',
      orderChannelHandling,
      { code: 62009, message: '' },
      { kind: 'failed', title: '请前往订单菜单再次对订单尝试支付,支付失败：62009', message: '支付失败' },
    ],
    [
      'recharge',
      rechargeChannelHandling,
      null,
      { kind: 'paid', title: 'Kelvaro', message: '支付成功：感谢您的支持。' },
    ],
    ['recharge', rechargeChannelHandling, { code: 62001, message: '' }, { kind: 'gaveUp', toast: null }],
    ['recharge', rechargeChannelHandling, { code: -2, message: '' }, { kind: 'gaveUp', toast: null }],
    [
      'recharge',
      rechargeChannelHandling,
      { code: 4000, message: '' },
      { kind: 'failed', title: '请稍后再次尝试支付：4000', message: '支付失败' },
    ],
  ])('%s reads %j as %j', (_screen, handling, error, outcome) => {
    // The handling is passed in as data, so one function serves both screens and their differences
    // stay in the two tables.
    expect(channelOutcome(handling, error)).toEqual(outcome);
  });
});
