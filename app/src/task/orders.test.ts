/*
 * Checks the pure rules behind the order lists without mounting a screen: how records become rows,
 * which list a status selects, what a tapped row opens, and how appraisal text and ratings are
 * treated. Raw records from `task` and `part` go through `convert` with the settings of one entry
 * of `LISTS`, and `detailOf` takes the resulting rows further. The other functions are checked
 * with plain tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import {
  convert,
  cutAppraisal,
  detailOf,
  LISTS,
  openingOf,
  positionOf,
  stars,
  type OrderList,
  type OrderRecord,
} from './orders.ts';

/**
 * `status` is unknown so that a test can pass a number or a text. The cast goes through `unknown`
 * because the literal is not checked against `OrderRecord`.
 */
const task = (status: unknown, extra: Record<string, unknown> = {}) =>
  ({
    id: 5,
    img: '/u/5.jpg',
    name: '王老板',
    city: '合肥市',
    area: '蜀山区',
    goodstype: '家电',
    goodsnumber: 20,
    weightunit: '箱',
    realprice: '150',
    timemark: '3分钟前',
    timemark2: '12-24 08:00',
    workdate: '12-24',
    comments: '轻拿轻放',
    status,
    mobile: '13800000001',
    lng: 117.2,
    lat: 31.8,
    address: '合肥市蜀山区长江西路1号',
    ...extra,
  }) as unknown as OrderRecord;

/**
 * Here `name` is the job's title and `uname` the publisher, the reverse of what the task's `name`
 * suggests. The seven weekdays in `workdate` are there to trigger the shortening to 星期一 ~ 星期日.
 */
const part = (status: unknown, extra: Record<string, unknown> = {}) =>
  ({
    id: 9,
    img: '',
    uname: '李经理',
    name: '超市理货',
    city: '合肥市',
    area: '包河区',
    peoples: 3,
    realprice: 120,
    timemark: '1小时前',
    workdate: '星期一 星期二 星期三 星期四 星期五 星期六 星期日',
    comments: '',
    status,
    sex: '不限',
    description: '整理货架',
    ...extra,
  }) as unknown as OrderRecord;

describe('convert', () => {
  it('derives a task row', () => {
    const [row] = convert([task(0)], 0, LISTS['task/tasknoreceive']);
    expect(row).toMatchObject({
      picture: '/u/5.jpg',
      nameLine: '王老板',
      placeLine: '合肥市 蜀山区',
      attrLine: '家电 20 箱 150元',
      dateLine: '12-24 08:00',
      workdate: '12-24',
      remarks: '备注:轻拿轻放',
      timemark: '3分钟前',
      stateText: '已付款',
    });
  });

  it('derives a part-time row, with the full week shortened and no remarks label for no remarks', () => {
    const [row] = convert([part(1)], 1, LISTS['task/tasking']);
    expect(row).toMatchObject({
      nameLine: '李经理',
      placeLine: '合肥市 包河区',
      attrLine: '超市理货 3人 120元',
      dateLine: '星期一 ~ 星期日',
      workdate: '星期一 ~ 星期日',
      remarks: '',
      stateText: '完成中',
    });
  });

  // Every list against every state code, and codes sent as texts.
  it.each<[OrderList, Array<string>]>([
    ['task/tasknoreceive', ['待付款', '已付款', '已付款', '已付款', '已付款', '已付款']],
    ['task/tasking', ['', '', '完成中', '', '', '']],
    ['task/taskwaitpay', ['', '', '', '待确认', '', '']],
    ['task/tasked', ['已完成', '已完成', '已完成', '已完成', '已完成', '已完成']],
    ['task/workertasking', ['', '', '进行中', '', '', '']],
    ['task/workertasked', ['', '', '', '待结款', '已完成', '']],
    ['task/workertaskcomments', ['', '', '', '', '待评价', '已评价']],
  ])('%s shows the state texts of codes -1 to 4', (list, texts) => {
    // Each text stands at the index of its code plus one: 完成中 at index 2 of `task/tasking` belongs
    // to code 1. Codes without a meaning in a list give an empty text, while `task/tasked` reads
    // 已完成 for all six.
    const codes = [-1, 0, 1, 2, 3, 4];
    for (const type of [0, 1] as const) {
      const make = type === 0 ? task : part;
      expect(
        convert(
          codes.map((c) => make(c)),
          type,
          LISTS[list],
        ).map((r) => r.stateText),
      ).toEqual(texts);
      expect(
        convert(
          codes.map((c) => make(String(c))),
          type,
          LISTS[list],
        ).map((r) => r.stateText),
      ).toEqual(texts);
    }
  });

  // `detailOf` takes the converted row, not the raw record, so remarks and weekdays arrive as
  // shown in the list. For a part-time job `name` is the publisher and the job moves to `title`.
  // The status keeps its form: '3' stays a text.
  it('passes the fields the detail window reads, with the remarks line as shown', () => {
    const [t] = convert([task(1)], 0, LISTS['task/tasking']);
    expect(detailOf(t!, 0)).toMatchObject({
      id: 5,
      name: '王老板',
      comments: '备注:轻拿轻放',
      status: 1,
      lng: 117.2,
      address: '合肥市蜀山区长江西路1号',
    });
    const [p] = convert([part('3')], 1, LISTS['task/tasked']);
    expect(detailOf(p!, 1)).toMatchObject({
      id: 9,
      name: '李经理',
      title: '超市理货',
      workdate: '星期一 ~ 星期日',
      comments: '',
      sex: '不限',
      status: '3',
    });
  });
});

