/*
 * Pins the text rules for publishing: amounts in yuan and fen, mobile numbers, local minutes, work
 * periods and addresses. Each table pairs an input with its exact result, and inputs that cannot
 * be parsed are expected to give undefined rather than an error.
 */
import { describe, expect, it } from 'vitest';
import {
  checkMobile,
  fenToYuan,
  isAmount,
  localMinuteMs,
  localMinuteText,
  periodText,
  withoutFirstBlank,
  yuanToFen,
} from '../src/publish.ts';

describe('the amount rule', () => {
  // One amount has one spelling: no leading zero, no trailing zero after the point, at most six
  // digits before it and two after, and never zero. So 100.5 passes while 100.50 fails, and
  // full-width digits are refused.
  it.each([
    ['100', true],
    ['100.5', true],
    ['0.5', true],
    ['999999.99', true],
    ['1', true],
    ['0.01', true],
    ['0.05', true],
    ['12.34', true],
    ['0', false],
    ['01', false],
    ['100.50', false],
    ['0.0', false],
    ['0.00', false],
    ['.5', false],
    ['1000000', false],
    ['100.', false],
    ['100.555', false],
    ['1e3', false],
    ['-5', false],
    [' 100', false],
    ['１００', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isAmount(text)).toBe(ok);
  });
});

describe('checkMobile', () => {
  // The row with a comma is eleven characters long, so length alone must not let it through.
  it.each([
    ['13912345678', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17712345678', true],
    ['18812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['16612345678', false],
    ['1,812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(checkMobile(text)).toBe(ok);
  });
});

describe('yuan text and fen', () => {
  // 0.29 * 100 is 28.999999999999996 in floating point and 1.15 * 100 falls just under 115, so
  // truncating the product would lose a fen.
  it.each([
    ['100', 10000],
    ['100.5', 10050],
    ['0.5', 50],
    ['0.01', 1],
    ['0.29', 29],
    ['1.15', 115],
    ['999999.99', 99999999],
  ])('%s yuan is %i fen and back', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
    expect(fenToYuan(fen)).toBe(yuan);
  });

  it.each(['0', '100.50', '.5', 'abc', '1000000', ''])('%j is no price', (text) => {
    expect(yuanToFen(text)).toBeUndefined();
  });

  // Zero can be shown although '0' is not accepted as a price.
  it.each([
    [10010, '100.1'],
    [0, '0'],
    [7, '0.07'],
  ])('%i fen reads %s', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan);
  });
});

describe('picked local minutes', () => {
  it('reads back what it writes', () => {
    // Months count from zero in Date, so 4 is May; the moment is built in local time, which keeps
    // the test independent of the machine's zone.
    const ms = new Date(2030, 4, 1, 8, 30).getTime();
    expect(localMinuteText(ms)).toBe('2030-05-01 08:30');
    expect(localMinuteMs('2030-05-01 08:30')).toBe(ms);
  });

  // Date would roll 30 February into March and 24:00 into the next day, so these must be caught
  // explicitly.
  it.each(['2030-02-30 08:00', '2030-05-01 24:00', '2030-5-1 08:00', '2030-05-01T08:00', '2030-05-01 08:00:00', ''])(
    '%j is no moment',
    (text) => {
      expect(localMinuteMs(text)).toBeUndefined();
    },
  );
});

describe('periodText', () => {
  // Minutes are dropped, not rounded: 17:30 reads as 17时. The end date appears only when it
  // differs from the start date.
  it.each([
    ['2019-05-01 08:00', '2019-05-01 17:30', '2019年05月01日08时到17时结束'],
    ['2019-05-01 20:00', '2019-05-02 06:00', '2019年05月01日20时到2019年05月02日06时结束'],
    ['2019-12-31 22:15', '2020-01-01 02:45', '2019年12月31日22时到2020年01月01日02时结束'],
  ])('%s – %s reads %s', (start, end, text) => {
    expect(periodText(start, end)).toBe(text);
  });
});

it.each([
  ['北京市 北京市 东城区长安街1号', '北京市北京市 东城区长安街1号'],
  ['长安街1号', '长安街1号'],
  [' ', ''],
])('withoutFirstBlank(%j) → %j', (text, out) => {
  expect(withoutFirstBlank(text)).toBe(out);
});
