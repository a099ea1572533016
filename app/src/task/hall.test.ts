/*
 * Checks the halls' helpers, which turn server records into row texts and server answers into
 * plain values, without any screen or platform. Records are handed over directly, while the
 * deposit and city answers start as raw text and go through the real `decodePayload` first. An
 * answer that cannot be decoded counts there as no deposit or no cities.
 */
import { describe, expect, it } from 'vitest';
import type { PartTimeListRecord, TaskListRecord } from '@kelvaro/protocol';
import { decodePayload } from '../core/http.ts';
import {
  deriveRows,
  depositMessage,
  leadsToRecharge,
  markOf,
  partLines,
  pictureUrl,
  readCities,
  readDeposit,
  remarksText,
  taskLines,
  TASK_SORTS,
} from './hall.ts';

/**
 * The three texts differ, so a mark taken from the wrong field shows up.
 */
const marks = { distance: '1.2公里', timeExtra: '明天 08:00', timemark: '3分钟前' };

describe('row texts', () => {
  it.each([
    ['', '1.2公里', '明天 08:00', '3分钟前'],
    ['createdate desc', '3分钟前', '3分钟前', '3分钟前'],
    ['distance asc', '1.2公里', '1.2公里', '1.2公里'],
    ['workdate asc', '明天 08:00', '明天 08:00', '明天 08:00'],
  ])('under condition "%s" the mark is by the sort', (condition, expected) => {
    // An empty condition contains neither 'distance' nor 'workdate', so it falls through to the
    // publishing time just as 'createdate desc' does.
    expect(markOf(marks, condition)).toBe(condition === '' ? marks.timemark : expected);
  });

  it.each([
    ['', ''],
    [null, ''],
    ['轻拿轻放', '备注:轻拿轻放'],
  ])('remarks %j show as "%s"', (comments, text) => {
    expect(remarksText(comments)).toBe(text);
  });

  it('a page is derived with the condition in force when it arrives', () => {
    const rows = deriveRows([{ id: 1, comments: '', ...marks }], 'distance asc');
    expect(rows[0]).toMatchObject({ id: 1, remarks: '', mark: '1.2公里' });
  });

  it('the sort headings send the three known clauses', () => {
    // `markOf` looks for the words 'distance' and 'workdate' in these clauses, so rewording one
    // would also change which mark the rows show.
    expect(TASK_SORTS.map((s) => [s.text, s.condition])).toEqual([
      ['发单时间', 'createdate desc'],
      ['距离', 'distance asc'],
      ['装卸货时间', 'workdate asc'],
    ]);
  });

  it('a task row shows place, goods with quantity and fee, and loading time', () => {
    const r = {
      city: '合肥市',
      area: '蜀山区',
      goodstype: '家电',
      goodsnumber: 20,
      weightunit: '箱',
      realprice: '150',
      timemark2: '12-24 08:00',
    };
    // The quantity and its unit are joined without a space. The loading time comes from
    // `timemark2`, not from the `timemark` used for the mark.
    expect(taskLines(r as unknown as TaskListRecord)).toEqual(['合肥市 蜀山区', '家电 20箱 150元', '12-24 08:00']);
  });

  it('a part-time row shows place, title with the workers wanted, work time and fee', () => {
    const r = {
      city: '合肥市',
      area: '包河区',
      name: '超市理货',
      peoples: 3,
      workdate: '星期一 星期三',
      realprice: 120,
    };
    expect(partLines(r as unknown as PartTimeListRecord)).toEqual([
      '合肥市 包河区',
      '超市理货 需要3人',
      '星期一 星期三',
      '120元',
    ]);
  });
});

describe('taking', () => {
  it('the dialog names the deposit as the server gives it', () => {
    expect(depositMessage('50')).toBe('需要支付50元押金才可接取任务，确认接取？');
  });

  // A deposit of 0 is still a deposit and reads as '0'; null is kept for settings that name none.
  it.each([
    ['{"deposit":"50"}', '50'],
    ['{"deposit":0}', '0'],
    ['{}', null],
    ['not json', null],
  ])('settings %s give deposit %j', (payload, deposit) => {
    const decoded = decodePayload('/api/setting/get', payload);
    expect(decoded ? readDeposit(decoded.value) : null).toBe(deposit);
  });

  // The refusal only has to contain the shared protocol text, so the server may put other words
  // around it.
  it.each([
    ['保证金余额不足，请先充值', true],
    ['任务已被接走', false],
  ])('"%s" leads to the recharge: %s', (message, leads) => {
    expect(leadsToRecharge(message)).toBe(leads);
  });
});

describe('readCities and pictureUrl', () => {
  // Entries that are not strings are dropped along with empty names, so the 3 disappears from the
  // second list.
  it.each([
    ['["合肥市","北京市"]', ['合肥市', '北京市']],
    ['["","合肥市",3]', ['合肥市']],
    ['', []],
    ['oops', []],
    ['{"a":1}', []],
  ])('cities %s read as %j', (payload, cities) => {
    const decoded = decodePayload('/api/task/getcity', payload);
    expect(decoded ? readCities(decoded.value) : []).toEqual(cities);
  });

  // Only a path with a leading slash gets the API address in front. A relative path such as
  // 'images/x.png' stays as it is, and an empty one becomes the logo.
  it.each([
    ['', 'images/logo.png'],
    ['/uploads/1.jpg', 'http://api.test/uploads/1.jpg'],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['images/x.png', 'images/x.png'],
  ])('picture %j loads from %s', (img, url) => {
    expect(pictureUrl(img, 'http://api.test')).toBe(url);
  });
});