describe('changeStatus', () => {
  // Several codes can share a list: a seller's 3 and 4 both select position 3, a worker's 0 and 1
  // both position 0. An unknown code gives null and not 0, so a caller can tell it from the first
  // list.
  it.each([
    ['seller', 0, 0],
    ['seller', '0', 0],
    ['seller', 1, 1],
    ['seller', '1', 1],
    ['seller', 2, 2],
    ['seller', 3, 3],
    ['seller', 4, 3],
    ['worker', 0, 0],
    ['worker', 1, 0],
    ['worker', '2', 1],
    ['worker', 3, 2],
    ['worker', '4', 2],
    ['seller', 'x', null],
    ['worker', -1, null],
    ['worker', undefined, null],
  ] as const)('%s group, code %j selects position %j', (group, code, position) => {
    expect(positionOf(group, code)).toBe(position);
  });
});

describe('which screen a row opens', () => {
  it.each<[OrderList, 0 | 1, number, string]>([
    ['task/workertasking', 0, 1, 'my/task/tasksuccess'],
    ['task/workertasking', 1, 1, 'my/part/partsuccess'],
    ['task/workertasked', 0, 2, 'my/task/taskother'],
    ['task/workertasked', 1, 3, 'my/part/partother'],
    ['task/workertaskcomments', 0, 3, 'my/task/taskother'],
    ['task/workertaskcomments', 1, 4, 'my/part/partother'],
    ['task/taskwaitpay', 0, 2, 'my/task/sellertasksuccess'],
    ['task/taskwaitpay', 1, 2, 'my/part/sellerpartsuccess'],
    ['task/tasknoreceive', 0, 0, 'my/task/sellertaskcancel'],
    ['task/tasknoreceive', 1, 0, 'my/part/sellerpartcancel'],
    ['task/tasknoreceive', 0, -1, 'pay'],
    ['task/tasknoreceive', 1, -1, 'pay'],
    ['task/tasking', 0, 1, 'window task/taskdetail'],
    ['task/tasking', 1, 1, 'window parttime/partdetail'],
    ['task/tasked', 0, 3, 'window task/taskdetail'],
    ['task/tasked', 1, 4, 'window parttime/partdetail'],
  ])('%s, type %i, code %i: %s', (list, type, code, where) => {
    // An opening has one of three shapes, told apart by the key it carries: a shared detail
    // window, a payment, or a screen with its own title. An unpaid order, code -1, leads to
    // payment for both kinds.
    const opening = openingOf(list, type, code);
    if ('window' in opening) expect(`window ${opening.window}`).toBe(where);
    else if ('pay' in opening) expect('pay').toBe(where);
    else {
      expect(opening.screen).toBe(where);
      expect(opening.title).toBe(type === 0 ? '任务详细' : '兼职详细');
    }
  });
});

describe('appraisal text', () => {
  const emoji = '😀';
  // In the last row the text has 1 + 100 = 101 units. A plain cut at 100 would split the final
  // emoji, so it is dropped whole, leaving 1 + 98 = 99. Exactly 100 units is not a cut.
  it.each([
    ['', '', '0/100', false],
    ['好'.repeat(100), '好'.repeat(100), '100/100', false],
    ['好'.repeat(120), '好'.repeat(100), '100/100', true],
    // Counted in UTF-16 code units: an emoji is two.
    [emoji.repeat(50), emoji.repeat(50), '100/100', false],
    // The cut keeps a two-unit character whole rather than sending half of it.
    ['a' + emoji.repeat(50), 'a' + emoji.repeat(49), '99/100', true],
  ])('%#: cut and counter', (input, text, counter, cut) => {
    expect(cutAppraisal(input)).toEqual({ text, counter, cut });
  });
});

describe('stars', () => {
  it.each([
    [0, 0],
    [3, 3],
    ['5', 5],
    [undefined, 0],
    ['x', 0],
  ])('rating %j fills %i', (star, filled) => {
    // The result has five flags whatever the input, so the row of stars keeps its length. A
    // missing or unreadable rating fills none, and a text such as '5' counts as its number.
    expect(stars(star).filter(Boolean)).toHaveLength(filled);
    expect(stars(star)).toHaveLength(5);
  });
});
