import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  encodeData,
  endpoints,
  moneyRecordDate,
  moneyRecordMillis,
  orderStateCodes,
  sellerListStates,
  toOrderState,
  workerListStates,
  type EndpointData,
  type EndpointParams,
  type EndpointPath,
  type PayloadKind,
} from '../src/index.ts';

// Every path the phone talks to, as the client's screens name them.
const serverPaths = [
  '/api/user/getuserbyid',
  '/api/banner/get', '/api/user/getkefu',
  '/api/version/grade',
  '/api/user/login', '/api/user/smslogin',
  '/api/sms/sendsms',
  '/api/user/reg',
  '/api/user/editpass',
  '/api/task/getcity', '/api/task/alllist', '/api/setting/get', '/api/task/deposit',
  '/api/user/getworkers', '/api/task/cancel',
  '/api/parttime/getcity', '/api/parttime/alllist', '/api/parttime/deposit',
  '/api/parttime/cancel',
  '/api/task/add2',
  '/api/parttime/add',
  '/api/task/payment', '/api/parttime/payment', '/api/pay/alipayorder', '/api/pay/wxpayorder',
  '/api/pay/alipay', '/api/pay/wxpay',
  '/api/user/getdraw', '/api/user/draw',
  '/api/task/fabinglist', '/api/parttime/fabinglist', '/api/task/historylist', '/api/parttime/historylist',
  '/api/task/workertasking', '/api/parttime/workerparttimeing',
  '/api/task/getclockin',
  '/api/task/appraise', '/api/task/getappraise',
  '/api/task/get', '/api/parttime/get', '/api/task/finish', '/api/parttime/finish', '/api/task/clockin',
  '/api/parttime/clockin', '/api/task/workercancel', '/api/parttime/workercancel',
  '/api/user/getseller', '/api/task/sellertaskcount', '/api/task/mylistrecord2',
  '/api/user/get', '/api/task/workertaskcount', '/api/task/mylistrecord',
  '/api/user/uploadhead', '/api/user/getshare',
];
// Paths of our own where the client leaves the choice to us.
const ownPaths = [
  '/api/user/auth',
  '/api/admin/login', '/api/admin/logout', '/api/admin/session', '/api/admin/submissions', '/api/admin/review',
  '/api/geo/reverse', '/api/geo/forward', '/api/geo/outline',
];

const orderLists = [
  '/api/task/fabinglist', '/api/parttime/fabinglist', '/api/task/historylist', '/api/parttime/historylist',
  '/api/task/workertasking', '/api/parttime/workerparttimeing',
];
const byKind: Record<PayloadKind, string[]> = {
  jsonText: [
    '/api/user/login', '/api/user/smslogin', '/api/user/getuserbyid', '/api/banner/get', '/api/setting/get',
    '/api/task/alllist', '/api/parttime/alllist', '/api/task/get', '/api/parttime/get', '/api/task/getcity',
    '/api/parttime/getcity', '/api/user/getworkers', '/api/task/getappraise', '/api/task/getclockin',
    '/api/task/mylistrecord', '/api/task/mylistrecord2', '/api/task/sellertaskcount', '/api/task/workertaskcount',
    '/api/user/get', '/api/user/getseller', '/api/user/getshare',
    ...orderLists,
  ],
  json: [
    '/api/sms/sendsms', '/api/version/grade', '/api/user/getdraw',
    '/api/admin/login', '/api/admin/session', '/api/admin/submissions',
    '/api/geo/reverse', '/api/geo/forward', '/api/geo/outline',
  ],
  plain: [
    '/api/user/getkefu', '/api/parttime/add', '/api/task/add2',
    '/api/pay/alipayorder', '/api/pay/wxpayorder', '/api/pay/alipay', '/api/pay/wxpay',
  ],
  none: [],
};
const posts = [
  '/api/user/login', '/api/user/smslogin', '/api/user/reg', '/api/user/editpass', '/api/task/cancel',
  '/api/parttime/cancel', '/api/task/add2', '/api/parttime/add', '/api/task/payment', '/api/parttime/payment',
  '/api/pay/alipayorder', '/api/pay/wxpayorder', '/api/pay/alipay', '/api/pay/wxpay', '/api/user/draw',
  '/api/task/appraise', '/api/task/finish', '/api/parttime/finish', '/api/task/clockin', '/api/parttime/clockin',
  '/api/task/workercancel', '/api/parttime/workercancel', '/api/user/uploadhead', '/api/user/auth',
  '/api/admin/login', '/api/admin/logout', '/api/admin/review',
];
const uploads = ['/api/task/add2', '/api/user/auth'];

