/*
 * Checks the home screen's decisions as plain functions, without mounting anything: entries by
 * role, columns by width, the guard before publishing and the reading of banner answers. Tables of
 * inputs include numbers given as text and malformed answers. Banner payloads first go through the
 * decoder of the request layer, as they would in the app.
 */
import { describe, expect, it } from 'vitest';
import { decodePayload } from '../core/http.ts';
import { bannerPictures, entriesFor, gridColumns, publishGuard } from './sub_main.ts';

describe('the role grid', () => {
  // Number and text forms of a role give the same entries. Unknown, negative, unreadable and
  // missing roles give an empty list, not an error.
  it.each([
    [0, ['发布装卸任务', '发布兼职任务']],
    ['0', ['发布装卸任务', '发布兼职任务']],
    [1, ['装卸货大厅', '兼职大厅']],
    ['1', ['装卸货大厅', '兼职大厅']],
    [2, []],
    [-1, []],
    ['x', []],
    [undefined, []],
  ])('roleid %j shows %j besides customer service', (roleid, labels) => {
    expect(entriesFor(roleid).map((e) => e.label)).toEqual(labels);
  });

  it('opens the forms with their title bar and the halls without, under their page paths', () => {
    expect([...entriesFor(0), ...entriesFor(1)].map((e) => [e.page, e.id, e.title, e.titleBar])).toEqual([
      ['publish/task', 'publish/task', '发布装卸任务', true],
      ['publish/part', 'publish/part', '发布兼职', true],
      ['task/index', 'task/index', '装卸货大厅', false],
      ['parttime/index', 'parttime/index', '兼职大厅', false],
    ]);
  });

  it('gives both task entries one picture and both part-time entries another', () => {
    const [task, part] = entriesFor(0);
    const [hall, partHall] = entriesFor(1);
    expect(task?.picture).toBe(hall?.picture);
    expect(part?.picture).toBe(partHall?.picture);
    // This also rules out that the pictures are simply missing: two undefined values would pass
    // the checks above but fail here.
    expect(task?.picture).not.toBe(part?.picture);
  });

  // The step lies exactly at 600: 599 still gives three columns and 600 gives four.
  it.each([
    [390, 3],
    [599, 3],
    [600, 4],
    [1024, 4],
  ])('a screen %i wide shows %i entries to a row', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });
});

describe('the publishing guard', () => {
  // Toast and title are the same for both roles; only the page to open differs.
  const authenticate = (page: string) => ({
    kind: 'authenticate',
    toast: '您还未进行身份信息认证，请先认证身份信息',
    title: '身份认证',
    page,
  });
  const review = { kind: 'review', toast: '您的身份信息正在认证，请等待认证通过' };
  const open = { kind: 'open' };
  // Status -1 leads to authentication, 0 to waiting, and 1 and 2 let the user through, for either
  // role. The text '-1' has to act like the number.
  it.each([
    [0, -1, authenticate('sellerauth')],
    [0, '-1', authenticate('sellerauth')],
    [0, 0, review],
    [0, '0', review],
    [0, 1, open],
    [0, 2, open],
    [1, -1, authenticate('auth')],
    [1, 0, review],
    [1, 1, open],
    [1, 2, open],
    ['1', '-1', authenticate('auth')],
  ])('roleid %j with authstatus %j', (roleid, authstatus, guard) => {
    // The casts let text values past the declared types, as a stored record may hold them.
    expect(publishGuard({ roleid: roleid as never, authstatus: authstatus as never })).toEqual(guard);
  });
});

describe('the carousel pictures', () => {
  const list = (...urls: string[]) => JSON.stringify(urls.map((imgurl) => ({ imgurl, id: 1 })));
  // Order is kept and unusable records are skipped one by one: of the four mixed records only
  // '/b.png' remains. The last row passes a ready list instead of JSON text.
  it.each([
    ['three records in order', list('/a.png', '/b.png', '/c.png'), ['/a.png', '/b.png', '/c.png']],
    ['one record', list('/a.png'), ['/a.png']],
    ['the empty text', '', []],
    ['an empty list', '[]', []],
    ['a text that is not JSON', '<html>', []],
    ['an object, not a list', '{"imgurl":"/a.png"}', []],
    [
      'records without a picture',
      JSON.stringify([{ imgurl: '' }, { title: 'x' }, null, { imgurl: '/b.png' }]),
      ['/b.png'],
    ],
    ['a list sent as a value', [{ imgurl: '/a.png' }], ['/a.png']],
  ])('%s', (_name, payload, pictures) => {
    // An answer the record cannot read reaches the screen as a failure: no pictures either.
    const decoded = decodePayload('/api/banner/get', payload);
    // A payload the decoder rejects gives no value at all, so it is counted as no pictures without
    // calling bannerPictures.
    expect(decoded ? bannerPictures(decoded.value) : []).toEqual(pictures);
  });
});
