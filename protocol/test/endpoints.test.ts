/*
 * Checks that the endpoint table, the payload encoding and the order-state and money-date helpers
 * agree with one another. The record checks run over `endpoints` itself through `it.each`, so a
 * newly added endpoint is covered without a new test. The encoding, state and date checks use
 * fixed rows of input and expected output. The schemas are read as plain JSON Schema objects, and
 * nothing here sends a request.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  areas,
  encodeData,
  endpoints,
  moneyRecordDate,
  moneyRecordMillis,
  orderStateCodes,
  sellerListStates,
  toOrderState,
  workerListStates,
  type AdminSubmission,
  type EndpointData,
  type EndpointParams,
  type EndpointPath,
  type EndpointRecord,
  type EndpointWire,
  type PostPath,
  type UploadPath,
  type UserRegParams,
} from '../src/index.ts';

type Schema = { type?: string; anyOf?: Schema[]; properties?: Record<string, Schema>; const?: unknown };
const records = Object.entries(endpoints) as [EndpointPath, EndpointRecord][];
const scalarTypes = ['string', 'number', 'integer'];
/**
 * A union counts as scalar when each of its branches does, checked recursively, so a
 * number-or-text field passes. A schema with neither `anyOf` nor `type` falls back to '' and is
 * refused.
 */
const isScalar = (s: Schema): boolean => (s.anyOf ? s.anyOf.every(isScalar) : scalarTypes.includes(s.type ?? ''));

describe('areas', () => {
  const paths = Object.values(areas).flatMap((area) => Object.keys(area.records));

  it('hold every record once, and the index holds exactly theirs', () => {
    // A path listed in two areas would appear twice in `paths` but once in the set, so the sizes
    // would differ.
    expect(new Set(paths).size).toBe(paths.length);
    expect([...paths].sort()).toEqual(Object.keys(endpoints).sort());
  });

  it('open a record only for a reason written in it', () => {
    for (const area of Object.values(areas))
      for (const [path, record] of Object.entries(area.records) as [string, EndpointRecord][])
        if ('public' in record) expect(record.public, path).toMatch(/\w{3,}/);
  });
});

describe('endpoint records', () => {
  it.each(records)('%s takes its parameters as one object', (_path, record) => {
    expect((record.params as Schema).type).toBe('object');
  });

  // A query string and the text parts of a form carry no nesting: such a field could never arrive.
  it.each(records.filter(([, r]) => r.method === 'GET' || r.upload))(
    '%s asks only for single values',
    (_path, record) => {
      for (const [name, field] of Object.entries((record.params as Schema).properties ?? {})) {
        expect(isScalar(field), name).toBe(true);
      }
    },
  );

  it.each(records.filter(([, r]) => r.upload))('%s is uploaded by POST', (_path, record) => {
    expect(record.method).toBe('POST');
  });

  it.each(records.filter(([, r]) => r.payload === 'plain'))('%s answers a text or a number', (_path, record) => {
    expect(isScalar(record.data as Schema)).toBe(true);
  });

  // `expectTypeOf` does nothing at run time; a mismatch here shows up only when the file is
  // type-checked.
  it('types the parameters and the payload of every path from its record', () => {
    expectTypeOf<keyof EndpointParams>().toEqualTypeOf<EndpointPath>();
    expectTypeOf<keyof EndpointData>().toEqualTypeOf<EndpointPath>();
    expectTypeOf<EndpointParams['/api/user/reg']['role']>().toEqualTypeOf<'0' | '1'>();
    expectTypeOf<EndpointParams['/api/user/reg']>().toEqualTypeOf<UserRegParams>();
    expectTypeOf<EndpointData['/api/admin/submissions']>().toEqualTypeOf<AdminSubmission[]>();
    expectTypeOf<EndpointWire<'/api/user/login'>>().toEqualTypeOf<string>();
    expectTypeOf<EndpointWire<'/api/task/finish'>>().toEqualTypeOf<''>();
    expectTypeOf<'/api/user/auth'>().toExtend<UploadPath>();
    expectTypeOf<'/api/user/auth'>().not.toExtend<PostPath>();
  });
});

describe('encodeData', () => {
  const task = { address: '上海市浦东新区', star: 3 };
  // The path, not the value, decides the wire form: the same `[]` becomes '' for one list and '[]'
  // for another.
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

  // The list must have a row: an empty one is encoded as '', on which `JSON.parse` throws.
  it('a non-empty list is a JSON text that parses back', () => {
    const rows = [{ id: 7, status: 0 }];
    expect(JSON.parse(encodeData('/api/task/fabinglist', rows as never))).toEqual(rows);
  });
});

describe('order states', () => {
  // '4.0' is refused because the digits pattern runs before `Number`, which would make it 4.
  // Likewise '' would become 0, the paid state, if it got that far.
  it.each([
    [3, 3],
    ['3', 3],
    [' -1 ', -1],
    ['4.0', undefined],
    ['', undefined],
    [5, undefined],
    [null, undefined],
  ] as const)('reads %j as %j', (value, code) => {
    expect(toOrderState(value)).toBe(code);
  });

  it('puts every order of a seller in exactly one list', () => {
    // The lists are flattened without removing duplicates, so a state held by two lists fails as
    // surely as a missing one.
    expect(Object.values(sellerListStates).flat().sort()).toEqual([...orderStateCodes].sort());
  });

  it('shows a worker every taken order', () => {
    // A set is needed here because code 3 sits in two worker lists. Codes -1 and 0 must be absent,
    // as no worker has taken those orders yet.
    expect(new Set(Object.values(workerListStates).flat())).toEqual(new Set([1, 2, 3, 4]));
  });
});

describe('money record dates', () => {
  // Zero is the padding case: it has to travel as thirteen zeros and still read back as 0.
  it.each([0, 1546300800000, 4102444800000])('carries %d milliseconds in the 13 characters from the seventh', (ms) => {
    const text = moneyRecordDate(ms);
    expect(text.slice(6, 19)).toBe(String(ms).padStart(13, '0'));
    expect(moneyRecordMillis(text)).toBe(ms);
  });

  it('reads a text without such a number as NaN', () => {
    expect(moneyRecordMillis('2019-01-01')).toBeNaN();
  });
});