const table = endpoints as Record<string, { method: string; payload: string; upload?: true }>;
const pathsOf = (pick: (entry: (typeof table)[string]) => boolean) => Object.keys(table).filter((p) => pick(table[p]!)).sort();

describe('endpoint table', () => {
  it.each(serverPaths)('%s has a method and a payload kind', (path) => {
    const entry = table[path];
    expect(entry, path).toBeDefined();
    expect(['GET', 'POST']).toContain(entry!.method);
    expect(['jsonText', 'json', 'plain', 'none']).toContain(entry!.payload);
  });

  it('holds no path the phone does not use', () => {
    expect(Object.keys(table).sort()).toEqual([...serverPaths, ...ownPaths].sort());
  });

  it.each(['jsonText', 'json', 'plain'] as const)('the %s payloads are exactly the known ones', (kind) => {
    expect(pathsOf((s) => s.payload === kind)).toEqual([...byKind[kind]].sort());
  });

  it('sends by POST exactly the form and action paths, the rest by GET', () => {
    expect(pathsOf((s) => s.method === 'POST')).toEqual([...posts].sort());
  });

  it('marks the multipart uploads', () => {
    expect(pathsOf((s) => s.upload === true)).toEqual([...uploads].sort());
  });

  it('types the parameters and the payload of every path', () => {
    expectTypeOf<keyof EndpointParams>().toEqualTypeOf<EndpointPath>();
    expectTypeOf<keyof EndpointData>().toEqualTypeOf<EndpointPath>();
  });
});

describe('encodeData', () => {
  const task = { address: '上海市浦东新区', star: 3 };
  it.each([
    ['an empty order list is the empty text, so the placeholder shows', '/api/task/fabinglist', [], ''],
    ['an empty worker list is the empty text', '/api/user/getworkers', [], ''],
    ['no clock-ins is "[]", which the screen tells apart', '/api/task/getclockin', [], '[]'],
    ['no invited users is "[]", which empties the list', '/api/user/getshare', [], '[]'],
    ['a record becomes its JSON text', '/api/task/get', task, JSON.stringify(task)],
    ['a json payload stays a value', '/api/user/getdraw', { Bank: '中国银行--借记卡' }, { Bank: '中国银行--借记卡' }],
    ['a plain payload stays as it is', '/api/parttime/add', 42, 42],
    ['an action answers the empty text', '/api/task/finish', undefined, ''],
  ] as const)('%s', (_name, path, value, wire) => {
    expect(encodeData(path as EndpointPath, value as never)).toEqual(wire);
  });

  it('a non-empty list is a JSON text that parses back', () => {
    const rows = [{ id: 7, status: 0 }];
    expect(JSON.parse(encodeData('/api/task/fabinglist', rows as never))).toEqual(rows);
  });
});

describe('order states', () => {
  it.each([
    [3, 3], ['3', 3], [' -1 ', -1], ['4.0', undefined], ['', undefined], [5, undefined], [null, undefined],
  ] as const)('reads %j as %j', (value, code) => {
    expect(toOrderState(value)).toBe(code);
  });

  it('puts every order of a seller in exactly one list', () => {
    expect(Object.values(sellerListStates).flat().sort()).toEqual([...orderStateCodes].sort());
  });

  it('shows a worker every taken order', () => {
    expect(new Set(Object.values(workerListStates).flat())).toEqual(new Set([1, 2, 3, 4]));
  });
});

describe('money record dates', () => {
  it.each([0, 1546300800000, 4102444800000])('carries %d milliseconds in the 13 characters from the seventh', (ms) => {
    const text = moneyRecordDate(ms);
    expect(text.slice(6, 19)).toBe(String(ms).padStart(13, '0'));
    expect(moneyRecordMillis(text)).toBe(ms);
  });

  it('reads a text without such a number as NaN', () => {
    expect(moneyRecordMillis('2019-01-01')).toBeNaN();
  });
});
